// The fake's key-value storage, kept in memory.
import type { KeyValueStore, StoredValue } from '../../src/platform/types'

export class MemoryKv implements KeyValueStore {
  readonly map = new Map<string, StoredValue>()
  get(key: string) {
    // The stored reference itself goes out, with no copy, so changing a returned object also
    // changes what the map holds.
    return this.map.get(key)
  }
  set(key: string, value: StoredValue) {
    this.map.set(key, value)
  }
  remove(key: string) {
    this.map.delete(key)
  }
}
