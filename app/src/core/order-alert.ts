// The new-order alert: while a store is logged in and the app is in sight, the
// first pages of group-buy and spell-group "待发货" are asked for every 30 s with
// the order tab's own requests; an order not seen before is announced once by
// voice and counted on the order tab's badge until that tab is shown.
import { reactive, watch } from 'vue'
import type { Navigator } from './navigator'
import { Routes } from './screens'
import { SPEECH_HINT } from './speech'
import { Keys } from './store'
import type { CoreContext } from './types'

export const ORDER_POLL_MS = 30000
export const NEW_ORDER_TEXT = '您有新的订单，请及时处理'
/** Announced ids kept across launches; far more than the two first pages can hold. */
export const REMEMBERED_MAX = 200

/** The two "待发货" lists, asked exactly as the order tab asks for their first page. */
const WAITING = ['tuandaiorderlist', 'pindaiorderlist'] as const
type WaitingList = (typeof WAITING)[number]

export class OrderAlert {
  /** `unseen`: orders announced since the order tab was last in view (the badge). */
  readonly state = reactive({ running: false, unseen: 0 })

  private timer: unknown = null
  /** Bumped by start and stop, so replies of an ended session are dropped. */
  private generation = 0
  private round = 0
  private spokenRound = -1
  /** Lists whose first reply of this session came: the orders on it then were already there. */
  private readonly baselined = new Set<WaitingList>()
  private unsubscribe: (() => void) | null = null
  private hintShown = false
  /** Whether this device had seen the lists before this session began. */
  private lookedBefore = false
  private readonly freshListeners = new Set<(ids: string[]) => void>()
  private readonly pollListeners = new Set<() => void>()

  constructor(private readonly ctx: CoreContext & { nav: Pick<Navigator, 'view'> }) {
    watch(
      () => this.orderTabInView(),
      (inView) => {
        if (inView) this.state.unseen = 0
      },
      { flush: 'sync' },
    )
  }

  /** Begins a session's polling (launch with a login, every login); an earlier session's ends. */
  start(): void {
    this.stop()
    this.state.running = true
    this.baselined.clear()
    this.lookedBefore = this.remembered().length > 0
    const gen = this.generation
    this.unsubscribe = this.ctx.platform.onVisibility((visible) => {
      if (gen !== this.generation) return
      if (visible) this.resume()
      else this.pause()
    })
    if (this.ctx.platform.isVisible()) this.resume()
  }

  /** Logout: no more polls, no badge. */
  stop(): void {
    this.generation++
    this.pause()
    this.unsubscribe?.()
    this.unsubscribe = null
    this.state.running = false
    this.state.unseen = 0
  }

  /**
   * Calls back with the orders of a reply not seen before: after the session's first
   * reply, and in that first reply too when this device had looked before (orders paid
   * while the app was closed). Returns the unsubscribe.
   */
  onFresh(listener: (ids: string[]) => void): () => void {
    this.freshListeners.add(listener)
    return () => this.freshListeners.delete(listener)
  }

  /** Calls back at every round of questions; returns the unsubscribe. */
  onPoll(listener: () => void): () => void {
    this.pollListeners.add(listener)
    return () => this.pollListeners.delete(listener)
  }

  private get timers() {
    return this.ctx.platform.timers
  }

  private orderTabInView(): boolean {
    const { view } = this.ctx.nav
    return view.stack.length === 0 && view.currentTab === Routes.order
  }

  private pause(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer)
    this.timer = null
  }

  /** Coming back into sight asks at once: orders that came meanwhile are announced without waiting a period. */
  private resume(): void {
    this.pause()
    this.poll()
    this.timer = this.timers.setInterval(() => this.poll(), ORDER_POLL_MS)
  }

  private poll(): void {
    const gen = this.generation
    const round = ++this.round
    for (const l of [...this.pollListeners]) l()
    for (const list of WAITING) {
      void this.ctx.siteUrl[list]({ pageNum: 0, search: '' }).then((res) => {
        if (gen !== this.generation) return
        const content = (res.data.data as { content?: unknown } | undefined)?.content
        if (res.data.code !== 200 || !Array.isArray(content)) return
        this.arrived(list, idsOf(content), round)
      })
    }
  }

  private arrived(list: WaitingList, ids: string[], round: number): void {
    const known = this.remembered()
    const fresh = [...new Set(ids)].filter((id) => !known.includes(id))
    if (fresh.length) this.remember([...known, ...fresh])
    const first = !this.baselined.has(list)
    if (fresh.length && (!first || this.lookedBefore)) for (const l of [...this.freshListeners]) l(fresh)
    if (first) {
      this.baselined.add(list)
      return
    }
    if (!fresh.length) return
    if (!this.orderTabInView()) this.state.unseen += fresh.length
    // Both lists of one round bringing news make one announcement.
    if (this.spokenRound === round) return
    this.spokenRound = round
    const blocked = !this.ctx.platform.canSpeak()
    this.ctx.platform.speak(NEW_ORDER_TEXT)
    if (blocked && !this.hintShown) {
      this.hintShown = true
      this.ctx.ui.toast({ title: SPEECH_HINT, icon: 'none', duration: 3000 })
    }
  }

  private remembered(): string[] {
    const value = this.ctx.store.get(Keys.announcedOrders)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  }

  private remember(ids: string[]): void {
    this.ctx.store.set(Keys.announcedOrders, ids.slice(-REMEMBERED_MAX))
  }
}

function idsOf(content: unknown[]): string[] {
  const ids: string[] = []
  for (const rec of content) {
    const id = (rec as { orderId?: unknown } | null)?.orderId
    if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) ids.push(String(id))
  }
  return ids
}
