// The fake's record store, kept in memory.
import type { RecordStore, StoredValue } from '../../src/platform/types'

/** IndexedDB as a map; values are copied in and out as structured clone would. */
export class MemoryRecords implements RecordStore {
  readonly map = new Map<string, unknown>()
  get(key: string) {
    return Promise.resolve(this.map.has(key) ? structuredClone(this.map.get(key)) : undefined)
  }
  set(key: string, value: StoredValue) {
    this.map.set(key, structuredClone(value))
    return Promise.resolve()
  }
  remove(key: string) {
    this.map.delete(key)
    return Promise.resolve()
  }
  clear() {
    this.map.clear()
    return Promise.resolve()
  }
}
