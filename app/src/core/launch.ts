import type { ApiEnvelope, ApiResponse } from './api'
import type { AppContext } from './screen'
import { Routes, type Route } from './screens'
import { renewalRequest } from './early-launch'
import { STARTUP_PATHS } from './endpoints'
import { Keys } from './store'
import { loginTokens } from './tokens'

export const HOURLY_REFRESH_MS = 3600000
/** How long the splash may wait for a first screen when the platform does not answer. */
export const SPLASH_WATCHDOG_MS = 15000
export const DOWNLOAD_WATCHDOG_MS = 60000

/** The store's review state as the state endpoint answers it. */
export interface StoreState {
  storeState?: number
  storeFirst?: number
}

export type RoutingVariant = 'startup' | 'login' | 'firstPassword' | 'onboarding'

type Op = 'replace' | 'resetTo' | 'push' | 'showTab' | 'none'
type Case = 'noStore' | 'rejected' | 'approvedFirst' | 'approved' | 'reviewing'

const TABLE: Record<Case, { route: Route; ops: Record<RoutingVariant, Op> }> = {
  noStore: {
    route: Routes.onboarding,
    ops: { startup: 'replace', login: 'replace', firstPassword: 'resetTo', onboarding: 'none' },
  },
  rejected: {
    route: Routes.examineNo,
    ops: { startup: 'resetTo', login: 'push', firstPassword: 'resetTo', onboarding: 'none' },
  },
  approvedFirst: {
    route: Routes.examineYes,
    ops: { startup: 'resetTo', login: 'replace', firstPassword: 'showTab', onboarding: 'none' },
  },
  approved: {
    route: Routes.home,
    ops: { startup: 'showTab', login: 'showTab', firstPassword: 'showTab', onboarding: 'none' },
  },
  reviewing: {
    route: Routes.examineIn,
    ops: { startup: 'resetTo', login: 'push', firstPassword: 'resetTo', onboarding: 'replace' },
  },
}

/** Which line of the routing table a state reply falls on; null for a reply outside it. */
export function stateCase(body: ApiEnvelope<StoreState>): Case | null {
  if (body.code === 500) return 'noStore'
  const data = body.data
  if (typeof data !== 'object' || data === null) return null
  switch (data.storeState) {
    case 0:
      return 'rejected'
    case 1:
      return data.storeFirst === 1 ? 'approvedFirst' : 'approved'
    case 2:
      return 'reviewing'
    default:
      return null
  }
}

export interface RoutingResult {
  op: Op
  route: string
  /** Resolves true when the navigation succeeded. */
  done: Promise<boolean>
}

/** The store-state routing shared by start-up, login, first password and onboarding. */
export function routeByState(
  ctx: AppContext,
  body: ApiEnvelope<StoreState>,
  variant: RoutingVariant,
): RoutingResult | null {
  const c = stateCase(body)
  if (!c) return null
  const { ops } = TABLE[c]
  const op = ops[variant]
  if (op === 'none') return null
  // showTab only ever goes home (the approved store after its first password).
  const route = op === 'showTab' ? Routes.home : TABLE[c].route
  const done = op === 'showTab' ? ctx.nav.showTab(Routes.home) : ctx.nav[op](route)
  return { op, route, done }
}

