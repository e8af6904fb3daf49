// Lighthouse's accessibility score on each of the five tabs, logged in, each looked at
// (a snapshot) after a tap on its tab-bar item, as a merchant reaches it.
import { startFlow, type Flags } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_ARGS, chromiumPath, demoLogin, startPlatform } from '../e2e/browser'
import { verdict } from './targets'

export const title = 'Lighthouse accessibility: the five tabs'

const TARGET = 100
/**
 * The label finds the button to tap and the route finds the section that must then show. Order
 * matters, because the results are matched back to this list by index.
 */
const TABS = [
  ['首页', 'pages/index/index'],
  ['订单', 'pages/order/order'],
  ['商品', 'pages/goods/goods'],
  ['消息', 'pages/news/news'],
  ['用户', 'pages/store/store'],
] as const
const FLAGS: Flags = { onlyCategories: ['accessibility'], logLevel: 'error', output: 'json' }

/**
 * The few fields read from Lighthouse's result; a null score means the category or audit was not
 * scored.
 */
interface Lhr {
  categories: { accessibility: { score: number | null } }
  audits: Record<string, { score: number | null; scoreDisplayMode?: string }>
}

export async function run(): Promise<string[]> {
  const local = await startPlatform()
  // Chromium refuses to start its sandbox as root, so `--no-sandbox` is added only when the user
  // id is 0.
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage()
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true })
    // localStorage belongs to an origin, so the page must first be on the platform's one. A JSON
    // address gets it there without starting the app, which then finds the login at its first load
    // below.
    await page.goto(local.url + '/settings.json')
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, demoLogin(local, '13800000001'))
    // `disableStorageReset` keeps Lighthouse from clearing the login just written, and turning
    // screen emulation off keeps the viewport set above.
    const flow = await startFlow(page, { flags: { ...FLAGS, disableStorageReset: true, screenEmulation: { disabled: true } } })
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash') && !!document.querySelector('nav.tab-bar'))
    for (const [label, route] of TABS) {
      await page.locator(`nav.tab-bar button ::-p-text(${label})`).click()
      // Being in the document is not enough: the section must also be visible, with the
      // `visibility` property counted.
      await page.waitForFunction((r) => {
        const s = document.querySelector(`section[data-route="${r}"]`) as HTMLElement | null
        return !!s && s.checkVisibility({ visibilityProperty: true }) && [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].every((t) => t.offsetParent === null)
      }, {}, route)
      // The app keeps polling for new orders: a quiet half second is enough, and a busy one is not waited out.
      await page.waitForNetworkIdle({ idleTime: 500, timeout: 5000 }).catch(() => {})
      await flow.snapshot({ name: label })
    }
    // The flow result has one step per snapshot, in the order taken, so step `i` belongs to
    // `TABS[i]`.
    const steps = (await flow.createFlowResult()).steps
    return steps.map((step, i) => {
      const lhr = step.lhr as unknown as Lhr
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a missing score counts as 0 and
      // misses the target.
      const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100)
      // Names the audits that explain a lower score. Those without a score, and the informative
      // and manual ones, are left out.
      const failing = Object.entries(lhr.audits)
        .filter(([, a]) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map(([id]) => id)
      return `${TABS[i][0]} tab: ${score} ${verdict(`Lighthouse accessibility, ${TABS[i][0]} tab`, score, '≥', TARGET)}${failing.length ? `; failing: ${failing.join(', ')}` : ''}`
    })
  } finally {
    await browser.close()
    await local.stop()
  }
}
