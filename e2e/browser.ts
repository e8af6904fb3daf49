// Debian's chromium driven by Playwright, against a local platform on a
// temporary data folder and free ports.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { buildServer, type Platform } from '../server/src/app'
import { runCommand } from '../server/src/operator'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
}

/** How Debian's chromium runs headless here: quiet, with nothing of its own on the network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
]

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export interface LocalPlatform {
  platform: Platform
  url: string
  dataDir: string
  /** Runs an operator command as `npm run platform -- …` would. */
  operator(name: string, flags?: Record<string, string | boolean>, positional?: string[]): Promise<unknown>
  /** Makes the next calls to a path fail: refused, malformed or never answered. */
  failNext(path: string, mode: 'refuse' | 'malformed' | 'hang', options?: { times?: number; code?: number; msg?: string }): Promise<void>
  stop(): Promise<void>
}

export async function startPlatform(): Promise<LocalPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-e2e-'))
  const platform = await buildServer({ dataDir, testSwitches: true, appDir: resolve(process.env.E2E_APP_DIR ?? 'dist'), port: 0, imPort: 0 })
  await platform.im.listen({ port: 0, host: '127.0.0.1' })
  platform.ctx.config.imPort = (platform.im.server.address() as AddressInfo).port
  await platform.api.listen({ port: 0, host: '127.0.0.1' })
  platform.ctx.config.port = (platform.api.server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${platform.ctx.config.port}`
  return {
    platform,
    url,
    dataDir,
    operator: (name, flags = {}, positional = []) => runCommand(name, { flags, positional }, platform.ctx),
    async failNext(path, mode, options = {}) {
      await platform.api.inject({ method: 'POST', url: '/__test/switch', payload: { path, mode, ...options } })
      await platform.im.inject({ method: 'POST', url: '/__test/switch', payload: { path, mode, ...options } })
    },
    async stop() {
      await platform.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A phone-sized page in a fresh profile. The platform's CSP forbids inline
 * scripts, so the tests' own injected tools (axe) need it bypassed; pass
 * `{ csp: true }` to run the app under the real policy.
 */
export async function newPhone(browser: Browser, options: { csp?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    hasTouch: true,
    bypassCSP: !options.csp,
  })
  const page = await context.newPage()
  return { context, page }
}

/** A fresh login of a demo account, as the app keeps it in local storage (key → stored text). */
export function demoLogin(local: LocalPlatform, phone: string): Record<string, string> {
  const { platform } = local
  const account = platform.ctx.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }
  const tokens = platform.ctx.auth.issue(account.id)
  return {
    'heyu:token': JSON.stringify({ v: tokens.access_token }),
    'heyu:refreshtoken': JSON.stringify({ v: tokens.refresh_token }),
  }
}

/** Logs a demo account in through the API and stores its tokens as the app would. */
export async function storeLogin(page: Page, local: LocalPlatform, phone: string): Promise<void> {
  await page.goto(local.url + '/settings.json')
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, demoLogin(local, phone))
}

/**
 * After one visit: the worker controls the page, so the whole build and settings.json are in its caches.
 * The settings copy is looked for again a moment after it first shows: an offline reload at once after
 * the worker wrote it sometimes found the worker's settings cache gone altogether, which no user does.
 */
export async function precached(page: Page): Promise<void> {
  const settingsKept = async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller === null || !(await caches.has('heyu-settings'))) return false
    return (await (await caches.open('heyu-settings')).match('./settings.json', { ignoreVary: true })) !== undefined
  }
  await page.waitForFunction(settingsKept)
  await page.waitForTimeout(500)
  await page.waitForFunction(settingsKept)
}

/** The route of the screen on top (the last one laid out). */
export const topRoute = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('section.screen')]
        // A tab out of view is parked (hidden but laid out), not taken out of the layout.
        .filter((s) => s.checkVisibility({ visibilityProperty: true }))
        .map((s) => s.getAttribute('data-route'))
        .pop() ?? '',
  )

/** Runs axe-core on the page and returns the violations worth failing on. */
export async function axeViolations(page: Page): Promise<{ id: string; help: string; nodes: number }[]> {
  // Evaluated through the driver, so the app's content-security policy (no inline scripts) stays as it is; once a page.
  if (!(await page.evaluate(() => 'axe' in window))) {
    const source = (await import('node:fs')).readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8')
    await page.evaluate(source + '\n;undefined')
  }
  // A toast or a screen caught mid-fade fails on contrast: let passing fades end first
  // (a spinner runs for good, so only animations that end are waited for, and not for ever).
  await page
    .waitForFunction(
      () =>
        ![...document.querySelectorAll('.van-toast')].some((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) &&
        !document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => {})
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o?: object): Promise<{ violations: { id: string; help: string; impact: string; nodes: unknown[] }[] }> } }).axe
    const r = await axe.run({ resultTypes: ['violations'] })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.length }))
  })
}

/** A horizontal finger swipe across the middle of an element, in small moves as a finger makes. */
export async function swipe(page: Page, el: Locator, dx: number): Promise<void> {
  const box = (await el.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 5, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The screen of a route while it is shown (one kept under another is hidden). */
export const screen = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]:visible`)

