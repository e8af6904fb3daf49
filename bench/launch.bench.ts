// What the login screen costs on the wire, and the logged-in launch on a slow
// phone over a slow network beside the floor no launch can go under: the
// network's round trips and the time its bytes take, nothing of the app's own work.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, startPlatform, storeLogin, type LocalPlatform } from '../e2e/browser'
import { CPU_SLOWDOWN, downMs, mobileNote, RTT_MS, throttle } from './mobile'
import { loadSince, verdict, verdictIf } from './targets'

export const title = 'Launch: login screen bytes and the logged-in launch against its floor'

// Odd, for a true median; LAUNCH_RUNS=… for a closer look.
const RUNS = Number(process.env.LAUNCH_RUNS ?? 7)
const BYTES_TARGET_KB = 150
const RATIO_TARGET = 1.35
const SCRIPT_TARGET_MS = 100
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
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { requestId?: string; url?: string; encodedDataLength?: number; requestMethod?: string } }
}

/** The requests whose bytes the paint of the home tab's figures needs, by how their URL ends. */
const STARTUP = ['/settings.json', '/identity/identity/refresh1', '/store/store/state', '/total/storeTotal/turnover']

interface Run {
  /** Navigation start to the end of the first paint that shows the home tab with its figures. */
  ms: number
  floor: number
  bytes: number
  /** Main-thread time between the entry script's arrival and the renewal leaving. */
  work: number
  settingsWaited: boolean
}

/**
 * From a trace of one launch: when the figures were first painted (the first
 * Paint on the page's main thread after the mark the page set once they were
 * in the document), the bytes the floor counts (the document, every script and
 * stylesheet, the startup replies, all that arrived before that paint), and
 * the entry script's work until the renewal leaves.
 */
function readTrace(events: TraceEvent[], origin: string, entryUrl: string): Omit<Run, 'floor'> {
  const mark = events.find((e) => e.name === 'home-figures' && e.cat?.includes('user_timing'))
  if (!mark) throw new Error('the trace lacks the figures mark')
  const navStart = events.filter((e) => e.name === 'navigationStart' && e.ts <= mark.ts).at(-1)
  const paint = events.find((e) => e.name === 'Paint' && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && e.ts >= mark.ts)
  if (!navStart || !paint) throw new Error('the trace lacks the navigation start or the paint after the mark')
  const paintEnd = paint.ts + (paint.dur ?? 0)
  const sent = new Map<string, TraceEvent>()
  for (const e of events) if (e.name === 'ResourceSendRequest' && e.args?.data?.requestId) sent.set(e.args.data.requestId, e)
  const urlOf = (e: TraceEvent | undefined) => e?.args?.data?.url ?? ''
  let bytes = 0
  for (const e of events) {
    if (e.name !== 'ResourceFinish' || e.ts > paintEnd) continue
    const url = urlOf(sent.get(e.args?.data?.requestId ?? ''))
    if (!url.startsWith(origin)) continue
    const path = new URL(url).pathname
    const counted = path === '/' || path === '/index.html' || /\.(js|css)$/.test(path) || STARTUP.some((p) => path.endsWith(p))
    if (counted) bytes += e.args?.data?.encodedDataLength ?? 0
  }
  const find = (pred: (url: string) => boolean) => [...sent.values()].find((e) => pred(urlOf(e)))
  const finish = (id: string | undefined) => events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id)
  const script = finish(find((u) => u.endsWith(entryUrl))?.args?.data?.requestId)
  const settings = find((u) => u.endsWith('/settings.json'))
  const renewal = find((u) => u.endsWith('/identity/identity/refresh1'))
  if (!script || !renewal) throw new Error('the trace lacks the entry script or the renewal')
  let busy = 0
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== renewal.pid || e.tid !== renewal.tid || !e.dur) continue
    busy += Math.max(0, Math.min(e.ts + e.dur, renewal.ts) - Math.max(e.ts, script.ts))
  }
  if (process.env.LAUNCH_DUMP) {
    const t = (x: number) => ((x - navStart.ts) / 1000).toFixed(0).padStart(5)
    const rows: [number, string][] = []
    for (const [id, e] of sent) {
      const r = events.find((x) => x.name === 'ResourceReceiveResponse' && x.args?.data?.requestId === id)
      const f = finish(id)
      rows.push([e.ts, `${t(e.ts)} → ${r ? t(r.ts) : '  -  '} → ${f ? t(f.ts) : '  -  '}  ${(f?.args?.data?.encodedDataLength ?? 0).toString().padStart(7)}  ${urlOf(e).replace(origin, '')}`])
    }
    for (const e of events) {
      if (e.name === 'RunTask' && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && (e.dur ?? 0) > 8000 && e.ts < paintEnd) rows.push([e.ts, `${t(e.ts)} task ${((e.dur ?? 0) / 1000).toFixed(0)} ms`])
    }
    rows.push([mark.ts, `${t(mark.ts)} mark`], [paint.ts, `${t(paint.ts)} paint end ${t(paintEnd)}`])
    console.log(rows.sort((a, b) => a[0] - b[0]).map((r) => r[1]).join('\n'))
  }
  return { ms: (paintEnd - navStart.ts) / 1000, bytes, work: busy / 1000, settingsWaited: !settings || settings.ts > script.ts }
}

