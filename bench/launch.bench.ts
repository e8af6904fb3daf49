// What the login screen costs on the wire, and the logged-in launch on a slow
// phone over a slow network beside the floor no launch can go under.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, startPlatform, storeLogin, type LocalPlatform } from '../e2e/browser'
import { verdict, verdictIf } from './targets'

export const title = 'Launch: login screen bytes and the logged-in launch against its floor'

const RTT_MS = 150
const CPU_SLOWDOWN = 4
// Odd, for a true median; LAUNCH_RUNS=… for a closer look.
const RUNS = Number(process.env.LAUNCH_RUNS ?? 7)
const BYTES_TARGET_KB = 150
const RATIO_TARGET = 1.2
const TRIPS = 4
const HOME = 'section[data-route="pages/index/index"]'
const LOGIN = 'section[data-route="pages/store/login/login"]'

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { context, page, cdp }
}

async function slowDown(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: -1, uploadThroughput: -1 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * Notes in the page, without polling it, when the given screen is up and the
 * splash is gone: a console line carrying performance.now() (0 = navigation start).
 */
async function markWhenShown(page: Page, selector: string): Promise<{ shown: Promise<number> }> {
  await page.addInitScript(`{
    const done = () => !document.querySelector('.splash') && document.querySelector('${selector}')
    const mo = new MutationObserver(() => {
      if (!done()) return
      mo.disconnect()
      console.debug('shown ' + performance.now())
    })
    mo.observe(document, { childList: true, subtree: true, attributes: true })
  }`)
  // Wrapped: an async function would wait for the promise it returns.
  const shown = new Promise<number>((resolve) => {
    page.on('console', (m) => {
      const hit = /^shown ([\d.]+)$/.exec(m.text())
      if (hit) resolve(Number(hit[1]))
    })
  })
  return { shown }
}

/** Everything the page itself fetched for the login screen: as sent (compressed) and as used. */
async function loginBytes(browser: Browser, local: LocalPlatform): Promise<string[]> {
  const { context, page, cdp } = await phone(browser)
  try {
    const kind = new Map<string, string>()
    const wire = new Map<string, number>()
    const used = new Map<string, number>()
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.startsWith(local.url)) kind.set(e.requestId, e.type)
    })
    cdp.on('Network.dataReceived', (e) => used.set(e.requestId, (used.get(e.requestId) ?? 0) + e.dataLength))
    cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength))
    const { shown } = await markWhenShown(page, LOGIN)
    await page.goto(local.url + '/')
    await shown
    await page.waitForLoadState('networkidle')
    const sum = (m: Map<string, number>, only?: string) =>
      [...m].filter(([id]) => kind.has(id) && (!only || kind.get(id) === only)).reduce((n, [, v]) => n + v, 0) / 1024
    const line = (label: string, only?: string) => `${label}: ${sum(wire, only).toFixed(1)} KB transferred, ${sum(used, only).toFixed(1)} KB uncompressed`
    const total = sum(wire)
    return [
      `login screen, ${[...kind.keys()].filter((id) => wire.has(id)).length} requests: ${line('all').replace(/^all: /, '')} ${verdict('login screen bytes transferred', total, '≤', BYTES_TARGET_KB, 'KB')}`,
      `  ${line('scripts', 'Script')}`,
      `  ${line('stylesheets', 'Stylesheet')}`,
    ]
  } finally {
    await context.close()
  }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { requestId?: string; url?: string } }
}

/**
 * From a trace of one launch: how long the main thread worked between the entry
 * script's arrival and the renewal leaving (the script's parse and run), and
 * whether settings.json was asked for only after the script had arrived.
 */
function entryScriptWork(events: TraceEvent[], entryUrl: string): { busyMs: number; settingsWaited: boolean } {
  const send = (pred: (url: string) => boolean) => events.find((e) => e.name === 'ResourceSendRequest' && pred(e.args?.data?.url ?? ''))
  const finish = (id: string | undefined) => events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id)
  const script = finish(send((u) => u.endsWith(entryUrl))?.args?.data?.requestId)
  const settings = send((u) => u.endsWith('/settings.json'))
  const renewal = send((u) => u.endsWith('/identity/identity/refresh1'))
  if (!script || !renewal) throw new Error('the trace lacks the entry script or the renewal')
  const from = script.ts
  const to = renewal.ts
  let busy = 0
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== renewal.pid || e.tid !== renewal.tid || !e.dur) continue
    busy += Math.max(0, Math.min(e.ts + e.dur, to) - Math.max(e.ts, from))
  }
  return { busyMs: busy / 1000, settingsWaited: !settings || settings.ts > from }
}

async function launchRun(browser: Browser, local: LocalPlatform, entryUrl: string): Promise<{ ms: number; floor: number; work: number; settingsWaited: boolean }> {
  const { context, page, cdp } = await phone(browser)
  try {
    await storeLogin(page, local, '13800000001')
    await slowDown(cdp)
    const { shown } = await markWhenShown(page, HOME)
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    await page.goto(local.url + '/')
    const ms = await shown
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    const { busyMs, settingsWaited } = entryScriptWork(trace.traceEvents, entryUrl)
    // Document; entry script, with settings.json beside it (the document can name it); renewal; state.
    return { ms, floor: TRIPS * RTT_MS + busyMs, work: busyMs, settingsWaited }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function run(): Promise<string[]> {
  const [browser, local] = await Promise.all([launchBrowser(), startPlatform()])
  try {
    const lines = await loginBytes(browser, local)
    const html = await (await fetch(local.url + '/')).text()
    const entryUrl = /<script type="module"[^>]*src="\.?(\/[^"]+)"/.exec(html)?.[1]
    if (!entryUrl) throw new Error('no entry script in index.html')
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await launchRun(browser, local, entryUrl))
    const ratio = median(runs.map((r) => r.ms / r.floor))
    const settingsWaited = runs.some((r) => r.settingsWaited)
    lines.push(
      `logged-in launch to the home tab, CPU ${CPU_SLOWDOWN}× slower, ${RTT_MS} ms round trip, ${RUNS} runs:`,
      `  navigation to the home tab shown, splash gone: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms (runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
      `  floor: ${TRIPS} dependent round trips (document; entry script with settings.json beside it; renewal; state) = ${TRIPS * RTT_MS} ms`,
      `    + the entry script's parse and run until the renewal leaves, main thread: median ${median(runs.map((r) => r.work)).toFixed(0)} ms`,
      `    = median ${median(runs.map((r) => r.floor)).toFixed(0)} ms`,
      `  launch / floor: median ${ratio.toFixed(2)}× ${verdict('launch / floor, median', ratio, '≤', RATIO_TARGET, '×')}`,
      `  settings.json asked for beside the entry script, not after it ${verdictIf('settings.json preloaded by the document', !settingsWaited, 'asked for before the entry script arrives')}`,
    )
    return lines
  } finally {
    await browser.close()
    await local.stop()
  }
}