/** The screen of a route, shown or kept underneath. */
export const builtScreen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)

/** The tab bar at the foot of the app. */
export const tabBar = (page: Page): Locator => page.getByRole('navigation', { name: '主导航' })

/** Hands a file to the chooser that a tap on `tile` opens: a file of the given path, or one made in memory. */
export async function upload(page: Page, tile: Locator, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(file)
}

/** Records every utterance handed to speechSynthesis, in order; with `silent` nothing is really spoken. */
export async function recordSpeech(page: Page, { silent = false } = {}): Promise<void> {
  await page.addInitScript((silent) => {
    const w = window as unknown as { __spoken: string[] }
    w.__spoken = []
    const synth = window.speechSynthesis
    const speak = synth.speak.bind(synth)
    synth.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push(u.text)
      if (!silent) speak(u)
    }
  }, silent)
}

/** The texts spoken since `recordSpeech`, oldest first. */
export const spoken = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)

/** Places a group-buy order of the demo member for `goods` (`durian:2`: two durians) and pays it; its id. */
export async function paidOrder(local: LocalPlatform, goods: string): Promise<string> {
  const placed = (await local.operator('order-place', { family: 'group', goods, member: '2' })) as { orderId: string }
  await local.operator('order-pay', {}, [placed.orderId])
  return placed.orderId
}

/** What the stand-in printer has seen, kept in the test, so it outlives a relaunch of the page. */
export interface StandInPrinter {
  /** Every byte written to the printer since the last `clear`. */
  bytes(): Buffer
  /** How often the browser's device chooser opened since the last `clear`. */
  choosers(): number
  clear(): void
}

/**
 * Chromium here offers no Bluetooth emulation over DevTools, so every page of the context gets a
 * stand-in BLE receipt printer behind navigator.bluetooth before the app starts: the app's own code,
 * its GB18030 encoder included, runs as it would against a real one. With `remembers`, like a browser
 * keeping the site's permission, `getDevices` offers the chosen printer again after a relaunch (without
 * it the app has to open the chooser again).
 */
export async function standInPrinter(
  context: BrowserContext,
  { remembers = false } = {},
): Promise<StandInPrinter> {
  let received: number[] = []
  let choosers = 0
  await context.exposeBinding('__ticketBytes', (_source, bytes: number[]) => void received.push(...bytes))
  await context.exposeBinding('__printerChooser', () => void choosers++)
  await context.addInitScript((remembers) => {
    const w = window as unknown as { __ticketBytes(bytes: number[]): Promise<void>; __printerChooser(): Promise<void> }
    let connected = false
    const writer = {
      uuid: '00002af1-0000-1000-8000-00805f9b34fb',
      properties: { write: true, writeWithoutResponse: true },
      async writeValueWithResponse(v: Uint8Array) {
        if (!connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError')
        await w.__ticketBytes([...v])
      },
      async writeValueWithoutResponse(v: Uint8Array) {
        await w.__ticketBytes([...v])
      },
    }
    const gatt = {
      get connected() {
        return connected
      },
      async connect() {
        connected = true
        return gatt
      },
      disconnect() {
        connected = false
      },
      async getPrimaryServices() {
        return [{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [writer] }]
      },
    }
    const device = { id: 'emulated-printer-1', name: 'GP-58 模拟打印机', gatt }
    const bluetooth = {
      getAvailability: async () => true,
      requestDevice: async () => {
        await w.__printerChooser()
        if (remembers) localStorage.setItem('__printer_permitted', '1')
        return device
      },
      ...(remembers ? { getDevices: async () => (localStorage.getItem('__printer_permitted') ? [device] : []) } : {}),
    }
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth })
  }, remembers)
  return {
    bytes: () => Buffer.from(received),
    choosers: () => choosers,
    clear: () => {
      received = []
      choosers = 0
    },
  }
}

/** Opens the order tab, finds the durian orders and opens the newest one's details. */
export async function openDurianOrder(page: Page): Promise<Locator> {
  await tabBar(page).getByRole('button', { name: '订单', exact: true }).click()
  const orders = screen(page, 'pages/order/order')
  // Durians: a fruit no seeded order has, newest first.
  await orders.getByPlaceholder('搜索我的订单/订单号').fill('榴莲')
  await orders.getByRole('region', { name: '全部', exact: true }).locator('.order-card', { hasText: '金枕榴莲' }).first().click()
  return screen(page, 'pages/order/order_details')
}
