import { createApp, reactive } from 'vue'
import { createContext } from './core/context'
import { launch } from './core/launch'
import { ENTRY_ROUTE } from './core/screens'
import { parseSettings } from './core/settings'
import { Keys } from './core/store'
import { createWebPlatform } from './platform/web'
import { installBackButton, registerServiceWorker } from './platform/web/browser'
import SettingsError from './shell/SettingsError.vue'
import Shell from './shell/Shell.vue'
import { loadScreen } from './shell/loader'


async function readSettings(): Promise<unknown> {
  try {
    const res = await fetch('./settings.json', { cache: 'no-store' })
    if (!res.ok) return { __problem: `settings.json 无法读取（HTTP ${res.status}）` }
    return await res.json()
  } catch {
    return { __problem: 'settings.json 无法读取或不是有效的 JSON' }
  }
}

async function start() {
  const raw = await readSettings()
  const parsed =
    typeof raw === 'object' && raw !== null && '__problem' in raw
      ? { ok: false as const, problems: [String((raw as { __problem: string }).__problem)] }
      : parseSettings(raw)
  if (!parsed.ok) {
    document.getElementById('splash')?.remove()
    createApp(SettingsError, { problems: parsed.problems }).mount('#app')
    return
  }
  const settings = parsed.settings
  // held: the screens are built under the splash but not laid out until the renewal is settled.
  const ui = reactive({ splash: true, held: true })
  let workerStarted = false
  const platform = createWebPlatform({
    versionName: __APP_VERSION__,
    geocoderBaseUrl: () => settings.geocoderBaseUrl,
    mapKey: () => settings.mapKey,
    onSplashClose: () => {
      ui.splash = false
      document.getElementById('splash')?.remove()
      // The worker's precache would compete with the launch's own requests; it starts once the app is up.
      if (!workerStarted) registerServiceWorker()
      workerStarted = true
    },
    splashOpen: () => ui.splash,
  })
  const ctx = createContext(platform, settings, loadScreen)
  // The ticket encoder is large: fetched with the first automatic print.
  ctx.autoPrint.ticketOf = async (orderId) => (await import('./pages/order/model/auto-ticket')).ticketFor(ctx, orderId)
  // Launch goes first, before anything is drawn: its renewal is the launch's first round
  // trip, and it holds the entry screen's reads until the new token is stored.
  const loggedIn = ctx.store.text(Keys.token) !== ''
  void launch(ctx).then(() => {
    ui.held = false
  })
  // The icon font is asked for now, while the renewal is out: it comes down while the launch
  // waits on the network, and is ready when the first screen is laid out, so that layout is not
  // redone when the font arrives.
  void document.fonts?.load('16px vant-icon').catch(() => {})
  createApp(Shell, {
    nav: ctx.nav,
    ui,
    statusBar: platform.statusBarHeight(),
    alerts: ctx.orderAlert.state,
    network: ctx.network.state,
    unread: ctx.unread.state,
    kept: ctx.kept.state,
  }).mount('#app')
  installBackButton(() => ctx.nav.systemBack())
  // The process starts on the entry screen under the splash; launch then routes.
  // Without a login there is no store to load, so the entry screen waits until one.
  if (loggedIn) void ctx.nav.showTab(ENTRY_ROUTE)
}

void start()
