/*
 * Runs the navigator, the screen base class and the event bus against a fake platform and checks
 * what they did through a shared log. Small recording screens write each lifecycle call into that
 * log, so a test can compare the exact order of load, show, hide and unload. The helpers empty the
 * log and build a fresh context, so a test calls one before it navigates. A further group pins the
 * screen map's order, tabs and button texts, which are plain data.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { AppEventBus } from '../../src/core/events'
import { GIVE_UP_MS, Screen, type Query } from '../../src/core/screen'
import { SCREEN_MAP, TAB_BAR, type Route, type ScreenDef } from '../../src/core/screens'
import type { ExpressCompany, ExpressTemplate } from '../../src/pages/order/model'
import { createContext } from '../../src/core/context'
import { FakePlatform } from '../fake-platform'
import { TEST_SETTINGS, createTestApp, flush } from '../harness'

/**
 * Shared by the recording screens of this file. Both helpers empty it, and a test may empty it
 * again to look only at what follows.
 */
const log: string[] = []

/**
 * Each entry starts with the screen's own route, so one class can stand in for several routes and
 * still be told apart. The query is logged as JSON, which shows whether a value arrived as text or
 * as a number.
 */
class Recorder extends Screen {
  state = reactive({})
  onLoad(q: Query) {
    log.push(`${this.def.route}:load:${JSON.stringify(q)}`)
  }
  onShow() {
    log.push(`${this.def.route}:show`)
  }
  onHide() {
    log.push(`${this.def.route}:hide`)
  }
  onUnload() {
    log.push(`${this.def.route}:unload`)
  }
}

class Keeper extends Recorder {
  /**
   * Returning true tells the navigator that the screen has dealt with the back button, so it stays
   * open.
   */
  onBackPress() {
    log.push('kept')
    return true
  }
}

const A = 'pages/order/order_details'
const B = 'pages/order/logistics'
const HOME = 'pages/index/index'
const ORDER = 'pages/order/order'

function app() {
  log.length = 0
  // Only these five routes get a screen. Another route of the map counts as not built, which the
  // failing-push cases rely on.
  return createTestApp({ [A]: Recorder, [B]: Recorder, [HOME]: Recorder, [ORDER]: Recorder, 'pages/store/my_storelive': Keeper })
}

/** An app where every route has a screen, and `slow`'s is loaded only once `gate` opens. */
function gatedApp(slow: string, gate: Promise<void>) {
  log.length = 0
  return {
    ctx: createContext(new FakePlatform(), TEST_SETTINGS, async (route) => {
      // Only the slow route waits. Other screens load at once, so a test can bring some up before
      // it opens the gate.
      if (route === slow) await gate
      return { Controller: Recorder }
    }),
  }
}

describe('screen map', () => {
  it('has 53 routes and the comment detail, the entry first, the five tabs in tab-bar order', () => {
    expect(SCREEN_MAP).toHaveLength(54)
    expect(SCREEN_MAP[0].route).toBe(HOME)
    expect((SCREEN_MAP as readonly ScreenDef[]).filter((d) => d.tab).map((d) => d.route)).toEqual(TAB_BAR.map((t) => t.route))
    expect(TAB_BAR.map((t) => t.text)).toEqual(['首页', '订单', '商品', '消息', '用户'])
  })

  it('keeps the trailing spaces of the title-bar buttons and the left side of "取消"', () => {
    const button = (r: string) => (SCREEN_MAP as readonly ScreenDef[]).find((d) => d.route === r)?.button
    // The comparison is exact, so trimming a label breaks it: this one ends in two spaces, the
    // goods button in three.
    expect(button('pages/index/more_service/fans_manage')?.text).toBe('设置  ')
    expect(button('pages/index/more_service/fans_manage/fans_news')?.text).toBe('确定  ')
    expect(button('pages/goods/goods')?.text).toBe('审核商品   ')
    expect(button('pages/store/my_storelive')).toEqual({ text: '取消', side: 'left' })
    expect((SCREEN_MAP as readonly ScreenDef[]).filter((d) => d.button)).toHaveLength(8)
    expect((SCREEN_MAP as readonly ScreenDef[]).filter((d) => d.pull).map((d) => d.route)).toEqual([
      'pages/index/more_service/store_news',
      'pages/order/order',
      'pages/goods/goods',
      'pages/news/news',
      // On top of the map's own: the review screen asks for the store's state again.
      'pages/store/my_storelives/examine_in',
    ])
  })
})

