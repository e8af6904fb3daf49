// Orders readable without the network: the last first page of each order list and
// the last DETAILS_MAX order details opened are kept in the device's record store as
// they arrived. While the device reports no network, or once the platform stops
// answering while the read is out, such a read is answered with the kept copy, and `shownAt` says how old it is. Nothing else
// is kept (no token, no write), and everything goes at a logout and a login.
import { reactive, watch } from 'vue'
import type { HttpMethod, HttpResponse, Platform } from '../platform/types'
import type { Connectivity } from './connectivity'
import { NO_REPLY_MS } from './connectivity'
import { pad } from './format'

export const DETAILS_MAX = 50
export const OFFLINE_NOTE = '离线数据，更新于'
const LIST_PATH = /^\/order\/storeorder\/[A-Za-z]+$/
const DETAILS_PATH = /^\/order\/order\/store\/[^/]+$/
const DETAILS_INDEX = 'details-index'

/** "离线数据，更新于 09:05", local time. */
export function keptNote(at: number): string {
  const d = new Date(at)
  return `${OFFLINE_NOTE} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

interface Kept {
  at: number
  statusCode: number
  data: unknown
}

export class OfflineReads {
  /** When the kept copy shown last was fetched (ms), null while what is shown is live. */
  readonly state = reactive({ shownAt: null as number | null })
  /** Bumped by clear, so a save still under way for an ended login is dropped. */
  private generation = 0

  constructor(
    private readonly platform: Platform,
    private readonly network: Connectivity,
  ) {}

  /** The record a GET is kept under; null for what is never kept. */
  keyOf(method: HttpMethod, url: string): string | null {
    if (method !== 'GET') return null
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return null
    }
    const path = u.pathname.replace(/^.*?(?=\/order\/)/, '')
    if (DETAILS_PATH.test(path)) return 'details:' + path
    if (!LIST_PATH.test(path)) return null
    // First pages only, unfiltered: a search or a later page is never kept.
    if (u.searchParams.get('pageNum') !== '0' || (u.searchParams.get('search') ?? '') !== '') return null
    const sellType = u.searchParams.get('sellType')
    return 'list:' + path + (sellType ? '?sellType=' + sellType : '')
  }

  /** The live reply, kept when it is a success; the kept copy instead while the network is gone. */
  through(method: HttpMethod, url: string, live: Promise<HttpResponse>): Promise<HttpResponse> {
    const key = this.keyOf(method, url)
    if (!key) return live
    const gen = this.generation
    let settled = false
    const fresh = live.then((res) => {
      void this.save(gen, key, res)
      return res
    })
    const kept = new Promise<HttpResponse>((resolve) => {
      const answer = async () => {
        const copy = (await this.platform.records.get(key)) as Kept | undefined
        if (!copy || settled || gen !== this.generation) return
        settled = true
        this.state.shownAt = copy.at
        resolve({ statusCode: copy.statusCode, data: copy.data })
      }
      if (!this.platform.isOnline()) return void answer()
      // The platform already taken for gone: the kept copy unless this read is answered soon.
      if (this.network.state.offline) {
        const timer = this.platform.timers.setTimeout(() => void answer(), NO_REPLY_MS)
        void fresh.then(() => this.platform.timers.clearTimeout(timer))
        return
      }
      // The device reports a network: the kept copy only once the platform is taken for gone meanwhile.
      const stop = watch(
        () => this.network.state.offline,
        (gone) => {
          if (!gone) return
          stop()
          void answer()
        },
      )
      void fresh.then(stop)
    })
    return Promise.race([
      fresh.then((res) => {
        if (!settled) this.state.shownAt = null
        settled = true
        return res
      }),
      kept,
    ])
  }

  /** A logout or a login: nothing of that store stays. */
  async clear(): Promise<void> {
    this.generation++
    this.state.shownAt = null
    await this.platform.records.clear()
  }

  private async save(gen: number, key: string, res: HttpResponse): Promise<void> {
    const body = res.data as { code?: unknown } | null
    if (res.statusCode !== 200 || typeof body !== 'object' || body === null || body.code !== 200) return
    if (gen !== this.generation) return
    const records = this.platform.records
    await records.set(key, { at: this.platform.timers.now(), statusCode: res.statusCode, data: res.data as object })
    if (!key.startsWith('details:')) return
    const index = ((await records.get(DETAILS_INDEX)) as string[] | undefined) ?? []
    const next = [...index.filter((k) => k !== key), key]
    for (const old of next.splice(0, Math.max(0, next.length - DETAILS_MAX))) await records.remove(old)
    if (gen === this.generation) await records.set(DETAILS_INDEX, next)
  }
}
