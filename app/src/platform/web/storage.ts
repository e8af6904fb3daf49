// The key-value store over localStorage; values keep their types.
import type { KeyValueStore, StoredValue } from '../types'

export class LocalStorageKv implements KeyValueStore {
  private readonly prefix = 'heyu:'
  get(key: string): StoredValue | undefined {
    const raw = window.localStorage.getItem(this.prefix + key)
    if (raw === null) return undefined
    try {
      // Wrapped so a value keeps its type: a number stays a number.
      return (JSON.parse(raw) as { v: StoredValue }).v
    } catch {
      return undefined
    }
  }
  set(key: string, value: StoredValue): void {
    window.localStorage.setItem(this.prefix + key, JSON.stringify({ v: value }))
  }
  remove(key: string): void {
    window.localStorage.removeItem(this.prefix + key)
  }
}