describe('Navigator', () => {
  it('resolves a push after the new screen loaded and showed, with the query as text', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    // The entry is written when the push resolves, so its place at the end of the log proves that
    // load and show came first.
    const done = a.ctx.nav.push(A, { orderid: 42 }).then((ok) => log.push(`done:${ok}`))
    await done
    expect(log).toEqual([`${HOME}:load:{}`, `${HOME}:show`, `${HOME}:hide`, `${A}:load:{"orderid":"42"}`, `${A}:show`, 'done:true'])
  })

  it.each([
    ['an unknown route', 'pages/nowhere'],
    ['a route of the map that is not built', 'pages/goods/search'],
    ['a tab route', ORDER],
  ])('fails a push to %s and keeps the current screen', async (_n, route) => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    // The order route does have a screen in this app, so that case is refused for being a tab and
    // not for lacking a screen.
    expect(await a.ctx.nav.push(route as Route)).toBe(false)
    expect(a.ctx.nav.currentRoute()).toBe(HOME)
  })

  it('fails a push whose screen cannot be loaded, says so in the log and keeps the current screen', async () => {
    const platform = new FakePlatform()
    const ctx = createContext(platform, TEST_SETTINGS, async (route) => {
      // Thrown inside an async loader, this reaches the navigator as a rejected promise, which
      // push has to turn into false.
      if (route === A) throw new Error('chunk gone')
      return { Controller: Recorder }
    })
    await ctx.nav.showTab(HOME)
    expect(await ctx.nav.push(A)).toBe(false)
    expect(ctx.nav.currentRoute()).toBe(HOME)
    // The fake joins the logged parts with spaces after String(), so the error object reads
    // "Error: chunk gone".
    expect(platform.logs).toContain(`screen failed to load ${A} Error: chunk gone`)
    // The next push is not held up by the failed one.
    expect(await ctx.nav.push(B)).toBe(true)
  })

  it('showTab closes every non-tab screen and shows the tab again without reloading it', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.push(A)
    await a.ctx.nav.push(B)
    log.length = 0
    expect(await a.ctx.nav.showTab(HOME)).toBe(true)
    // The top screen unloads first. The tab was loaded earlier and only hidden, so it gets a show
    // and no second load.
    expect(log).toEqual([`${B}:unload`, `${A}:unload`, `${HOME}:show`])
    expect(a.ctx.nav.view.stack).toHaveLength(0)
  })

  it('creates each tab once and keeps it for the whole process', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.showTab(ORDER)
    const first = a.ctx.nav.current()!.screen
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.showTab(ORDER)
    // Compares identity: the same instance must come back, not an equal new one.
    expect(a.ctx.nav.current()!.screen).toBe(first)
    expect(log.filter((l) => l === `${ORDER}:load:{}`)).toHaveLength(1)
  })

  it('replace closes the current screen; back shows the one below', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.push(A)
    await a.ctx.nav.replace(B)
    // The stack holds the screens above the tab, so after the replace it has B alone and back
    // lands on the tab.
    expect(a.ctx.nav.view.stack.map((e) => e.def.route)).toEqual([B])
    a.ctx.nav.back()
    expect(a.ctx.nav.currentRoute()).toBe(HOME)
  })

  it('after resetTo there is nothing below: back leaves the app', async () => {
    const a = app()
    let exits = 0
    a.ctx.nav.onExit = () => exits++
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.resetTo(A)
    a.ctx.nav.back()
    // The last screen is not closed by back: it stays current while the exit callback runs once.
    expect([a.ctx.nav.currentRoute(), exits]).toEqual([A, 1])
  })

  it('lets a screen keep itself on the system back button', async () => {
    const a = app()
    await a.ctx.nav.resetTo('pages/store/my_storelive')
    a.ctx.nav.systemBack()
    expect(log).toContain('kept')
    expect(a.ctx.nav.currentRoute()).toBe('pages/store/my_storelive')
  })

  it('applies navigations in the order asked even when the first target loads slowly', async () => {
    let release: () => void = () => {}
    const a = gatedApp(HOME, new Promise<void>((r) => (release = r)))
    // Neither call is awaited, so the reset is asked while the tab still waits at the gate.
    // Applied out of order, the tab would end up current.
    const tab = a.ctx.nav.showTab(HOME)
    const reset = a.ctx.nav.resetTo(A)
    release()
    await Promise.all([tab, reset])
    expect(a.ctx.nav.currentRoute()).toBe(A)
  })

  it.each([
    ['push, push', 'push', 'push'],
    ['push, replace', 'push', 'replace'],
    ['replace, push', 'replace', 'push'],
  ] as const)('ignores a second %s from the same screen while the first is still being made', async (_n, first, second) => {
    let release: () => void = () => {}
    // The promise executor runs at once, so release already opens the gate by the time it is
    // called.
    const a = gatedApp(A, new Promise<void>((r) => (release = r)))
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.push(B)
    const one = a.ctx.nav[first](A)
    const two = a.ctx.nav[second](A)
    release()
    // The second call resolves to false instead of queueing, and the load count below confirms
    // that A was made once.
    expect(await Promise.all([one, two])).toEqual([true, false])
    expect(log.filter((l) => l.startsWith(`${A}:load`))).toHaveLength(1)
    // Once it is made, the new top screen (and, after back, the old one) navigates again.
    expect(await a.ctx.nav.push(B)).toBe(true)
    a.ctx.nav.back()
    a.ctx.nav.back()
    // With push first the stack is B, A, B, and two backs leave B. With replace first, A took B's
    // place, the stack is A, B, and two backs reach the tab.
    expect(a.ctx.nav.currentRoute()).toBe(first === 'push' ? B : HOME)
    expect(await a.ctx.nav.push(A)).toBe(true)
  })

  it('setTitle changes the current screen title; relative forms with a leading slash resolve', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    // The cast is for the type only: the slash form is not a Route, but the navigator accepts it.
    await a.ctx.nav.push(('/' + A) as Route)
    a.ctx.nav.setTitle('拼单订单')
    expect(a.ctx.nav.current()!.title).toBe('拼单订单')
  })

  it('removes a closed screen’s event handlers', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.push(A)
    // Taken before back, because afterwards current() is the tab's screen.
    const screen = a.ctx.nav.current()!.screen
    const got: unknown[] = []
    // Registered through the screen's own bus, which ties the handler to the screen's life. The
    // event below is raised on the app's bus and would reach it if it were still there.
    screen.bus.listen('gongsi', (p) => got.push(p.data))
    a.ctx.nav.back()
    a.ctx.bus.raise('gongsi', { data: { id: 1 } as unknown as ExpressTemplate })
    // Gives a late delivery time to happen, so the empty list means that the handler is gone.
    await flush()
    expect(got).toEqual([])
  })
})