async function launchRun(browser: Browser, local: LocalPlatform, entryUrl: string): Promise<Run> {
  const { context, page, cdp } = await phone(browser)
  try {
    await storeLogin(page, local, '13800000001')
    // Opened from a blank page, as a phone opens it: the login page's own unload is not the launch's.
    await page.goto('about:blank')
    await throttle(cdp)
    // Once the home tab is up, the splash gone and the statistics' figures in: a mark for the trace.
    await page.addInitScript(`{
      const done = () => {
        const value = document.querySelector('${HOME} .figure-value')
        return !document.querySelector('.splash') && value && value.textContent.trim() !== '0'
      }
      const mo = new MutationObserver(() => {
        if (!done()) return
        mo.disconnect()
        performance.mark('home-figures')
        console.debug('figures in')
      })
      mo.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
    }`)
    const marked = new Promise<void>((resolve) => page.on('console', (m) => m.text() === 'figures in' && resolve()))
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    await page.goto(local.url + '/')
    await marked
    // Let the frame that draws them be painted.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)))')
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    const run = readTrace(trace.traceEvents, local.url, entryUrl)
    // Document; entry script, with settings.json beside it (the document names it); renewal; state and statistics.
    return { ...run, floor: TRIPS * RTT_MS + downMs(run.bytes) }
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
    const entryUrl = /<script\b[^>]*type="module"[^>]*src="\.?(\/[^"]+)"/.exec(html)?.[1]
    if (!entryUrl) throw new Error('no entry script in index.html')
    const load = loadSince()
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await launchRun(browser, local, entryUrl))
    const ratio = median(runs.map((r) => r.ms / r.floor))
    const work = median(runs.map((r) => r.work))
    const settingsWaited = runs.some((r) => r.settingsWaited)
    lines.push(
      `logged-in launch to the first paint of the home tab with its figures, Lighthouse's mobile throttling (${mobileNote}, CPU ${CPU_SLOWDOWN}× slower), ${RUNS} runs:`,
      `  navigation start to that paint: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms (runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
      `  floor: ${TRIPS} dependent round trips (document; entry script with settings.json beside it; renewal; state and statistics) = ${TRIPS * RTT_MS} ms`,
      `    + the bytes of the document, its scripts and stylesheets and those four replies at 1.6 Mbit/s: median ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(1)} KB = ${downMs(median(runs.map((r) => r.bytes))).toFixed(0)} ms`,
      `    = median ${median(runs.map((r) => r.floor)).toFixed(0)} ms`,
      `  launch / floor: median ${ratio.toFixed(2)}× ${verdict('launch / floor, median', ratio, '≤', RATIO_TARGET, '×')}`,
      `  the entry script's main-thread time from its arrival until the renewal leaves (not in the floor): median ${work.toFixed(0)} ms ${verdict('entry script main-thread time, median', work, '≤', SCRIPT_TARGET_MS, 'ms')}`,
      `  ${load.note()}`,
      `  settings.json asked for beside the entry script, not after it ${verdictIf('settings.json preloaded by the document', !settingsWaited, 'asked for before the entry script arrives')}`,
    )
    return lines
  } finally {
    await browser.close()
    await local.stop()
  }
}
