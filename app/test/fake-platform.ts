// The platform fake: records what the app did and lets a test answer requests,
// dialogs and pickers, a file per facility under fake/ as the browser's platform
// is. Timers are the global ones, so vi.useFakeTimers moves time.
import type { PlacePick, Platform } from '../src/platform/types'
import { FakeBluetooth } from './fake/bluetooth'
import { withDevice } from './fake/device'
import { runLocked, type Locks } from './fake/locks'
import { withNetwork } from './fake/network'
import { withPictures } from './fake/pictures'
import { MemoryRecords } from './fake/records'
import { MemoryKv } from './fake/storage'
import { withTimers } from './fake/timers'
import { withUi } from './fake/ui'
import { withUpdate } from './fake/update'

export { FakeBluetooth } from './fake/bluetooth'
export { FakeSocket, HOLD, type SentRequest } from './fake/network'
export { MemoryRecords } from './fake/records'
export type { DialogRecord } from './fake/ui'

export class FakePlatform extends withDevice(withUpdate(withTimers(withUi(withPictures(withNetwork(Object)))))) implements Platform {
  placePicks: (PlacePick | null)[] = []
  splashClosed = 0
  readonly bluetooth = new FakeBluetooth()
  readonly kv: MemoryKv = new MemoryKv()
  readonly records: MemoryRecords = new MemoryRecords()

  pickLocation(): Promise<PlacePick | null> {
    return Promise.resolve(this.placePicks.length ? this.placePicks.shift()! : null)
  }

  /** Tests that care set this; by default screens are not under a splash. */
  splashShowing = false

  closeSplash(): void {
    this.splashClosed++
    this.splashShowing = false
  }

  splashOpen(): boolean {
    return this.splashShowing
  }

  /** Locks by name, shared with the fakes opened as other tabs of this one. */
  readonly locks: Locks = new Map()

  /** `sameBrowser`: another tab of the same browser, sharing its storage and its locks. */
  constructor(sameBrowser?: FakePlatform) {
    super()
    if (sameBrowser) {
      this.kv = sameBrowser.kv
      this.records = sameBrowser.records
      this.locks = sameBrowser.locks
    }
  }

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return runLocked(this.locks, name, fn)
  }
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
