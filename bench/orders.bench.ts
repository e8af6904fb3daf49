// Order tab: one full reload over a slow network with compressed replies and
// without, and how busy the main thread gets paging a big store to 2000 cards.
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhone, startPlatform, storeLogin, type LocalPlatform } from '../e2e/browser'
import { downMs, mobileNote, RTT_MS, throttle } from './mobile'
import { loadSince, verdict } from './targets'

export const title = 'Order tab: full reload, compressed and not; 2000 cards paged through the real server'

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

const CARDS = 2000
/** The visible list of the tab: its scroller, and how many cards it holds. */
const VISIBLE = `[...document.querySelectorAll('${ORDERS} .order-page')].find((el) => el.getClientRects().length && el.getBoundingClientRect().width > 0)`

/**
 * The order tab on a big store (the seed-big fixture) through the real server,
 * 10 orders a page: the visible list paged to 2000 cards by scrolling to its
 * end at a quick flick's pace, then scrolled back and forth, then a reload of
 * all lists; the longest main-thread task of each, at 4× CPU slowdown.
 */
async function pagingFigure(local: LocalPlatform): Promise<string[]> {
  await local.operator('seed-big', { orders: '20000', goods: '0', messages: '0', fans: '2000' })
  const browser = await launchBrowser()
  try {
    const { page, context } = await newPhone(browser)
    await openOrders(page, local)
    await page.waitForTimeout(500)
    const label = (await page.evaluate(`(${VISIBLE}).getAttribute('aria-label')`)) as string
    const cdp = await context.newCDPSession(page)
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
        const over = window.__long.filter((d) => d > ${LONG_TASK_MS}).length
        window.__long = []
        return [max, over]
      })()`) as Promise<[number, number]>
    const load = loadSince()

    // Paging: 300 px a frame towards the end; each arrival at the end asks for the next page.
    const t0 = Date.now()
    const paged = (await page.evaluate(`(async () => {
      const el = ${VISIBLE}
      const until = Date.now() + 240000
      while (Number(el.dataset.count) < ${CARDS} && Date.now() < until) {
        el.scrollTop = Math.min(el.scrollTop + 300, el.scrollHeight)
        await new Promise((r) => requestAnimationFrame(r))
      }
      return Number(el.dataset.count)
    })()`)) as number
    const pagingMs = Date.now() - t0
    const paging = await takeLongest()

    // Back and forth: flicks up and down over the whole list, then jumps to the start, the middle and the end.
    await page.evaluate(`(async () => {
      const el = ${VISIBLE}
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      for (let y = el.scrollTop; y > 0; y -= 600) { el.scrollTop = y; await frame() }
      for (let y = 0; y < el.scrollHeight / 2; y += 600) { el.scrollTop = y; await frame() }
      for (const y of [0, el.scrollHeight / 2, el.scrollHeight - el.clientHeight - 100, 0, el.scrollHeight / 3]) {
        el.scrollTop = y
        for (let i = 0; i < 10; i++) await frame()
      }
    })()`)
    const scrolling = await takeLongest()

    // A reload of all lists: leave the tab and come back, its first pages from the server.
    await tabButton(page, '首页').click()
    await page.waitForTimeout(1500)
    await takeLongest()
    await tabButton(page, '订单').click()
    await page.waitForTimeout(4000)
    const reload = await takeLongest()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const show = (what: string, [ms, over]: [number, number]) =>
      `${ms ? `longest task ${ms.toFixed(0)} ms${over ? `, ${over} over ${LONG_TASK_MS} ms` : ''}` : `no task of ${LONG_TASK_MS} ms or more`} ${verdict(`big store order tab, ${what}`, ms, '≤', LONG_TASK_MS, 'ms')}`
    return [
      `big store (seed-big, 20,000 orders) through the real server, ${label}, CPU slowed 4×:`,
      `  paging to ${CARDS} cards, 10 a page, scrolling 300 px a frame: reached ${paged} in ${(pagingMs / 1000).toFixed(1)} s ${verdict('big store order tab, cards reached by paging', paged, '≥', CARDS)}; ${show('paging', paging)}`,
      `  scrolling them back and forth, flicks and jumps: ${show('scrolling', scrolling)}`,
      `  a reload of all lists (leave the tab, come back): ${show('reload', reload)}`,
      `  ${load.note()}`,
    ]
  } finally {
    await browser.close()
  }
}

export async function run(): Promise<string[]> {
  const local = await startPlatform()
  try {
    return [...(await reloadFigure(local)), ...(await pagingFigure(local))]
  } finally {
    await local.stop()
  }
}
