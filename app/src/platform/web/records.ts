// The record store in the browser: IndexedDB through idb-keyval, in a database of its own.
import { clear, createStore, del, get, set } from 'idb-keyval'
import type { RecordStore } from '../types'

export function createRecordStore(): RecordStore {
  let store: ReturnType<typeof createStore> | null = null
  // Opened when first used: the launch never waits for the database.
  const db = () => (store ??= createStore('heyu-records', 'records'))
  // A browser without IndexedDB (some private modes) keeps nothing and says so by reading nothing.
  const quiet = async <T>(fn: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn()
    } catch {
      return fallback
    }
  }
  return {
    get: (key) => quiet(() => get(key, db()), undefined),
    set: (key, value) => quiet(() => set(key, value, db()), undefined),
    remove: (key) => quiet(() => del(key, db()), undefined),
    clear: () => quiet(() => clear(db()), undefined),
  }
}
