// Lighthouse's mobile preset (simulated 150 ms round trip, 1.6 Mbit/s, 4× CPU) on the
// login screen, the home tab and the order tab, each in a fresh browser profile.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse, { startFlow, type Flags } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { CHROMIUM_ARGS, chromiumPath, demoLogin, startPlatform, type LocalPlatform } from '../e2e/browser'
import { verdict } from './targets'

export const title = 'Lighthouse mobile performance: login screen, home tab, order tab'

const TARGET = 98
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
/** A folder to keep every report in, as JSON, for a closer look. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS
const HOME = 'section[data-route="pages/index/index"]'
const ORDERS = 'section[data-route="pages/order/order"]'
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

/** The logged-in launch to the home tab, then a tap on "订单" measured as a time span until its list is in. */
async function homeAndOrders(local: LocalPlatform): Promise<[Lhr, Lhr]> {
  const b = await browser()
  try {
    const page = await b.newPage()
    await logIn(page, local)
    // The stored login must survive Lighthouse's navigation; nothing else is cached yet.
    const flow = await startFlow(page, { flags: { ...FLAGS, disableStorageReset: true } })
    await flow.navigate(local.url + '/')
    await page.waitForFunction(shown(HOME))
    await flow.startTimespan()
    await page.locator('nav.tab-bar button ::-p-text(订单)').click()
    await page.waitForFunction(`${shown(ORDERS)} && !document.querySelector('${ORDERS} .van-loading')`)
    await page.waitForNetworkIdle({ idleTime: 500 })
    await flow.endTimespan()
    const steps = (await flow.createFlowResult()).steps
    return [steps[0].lhr as unknown as Lhr, steps[1].lhr as unknown as Lhr]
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
    const login: Lhr[] = []
    const home: Lhr[] = []
    const orders: Lhr[] = []
    for (let i = 0; i < RUNS; i++) {
      login.push(await loginScreen(local))
      const [h, o] = await homeAndOrders(local)
      home.push(h)
      orders.push(o)
    }
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true })
      const all = { login, home, orders }
      for (const [name, runs] of Object.entries(all)) runs.forEach((lhr, i) => writeFileSync(join(REPORTS, `${name}-${i + 1}.json`), JSON.stringify(lhr)))
    }
    const load = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
    return [
      `${RUNS} runs each, a fresh profile every run${REPORTS ? `; reports in ${REPORTS}` : ' (LIGHTHOUSE_REPORTS=folder keeps the reports)'}:`,
      line('login screen (navigation)', login, load),
      line('home tab, logged in (navigation)', home, load),
      // The app opens on the home tab, so the order tab is measured from the tap that opens it.
      line('order tab, from the tap on "订单" until its list is in (time span)', orders, ['total-blocking-time', 'cumulative-layout-shift', 'interaction-to-next-paint']),
    ]
  } finally {
    await local.stop()
  }
}
