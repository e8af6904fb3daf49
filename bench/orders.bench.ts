// Order tab: the wall time of one full reload over a slow network, and how busy
// the main thread gets with 2000 cards in one list.
import type { CDPSession, Page, Route } from 'playwright-core'
import { listRecord, type OrderRow } from '../server/src/modules/order/orders'
import { launchBrowser, newPhone, startPlatform, storeLogin, type LocalPlatform } from '../e2e/browser'
import { downMs, mobileNote, RTT_MS, throttle } from './mobile'
import { loadSince, verdict } from './targets'

export const title = 'Order tab: full reload and 2000 cards'

const LONG_TASK_MS = 50
const ORDERS = 'section[data-route="pages/order/order"]'

function isListCall(url: string): boolean {
  const path = new URL(url).pathname
  return path.startsWith('/order/') || path === '/store/store'
}

async function openOrders(page: Page, local: LocalPlatform): Promise<void> {
  await storeLogin(page, local, '13800000001')
  await page.goto(local.url + '/')
  await page.waitForFunction(() => !document.querySelector('.splash'))
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单', exact: true }).click()
  await page.locator(ORDERS + ':visible .order-card').first().waitFor()
}

const tabButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true })

/**
 * Leaves the tab and comes back; the time until the last list reply of that
 * show, how many came, and their bytes on the wire (headers included).
 */
async function timedReload(page: Page, cdp: CDPSession, quietMs: number): Promise<{ ms: number; replies: number; bytes: number }> {
  await tabButton(page, '首页').click()
  await page.waitForTimeout(300)
  let replies = 0
  let lastAt = 0
  const lists = new Set<string>()
  let bytes = 0
  const onResponse = (e: { requestId: string; response: { url: string } }) => {
    if (isListCall(e.response.url)) lists.add(e.requestId)
  }
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    if (!lists.has(e.requestId)) return
    replies++
    bytes += e.encodedDataLength
    lastAt = Date.now()
  }
  cdp.on('Network.responseReceived', onResponse)
  cdp.on('Network.loadingFinished', onFinished)
  const t0 = Date.now()
  await tabButton(page, '订单').click()
  // Done once no reply has come for a while after the first ones.
  while (lastAt === 0 || Date.now() - lastAt < quietMs) await page.waitForTimeout(50)
  cdp.off('Network.responseReceived', onResponse)
  cdp.off('Network.loadingFinished', onFinished)
  return { ms: lastAt - t0, replies, bytes }
}

const RELOAD_ROUNDS = 5

/** The reload with compressed replies and without, in alternate rounds of one run. */
async function reloadFigure(local: LocalPlatform): Promise<string[]> {
  const browser = await launchBrowser()
  try {
    const { page, context } = await newPhone(browser)
    await openOrders(page, local)
    const cdp = await context.newCDPSession(page)
    await throttle(cdp, false)
    const load = loadSince()
    const runs = { plain: [] as { ms: number; replies: number; bytes: number }[], packed: [] as { ms: number; replies: number; bytes: number }[] }
    for (let i = 0; i < RELOAD_ROUNDS; i++) {
      for (const kind of i % 2 ? (['packed', 'plain'] as const) : (['plain', 'packed'] as const)) {
        // The uncompressed rounds ask for the replies as they are, as a client without compression would.
        await page.setExtraHTTPHeaders(kind === 'plain' ? { 'accept-encoding': 'identity' } : {})
        runs[kind].push(await timedReload(page, cdp, 4 * RTT_MS))
      }
    }
    await page.setExtraHTTPHeaders({})
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
    const plainBytes = med(runs.plain.map((r) => r.bytes))
    const packedBytes = med(runs.packed.map((r) => r.bytes))
    const show = (label: string, rs: { ms: number; bytes: number }[]) =>
      `  ${label}: ${kb(med(rs.map((r) => r.bytes)))} on the wire, median ${med(rs.map((r) => r.ms))} ms (runs ${rs.map((r) => r.ms).join(', ')}); floor two round trips + its bytes ${Math.round(2 * RTT_MS + downMs(med(rs.map((r) => r.bytes))))} ms`
    return [
      `full reload (${runs.packed[0].replies} list requests: 21 right after the first paint, one business line per task, then the reservation list after the store record), ${mobileNote}, ${RELOAD_ROUNDS} rounds of each, interleaved:`,
      show('replies uncompressed (before)', runs.plain),
      show('replies compressed (after)', runs.packed),
      `  compressed / uncompressed bytes: ${(packedBytes / plainBytes).toFixed(2)} ${verdict('order-tab reload bytes, compressed / uncompressed', packedBytes / plainBytes, '≤', 0.6, '×')} ${load.note()}`,
    ]
  } finally {
    await browser.close()
  }
}

