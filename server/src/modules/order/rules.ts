// Orders' rules: the business lines and states, the order tab's lists, the records the app reads, and the merchant's operations.
import type { ModuleContext } from '../../types'

/** Wire codes of the business lines. */
export const SELL = { takeaway: 1, group: 2, spell: 3, reservation: 4, dinein: 5 } as const
export type Family = keyof typeof SELL

export interface Item {
  spuName: string
  spuAttr: string
  spuPrice: number
  spuNum: number
  spuLogoimage: string
}

export interface OrderRow {
  id: number
  order_no: string
  store_id: number
  member_id: number | null
  sell_type: number
  order_state: number
  refund_state: number
  items: string
  order_amount: number
  useac_type: number
  dis_amount: number
  dis_name: string
  dis_price: number
  pack_amount: number
  pay_way: number
  rec_name: string
  rec_phone: string
  rec_address: string
  com_name: string
  com_phone: string
  com_address: string
  header_name: string
  order_message: string
  kd_name: string
  kd_code: string
  waybill_no: string
  add_time: number
  pay_time: number | null
  finish_time: number | null
  updated_at: number
  refund_reason: string
  refund_time: number | null
  /** The items' goods names, one a line (kept by triggers from `items`). */
  goods_names: string
}

/**
 * A refund that is neither asked for nor under way nor done: the order goes on
 * through its ordinary pages. A refused refund (3) counts as settled, except on
 * spell-group orders already shipped, where 3 is an agreed return.
 */
export function refundSettled(o: Pick<OrderRow, 'sell_type' | 'order_state' | 'refund_state'>): boolean {
  if (o.refund_state === 0 || o.refund_state === 21) return true
  if (o.refund_state === 3) return !(o.sell_type === SELL.spell && o.order_state >= 40)
  return false
}

/** A list's filter as SQL over `orders`: fixed text, no input in it. */
export interface Filter {
  sql: string
}
/** refundSettled in SQL (keep the two alike). */
const SETTLED_SQL = `(refund_state IN (0, 21) OR (refund_state = 3 AND NOT (sell_type = ${SELL.spell} AND order_state >= 40)))`
const settledIn = (...states: number[]): Filter => ({
  sql: `order_state IN (${states.map((n) => Math.trunc(n)).join(', ')}) AND ${SETTLED_SQL}`,
})
const anyRefund: Filter = { sql: 'refund_state != 0' }
const everything: Filter = { sql: '1' }

/** Each list path: its business line (null: from the `sellType` query) and its filter. */
export const LISTS: Record<string, { sellType: number | null; filter: Filter }> = {
  '/order/storeorder/selltypelist': { sellType: null, filter: everything },
  '/order/storeorder/groupctlist': { sellType: SELL.group, filter: settledIn(3) },
  '/order/storeorder/groupsendlist': { sellType: SELL.group, filter: settledIn(40) },
  '/order/storeorder/groupoverlist': { sellType: SELL.group, filter: settledIn(41, 50, 60) },
  '/order/storeorder/grouprefundlist': { sellType: SELL.group, filter: anyRefund },
  '/order/storeorder/spellctlist': { sellType: SELL.spell, filter: settledIn(3) },
  '/order/storeorder/spellsendlist': { sellType: SELL.spell, filter: settledIn(40) },
  '/order/storeorder/spelloverlist': { sellType: SELL.spell, filter: settledIn(50, 60) },
  '/order/storeorder/spellrefundlist': { sellType: SELL.spell, filter: anyRefund },
  '/order/reservation/storelist': { sellType: SELL.reservation, filter: everything },
  '/order/storeorder/otherpaylist': { sellType: SELL.reservation, filter: settledIn(2) },
  '/order/storeorder/othernotuselist': { sellType: SELL.reservation, filter: settledIn(3) },
  '/order/storeorder/otheroverlist': { sellType: SELL.reservation, filter: settledIn(50, 60) },
  '/order/storeorder/otherrefundlist': { sellType: SELL.reservation, filter: anyRefund },
  '/order/storeorder/wmpaylist': { sellType: SELL.takeaway, filter: settledIn(2) },
  '/order/storeorder/wmmakelist': { sellType: SELL.takeaway, filter: settledIn(3) },
  '/order/storeorder/wmsendlist': { sellType: SELL.takeaway, filter: settledIn(40) },
  '/order/storeorder/wmoverlist': { sellType: SELL.takeaway, filter: settledIn(50, 60) },
  '/order/storeorder/wmrefundlist': { sellType: SELL.takeaway, filter: anyRefund },
  '/order/storeorder/roompaylist': { sellType: SELL.dinein, filter: settledIn(2) },
  '/order/storeorder/roomoverlist': { sellType: SELL.dinein, filter: settledIn(50, 60) },
  '/order/storeorder/roomrefundlist': { sellType: SELL.dinein, filter: anyRefund },
}

