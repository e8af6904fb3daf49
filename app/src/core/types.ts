// The context's lower half: the platform and the plain services built on it.
// The long-lived services (the IM client, the new-order alert, the unread count,
// automatic printing) take this and the few of each other they use, never the whole
// AppContext: the context names them, so none of them may import it (or the screen
// that holds it), and core/ has no import cycle (`npm run lint` checks it).
import type { Platform, Ui } from '../platform/types'
import type { Requests, SiteUrl } from './api'
import type { Connectivity } from './connectivity'
import type { AppEventBus } from './events'
import type { OfflineReads } from './offline-reads'
import type { AppSettings } from './settings'
import type { LocalStore } from './store'

/** A screen's query, every value as text. */
export type Query = Record<string, string>

export interface CoreContext {
  settings: AppSettings
  platform: Platform
  api: Requests
  siteUrl: SiteUrl
  socketUrl: string
  store: LocalStore
  bus: AppEventBus
  ui: Ui
  /** Order lists and details kept for reading without the network. */
  kept: OfflineReads
  network: Connectivity
}
