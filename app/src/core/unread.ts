// The total of unread chat messages, for the message tab's badge: counted from
// the IM server's conversation list when the connection comes up, shortly after
// each pushed message, and when a chat has been marked read.
import { reactive, watch } from 'vue'
import type { ImClient, ImEnvelope } from './im'
import { Keys } from './store'
import type { CoreContext } from './types'

/** A burst of messages makes one count, this long after the last of them. */
export const UNREAD_DEBOUNCE_MS = 300
const IM_OK = 9000

export class UnreadCount {
  readonly state = reactive({ total: 0 })
  private timer: unknown = null
  /** Bumped by each count and by a stop, so only the newest answer is taken. */
  private generation = 0

  constructor(private readonly ctx: CoreContext & { im: Pick<ImClient, 'state'> }) {
    const im = ctx.im.state
    watch(
      () => im.connected,
      (on) => {
        if (on) void this.refresh()
      },
      { flush: 'sync' },
    )
    watch(
      () => im.started,
      (started) => {
        if (!started) this.reset()
      },
      { flush: 'sync' },
    )
    watch(
      () => im.received,
      () => this.soon(),
      { flush: 'sync' },
    )
  }

  /** Counts again once no message has come for a moment. */
  soon(): void {
    const { timers } = this.ctx.platform
    if (this.timer !== null) timers.clearTimeout(this.timer)
    this.timer = timers.setTimeout(() => {
      this.timer = null
      void this.refresh()
    }, UNREAD_DEBOUNCE_MS)
  }

  async refresh(): Promise<void> {
    const toid = this.ctx.store.get(Keys.storeImId)
    if (toid === '' || toid === null) return
    const generation = ++this.generation
    const res = await this.ctx.api.get(this.ctx.socketUrl + '/getUnReadSum', { toid })
    if (generation !== this.generation) return
    const body = res.data as unknown as ImEnvelope<{ friends?: unknown }>
    if (body.code !== IM_OK || !Array.isArray(body.dataBody?.friends)) return
    this.take(body.dataBody.friends as { unReadNum?: unknown }[])
  }

  /** A conversation list just fetched (the message tab's own) gives the total too. */
  take(friends: readonly { unReadNum?: unknown }[]): void {
    this.generation++
    let total = 0
    for (const f of friends) {
      const n = Number(f?.unReadNum)
      if (Number.isSafeInteger(n) && n > 0) total += n
    }
    this.state.total = total
  }

  /** Logout: no badge, and no count of the ended session lands later. */
  reset(): void {
    this.generation++
    if (this.timer !== null) this.ctx.platform.timers.clearTimeout(this.timer)
    this.timer = null
    this.state.total = 0
  }
}
