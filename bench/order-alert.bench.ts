// The new-order alert's delay from a customer's payment to the spoken alert, and
// how long a relaunch without the network takes to its first screen.
import type { Page } from 'playwright-core'
import { launchBrowser, newPhone, precached, startPlatform, storeLogin } from '../e2e/browser'
import { verdict } from './targets'

export const title = 'New-order alert: payment to spoken alert; offline relaunch to the first screen'

const PAYMENTS = 20
/** Payments this far apart sweep two poll periods, so every phase of the poll is met. */
const SPACING_MS = 3000
/**
 * Held against the slowest payment, not the median: one whole 30 s poll period plus 1 s.
 */
const ALERT_TARGET_MS = 31000
const RELAUNCHES = 5
const LOGIN = 'section[data-route="pages/store/login/login"]'

/**
 * Sorts a copy, because sort() reorders in place and callers still use their arrays. With an even
 * count it takes the upper middle: 20 delays give index 10, the 11th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const s = (ms: number) => (ms / 1000).toFixed(1) + ' s'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Subtracts a Date.now() taken in this process from one taken in the page, so both must run off
 * the same clock.
 */
async function alertDelays(): Promise<number[]> {
  const [browser, local] = await Promise.all([launchBrowser(), startPlatform()])
  try {
    const { page } = await newPhone(browser)
    await page.addInitScript(() => {
      const w = window as unknown as { __spokenAt: number[] }
      w.__spokenAt = []
      // Stands in for real speech and keeps just the moment of each call. As an init script it is
      // in place before the app's own code can speak.
      window.speechSynthesis.speak = () => void w.__spokenAt.push(Date.now())
    })
    // When each group-buy "待发货" reply came, with the orders on it.
    const replies: { at: number; ids: string[] }[] = []
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/order/storeorder/groupctlist') return
      // Taken before the body is awaited, so reading and parsing it add nothing to the time.
      const at = Date.now()
      const body = (await r.json().catch(() => null)) as { data?: { content?: { orderId: unknown }[] } } | null
      replies.push({ at, ids: (body?.data?.content ?? []).map((o) => String(o.orderId)) })
    })
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    // The first payment waits until the list has been fetched once, so the app is already polling.
    // A reply with an unreadable body counts here too, with no ids.
    while (!replies.length) await sleep(100)

    const paid: { id: string; at: number }[] = []
    for (let i = 0; i < PAYMENTS; i++) {
      const placed = (await local.operator('order-place', { family: 'group' })) as { orderId: string }
      await local.operator('order-pay', {}, [placed.orderId])
      paid.push({ id: String(placed.orderId), at: Date.now() })
      await sleep(SPACING_MS)
    }
    // Matching can wait until every payment is made: it works from recorded times, so looking late
    // lengthens no delay.
    const delays: number[] = []
    for (const p of paid) {
      let delay: number | undefined
      while (delay === undefined) {
        const reply = replies.find((r) => r.at >= p.at && r.ids.includes(p.id))
        // The page may speak before this process has noted the reply, hence the 1000 ms of slack:
        // with the reply noted at 50000 and speech at 49990, the search starts at 49000 and still
        // finds it.
        const spokenAt = reply && (await spokenSince(page, reply.at - 1000))
        if (spokenAt !== undefined) delay = spokenAt - p.at
        else await sleep(250)
      }
      delays.push(delay)
    }
    return delays
  } finally {
    await browser.close()
    await local.stop()
  }
}

/** The first announcement at or after a moment (the reply that carried the order). */
async function spokenSince(page: Page, from: number): Promise<number | undefined> {
  const all = await page.evaluate(() => (window as unknown as { __spokenAt: number[] }).__spokenAt)
  return all.find((t) => t >= from)
}

async function offlineRelaunches(): Promise<number[]> {
  const [browser, local] = await Promise.all([launchBrowser(), startPlatform()])
  try {
    const { context, page } = await newPhone(browser)
    // Notes in the page when the login screen is drawn (0 = the start of the navigation).
    await page.addInitScript(() => {
      // Each reload runs this again in a new window, so __shownAt stays undefined until that
      // launch's screen is up. Disconnecting keeps the first time from being overwritten.
      const mo = new MutationObserver(() => {
        if (!document.querySelector('input[placeholder="请输入手机号码"]') || document.querySelector('.splash')) return
        mo.disconnect()
        ;(window as unknown as { __shownAt: number }).__shownAt = performance.now()
      })
      mo.observe(document, { childList: true, subtree: true, attributes: true })
    })
    await page.goto(local.url + '/')
    await page.locator(LOGIN).waitFor()
    // Must finish before the network goes off, since the reloads below can't fetch anything.
    await precached(page)
    await context.setOffline(true)
    const times: number[] = []
    for (let i = 0; i < RELAUNCHES; i++) {
      await page.reload()
      await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined)
      times.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt))
    }
    return times
  } finally {
    await browser.close()
    await local.stop()
  }
}

export async function run(): Promise<string[]> {
  const delays = await alertDelays()
  const max = Math.max(...delays)
  const relaunch = await offlineRelaunches()
  // The target is judged in seconds, so both sides are divided by 1000; the relaunch times are
  // reported without a target.
  return [
    `payment to spoken alert over ${delays.length} payments: median ${s(median(delays))}, max ${s(max)} ${verdict('payment to spoken alert, max', max / 1000, '≤', ALERT_TARGET_MS / 1000, 's')} at a 30 s poll`,
    `offline relaunch to the login screen over ${relaunch.length} runs: median ${Math.round(median(relaunch))} ms, max ${Math.round(Math.max(...relaunch))} ms`,
  ]
}
