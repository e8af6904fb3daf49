// Lighthouse's mobile preset (simulated 150 ms round trip, 1.6 Mbit/s, 4× CPU) on the
// login screen and the home tab (navigations), and every other tab and the chat
// screen from the tap that opens it (time spans), each run in a fresh browser profile.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse, { startFlow, type Flags } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { CHROMIUM_ARGS, chromiumPath, demoLogin, startPlatform, type LocalPlatform } from '../e2e/browser'
import { loadSince, verdict } from './targets'

export const title = 'Lighthouse mobile performance: login screen, all five tabs, the chat screen'

const TARGET = 98
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
/** A folder to keep every report in, as JSON, for a closer look. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS
const HOME = 'section[data-route="pages/index/index"]'
const FLAGS: Flags = { onlyCategories: ['performance'], logLevel: 'error', output: 'json' }

interface Lhr {
  categories: { performance: { score: number | null } }
  audits: Record<string, { numericValue?: number; displayValue?: string }>
}

async function browser(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Playwright adds --no-sandbox for root by itself; puppeteer does not.
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
}

/** Stores a fresh login of the main demo store in the page's origin, as the app keeps it. */
async function logIn(page: Page, local: LocalPlatform): Promise<void> {
  await page.goto(local.url + '/settings.json')
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, demoLogin(local, '13800000001'))
}

const shown = (selector: string) => `!document.querySelector('.splash') && !!document.querySelector('${selector}')`

async function loginScreen(local: LocalPlatform): Promise<Lhr> {
  const b = await browser()
  try {
    const page = await b.newPage()
    const result = await lighthouse(local.url + '/', FLAGS, undefined, page)
    return result!.lhr as unknown as Lhr
  } finally {
    await b.close()
  }
}

/** The screens measured from a tap, in the order they are tapped: a tab of the tab bar, or the chat from the message tab. */
const TAPS = [
  { key: 'orders', label: 'order tab, from the tap on "订单"', tap: 'nav.tab-bar button ::-p-text(订单)', route: 'pages/order/order' },
  { key: 'goods', label: 'goods tab, from the tap on "商品"', tap: 'nav.tab-bar button ::-p-text(商品)', route: 'pages/goods/goods' },
  { key: 'store', label: 'user tab, from the tap on "用户"', tap: 'nav.tab-bar button ::-p-text(用户)', route: 'pages/store/store' },
  { key: 'news', label: 'message tab, from the tap on "消息"', tap: 'nav.tab-bar button ::-p-text(消息)', route: 'pages/news/news' },
  { key: 'chat', label: 'chat screen, from the tap on a conversation', tap: 'section[data-route="pages/news/news"] button ::-p-text(周大勇)', route: 'pages/news/chat' },
] as const
type TapKey = (typeof TAPS)[number]['key']

/**
 * The logged-in launch to the home tab, then each tap in TAPS measured as a time
 * span until its screen is drawn, without a loading indicator, and the network is quiet.
 */
async function loggedInFlow(local: LocalPlatform): Promise<{ home: Lhr } & Record<TapKey, Lhr>> {
  const b = await browser()
  try {
    const page = await b.newPage()
    await logIn(page, local)
    // The stored login must survive Lighthouse's navigation; nothing else is cached yet.
    const flow = await startFlow(page, { flags: { ...FLAGS, disableStorageReset: true } })
    await flow.navigate(local.url + '/')
    await page.waitForFunction(shown(HOME))
    await page.waitForNetworkIdle({ idleTime: 500 })
    for (const t of TAPS) {
      const screen = `section[data-route="${t.route}"]`
      await flow.startTimespan()
      await page.locator(t.tap).click()
      await page.waitForFunction(`${shown(screen)} && !document.querySelector('${screen} .van-loading')`)
      await page.waitForNetworkIdle({ idleTime: 500 })
      await flow.endTimespan()
    }
    const steps = (await flow.createFlowResult()).steps.map((st) => st.lhr as unknown as Lhr)
    return { home: steps[0], ...Object.fromEntries(TAPS.map((t, i) => [t.key, steps[i + 1]])) } as { home: Lhr } & Record<TapKey, Lhr>
  } finally {
    await b.close()
  }
}

const score = (lhr: Lhr) => Math.round((lhr.categories.performance.score ?? 0) * 100)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function line(label: string, runs: Lhr[], metrics: string[]): string {
  const scores = runs.map(score)
  const m = median(scores)
  // The run whose score is the median, for its metrics.
  const mid = runs[scores.indexOf(m)]
  const shown = metrics.map((k) => `${k} ${mid.audits[k]?.displayValue ?? '–'}`).join(', ')
  return `${label}: median ${m}, runs ${scores.join(', ')}, every run ${verdict(`Lighthouse ${label}, worst run`, Math.min(...scores), '≥', TARGET)}; ${shown}`
}

export async function run(): Promise<string[]> {
  const local = await startPlatform()
  try {
    const load = loadSince()
    // The first launch of the browser in a bench process was seen running the same script a
    // quarter slower (the binary and its data files still coming off the disk, the platform's
    // code not yet compiled): one login run, printed but not counted, warms the machine. Every
    // counted run still starts with a fresh profile: no cache of the app's own.
    const warm = score(await loginScreen(local))
    const runs: Record<string, Lhr[]> = { login: [], home: [], ...Object.fromEntries(TAPS.map((t) => [t.key, []])) }
    for (let i = 0; i < RUNS; i++) {
      runs.login.push(await loginScreen(local))
      const flow = await loggedInFlow(local)
      for (const [k, lhr] of Object.entries(flow)) runs[k].push(lhr)
    }
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true })
      for (const [name, list] of Object.entries(runs)) list.forEach((lhr, i) => writeFileSync(join(REPORTS, `${name}-${i + 1}.json`), JSON.stringify(lhr)))
    }
    const nav = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
    const span = ['total-blocking-time', 'cumulative-layout-shift', 'interaction-to-next-paint']
    return [
      `${RUNS} runs each, a fresh profile every run${REPORTS ? `; reports in ${REPORTS}` : ' (LIGHTHOUSE_REPORTS=folder keeps the reports)'}, after one login run that warms the machine (not counted: ${warm}):`,
      line('login screen (navigation)', runs.login, nav),
      line('home tab, logged in (navigation)', runs.home, nav),
      // The app opens on the home tab, so the other screens are measured from the tap that opens them.
      ...TAPS.map((t) => line(`${t.label} until it is drawn and the network is quiet (time span)`, runs[t.key], span)),
      load.note(),
    ]
  } finally {
    await local.stop()
  }
}