export function itemsOf(o: Pick<OrderRow, 'items'>): Item[] {
  try {
    const v = JSON.parse(o.items) as unknown
    return Array.isArray(v) ? (v as Item[]) : []
  } catch {
    return []
  }
}

/** Pictures are stored as paths on this server; replies carry full URLs. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}

/**
 * The search in SQL: a plain substring (instr, so % and _ are no wildcards) of the
 * order number, the receiver's name or phone, or a goods name in the items.
 * `goods_names` holds the items' names joined by line breaks (kept by triggers), so a
 * term without a line break is inside one name exactly when it is inside that text.
 */
export const SEARCH_SQL = `(instr(order_no, @search) > 0 OR instr(rec_name, @search) > 0 OR instr(rec_phone, @search) > 0
  OR (instr(goods_names, @search) > 0 AND (instr(@search, char(10)) = 0
      OR (json_valid(items) AND json_type(items) = 'array'
          AND EXISTS (SELECT 1 FROM json_each(items) WHERE instr(COALESCE(json_extract(value, '$.spuName'), ''), @search) > 0)))))`

/**
 * The same for a term without a line break, which every trimmed term of one or two
 * characters is: it reads only columns of the wide list index.
 */
export const FLAT_SEARCH_SQL = `(instr(order_no, @search) > 0 OR instr(rec_name, @search) > 0 OR instr(rec_phone, @search) > 0
  OR instr(goods_names, @search) > 0)`

/** The shortest term the trigram index can find; shorter ones walk the list's wide index. */
export const TRIGRAM = 3

/** A term as one FTS5 phrase: every character literal, quotes doubled. */
export function ftsPhrase(term: string): string {
  return '"' + term.replace(/"/g, '""') + '"'
}


/** The columns a list record reads (and the id): a page reads no more of its rows. */
export const LIST_COLUMNS = [
  'id', 'order_no', 'sell_type', 'order_state', 'refund_state', 'items', 'order_amount', 'useac_type', 'dis_amount', 'dis_name',
  'rec_name', 'rec_phone', 'rec_address', 'com_name', 'com_phone', 'com_address', 'add_time',
] as const
export type ListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>

/** The record as the lists return it. */
export function listRecord(o: ListRow, origin: string) {
  const items = itemsOf(o).map((i) => ({ ...i, spuLogoimage: absolute(origin, String(i.spuLogoimage ?? '')) }))
  return {
    orderId: o.order_no,
    sellType: o.sell_type,
    orderState: o.order_state,
    refundState: o.refund_state,
    orderDetails: JSON.stringify(items),
    orderAmount: o.order_amount,
    useacType: o.useac_type,
    disAmount: o.dis_amount,
    disName: o.dis_name,
    recName: o.rec_name,
    recPhone: o.rec_phone,
    recAddress: o.rec_address,
    comName: o.com_name,
    comPhone: o.com_phone,
    comAddress: o.com_address,
    addTime: o.add_time,
  }
}

/** The richer record of the details screen. */
export function detailRecord(o: OrderRow, storeName: string, origin: string) {
  const base = listRecord(o, origin)
  return {
    ...base,
    orderGoodsList: JSON.parse(base.orderDetails) as Item[],
    storeName,
    headerName: o.header_name,
    payWay: o.pay_way,
    packAmount: o.pack_amount,
    disPrice: o.dis_price,
    orderMessage: o.order_message,
    payTime: o.pay_time,
    kdName: o.kd_name,
    waybillNo: o.waybill_no,
  }
}

export function orderByNo(ctx: ModuleContext, orderNo: string): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
}