/** Orders dotted version names by their numbers ("1.0.13" after "1.0.9"). */
export function versionAfter(candidate: string, installed: string): boolean {
  const a = candidate.split('.').map((p) => parseInt(p, 10))
  const b = installed.split('.').map((p) => parseInt(p, 10))
  if (a.some(Number.isNaN) || b.some(Number.isNaN)) return candidate > installed
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

/**
 * The application's launch hook: renewal, version check and the hourly refresh, in one pass.
 * Resolves once the renewal is settled: its reply handled (the state request already sent), no
 * stored login, or no reply within the watchdog. The first screen's layout waits for this: done
 * earlier, under the splash, it would only hold back the handling of the renewal's reply.
 */
export function launch(ctx: AppContext): Promise<void> {
  const { platform, store, api, nav } = ctx
  let settle!: () => void
  const settled = new Promise<void>((resolve) => (settle = resolve))
  // A timer turn later, so whatever the reply's handler sent has left before any drawing starts.
  const settleSoon = () => platform.timers.setTimeout(settle, 0)
  const base = ctx.settings.apiBaseUrl
  let splashOpen = true
  let watchdog: unknown = null
  const closeSplash = () => {
    if (!splashOpen) return
    splashOpen = false
    platform.timers.clearTimeout(watchdog)
    platform.closeSplash()
  }
  // With no answer from the platform the splash still goes, over the entry screen;
  // the stored login is kept so the next launch tries again.
  watchdog = platform.timers.setTimeout(() => {
    if (!splashOpen) return
    closeSplash()
    ctx.ui.toast({ title: '网络连接失败，请检查网络后重试', icon: 'none', duration: 3000 })
  }, SPLASH_WATCHDOG_MS)

  const toLogin = (closeOnFailure: boolean) => {
    void nav.endSession(Routes.login).then((ok) => {
      if (ok || closeOnFailure) closeSplash()
    })
  }

  // 1. Login renewal.
  if (store.text(Keys.token) === '') {
    settle()
    toLogin(false)
  } else {
    // Most often already on its way: the entry script sent it (early-launch.ts).
    const renewal = api.request<{ access_token?: string; refresh_token?: string }>(renewalRequest(base, store.text(Keys.refreshToken)))
    // The entry tab's first reads wait for the renewed token (or for the watchdog, when no reply comes).
    const renewed = api.holdBearer()
    // Set when the watchdog let the held reads go with the old token: a renewal that lands
    // afterwards has the shown tab read again with the new one.
    let readsWentEarly = false
    platform.timers.setTimeout(() => {
      readsWentEarly = true
      renewed()
      settle()
    }, SPLASH_WATCHDOG_MS)
    const reloadLate = () => {
      if (readsWentEarly) void nav.reloadTab()
    }
    void renewal
      .then((res) => {
        const tokens = loginTokens(res.data.data)
        if (res.data.code !== 200 || !tokens) {
          store.remove(Keys.token)
          store.remove(Keys.refreshToken)
          store.forgetStore()
          renewed()
          settleSoon()
          toLogin(true)
          return
        }
        store.set(Keys.token, tokens.access)
        store.set(Keys.refreshToken, tokens.refresh)
        renewed()
        void api.get<StoreState>(base + STARTUP_PATHS.state).then((state: ApiResponse<StoreState>) => {
          const routed = routeByState(ctx, state.data, 'startup')
          if (!routed) {
            // A state outside the table: the entry screen stays, under no splash.
            closeSplash()
            reloadLate()
            return
          }
          void routed.done.then((ok) => {
            if (ok || routed.op === 'showTab') closeSplash()
            if (routed.op === 'showTab') reloadLate()
          })
        })
        // The IM login and the alert's first polls wait for a paint: sent now, they would take
        // the browser's few connections to the platform ahead of the entry tab's first reads.
        platform.timers.afterPaint(() => {
          ctx.im.start()
          ctx.orderAlert.start()
        })
        settleSoon()
      })
  }

  // 2. Version check.
  void api.getdata<{ version?: unknown; url?: unknown }>(base + STARTUP_PATHS.version).then((res) => {
    const data = res.data.data
    const version = data?.version
    if (typeof version !== 'string' || !versionAfter(version, platform.update.versionName)) return
    void ctx.ui.confirm({ title: '提示', content: '发现新版本，是否升级？' }).then((ok) => {
      if (!ok) return
      ctx.ui.showLoading('更新中……')
      let settled = false
      const giveUp = platform.timers.setTimeout(() => {
        if (settled) return
        settled = true
        ctx.ui.hideLoading()
      }, DOWNLOAD_WATCHDOG_MS)
      void platform.update.download(String(data?.url ?? ''), DOWNLOAD_WATCHDOG_MS).then((dl) => {
        if (settled) return
        settled = true
        platform.timers.clearTimeout(giveUp)
        ctx.ui.hideLoading()
        if (dl.statusCode !== 200) return
        void platform.update.install(dl.file, true).then((installed) => {
          if (installed) platform.update.restart()
        })
      })
    })
  })

  // 3. Hourly refresh, for the whole process; its reply is not used.
  platform.timers.setInterval(() => {
    void api.request({ method: 'POST', url: base + STARTUP_PATHS.refresh, params: {}, bearer: true })
  }, HOURLY_REFRESH_MS)
  return settled
}
