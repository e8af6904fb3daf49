import type { Platform, Ui } from '../platform/types'
import { REQUEST_FAILED_TEXT, REQUEST_TIMEOUT_MS, type ApiResponse, type Requests, type SiteUrl } from './api'
import { Paged, type PagedOptions } from './paged'
import { ScopedBus } from './events'
import type { ImClient } from './im'
import type { OrderAlert } from './order-alert'
import type { UnreadCount } from './unread'
import type { AutoPrint } from './auto-print'
import type { NavScreen, Navigator, ScreenHooks } from './navigator'
import type { ScreenDef } from './screens'
import type { LocalStore } from './store'
import type { CoreContext, Query } from './types'

export type { Query }

/** How long an action waits for a reply that may never come before it takes taps again. */
export const GIVE_UP_MS = REQUEST_TIMEOUT_MS + 1000
/** What a write button says instead of sending while the network is gone. */
export const OFFLINE_WRITE_TEXT = '网络已断开，请联网后操作'

/** Everything a screen may reach; tests build it around the platform fake. */
export interface AppContext extends CoreContext {
  nav: Navigator<Screen>
  im: ImClient
  orderAlert: OrderAlert
  unread: UnreadCount
  autoPrint: AutoPrint
}

// The hooks a controller may define come from the navigator's one list.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Screen extends ScreenHooks {}

