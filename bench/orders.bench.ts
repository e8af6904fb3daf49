// Order tab: the wall time of one full reload over a slow network, and how busy
// the main thread gets with 2000 cards in one list.
import type { Page, Route } from 'playwright-core'
import { listRecord, type OrderRow } from '../server/src/modules/order/orders'
import { launchBrowser, newPhone, startPlatform, storeLogin, type LocalPlatform } from '../e2e/browser'
import { verdict } from './targets'

export const title = 'Order tab: full reload and 2000 cards'

const RTT_MS = 150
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

/** Leaves the tab and comes back; the time until the last list reply of that show, and how many came. */
async function timedReload(page: Page, quietMs: number): Promise<{ ms: number; replies: number }> {
  await tabButton(page, '首页').click()
  await page.waitForTimeout(300)
  let replies = 0
  let lastAt = 0
  const onResponse = (res: { url(): string }) => {
    if (!isListCall(res.url())) return
    replies++
    lastAt = Date.now()
  }
  page.on('response', onResponse)
  const t0 = Date.now()
  await tabButton(page, '订单').click()
  // Done once no reply has come for a while after the first ones.
  while (lastAt === 0 || Date.now() - lastAt < quietMs) await page.waitForTimeout(50)
  page.off('response', onResponse)
  return { ms: lastAt - t0, replies }
}

async function reloadFigure(local: LocalPlatform): Promise<string[]> {
  const browser = await launchBrowser()
  try {
    const { page, context } = await newPhone(browser)
    await openOrders(page, local)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: -1, uploadThroughput: -1 })
    const runs: { ms: number; replies: number }[] = []
    for (let i = 0; i < 3; i++) runs.push(await timedReload(page, 4 * RTT_MS))
    const times = runs.map((r) => r.ms).sort((a, b) => a - b)
    return [
      `full reload (${runs[0].replies} requests: 21 right after the first paint, one business line per task, then the reservation list after the store record), ${RTT_MS} ms added round trip:`,
      `  median ${times[1]} ms (runs ${times.join(', ')} ms); floor of two round trips ${2 * RTT_MS} ms`,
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
