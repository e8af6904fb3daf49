/*
 * Exercises the home tab through a fake server with five read addresses: store name, business
 * state, statistics, notices and store record. Most tests go through setup, which registers the
 * replies, opens the tab and returns the reply object, so a reply can be changed before the tab is
 * shown again. Tests about timing build the app themselves and hold back paints, replies or the
 * clock. The remaining groups cover the service grid, the business switch, the jump to the order
 * tab and the keys written to the phone's store.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { Screen } from '../../core/screen'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import IndexIndex, { SERVICES_WAIT_MS, type Turnover } from './index'

const INDEX = 'pages/index/index'
const ORDER = 'pages/order/order'

/**
 * All eight numbers differ, so a figure placed under the wrong label cannot pass unnoticed. The
 * two amounts are in fen.
 */
const TURNOVER: Turnover = {
  dayOrder: 3,
  dayOrderAmount: 1999,
  dayVisitors: 13,
  dayFocus: 2,
  monthOrder: 40,
  monthOrderAmount: 120,
  monthVisitors: 300,
  monthFocus: 25,
}

const STORE = { storeLogo: 'https://img.test/logo.png', storeName: '禾屿鲜果铺', storeId: 7, cgId: 1, cg2Id: 2, platCoupons: 1 }

const notice = (user: string, content: string) => ({ user, title: content, content, createTime: 1 })

/** Order tab stand-in: like the real one, it listens for "num" on every show. */
class OrderTab extends Screen {
  lines: unknown[] = []
  shows = 0
  onShow() {
    // Replacing the listener at each show keeps one only, so a line is recorded once however often
    // the tab was shown.
    this.shows++
    this.bus.replace('num', (p) => this.lines.push(p.data))
  }
}

/**
 * A given field replaces the entire reply, code included, and is not merged into the default.
 */
interface Replies {
  info?: unknown
  businessed?: unknown
  turnover?: unknown
  notices?: unknown
  store?: unknown
}

async function setup(replies: Replies = {}, screens: Record<string, typeof Screen> = {}) {
  const app = createTestApp({ [INDEX]: IndexIndex, ...screens } as never, [
    'pages/news/system_news',
    'pages/index/more_service/shop_sort',
    'pages/index/more_service/store_news',
    'pages/index/more_service/fans_manage',
  ])
  // The token must be stored before the tab opens, because the statistics request made on opening
  // already carries it in its header.
  app.ctx.store.set('token', 'tk')
  const r = {
    info: { code: 200, data: { storeName: '禾屿鲜果铺' } },
    businessed: { code: 200, data: { businessed: true } },
    turnover: { code: 200, data: TURNOVER },
    notices: { code: 200, data: [notice('全部', 'A')] },
    store: { code: 200, data: STORE },
    ...replies,
  }
  const { platform } = app
  // The handlers are functions, so r is read at each request and a field assigned later takes
  // effect on the next read.
  platform.on('GET', '/store/store/pass/info', () => r.info)
  platform.on('GET', '/store/store/businessed', () => r.businessed)
  platform.on('GET', '/total/storeTotal/turnover', () => r.turnover)
  platform.on('GET', '/system/info/findSysInfo', () => r.notices)
  platform.on('GET', '/store/store', () => r.store)
  const c = await open<IndexIndex>(app, INDEX)
  return { app, c, r, platform }
}

/**
 * Paths count only on an exact match: "/store/store" does not take in "/store/store/pass/info".
 */
const count = (app: TestApp, path: string) => app.platform.sent(path).length