describe('Screen', () => {
  it.each([
    ['after its give-up', async (_a: ReturnType<typeof app>) => void vi.advanceTimersByTime(GIVE_UP_MS)],
    ['when another screen covers it', async (a: ReturnType<typeof app>) => void (await a.ctx.nav.push(B))],
    ['when the screen closes', async (a: ReturnType<typeof app>) => a.ctx.nav.back()],
  ])('closes a screen’s loading indicator %s', async (_when, leave) => {
    // Must come before the indicator is opened, so that its give-up timer runs on the fake clock.
    vi.useFakeTimers()
    const a = app()
    await a.ctx.nav.showTab(HOME)
    await a.ctx.nav.push(A)
    const screen = a.ctx.nav.current()!.screen
    screen.showLoading('加载中')
    // One millisecond short of the limit the indicator must still be up. The give-up case then
    // advances past the limit, while the other two close it by navigating.
    vi.advanceTimersByTime(GIVE_UP_MS - 1)
    expect(a.platform.loading).toBe('加载中')
    await leave(a)
    expect(a.platform.loading).toBeNull()
    vi.useRealTimers()
  })

  it('an indicator closed by a newer one is not closed by the older one’s close', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    const screen = a.ctx.nav.current()!.screen
    const closeFirst = screen.showLoading('加载中')
    screen.showLoading('加载中')
    // Each showLoading returns a close function for its own indicator, so this stale one must
    // leave the second alone.
    closeFirst()
    expect(a.platform.loading).toBe('加载中')
  })

  it('keeps a screen’s toasts silent while the splash covers it, and lets them through after', async () => {
    const a = app()
    a.platform.splashShowing = true
    await a.ctx.nav.showTab(HOME)
    const screen = a.ctx.nav.current()!.screen
    screen.ui.toast({ title: '您还没有申请入驻店铺', icon: 'none' })
    // The app's own ui is not silenced by the splash, only the screen's is.
    a.ctx.ui.toast({ title: '点击屏幕任意位置即可开启新消息语音提醒', icon: 'none' })
    a.platform.closeSplash()
    screen.ui.toast({ title: '店铺已开启' })
    // The silenced toast is dropped, not held back: it does not appear once the splash has closed.
    expect(a.platform.toasts.map((t) => t.title)).toEqual(['点击屏幕任意位置即可开启新消息语音提醒', '店铺已开启'])
  })
})

describe('AppEventBus', () => {
  it('calls handlers in registration order; listen keeps adding, drop removes all of a name', () => {
    const bus = new AppEventBus()
    const seen: string[] = []
    bus.listen('kuaidi', () => seen.push('a'))
    bus.listen('kuaidi', () => seen.push('b'))
    // The handlers ignore the payload, so null is enough here.
    bus.raise('kuaidi', { data: null as unknown as ExpressCompany })
    bus.drop('kuaidi')
    bus.raise('kuaidi', { data: null as unknown as ExpressCompany })
    expect(seen).toEqual(['a', 'b'])
  })

  it('delivers a once-handler a single time and loses events nobody listens to', () => {
    const bus = new AppEventBus()
    const seen: unknown[] = []
    // Raised before anyone listens, so 0 is lost. The handler then takes 1 and is gone by the time
    // 2 is raised.
    bus.raise('num', { data: 0 })
    bus.once('num', (p) => seen.push(p.data))
    bus.raise('num', { data: 1 })
    bus.raise('num', { data: 2 })
    expect(seen).toEqual([1])
  })

  it('replace (drop, then listen) leaves exactly one handler however often a screen shows', async () => {
    const a = app()
    await a.ctx.nav.showTab(HOME)
    const screen = a.ctx.nav.current()!.screen
    const seen: unknown[] = []
    // Plain listen would add up, and the single raise below would then record 1 three times.
    for (let i = 0; i < 3; i++) screen.bus.replace('num', (p) => seen.push(p.data))
    // The screen's bus takes the bare value and handlers still read it from data, whereas the
    // app's bus is given the { data } object itself.
    screen.bus.raise('num', 1)
    expect(seen).toEqual([1])
  })
})
