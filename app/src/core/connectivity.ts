// Whether the platform can be reached, for the offline banner: the device's own
// report, and requests that stay unanswered.
import { reactive } from 'vue'
import type { Platform } from '../platform/types'

/** A request unanswered this long counts as the network being gone. */
export const NO_REPLY_MS = 5000
export const OFFLINE_TEXT = '网络已断开'

export class Connectivity {
  readonly state = reactive({ offline: false })

  constructor(private readonly platform: Platform) {
    this.state.offline = !platform.isOnline()
    // The device saying the network is back is taken at its word; a request that
    // then goes unanswered brings the banner back.
    platform.onOnline((online) => {
      this.state.offline = !online
    })
  }

  /**
   * Follows one request from the moment it goes out; any HTTP reply at all, a refusal
   * too, proves the platform reachable. Status 0 is no reply (the request failed on the
   * way or timed out) and counts as one unanswered. A reply never hides the banner while
   * the device still reports no network: writes are refused then, and the banner says why.
   */
  watch(reply: Promise<{ statusCode: number }>): void {
    const timers = this.platform.timers
    let answered = false
    const timer = timers.setTimeout(() => {
      if (!answered) this.state.offline = true
    }, NO_REPLY_MS)
    void reply.then((res) => {
      if (res.statusCode <= 0) return
      answered = true
      timers.clearTimeout(timer)
      this.state.offline = !this.platform.isOnline()
    })
  }
}