describe('home tab: reading', () => {
  it('reads name and business state once, and statistics, notices and store record at every show', async () => {
    const { app, c } = await setup({}, { [INDEX]: IndexIndex, [ORDER]: OrderTab })
    expect(c.state).toMatchObject({ store_name: '禾屿鲜果铺', checked: true, title: '营业中', tongji: TURNOVER })
    // The notices are asked for without the token, while the statistics carry it.
    expect(app.platform.sent('/system/info/findSysInfo')[0].headers.Authorization).toBeUndefined()
    expect(app.platform.sent('/total/storeTotal/turnover')[0].headers.Authorization).toBe('Bearer tk')
    // Leaving for another tab and returning gives the home tab its second show. Reads made once
    // stay at one request, the others reach two.
    await app.ctx.nav.showTab(ORDER)
    await app.ctx.nav.showTab(INDEX)
    await flush()
    expect(count(app, '/store/store/pass/info')).toBe(1)
    expect(count(app, '/store/store/businessed')).toBe(1)
    expect(count(app, '/total/storeTotal/turnover')).toBe(2)
    expect(count(app, '/system/info/findSysInfo')).toBe(2)
    expect(count(app, '/store/store')).toBe(2)
  })

  it('asks for the statistics before the name and business state, which wait for a paint', async () => {
    const app = createTestApp({ [INDEX]: IndexIndex } as never, [])
    app.ctx.store.set('token', 'tk')
    // Paints have to be held before the tab is shown, or the waiting requests could leave before
    // the first count.
    app.platform.paintHeld = true
    void app.ctx.nav.showTab(INDEX)
    await flush()
    expect(count(app, '/total/storeTotal/turnover')).toBe(1)
    expect([count(app, '/store/store/pass/info'), count(app, '/store/store/businessed')]).toEqual([0, 0])
    // Releases held paints until none is left. The flush after each lets the code that waited run
    // on, and it may ask for another paint.
    while (app.platform.paint()) await flush()
    expect([count(app, '/store/store/pass/info'), count(app, '/store/store/businessed')]).toEqual([1, 1])
  })

  it.each([
    [1999, '19.99'],
    [120, '1.2'],
    [125, '1.25'],
    [100, '1'],
    [5, '0.05'],
    [0, '0'],
  ])('shows %i fen as %s', async (fen, shown) => {
    // The same amount goes into the day and the month, so each row checks both figures. Closing
    // zeros are dropped: 120 fen reads "1.2" and 100 fen reads "1".
    const { c } = await setup({ turnover: { code: 200, data: { ...TURNOVER, dayOrderAmount: fen, monthOrderAmount: fen } } })
    expect(c.yuan(c.state.tongji.dayOrderAmount)).toBe(shown)
    const byLabel = Object.fromEntries(c.figures.map((f) => [f.label, f.value]))
    expect(byLabel['今日成交额']).toBe(shown)
    expect(byLabel['本月成交额']).toBe(shown)
  })

  it('lists the eight figures in order', async () => {
    const { c } = await setup()
    // Label and value are joined into one text, so a single comparison checks order, wording and
    // format together.
    expect(c.figures.map((f) => `${f.label}=${f.value}`)).toEqual([
      '今日订单数=3',
      '今日成交额=19.99',
      '今日访客数=13',
      '今日新粉丝=2',
      '本月订单数=40',
      '本月成交额=1.2',
      '本月访客数=300',
      '本月新粉丝=25',
    ])
  })

  // A notice is kept when its user is "全部" or "商家". Of A, B and C the second is dropped, and a
  // list with neither audience gives no slides at all.
  it.each([
    ['mixed audiences keep 全部 and 商家 in list order', [notice('全部', 'A'), notice('用户', 'B'), notice('商家', 'C')], ['A', 'C']],
    ['only other audiences give no slides', [notice('用户', 'B'), notice('骑手', 'D')], []],
  ])('notices: %s', async (_name, list, contents) => {
    const { c } = await setup({ notices: { code: 200, data: list } })
    expect(c.slides.map((n) => n.content)).toEqual(contents)
  })

  it('failed name and business reads leave the initial values silently', async () => {
    const { c, platform } = await setup({ info: { code: 500, msg: 'x' }, businessed: { code: 500, msg: 'y' } })
    expect(c.state).toMatchObject({ store_name: '', checked: false, title: '休息中' })
    expect(platform.toasts).toEqual([])
    // The key must be absent, not merely empty, so a failed read writes nothing to the phone.
    expect(platform.kv.map.has('store_name')).toBe(false)
  })

  it('failed statistics and notices show msg and keep the previous values', async () => {
    const { app, c, r, platform } = await setup({}, { [INDEX]: IndexIndex, [ORDER]: OrderTab })
    // The first load has succeeded by now, so there are earlier values to keep when the next show
    // gets these refusals.
    r.turnover = { code: 401, msg: '登录已失效，请重新登录' }
    r.notices = { code: 500, msg: '公告暂不可用' }
    await app.ctx.nav.showTab(ORDER)
    await app.ctx.nav.showTab(INDEX)
    await flush()
    expect(c.state.tongji).toEqual(TURNOVER)
    expect(c.slides.map((n) => n.content)).toEqual(['A'])
    // The two requests are answered independently, so the test does not fix which toast comes
    // first.
    expect(platform.toasts).toEqual(
      expect.arrayContaining([
        { title: '登录已失效，请重新登录', icon: 'none' },
        { title: '公告暂不可用', icon: 'none' },
      ]),
    )
  })
})