export function setStates(ctx: ModuleContext, o: OrderRow, changes: Partial<Pick<OrderRow, 'order_state' | 'refund_state' | 'pay_time' | 'finish_time' | 'refund_reason' | 'refund_time'>>): void {
  const next = { ...o, ...changes, updated_at: ctx.now() }
  ctx.db
    .prepare(
      `UPDATE orders SET order_state = @order_state, refund_state = @refund_state, pay_time = @pay_time,
       finish_time = @finish_time, refund_reason = @refund_reason, refund_time = @refund_time, updated_at = @updated_at
       WHERE id = @id`,
    )
    .run(next)
}

/** A merchant operation: the outcome message for the refusal, or null when it is done. */
type Operation = (o: OrderRow, ctx: ModuleContext) => string | null

export const OPERATIONS: Record<string, { success: string; run: Operation }> = {
  '/order/storeorder/group/sendGoods': {
    success: '发货成功',
    run(o, ctx) {
      if (o.sell_type !== SELL.group) return '该订单不是团购订单'
      if (o.refund_state === 1 || o.refund_state === 19) return '该订单有退款申请，请先处理退款'
      if (o.order_state !== 3 || !refundSettled(o)) return '该订单不是待发货状态，无法发货'
      setStates(ctx, o, { order_state: 40 })
      return null
    },
  },
  '/order/storeorder/agreeRefund': {
    success: '已同意',
    run(o, ctx) {
      if (o.refund_state !== 1) return '该订单没有待处理的退款申请'
      // The local platform pays the customer back at once.
      setStates(ctx, o, { refund_state: 20, refund_time: ctx.now() })
      return null
    },
  },
  '/order/storeorder/makeApplyRefundToRefused': {
    success: '已拒绝',
    run(o, ctx) {
      if (o.refund_state !== 1) return '该订单没有待处理的退款申请'
      setStates(ctx, o, { refund_state: 3 })
      return null
    },
  },
  '/order/storeorder/agreeSpellRefund': {
    success: '已同意',
    run(o, ctx) {
      if (o.sell_type !== SELL.spell) return '该订单不是拼单订单'
      if (o.refund_state !== 2 || o.order_state < 40) return '该订单没有待处理的退货申请'
      setStates(ctx, o, { refund_state: 3 })
      return null
    },
  },
  '/order/storeorder/recSpellRefund': {
    success: '确认收货',
    run(o, ctx) {
      if (o.sell_type !== SELL.spell) return '该订单不是拼单订单'
      if (o.refund_state !== 4) return '买家尚未寄回退货，无法确认收货'
      setStates(ctx, o, { refund_state: 5, refund_time: ctx.now() })
      return null
    },
  },
}

/** The caller's own order, or a refusal sent (then undefined). */
export function ownOrder(ctx: ModuleContext, storeId: number, orderNo: string): OrderRow | undefined {
  if (!orderNo) return undefined
  const o = orderByNo(ctx, orderNo)
  return o && o.store_id === storeId ? o : undefined
}

/** What a command or an operation reports of an order. */
export function summary(o: OrderRow) {
  return { orderId: o.order_no, sellType: o.sell_type, orderState: o.order_state, refundState: o.refund_state, orderAmount: o.order_amount }
}
