import { createApp, reactive } from 'vue'
import { launchStart, type LaunchStart } from './boot'
import { createContext } from './core/context'
import { launch } from './core/launch'
import { ENTRY_ROUTE } from './core/screens'
import { Keys } from './core/store'
import { createWebPlatform } from './platform/web'
import { http } from './platform/web/http'
import { installBackButton, registerServiceWorker } from './platform/web/browser'
import SettingsError from './shell/SettingsError.vue'
import Shell from './shell/Shell.vue'
import { loadScreen } from './shell/loader'

// The app. The document runs boot.ts first, on its own, which has read the settings and sent the
// launch's first requests by the time this runs: `early` holds their replies.
function start({ settings: parsed, early }: LaunchStart): void {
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
    // The requests the early start sent are asked for again by the launch and the entry tab.
    http: early?.over(http),
    onSplashClose: () => {
      ui.splash = false
      early?.drop()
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
  // Launch goes first, before anything is drawn: it takes up the renewal the early start sent,
  // and holds the entry screen's reads until the new token is stored.
  const loggedIn = ctx.store.text(Keys.token) !== ''
  void launch(ctx).then(() => {
    ui.held = false
  })
  // The icon font is asked for now that the app's code is in (asked for beside it, it would share
  // the slow link with it): it comes down while the app builds its first screen.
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
  const entryOpen = loggedIn ? ctx.nav.showTab(ENTRY_ROUTE) : Promise.resolve(true)
  // The early start's replies are most often in already: handled only once the entry tab has
  // asked for its reads (those after its first paint too), so every one of them meets the renewal's hold.
  const handOver = () => platform.timers.afterPaint(() => early?.handOver())
  void entryOpen.then(handOver, handOver)
}

void launchStart.then(start)