/**
 * A screen controller: state fields, hooks and actions. The view renders
 * `state` and calls actions; it holds no logic of its own.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class Screen implements NavScreen {
  readonly bus: ScopedBus
  private quietUi: Ui | null = null
  /** Set once the Navigator has closed the screen. */
  private disposed = false
  private readonly timers = new Set<{ handle: unknown; repeat: boolean }>()
  private readonly running = new Set<string>()
  private loadingTimer: unknown = null

  constructor(
    readonly ctx: AppContext,
    readonly def: ScreenDef,
  ) {
    this.bus = new ScopedBus(ctx.bus, this)
  }

  get api(): Requests {
    return this.ctx.api
  }
  get siteUrl(): SiteUrl {
    return this.ctx.siteUrl
  }
  get store(): LocalStore {
    return this.ctx.store
  }
  get nav(): Navigator<Screen> {
    return this.ctx.nav
  }
  /** The dialogs and toasts, with a screen's toasts kept silent while the splash covers it. */
  get ui(): Ui {
    this.quietUi ??= {
      ...this.ctx.ui,
      toast: (options) => {
        // The entry tab loads under the splash before routing; what it would say belongs to nobody,
        // as does what a closed screen hears late.
        if (!this.ctx.platform.splashOpen() && !this.disposed) this.ctx.ui.toast(options)
      },
    }
    return this.quietUi
  }
  get platform(): Platform {
    return this.ctx.platform
  }

  /** Full URL of a picture on the image server. */
  image(path: string): string {
    return this.ctx.settings.imageBaseUrl + path
  }

  /**
   * Opens the loading indicator for this screen. It closes with the returned
   * function, after `giveUpMs` (no reply will come any more), or when the
   * screen leaves the top, whichever is first.
   */
  showLoading(title: string, giveUpMs = GIVE_UP_MS): () => void {
    this.hideLoading()
    this.ctx.ui.showLoading(title)
    const mine = this.later(() => {
      if (this.loadingTimer === mine) {
        this.loadingTimer = null
        this.ctx.ui.hideLoading()
      }
    }, giveUpMs)
    this.loadingTimer = mine
    return () => {
      if (this.loadingTimer === mine) this.hideLoading()
    }
  }

  /** Closes this screen's indicator, if it has one open. */
  hideLoading(): void {
    if (this.loadingTimer === null) return
    this.stopTimer(this.loadingTimer)
    this.loadingTimer = null
    this.ctx.ui.hideLoading()
  }

  /** Called by the Navigator when another screen covers this one or it closes. */
  leftTop(): void {
    this.hideLoading()
  }

  /** The refusal every screen shows: the platform's own `msg`, as a plain toast. */
  refuse(res: ApiResponse): void {
    const msg = String((res.data as { msg?: unknown } | undefined)?.msg ?? '')
    // A refusal without words of its own still says something: a blank toast tells the merchant nothing.
    this.ui.toast({ title: msg || REQUEST_FAILED_TEXT, icon: 'none' })
  }

  /** The device reports no network (a platform merely slow to answer still takes writes). */
  get offline(): boolean {
    return !this.platform.isOnline()
  }

  /** An action that sends a write is running: a second tap waits for it to settle. */
  isRunning(key: string): boolean {
    return this.running.has(key)
  }

  /**
   * Runs an action at most once at a time: the guard is set before the request
   * leaves and cleared when `fn` settles, or after GIVE_UP_MS when no reply comes.
   * Returns undefined when the action was already running or gave up. Without the
   * network it runs only with `offline: true` (an action that needs none, or must
   * work without: logout, printing, the Bluetooth chooser).
   */
  async exclusive<R>(key: string, fn: () => Promise<R>, options: { offline?: boolean } = {}): Promise<R | undefined> {
    if (this.running.has(key)) return undefined
    // Without the network a write is not sent at all, and the merchant is told why.
    if (!options.offline && this.offline) {
      this.ui.toast({ title: OFFLINE_WRITE_TEXT, icon: 'none' })
      return undefined
    }
    this.running.add(key)
    let handle: unknown
    const gaveUp = new Promise<undefined>((resolve) => {
      handle = this.later(() => resolve(undefined), GIVE_UP_MS)
    })
    try {
      return await Promise.race([fn(), gaveUp])
    } finally {
      this.stopTimer(handle)
      this.running.delete(key)
    }
  }

  /** A paged list of this screen, with its next-page give-up on the screen's timers. */
  paged<S extends object, T>(options: PagedOptions<S, T>): Paged<S, T> {
    return new Paged<S, T>({
      giveUp: (fn) => {
        const h = this.later(fn, GIVE_UP_MS)
        return () => this.stopTimer(h)
      },
      ...options,
    })
  }

  protected stopPullDownRefresh(): void {
    this.ctx.nav.stopPullDownRefresh(this)
  }

  /** A one-shot timer that dies with the screen. */
  protected later(fn: () => void, ms: number): unknown {
    const t = this.ctx.platform.timers
    const entry = { handle: null as unknown, repeat: false }
    entry.handle = t.setTimeout(() => {
      this.timers.delete(entry)
      fn()
    }, ms)
    this.timers.add(entry)
    return entry.handle
  }

  /** Resolves after `ms` on the screen's timers; never, if the screen closes first. */
  protected wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.later(resolve, ms))
  }

  /** A repeating timer that dies with the screen. */
  protected every(fn: () => void, ms: number): unknown {
    const entry = { handle: this.ctx.platform.timers.setInterval(fn, ms), repeat: true }
    this.timers.add(entry)
    return entry.handle
  }

  protected stopTimer(handle: unknown): void {
    const t = this.ctx.platform.timers
    for (const entry of this.timers) {
      if (entry.handle !== handle) continue
      if (entry.repeat) t.clearInterval(handle)
      else t.clearTimeout(handle)
      this.timers.delete(entry)
    }
  }

  /** Called by the Navigator after onUnload. */
  dispose(): void {
    this.disposed = true
    this.hideLoading()
    const t = this.ctx.platform.timers
    for (const entry of this.timers) {
      if (entry.repeat) t.clearInterval(entry.handle)
      else t.clearTimeout(entry.handle)
    }
    this.timers.clear()
    this.ctx.bus.dropOwner(this)
  }
}

export type ScreenClass = new (ctx: AppContext, def: ScreenDef) => Screen

/** What the loader finds for a route: the controller and, in the app, its view. */
export interface ScreenModule {
  Controller: ScreenClass
  view?: unknown
}

/** Null when the route has no screen in this build. */
export type ScreenLoader = (route: string) => Promise<ScreenModule | null>
