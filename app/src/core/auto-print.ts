// Automatic ticket printing: each order the new-order alert finds prints one ticket
// on the remembered printer. A record of the orders taken (newest PRINTED_MAX),
// checked and written under a lock every open tab shares, makes each order print
// once across relaunches, reconnects and tabs; prints go one at a time. A print that
// fails is kept in the unprinted list, shown on the printer screen and tried again
// at each of the alert's rounds (the printer may be back) or when the merchant asks.
import { reactive } from 'vue'
import type { OrderAlert } from './order-alert'
import { Keys, type StoreKey } from './store'
import type { CoreContext } from './types'

export const PRINTED_MAX = 500
export const PRINT_LOCK = 'heyu-auto-print'

/** The ticket of one order as printer bytes; null when the order could not be read. */
export type TicketSource = (orderId: string) => Promise<Uint8Array | null>

export class AutoPrint {
  readonly state = reactive({ enabled: false, unprinted: [] as string[], printing: false })
  /** Set by the app once its order screens are at hand; without it nothing prints. */
  ticketOf: TicketSource | null = null

  private readonly queue: { id: string; retry: boolean }[] = []
  private running = false

  constructor(private readonly ctx: CoreContext & { orderAlert: Pick<OrderAlert, 'onFresh' | 'onPoll'> }) {
    this.state.enabled = ctx.store.get(Keys.autoPrint) === true
    this.state.unprinted = this.list(Keys.unprintedOrders)
    ctx.orderAlert.onFresh((ids) => this.found(ids))
    ctx.orderAlert.onPoll(() => this.retry())
  }

  setEnabled(on: boolean): void {
    this.state.enabled = on
    if (on) this.ctx.store.set(Keys.autoPrint, true)
    else this.ctx.store.remove(Keys.autoPrint)
  }

  /** Logout: the orders of that store still waiting are dropped and no longer listed. */
  forget(): void {
    this.queue.length = 0
    this.ctx.store.remove(Keys.unprintedOrders)
    this.state.unprinted = []
  }

  /** Reads the unprinted list again (another tab may have printed or failed meanwhile). */
  refresh(): void {
    this.state.unprinted = this.list(Keys.unprintedOrders)
  }

  /** Newly found orders: each is queued once. */
  found(ids: readonly string[]): void {
    if (!this.state.enabled) return
    for (const id of ids) this.enqueue(id, false)
    void this.drain()
  }

  /** Tries the orders that did not print again. */
  retry(): void {
    if (!this.state.enabled) return
    this.refresh()
    for (const id of this.state.unprinted) this.enqueue(id, true)
    void this.drain()
  }

  private enqueue(id: string, retry: boolean): void {
    if (!this.queue.some((q) => q.id === id)) this.queue.push({ id, retry })
  }

  private async drain(): Promise<void> {
    if (this.running) return
    this.running = true
    this.state.printing = true
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) await this.printOne(next.id, next.retry)
    } finally {
      this.running = false
      this.state.printing = false
    }
  }

  private async printOne(id: string, retry: boolean): Promise<void> {
    await this.ctx.platform.withLock(PRINT_LOCK, async () => {
      // Read under the lock: what another tab or an earlier launch did is in the record.
      const printed = this.list(Keys.printedOrders)
      const unprinted = this.list(Keys.unprintedOrders)
      if (retry ? !unprinted.includes(id) : printed.includes(id)) return
      if (!retry) this.ctx.store.set(Keys.printedOrders, [...printed, id].slice(-PRINTED_MAX))
      const ok = await this.send(id)
      const rest = this.list(Keys.unprintedOrders).filter((u) => u !== id)
      this.ctx.store.set(Keys.unprintedOrders, ok ? rest : [...rest, id].slice(-PRINTED_MAX))
    })
    this.refresh()
  }

  private async send(id: string): Promise<boolean> {
    const bt = this.ctx.platform.bluetooth
    const printer = bt.printer()
    if (!printer || !this.ticketOf) return false
    let bytes: Uint8Array | null
    try {
      bytes = await this.ticketOf(id)
    } catch {
      bytes = null
    }
    if (!bytes) return false
    const res = await bt.print(printer, bytes)
    if (!res.ok) this.ctx.platform.log('自动打印失败', id, res.reason)
    return res.ok
  }

  private list(key: StoreKey): string[] {
    const v = this.ctx.store.get(key)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  }
}
