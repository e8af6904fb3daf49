import type { KeyValueStore, StoredValue } from '../platform/types'

/** Every persistent key the app uses; nothing else is written to the device. */
export const Keys = {
  token: 'token',
  refreshToken: 'refreshtoken',
  imToken: 'liaotiantoken',
  storeImId: 'storeimid',
  storeName: 'store_name',
  userImg: 'user_img',
  userName: 'user_name',
  storeId: 'storeid',
  cgId: 'cgid',
  ping: 'ping',
  change: 'change',
  searchShop: 'searchShop',
  /** Orders the new-order alert has announced or found already there, kept across launches. */
  announcedOrders: 'neworder_ids',
  /** The printer screen's "新订单自动打印" switch. */
  autoPrint: 'autoprint_on',
  /** Orders automatic printing has taken (printed, or being printed by some tab), newest last. */
  printedOrders: 'autoprint_ids',
  /** Orders automatic printing could not print yet, oldest first. */
  unprintedOrders: 'autoprint_failed',
  /** The chat's quick replies, in the merchant's order. */
  quickReplies: 'chat_phrases',
} as const

export type StoreKey = (typeof Keys)[keyof typeof Keys]

/**
 * What one login learnt about its store (its name, logo, ids, IM login, coupon
 * setting, goods searches): removed when the login ends, so another account on
 * this phone never shows it or sends it. The phone's own settings stay (the
 * printer and automatic printing, the quick replies), and so do the tokens,
 * which their own code handles.
 */
export const STORE_SESSION_KEYS = [
  Keys.imToken,
  Keys.storeImId,
  Keys.storeName,
  Keys.userImg,
  Keys.userName,
  Keys.storeId,
  Keys.cgId,
  Keys.ping,
  Keys.searchShop,
] as const satisfies readonly StoreKey[]

/** The device's key-value store; values keep their type, and a key never written reads as "". */
export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: StoreKey): StoredValue {
    const value = this.kv.get(key)
    return value === undefined ? '' : value
  }

  /** The value as text ("" when never written). */
  text(key: StoreKey): string {
    const value = this.get(key)
    if (value === null) return ''
    return typeof value === 'object' ? JSON.stringify(value) : String(value)
  }

  set(key: StoreKey, value: StoredValue): void {
    this.kv.set(key, value)
  }

  remove(key: StoreKey): void {
    this.kv.remove(key)
  }

  /** The end of a login: its store's keys go (`STORE_SESSION_KEYS`). */
  forgetStore(): void {
    for (const key of STORE_SESSION_KEYS) this.kv.remove(key)
  }
}
