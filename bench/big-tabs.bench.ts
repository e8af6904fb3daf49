// The goods tab and the message tab of a big store (`seed-big`, then a mass message to its
// 50,000 fans, some of whom answer it) in chromium at 4× CPU, against the real local platform:
// from the tap on the tab to its rows painted, the longest task while paging and scrolling,
// and the page's DOM nodes once many pages are in.
import type { Page } from 'playwright-core'
import { launchBrowser, newPhone, startPlatform, storeLogin, type LocalPlatform } from '../e2e/browser'
import { accountByPhone, storeByPhone } from '../server/src/modules/identity/base'
import { CONVERSATIONS_LIMIT, imDeliver, imIdOfMember, imIdOfStore } from '../server/src/modules/im/rules'
import { loadSince, verdict, verdictIf } from './targets'

export const title = 'Big store tabs at 4× CPU: goods and message tabs, tap to rows, paging and scrolling, DOM size'

const PHONE = '13800000001'
/** Goods pages to load by scrolling (10 goods a page). */
const PAGES = Number(process.env.BIG_TABS_PAGES ?? 60)
const VISIBLE_MS = 1000
const TASK_MS = 50
const DOM_NODES = 3000
/** A quick finger's scroll, a frame at a time (as the order tab's bench scrolls). */
const SCROLL_PX = 300
/** Fans who answer the mass message: a broadcast adds no row to the store's list, their answers do (past its cap). */
const ANSWERS = CONVERSATIONS_LIMIT + 100

const GOODS = 'section[data-route="pages/goods/goods"]'
const NEWS = 'section[data-route="pages/news/news"]'

/** Long tasks from the page's start, each with its start and length (ms, page clock). */
const LONG_TASKS = () => {
  const w = window as unknown as { __long: [number, number][] }
  w.__long = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
}
const now = (page: Page) => page.evaluate(() => performance.now())
const longest = (page: Page, from: number) =>
  page.evaluate((t) => Math.max(0, ...(window as unknown as { __long: [number, number][] }).__long.filter(([s]) => s >= t).map(([, d]) => d)), from)
const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

/** Taps a tab and resolves once `rows` is in the page and a frame with it has been painted: ms from the tap. */
function tapUntilPainted(page: Page, tab: string, rows: string): Promise<number> {
  return page.evaluate(
    ({ tab, rows }) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent?.includes(tab)) as HTMLElement
        const t0 = performance.now()
        button.click()
        const look = () => {
          if (!document.querySelector(rows)) return requestAnimationFrame(look)
          // The frame that draws it, then the task after its paint.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
        }
        requestAnimationFrame(look)
      }),
    { tab, rows },
  )
}

const frames = (page: Page, n = 2) =>
  page.evaluate((n) => new Promise<void>((r) => {
    let left = n
    const step = () => (--left <= 0 ? r() : requestAnimationFrame(step))
    requestAnimationFrame(step)
  }), n)

