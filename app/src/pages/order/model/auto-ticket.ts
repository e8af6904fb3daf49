// The ticket automatic printing sends: the order read as the details screen reads it.
import { pad } from '../../../core/format'
import type { AppContext } from '../../../core/screen'
import { encodeTicket, orderTicket, type ShownOrder } from './ticket'

const int = (v: unknown) => {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

function placedAt(ms: number): string {
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** What the ticket needs of an order details reply. */
export function shownOrderOf(o: Record<string, unknown>): ShownOrder {
  const goods = Array.isArray(o.orderGoodsList) ? (o.orderGoodsList as Record<string, unknown>[]) : []
  const takeorder = goods.map((g) => ({
    spuName: String(g.spuName ?? ''),
    spuAttr: String(g.spuAttr ?? ''),
    spuPrice: int(g.spuPrice),
    number: int(g.spuNum),
  }))
  return {
    orderNews: o,
    storeName: String(o.storeName ?? ''),
    orderNum: String(o.orderId ?? ''),
    newDate: placedAt(Number(o.addTime)),
    takeorder,
    zonge: takeorder.reduce((sum, g) => sum + g.number * g.spuPrice, 0),
    orderAmount: Number(o.orderAmount) || 0,
    reciverName: String(o.recName ?? ''),
    reciverPhone: String(o.recPhone ?? ''),
    reciverAddress: String(o.recAddress ?? ''),
    val: String(o.orderMessage ?? ''),
  }
}

/** Reads one order and makes its ticket; null when the platform does not give the order. */
export async function ticketFor(ctx: AppContext, orderId: string): Promise<Uint8Array | null> {
  const res = await ctx.api.getf(ctx.siteUrl.orderdetails + '/' + encodeURIComponent(orderId), { orderId })
  const o = res.data.data
  if (res.data.code !== 200 || !o || typeof o !== 'object') return null
  return encodeTicket(orderTicket(shownOrderOf(o as Record<string, unknown>)))
}