describe('home tab: services', () => {
  // The rows differ only in "商品分类", which leads the grid for category 1 and is missing for
  // category 2.
  it.each([
    [1, ['商品分类', '店铺动态', '资金管理', '评价管理', '我的积分', '邀请商家', '点单码管理', '店内设置', '打印设置', '粉丝管理']],
    [2, ['店铺动态', '资金管理', '评价管理', '我的积分', '邀请商家', '点单码管理', '店内设置', '打印设置', '粉丝管理']],
  ])('category %i gives the grid %j', async (cgId, texts) => {
    const { c } = await setup({ store: { code: 200, data: { ...STORE, cgId } } })
    expect(c.services.map((s) => s.text)).toEqual(texts)
  })

  it.each([
    ['a store record', { code: 200, data: STORE }],
    ['a refusal', { code: 500, msg: '店铺不存在' }],
    ['no answer', null],
  ])('keeps the grid out of sight until the store record is answered, then shows it after %s', async (_n, reply) => {
    vi.useFakeTimers()
    // Registered at once, so the real timers return even when an expectation below fails.
    onTestFinished(() => void vi.useRealTimers())
    const app = createTestApp({ [INDEX]: IndexIndex } as never, [])
    app.ctx.store.set('token', 'tk')
    const c = await open<IndexIndex>(app, INDEX)
    expect(c.state.servicesKnown).toBe(false)
    // No handler is registered for the store record, so its request stays open until the test
    // answers it. In the row without an answer the clock stops one millisecond before the wait
    // ends.
    if (reply) app.platform.pending('/store/store').reply(reply)
    else await vi.advanceTimersByTimeAsync(SERVICES_WAIT_MS - 1)
    await flush()
    expect(c.state.servicesKnown).toBe(!!reply)
    // This last millisecond completes the wait, which shows the grid without an answer. In the
    // answered rows it was already visible and stays so.
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state.servicesKnown).toBe(true)
  })

  it('商品分类 opens the category screen with both category ids', async () => {
    const { app, c } = await setup({ store: { code: 200, data: { ...STORE, cgId: 1, cg2Id: 5 } } })
    // The first service is "商品分类" because the record has cgId 1. Both ids reach the screen's query
    // as texts.
    c.openService(c.services[0])
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/shop_sort')
    expect(app.ctx.nav.current()!.query).toEqual({ cgid: '1', cg2id: '5' })
  })

  it('打印设置 only says 敬请期待', async () => {
    const { app, c, platform } = await setup()
    // Looked up by its text, because its position moves by one with the store's category.
    c.openService(c.services.find((s) => s.text === '打印设置')!)
    await flush()
    expect(platform.toasts).toEqual([{ title: '敬请期待', icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe(INDEX)
  })

  it('a notice tap opens the notice list', async () => {
    const { app, c } = await setup()
    c.toNotices()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/news/system_news')
  })
})

describe('home tab: business switch', () => {
  // The columns after the name are: open at load, wanted state, dialog answers, server reply, then
  // the switch, title and toast expected at the end.
  it.each([
    ['open accepted', false, true, [], { code: 200 }, true, '营业中', '店铺已开启'],
    ['open refused', false, true, [], { code: 500, msg: '暂不能营业' }, false, '休息中', '暂不能营业'],
    ['close confirmed', true, false, [true], { code: 200 }, false, '休息中', '店铺已关闭'],
    ['close refused', true, false, [true], { code: 500, msg: '关闭失败' }, true, '营业中', '关闭失败'],
  ])('%s', async (_name, openAtLoad, flipTo, answers, reply, checked, title, toast) => {
    const { c, platform } = await setup({ businessed: { code: 200, data: { businessed: openAtLoad } } })
    platform.toasts.length = 0
    platform.confirmAnswers = answers
    // Not awaited yet, because works ends only after the reply that the test gives further down.
    const done = c.works(flipTo)
    // The switch follows the finger at once. A refusal puts it back: "close refused" goes from
    // true to false and ends at true.
    expect(c.state.checked).toBe(flipTo)
    await flush()
    const put = platform.pending('/store/store/updateBusinessed', 'PUT')
    expect(put.form).toEqual({ businessed: String(flipTo) })
    put.reply(reply)
    await done
    expect(c.state).toMatchObject({ checked, title })
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    // Only closing asks for confirmation, so there is a dialog to look at only when the wanted
    // state is false.
    if (!flipTo) expect(platform.dialogs[0].options).toMatchObject({ title: '提示', content: '是否关闭营业？' })
  })

  it('a second flip while the first is on its way sends nothing and leaves the switch as the first set it', async () => {
    const { c, platform } = await setup({ businessed: { code: 200, data: { businessed: false } } })
    const done = c.works(true)
    // The first flip is still waiting for its reply here. The second must neither send a request
    // nor move the switch to false.
    void c.works(false)
    await flush()
    expect(platform.sent('/store/store/updateBusinessed')).toHaveLength(1)
    expect(c.state.checked).toBe(true)
    platform.pending('/store/store/updateBusinessed', 'PUT').reply({ code: 200 })
    await done
    expect(c.state).toMatchObject({ checked: true, title: '营业中' })
  })

  it('close cancelled keeps the store open and sends nothing', async () => {
    const { c, platform } = await setup()
    platform.confirmAnswers = [false]
    // Can be awaited directly, since a cancelled close sends no request that would need a reply.
    await c.works(false)
    expect(c.state).toMatchObject({ checked: true, title: '营业中' })
    expect(platform.sent('/store/store/updateBusinessed')).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})

describe('home tab: order shortcuts', () => {
  it.each([
    [0, '团购'],
    [1, '拼单'],
  ] as const)('line %i (%s) reaches the order tab after it is shown', async (line, _text) => {
    const { app, c } = await setup({}, { [INDEX]: IndexIndex, [ORDER]: OrderTab })
    await c.inOrder(line)
    const order = app.ctx.nav.current()!.screen as OrderTab
    expect(app.ctx.nav.currentRoute()).toBe(ORDER)
    expect(order.shows).toBe(1)
    expect(order.lines).toEqual([line])
  })

  it('raises nothing when the order tab cannot open', async () => {
    // The order tab is not registered in this app, so switching to it fails and the home tab stays
    // current.
    const { app, c } = await setup()
    let heard = 0
    app.ctx.bus.listen('num', () => heard++)
    await c.inOrder(1)
    expect(heard).toBe(0)
    expect(app.ctx.nav.currentRoute()).toBe(INDEX)
  })
})

describe('home tab: LocalStore', () => {
  it('writes store_name once and refreshes the store keys when the tab comes back', async () => {
    const { app, r, platform } = await setup({}, { [INDEX]: IndexIndex, [ORDER]: OrderTab })
    const kv = platform.kv.map
    expect(Object.fromEntries(['store_name', 'user_img', 'user_name', 'storeid', 'cgid', 'ping'].map((k) => [k, kv.get(k)]))).toEqual({
      store_name: '禾屿鲜果铺',
      user_img: STORE.storeLogo,
      user_name: '禾屿鲜果铺',
      storeid: 7,
      cgid: 1,
      ping: true,
    })
    r.info = { code: 200, data: { storeName: '改名后' } }
    r.store = { code: 200, data: { storeLogo: 'https://img.test/new.png', storeName: '改名后', storeId: 7, cgId: 2, cg2Id: 3, platCoupons: 0 } }
    // Returning from a pushed screen shows the tab again, just as a change of tabs does.
    await app.ctx.nav.push('pages/news/system_news')
    app.ctx.nav.back()
    await flush()
    // Both replies now hold the new name, but store_name comes from the read made only once and
    // keeps the old one. The user_name key comes from the store record and changes.
    expect(kv.get('store_name')).toBe('禾屿鲜果铺')
    expect(kv.get('user_img')).toBe('https://img.test/new.png')
    expect(kv.get('user_name')).toBe('改名后')
    expect(kv.get('cgid')).toBe(2)
    expect(kv.get('ping')).toBe(false)
  })

  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [2, 'before'],
    [null, 'before'],
    ['1', 'before'],
  ])('platCoupons %j leaves "ping" = %j', async (platCoupons, stored) => {
    const app = createTestApp({ [INDEX]: IndexIndex })
    // A mark that is neither true nor false, so a key left alone can be told from one that was
    // written.
    app.platform.kv.map.set('ping', 'before')
    app.platform.on('GET', '/store/store', { code: 200, data: { ...STORE, platCoupons } })
    const c = await open<IndexIndex>(app, INDEX)
    expect(app.platform.kv.map.get('ping')).toBe(stored)
    // The state takes the value just as it came, even in the rows where the stored key stays
    // untouched, such as 2 or the text "1".
    expect(c.state.ping).toBe(platCoupons)
  })
})