/** A finger's scroll over an element, `px` a frame: down to its end, and back up to its top when `back`. */
function sweep(page: Page, selector: string, px: number, back = true): Promise<void> {
  return page.evaluate(
    ({ selector, px, back }) =>
      new Promise<void>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement
        let dir = 1
        if (back) el.scrollTop = 0
        const step = () => {
          el.scrollTop += dir * px
          if (dir > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            if (!back) return resolve()
            dir = -1
          } else if (dir < 0 && el.scrollTop <= 0) return resolve()
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
    { selector, px, back },
  )
}

async function massMessage(local: LocalPlatform): Promise<string> {
  const { ctx } = local.platform
  const token = ctx.auth.issue(accountByPhone(ctx, PHONE)!.id).access_token
  const t0 = performance.now()
  const res = await local.platform.api.inject({
    method: 'PUT',
    url: '/member/store/sendMessage',
    headers: { authorization: `Bearer ${token}` },
    payload: { message: '新品上架，欢迎选购' },
  })
  const answered = performance.now() - t0
  // Delivery may go on after the answer: wait until the conversations stop growing.
  const count = () => (ctx.db.prepare('SELECT COUNT(*) AS n FROM im_conversations').get() as { n: number }).n
  let before = -1
  for (let n = count(); n !== before; n = count()) {
    before = n
    await new Promise((r) => setTimeout(r, 1000))
  }
  return `mass message: ${(res.json() as { msg?: string }).msg ?? res.statusCode}, answered in ${answered.toFixed(0)} ms; ${before} conversations on the platform`
}

/** Some fans answer the broadcast, each in their own chat, as deliveries from the IM server store them. */
function fansAnswer(local: LocalPlatform): string {
  const { ctx } = local.platform
  const storeId = storeByPhone(ctx, PHONE)!.id
  const store = imIdOfStore(ctx, storeId)
  const fans = ctx.db.prepare('SELECT member_id FROM store_fans WHERE store_id = ? ORDER BY member_id LIMIT ?').all(storeId, ANSWERS) as { member_id: number }[]
  for (const f of fans) imDeliver(ctx, imIdOfMember(ctx, f.member_id)!, store, 1, '收到，请问还有货吗？')
  return `${fans.length} fans answered it (the store's conversation list holds ${CONVERSATIONS_LIMIT} at most)`
}

async function goodsTab(page: Page): Promise<string[]> {
  const column = `${GOODS} .goods-column`
  const visible = await tapUntilPainted(page, '商品', `${column} article.goods-line`)
  await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' })
  const t = await now(page)
  const perPage: number[] = []
  for (let i = 0; i < PAGES; i++) {
    const before = Number(await page.locator(column).first().getAttribute('data-count'))
    const t0 = Date.now()
    await sweep(page, column, SCROLL_PX, false)
    const grew = await page
      .waitForFunction(({ sel, n }) => Number(document.querySelector(sel)?.getAttribute('data-count')) > n, { sel: column, n: before }, { timeout: 20000 })
      .then(() => true, () => false)
    if (!grew) break
    perPage.push(Date.now() - t0)
    // Away from the end again, as a finger would before the next page.
    await page.locator(column).first().evaluate((el) => el.scrollBy(0, -200))
    await frames(page)
  }
  const count = Number(await page.locator(column).first().getAttribute('data-count'))
  const paging = await longest(page, t)
  const t2 = await now(page)
  await sweep(page, column, SCROLL_PX)
  const scrolling = await longest(page, t2)
  const nodes = await domNodes(page)
  const sorted = [...perPage].sort((a, b) => a - b)
  return [
    `goods tab: tap to its lines painted ${visible.toFixed(0)} ms ${verdict('goods tab, tap to lines painted', visible, '≤', VISIBLE_MS, 'ms')}`,
    `goods tab: ${perPage.length} pages by scrolling to the end 300 px a frame (${count} goods in), median ${sorted[Math.floor(sorted.length / 2)] ?? '–'} ms a page; longest task while paging ${paging.toFixed(0)} ms ${verdict('goods tab, longest task paging', paging, '≤', TASK_MS, 'ms')}`,
    `goods tab: longest task scrolling all ${count} goods down and up, 300 px a frame ${scrolling.toFixed(0)} ms ${verdict('goods tab, longest task scrolling', scrolling, '≤', TASK_MS, 'ms')}`,
    `goods tab: DOM nodes with ${count} goods in ${nodes} ${verdict('goods tab, DOM nodes', nodes, '≤', DOM_NODES)}`,
    `goods tab: pages that came ${perPage.length} of ${PAGES} ${verdictIf('goods tab, every page asked came', perPage.length === PAGES, `all ${PAGES}`)}`,
  ]
}

async function newsTab(page: Page): Promise<string[]> {
  const visible = await tapUntilPainted(page, '消息', `${NEWS} [role="listitem"]`)
  await frames(page, 10)
  const rows = await page.locator(`${NEWS} [role="listitem"]`).count()
  const t = await now(page)
  await sweep(page, `${NEWS} .screen-body`, SCROLL_PX)
  const scrolling = await longest(page, t)
  const nodes = await domNodes(page)
  return [
    `message tab: tap to its conversations painted ${visible.toFixed(0)} ms ${verdict('message tab, tap to conversations painted', visible, '≤', VISIBLE_MS, 'ms')}`,
    `message tab: longest task scrolling the list down and up, 300 px a frame ${scrolling.toFixed(0)} ms ${verdict('message tab, longest task scrolling', scrolling, '≤', TASK_MS, 'ms')}; ${rows} rows drawn at the top`,
    `message tab: DOM nodes ${nodes} ${verdict('message tab, DOM nodes', nodes, '≤', DOM_NODES)}`,
  ]
}

export async function run(): Promise<string[]> {
  const local = await startPlatform()
  const browser = await launchBrowser()
  try {
    const t0 = performance.now()
    const seeded = String(await local.operator('seed-big', { store: PHONE }))
    const lines = [`seed-big in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${seeded.split('\n')[0]}`, await massMessage(local), fansAnswer(local)]
    for (const tab of [goodsTab, newsTab]) {
      const { page, context } = await newPhone(browser)
      // tsx keeps the names of functions in code handed to the page through a helper the page lacks.
      await page.addInitScript('globalThis.__name ??= (f) => f')
      await page.addInitScript(LONG_TASKS)
      await storeLogin(page, local, PHONE)
      await page.goto(local.url + '/')
      await page.locator('section[data-route="pages/index/index"]').waitFor()
      await page.waitForFunction(() => !document.querySelector('.splash'))
      await page.waitForLoadState('networkidle')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const load = loadSince()
      lines.push(...(await tab(page)), `  (${load.note()})`)
      await context.close()
    }
    return lines
  } finally {
    await browser.close()
    await local.stop()
  }
}
