// Chat screen: with 500 records loaded, how long a live message takes to be
// drawn and scrolled to, and the longest main-thread task meanwhile, at 4× CPU slowdown.
import type { Route } from 'playwright-core'
import { launchBrowser, newPhone, startPlatform, storeLogin } from '../e2e/browser'
import { verdict } from './targets'

export const title = 'Chat: live message over 500 loaded records (4× CPU slowdown)'

/**
 * Also the spacing of the history: one record a minute, so 500 records reach back 500 minutes.
 */
const RECORDS = 500
const MESSAGES = 10
const CHAT = 'section[data-route="pages/news/chat"]'

/**
 * Loads the chat at full speed with a stubbed history, then slows the CPU and sends the live
 * messages one by one, each only after the one before it is in view. The order matters: the route
 * and the init script have to be in place before `goto`, and the task observer starts only once
 * the history is drawn.
 */
export async function run(): Promise<string[]> {
  const local = await startPlatform()
  const browser = await launchBrowser()
  try {
    const { db } = local.platform.ctx
    // Both ids come back in one row from two scalar subqueries; a phone without an IM user would
    // give null in its column, not a missing row.
    const ids = db
      .prepare(
        `SELECT (SELECT i.im_id FROM im_users i JOIN stores s ON s.id = i.store_id JOIN accounts a ON a.id = s.account_id WHERE a.phone = '13800000001') AS store,
                (SELECT i.im_id FROM im_users i JOIN members m ON m.id = i.member_id WHERE m.phone = '13900000004') AS customer`,
      )
      .get() as { store: number; customer: number }
    // Record i is stamped `t0` + i minutes, so the last one (i = 499) lies one minute before now
    // and every live message is newer than the whole history.
    const t0 = Date.now() - RECORDS * 60_000
    const content = Array.from({ length: RECORDS }, (_, i) => {
      // Odd records are the store's and even ones the customer's, 250 of each, so both sides of
      // the chat are drawn.
      const mine = i % 2 === 1
      return {
        mfromid: mine ? ids.store : ids.customer,
        mtoid: mine ? ids.customer : ids.store,
        mtype: 1,
        mmessages: mine ? `第${i}条：好的，马上安排发货` : `第${i}条：老板，橙子今天还有吗？`,
        mtime: t0 + i * 60_000,
      }
    })
    const big = JSON.stringify({ code: 9000, msg: '操作成功', dataBody: { content, last: true } })

    const { page, context } = await newPhone(browser)
    await page.route('**/getUnReadMsg?**', async (route: Route) => {
      // The real server still answers, so status and headers are its own; only the body is
      // replaced by the prepared history.
      const res = await route.fetch()
      await route.fulfill({ response: res, body: big })
    })
    // `speak` is bound to the synthesizer because the native method fails without its receiver.
    // The stamp is on the page's clock, the same one the frame watch reads.
    await page.addInitScript(`
      window.__heard = []
      const synth = window.speechSynthesis
      const speak = synth.speak.bind(synth)
      synth.speak = (u) => {
        if (u.text === '您有一条新短消息') window.__heard.push(performance.now())
        speak(u)
      }
    `)
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息', exact: true }).click()
    await page.getByRole('button', { name: /周大勇/ }).click()
    // A child number 500 exists only when the whole history is in the list, so this waits for the
    // last record rather than the first.
    await page.locator(CHAT + ` [data-side]:nth-child(${RECORDS})`).waitFor({ timeout: 60000 })
    await page.waitForTimeout(1000)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // `buffered: false` leaves out tasks from before this point, so drawing the history does not
    // count as a long task.
    await page.evaluate(`
      window.__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
    `)
    const drawn: number[] = []
    const scrolled: number[] = []
    for (let i = 0; i < MESSAGES; i++) {
      // The number makes each text differ from the one before, so the watch cannot take the
      // previous message for the new one.
      const text = `实时消息 ${i}`
      // Counted before the send: the page may hear the message before the watch below starts.
      const start = (await page.evaluate('window.__heard.length')) as number
      // Watches frames from the moment the message is heard until it is drawn, then until it is in view at the bottom.
      const watch = page.evaluate(
        `new Promise((resolve) => {
          const start = ${start}
          let heard = 0
          let drawn = 0
          const tick = () => {
            if (!heard && window.__heard.length > start) heard = window.__heard[start]
            const log = document.querySelector('${CHAT} [role="log"]')
            const texts = log.querySelectorAll('[data-side] .text')
            const last = texts[texts.length - 1]
            if (heard && !drawn && last && last.textContent === ${JSON.stringify(text)}) drawn = performance.now()
            if (drawn && log.scrollHeight - log.scrollTop - log.clientHeight < 2) return resolve([drawn - heard, performance.now() - heard])
            requestAnimationFrame(tick)
          }
          tick()
        })`,
      ) as Promise<[number, number]>
      // If the send below throws, nobody awaits `watch`, and its rejection when the browser closes
      // would go unhandled. The `await` further down still sees a failure, as it waits on the
      // original promise.
      watch.catch(() => {})
      await local.operator('im-send', { store: '13800000001', from: '13900000004', text })
      const [d, s] = await watch
      drawn.push(d)
      scrolled.push(s)
    }
    const longest = (await page.evaluate('window.__long.length ? Math.max(...window.__long) : 0')) as number
    const over = (await page.evaluate('window.__long.filter((d) => d > 50).length')) as number
    // With ten values this takes index 5 of the sorted copy, the upper of the two middle ones.
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
    return [
      `${RECORDS} records loaded, ${MESSAGES} live messages: drawn ${Math.round(med(drawn))} ms median (max ${Math.round(Math.max(...drawn))} ms) after arrival;`,
      `  at the bottom ${Math.round(med(scrolled))} ms median (the screen scrolls 500 ms after the append by design)`,
      `  ${over ? `tasks over 50 ms: ${over}, the longest ${Math.round(longest)} ms` : 'no main-thread task over 50 ms'} ${verdict('chat, longest task', longest, '≤', 50, 'ms')}`,
    ]
  } finally {
    await browser.close()
    await local.stop()
  }
}
