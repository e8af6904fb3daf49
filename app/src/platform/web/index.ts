// The browser implementation of the platform, a file per facility. This folder is
// the only place that touches window, document and the browser's APIs.
import type { PlacePick, Platform } from '../types'
import { createWebBluetooth, type WebBluetoothApi } from './bluetooth'
import { webDevice } from './device'
import { createLocks } from './locks'
import { createRecordStore } from './records'
import { webNetwork } from './network'
import { pickImageFile, savePicture } from './pictures'
import { LocalStorageKv } from './storage'
import { webTimers } from './timers'
import { webUi } from './ui'
import { webUpdate } from './update'

export interface WebPlatformOptions {
  versionName: string
  /** The requests, when not the plain network's (the launch's early replies in front of it). */
  http?: Platform['http']
  geocoderBaseUrl: () => string
  mapKey: () => string
  onSplashClose: () => void
  /** True while the splash covers the app. */
  splashOpen: () => boolean
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    ...webNetwork,
    http: options.http ?? webNetwork.http,
    ...webDevice,
    kv: new LocalStorageKv(),
    records: createRecordStore(),
    ui: webUi,
    timers: webTimers,
    update: webUpdate(options.versionName),
    pickImage: pickImageFile,

    async pickLocation(): Promise<PlacePick | null> {
      // Loaded when first asked for, like the picture viewer: it is no part of the launch.
      const { pickPlace } = await import('./place-picker')
      return pickPlace(options.geocoderBaseUrl(), options.mapKey())
    },

    bluetooth: createWebBluetooth((navigator as Navigator & { bluetooth?: WebBluetoothApi }).bluetooth, new LocalStorageKv(), window),

    saveImage: savePicture,

    withLock: createLocks((navigator as Navigator & { locks?: Parameters<typeof createLocks>[0] }).locks),

    closeSplash() {
      options.onSplashClose()
    },

    splashOpen: options.splashOpen,
  }
}
