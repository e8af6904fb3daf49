/*
 * Builds the single object through which the core services reach each other. The store, network
 * watcher, request layer, navigator and bus are made first and placed in it; the four services
 * that need the object itself are attached at the end.
 */
import type { Platform } from '../platform/types'
import { buildSiteUrl, createRequests } from './api'
import { Connectivity } from './connectivity'
import { AppEventBus } from './events'
import { ImClient } from './im'
import { Navigator } from './navigator'
import type { AppContext, Screen, ScreenLoader, ScreenModule } from './screen'
import type { AppSettings } from './settings'
import { OrderAlert } from './order-alert'
import { LocalStore } from './store'
import { UnreadCount } from './unread'
import { AutoPrint } from './auto-print'
import { OfflineReads } from './offline-reads'

/** Wires the core around a platform: the same code runs in the browser and in tests. */
export function createContext(platform: Platform, settings: AppSettings, loader: ScreenLoader): AppContext {
  const store = new LocalStore(platform.kv)
  const network = new Connectivity(platform)
  const kept = new OfflineReads(platform, network)
  const api = createRequests(platform, store, (reply) => network.watch(reply), kept)
  // The callback uses `ctx`, which is declared further down, so the navigator must not call it
  // before that assignment has run.
  const nav = new Navigator<Screen>(async (def) => {
    let mod: ScreenModule | null = null
    try {
      mod = await loader(def.route)
    } catch (err) {
      platform.log('screen failed to load', def.route, String(err))
      // A failed load is logged and becomes null, so the navigator sees no exception.
      return null
    }
    return mod && { screen: new mod.Controller(ctx, def), view: mod.view }
  })
  const bus = new AppEventBus()
  const ctx = {
    settings,
    platform,
    api,
    siteUrl: buildSiteUrl(settings.apiBaseUrl, api),
    socketUrl: settings.socketUrl,
    store,
    nav,
    bus,
    ui: platform.ui,
    network,
    kept,
  } as AppContext
  // The cast lets `ctx` exist without these members; a constructor here that read a later one
  // would find it undefined.
  ctx.im = new ImClient(ctx)
  ctx.orderAlert = new OrderAlert(ctx)
  ctx.unread = new UnreadCount(ctx)
  ctx.autoPrint = new AutoPrint(ctx)
  return ctx
}