/** 2000 records of the demo store's own shape, in one page. */
function bigPage(local: LocalPlatform): string {
  const db = local.platform.ctx.db
  const rows = db.prepare('SELECT * FROM orders WHERE sell_type = 2 ORDER BY id').all() as OrderRow[]
  const content = Array.from({ length: 2000 }, (_, i) => ({
    ...listRecord(rows[i % rows.length], local.url),
    orderId: 'B' + String(i).padStart(6, '0'),
  }))
  return JSON.stringify({ code: 200, msg: '', data: { content, last: true } })
}

async function longTaskFigure(local: LocalPlatform): Promise<string[]> {
  const browser = await launchBrowser()
  try {
    const { page, context } = await newPhone(browser)
    const big = bigPage(local)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let holding = false
    await page.route('**/order/storeorder/**', async (route: Route) => {
      // Once the big list is in, the next show's replies are held until the tab has switched.
      if (holding) await held
      const url = new URL(route.request().url())
      if (url.pathname.endsWith('/selltypelist') && url.searchParams.get('sellType') === '2') {
        return route.fulfill({ status: 200, contentType: 'application/json', body: big })
      }
      return route.continue()
    })
    await openOrders(page, local)
    const cdp = await context.newCDPSession(page)
    await page.locator(ORDERS + ' .order-page[data-count="2000"]').waitFor({ state: 'attached', timeout: 60000 })
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Plain text scripts: the page must not see the bundler's helpers.
    await page.evaluate(`
      window.__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
    `)
    const takeLongest = () =>
      page.evaluate(`(() => {
        const max = window.__long.length ? Math.max(...window.__long) : 0
        window.__long = []
        return max
      })()`) as Promise<number>

    // Scroll the 2000-card page at a quick flick's pace (200 px a frame): the first 300 cards, then the last 100.
    await page.evaluate(`(async () => {
      const el = document.querySelector('${ORDERS} .order-page')
      const run = async (from, to) => {
        for (let y = from; y < to; y += 200) {
          el.scrollTop = y
          await new Promise((r) => requestAnimationFrame(r))
        }
      }
      await run(0, 300 * 230)
      const end = el.scrollHeight
      await run(end - 100 * 230, end + 200)
    })()`)
    const scrolling = await takeLongest()

    // A reload of all lists: leave the tab and come back with every list reply held, let the
    // switch settle, then let the replies of the whole reload (the 2000 cards included) arrive.
    holding = true
    await tabButton(page, '首页').click()
    await page.waitForTimeout(1500)
    await takeLongest()
    await tabButton(page, '订单').click()
    await page.waitForTimeout(1500)
    const switching = await takeLongest()
    release()
    await page.waitForTimeout(6000)
    const applying = await takeLongest()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const show = (what: string, ms: number) => `${ms ? `${ms.toFixed(0)} ms` : 'no task of 50 ms or more'} ${verdict(`2000 cards, longest task ${what}`, ms, '≤', LONG_TASK_MS, 'ms')}`
    return [
      `2000 cards in group-buy "全部", CPU slowed 4×, longest main-thread task:`,
      `  while scrolling it: ${show('scrolling', scrolling)}`,
      `  while applying a reload of all lists, the 2000-card reply included: ${show('applying a reload', applying)}`,
      `  (for scale, not a target: showing the tab again before the replies come: ${switching ? `${switching.toFixed(0)} ms` : 'no task of 50 ms or more'})`,
    ]
  } finally {
    await browser.close()
  }
}

export async function run(): Promise<string[]> {
  const local = await startPlatform()
  try {
    return [...(await reloadFigure(local)), ...(await longTaskFigure(local))]
  } finally {
    await local.stop()
  }
}
