// Orders: the order tab's 25 lists, the merchant's operations on orders, the
// details, the demo orders and the customer's side as operator commands.
import type { FastifyInstance } from 'fastify'
import { fail, int, ok, text } from '../../envelope'
import { int as intSchema, obj, pageNum, str } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, OperatorArgs, ServerModule } from '../../types'
import { DEMO_MEMBERS, originOf, storeByPhone } from '../identity/base'
import { ORDER_GOODS } from '../goods/demo'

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
interface Filter {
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

function itemsOf(o: OrderRow): Item[] {
  try {
    const v = JSON.parse(o.items) as unknown
    return Array.isArray(v) ? (v as Item[]) : []
  } catch {
    return []
  }
}

/** Pictures are stored as paths on this server; replies carry full URLs. */
function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}

/**
 * The search in SQL: a plain substring (instr, so % and _ are no wildcards) of the
 * order number, the receiver's name or phone, or a goods name in the items.
 */
const SEARCH_SQL = `(instr(order_no, @search) > 0 OR instr(rec_name, @search) > 0 OR instr(rec_phone, @search) > 0
  OR (json_valid(items) AND json_type(items) = 'array'
      AND EXISTS (SELECT 1 FROM json_each(items) WHERE instr(COALESCE(json_extract(value, '$.spuName'), ''), @search) > 0)))`

const PAGE_SIZE = 10

/** The record as the lists return it. */
export function listRecord(o: OrderRow, origin: string) {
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

function setStates(ctx: ModuleContext, o: OrderRow, changes: Partial<Pick<OrderRow, 'order_state' | 'refund_state' | 'pay_time' | 'finish_time' | 'refund_reason' | 'refund_time'>>): void {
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

const OPERATIONS: Record<string, { success: string; run: Operation }> = {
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
function ownOrder(ctx: ModuleContext, storeId: number, orderNo: string): OrderRow | undefined {
  if (!orderNo) return undefined
  const o = orderByNo(ctx, orderNo)
  return o && o.store_id === storeId ? o : undefined
}

// ---------------------------------------------------------------------------
// Demo goods and orders.

// The goods orders are made of are the goods module's demo goods.
const GOODS = ORDER_GOODS

function item(key: keyof typeof GOODS | string, num: number): Item {
  const [spuName, spuAttr, spuPrice, pic] = GOODS[key]
  return { spuName, spuAttr, spuPrice, spuNum: num, spuLogoimage: '/download/static/' + pic }
}

const FAMILY_DEFAULTS: Record<Family, { disName: string; disPrice: number; pack: number; goods: string[] }> = {
  group: { disName: '团长自提', disPrice: 0, pack: 0, goods: ['grape', 'mango', 'orange', 'berry', 'apple'] },
  spell: { disName: '快递配送', disPrice: 800, pack: 0, goods: ['durian', 'orange', 'mango', 'apple'] },
  takeaway: { disName: '商家配送', disPrice: 400, pack: 150, goods: ['juice', 'bowl', 'grape'] },
  dinein: { disName: '堂食', disPrice: 0, pack: 0, goods: ['platter', 'juice', 'bowl'] },
  reservation: { disName: '到店自取', disPrice: 0, pack: 0, goods: ['cake', 'platter'] },
}

const COMMUNITIES = [
  { name: '翠苑一区', phone: '13700000001', address: '杭州市西湖区翠苑一区 12 幢楼下驿站', leader: '翠苑团长老李' },
  { name: '文华苑', phone: '13700000002', address: '杭州市西湖区文华苑东门便利店', leader: '文华团长小周' },
]
const ADDRESSES = [
  '杭州市西湖区文三路 259 号昌地火炬大厦 1 号楼 1203',
  '杭州市西湖区学院路 77 号黄龙万科中心 B 座 6 楼',
  '杭州市拱墅区湖墅南路 103 号百大花园 5 幢 2 单元 801',
  '杭州市上城区解放路 138 号 3 楼',
  '杭州市滨江区江南大道 3850 号创新大厦 9 楼',
  '杭州市余杭区文一西路 969 号 5 号楼',
]
const REMARKS = ['', '请尽快发货，谢谢', '不要放门口，打电话联系', '', '送人用，请包装好看一点', '']

export interface NewOrder {
  storeId: number
  family: Family
  memberId: number
  orderState: number
  refundState?: number
  goods?: [string, number][]
  addTime: number
  useacType?: number
  disAmount?: number
  payWay?: number
  community?: number
}

export function insertOrder(ctx: ModuleContext, n: NewOrder): OrderRow {
  const d = FAMILY_DEFAULTS[n.family]
  const goods = n.goods ?? [[d.goods[n.memberId % d.goods.length], 1 + (n.memberId % 3)]]
  const items = goods.map(([k, num]) => item(k, num))
  const goodsTotal = items.reduce((s, i) => s + i.spuPrice * i.spuNum, 0)
  const useac = n.useacType ?? 3
  const dis = useac === 3 ? 0 : (n.disAmount ?? (useac === 1 ? 100 : 500))
  const amount = goodsTotal + d.disPrice + d.pack - dis
  const [name, phone] = DEMO_MEMBERS[(n.memberId - 1) % DEMO_MEMBERS.length]
  const com = n.family === 'group' ? COMMUNITIES[(n.community ?? n.memberId) % COMMUNITIES.length] : null
  const next = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders').get() as { n: number }).n
  const t = new Date(n.addTime)
  const ymd = `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`
  const orderNo = `${ymd}${String(SELL[n.family])}${String(next).padStart(7, '0')}`
  const paid = n.orderState >= 2
  const finished = n.orderState >= 41
  ctx.db
    .prepare(
      `INSERT INTO orders (order_no, store_id, member_id, sell_type, order_state, refund_state, items, order_amount,
        useac_type, dis_amount, dis_name, dis_price, pack_amount, pay_way, rec_name, rec_phone, rec_address,
        com_name, com_phone, com_address, header_name, order_message, add_time, pay_time, finish_time, updated_at)
       VALUES (@orderNo, @storeId, @memberId, @sellType, @orderState, @refundState, @items, @amount,
        @useac, @dis, @disName, @disPrice, @pack, @payWay, @recName, @recPhone, @recAddress,
        @comName, @comPhone, @comAddress, @header, @message, @addTime, @payTime, @finishTime, @addTime)`,
    )
    .run({
      orderNo,
      storeId: n.storeId,
      memberId: n.memberId,
      sellType: SELL[n.family],
      orderState: n.orderState,
      refundState: n.refundState ?? 0,
      items: JSON.stringify(items),
      amount,
      useac,
      dis,
      disName: d.disName,
      disPrice: d.disPrice,
      pack: d.pack,
      payWay: n.payWay ?? (n.memberId % 2 === 0 ? 2 : 1),
      recName: name,
      recPhone: phone,
      recAddress: n.family === 'dinein' ? `店内 ${n.memberId} 号桌` : ADDRESSES[(n.memberId - 1) % ADDRESSES.length],
      comName: com?.name ?? '',
      comPhone: com?.phone ?? '',
      comAddress: com?.address ?? '',
      header: com?.leader ?? '',
      message: REMARKS[(n.memberId - 1) % REMARKS.length],
      addTime: n.addTime,
      payTime: paid ? n.addTime + 60_000 : null,
      finishTime: finished ? n.addTime + 2 * 86400_000 : null,
    })
  return orderByNo(ctx, orderNo)!
}

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/** The demo store's orders: every family in every state and refund state its pages show. */
type SeedLine = [Family, number, number, [string, number][], number, number?]
const SEED: SeedLine[] = [
  // family, orderState, refundState, goods, minutes ago, useacType
  ['group', 1, 0, [['grape', 2]], 8],
  ['group', 3, 0, [['mango', 1], ['berry', 2]], 25, 1],
  ['group', 3, 0, [['orange', 1]], 70],
  ['group', 3, 0, [['apple', 3]], 3 * 60, 2],
  ['group', 2, 0, [['grape', 1]], 5 * 60],
  ['group', 3, 1, [['berry', 1]], 6 * 60],
  ['group', 40, 1, [['mango', 2]], 20 * 60],
  ['group', 40, 0, [['orange', 2], ['apple', 1]], DAY / MIN],
  ['group', 40, 0, [['grape', 3]], 1.2 * DAY / MIN, 1],
  ['group', 41, 0, [['berry', 2]], 2 * DAY / MIN],
  ['group', 50, 0, [['apple', 2]], 3 * DAY / MIN],
  ['group', 60, 0, [['mango', 1]], 5 * DAY / MIN, 2],
  ['group', 3, 2, [['grape', 1], ['orange', 1]], 1.5 * DAY / MIN],
  ['group', 3, 3, [['apple', 1]], 2.5 * DAY / MIN],
  ['group', 3, 19, [['berry', 3]], 3.5 * DAY / MIN],
  ['group', 3, 20, [['mango', 3]], 4 * DAY / MIN],
  ['group', 40, 21, [['orange', 1]], 6 * DAY / MIN],
  ['group', 0, 0, [['grape', 2]], 7 * DAY / MIN],
  ['spell', 1, 0, [['durian', 1]], 12],
  ['spell', 3, 0, [['orange', 2]], 40],
  ['spell', 3, 0, [['mango', 1], ['apple', 1]], 2 * 60, 1],
  ['spell', 2, 0, [['apple', 2]], 4 * 60],
  ['spell', 3, 1, [['durian', 1]], 8 * 60],
  ['spell', 40, 0, [['orange', 1]], DAY / MIN],
  ['spell', 40, 2, [['mango', 2]], 1.3 * DAY / MIN],
  ['spell', 50, 3, [['apple', 1]], 2 * DAY / MIN],
  ['spell', 40, 4, [['durian', 1]], 2.2 * DAY / MIN, 2],
  ['spell', 50, 5, [['orange', 1]], 3 * DAY / MIN],
  ['spell', 50, 0, [['mango', 3]], 3.5 * DAY / MIN],
  ['spell', 60, 0, [['apple', 2]], 5 * DAY / MIN],
  ['spell', 3, 19, [['orange', 3]], 4 * DAY / MIN],
  ['spell', 3, 20, [['durian', 1]], 4.5 * DAY / MIN],
  ['spell', 40, 21, [['mango', 1]], 6 * DAY / MIN],
  ['spell', 0, 0, [['apple', 1]], 7 * DAY / MIN],
  ['takeaway', 1, 0, [['juice', 2]], 5],
  ['takeaway', 2, 0, [['bowl', 1], ['juice', 1]], 15, 2],
  ['takeaway', 3, 0, [['grape', 1]], 30],
  ['takeaway', 40, 0, [['bowl', 2]], 50],
  ['takeaway', 50, 0, [['juice', 3]], DAY / MIN],
  ['takeaway', 50, 1, [['bowl', 1]], 2 * DAY / MIN],
  ['dinein', 2, 0, [['platter', 1], ['juice', 2]], 20],
  ['dinein', 50, 0, [['bowl', 2]], DAY / MIN],
  ['dinein', 50, 1, [['platter', 1]], 2 * DAY / MIN],
  ['reservation', 2, 0, [['cake', 1]], 60],
  ['reservation', 3, 0, [['platter', 2]], 5 * 60],
  ['reservation', 50, 0, [['cake', 1]], 2 * DAY / MIN],
  ['reservation', 2, 1, [['cake', 1]], 3 * DAY / MIN],
]

function seedOrders(ctx: ModuleContext): void {
  const main = storeByPhone(ctx, '13800000001')
  const other = storeByPhone(ctx, '13800000005')
  const at = ctx.now()
  // Oldest first, so order numbers grow with time.
  const lines = [...SEED].sort((a, b) => b[4] - a[4])
  lines.forEach(([family, orderState, refundState, goods, minutesAgo, useacType], i) => {
    if (!main) return
    insertOrder(ctx, {
      storeId: main.id,
      family,
      memberId: (i % 6) + 1,
      orderState,
      refundState,
      goods,
      addTime: Math.round(at - minutesAgo * MIN),
      useacType,
    })
  })
  if (other) {
    insertOrder(ctx, { storeId: other.id, family: 'group', memberId: 2, orderState: 3, goods: [['berry', 1]], addTime: at - 3 * HOUR })
    insertOrder(ctx, { storeId: other.id, family: 'spell', memberId: 3, orderState: 3, refundState: 1, goods: [['orange', 1]], addTime: at - 4 * HOUR })
  }
}

// ---------------------------------------------------------------------------
// The customer's side.

const FAMILIES = Object.keys(SELL) as Family[]

function orderArg(ctx: ModuleContext, args: OperatorArgs): OrderRow {
  const no = String(args.positional[0] ?? args.flags.order ?? '')
  if (!no) throw new Error('请给出订单号')
  const o = orderByNo(ctx, no)
  if (!o) throw new Error(`没有这个订单：${no}`)
  return o
}

function summary(o: OrderRow) {
  return { orderId: o.order_no, sellType: o.sell_type, orderState: o.order_state, refundState: o.refund_state, orderAmount: o.order_amount }
}

function customer(help: string, act: (o: OrderRow, ctx: ModuleContext) => Parameters<typeof setStates>[2]) {
  return {
    help,
    run(args: OperatorArgs, ctx: ModuleContext) {
      const o = orderArg(ctx, args)
      setStates(ctx, o, act(o, ctx))
      return summary(orderByNo(ctx, o.order_no)!)
    },
  }
}

// ---------------------------------------------------------------------------

/** The order tab's lists, the operations and the details: all inside the store scope. */
function ordersRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  for (const [path, list] of Object.entries(LISTS)) {
    // One row more than a page tells whether another page follows.
    const pageOf = (withSearch: boolean) =>
      db.prepare(
        `SELECT * FROM orders WHERE store_id = @store AND sell_type = @sellType AND ${list.filter.sql}
         ${withSearch ? 'AND ' + SEARCH_SQL : ''} ORDER BY add_time DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
    const plain = pageOf(false)
    const searched = pageOf(true)
    app.get<{ Querystring: { pageNum?: number; search?: string; sellType?: number } }>(
      path,
      { schema: { querystring: obj({ pageNum, search: str(100), sellType: intSchema(0, 100) }) } },
      async (req) => {
        const { storeId } = storeOf(req)
        const q = req.query ?? {}
        const sellType = list.sellType ?? q.sellType ?? null
        if (sellType === null || !Object.values(SELL).includes(sellType as 1)) return fail('sellType 应为 1 到 5')
        const search = text(q.search).trim()
        const args = { store: storeId, sellType, limit: PAGE_SIZE + 1, offset: (q.pageNum ?? 0) * PAGE_SIZE, search }
        const rows = (search ? searched.all(args) : plain.all(args)) as OrderRow[]
        const origin = originOf(req)
        return ok({ content: rows.slice(0, PAGE_SIZE).map((o) => listRecord(o, origin)), last: rows.length <= PAGE_SIZE })
      },
    )
  }

  const orderIdSchema = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer', minimum: 0 }] }
  for (const [path, op] of Object.entries(OPERATIONS)) {
    app.put<{ Body: Record<string, unknown> }>(path, { schema: { body: obj({ orderId: orderIdSchema }) } }, async (req) => {
      const { storeId } = storeOf(req)
      const body = (req.body ?? {}) as Record<string, unknown>
      const orderNo = text(body.orderId).trim()
      if (!orderNo) return fail('缺少订单号 orderId')
      const o = ownOrder(ctx, storeId, orderNo)
      if (!o) return fail('订单不存在', 404)
      const refused = op.run(o, ctx)
      if (refused) return fail(refused)
      return ok(summary(orderByNo(ctx, orderNo)!), op.success)
    })
  }

  app.get<{ Params: { id: string } }>('/order/order/store/:id', { schema: { params: obj({ id: str(64) }) } }, async (req) => {
    const { storeId } = storeOf(req)
    const o = ownOrder(ctx, storeId, req.params.id)
    if (!o) return fail('订单不存在', 404)
    const store = db.prepare('SELECT store_name FROM stores WHERE id = ?').get(storeId) as { store_name: string }
    return ok(detailRecord(o, store.store_name, originOf(req)))
  })
}

export const orders: ServerModule = {
  name: 'orders',
  migrations: [
    {
      id: '001-refunds',
      sql: `
ALTER TABLE orders ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN refund_time INTEGER;
CREATE INDEX orders_no_store ON orders(store_id, order_no);
`,
    },
    {
      id: '002-list-indexes',
      sql: `
-- Every list: one store's line, newest first; the status pages also by state,
-- the refund pages over the few orders with a refund.
DROP INDEX IF EXISTS orders_store;
CREATE INDEX orders_newest ON orders(store_id, sell_type, add_time DESC, id DESC);
CREATE INDEX orders_states ON orders(store_id, sell_type, order_state, add_time DESC, id DESC);
CREATE INDEX orders_refunds ON orders(store_id, sell_type, add_time DESC, id DESC) WHERE refund_state != 0;
`,
    },
  ],

  seed: seedOrders,

  async routes(parent: FastifyInstance, ctx: ModuleContext) {
    await storeScope(parent, ctx, (app) => ordersRoutes(app, ctx))
  },

  commands: {
    'order-place': {
      help: 'order-place --family group|spell|takeaway|dinein|reservation [--store 13800000001] [--member 1..6] [--goods grape:2,mango:1] — a customer places an unpaid order',
      run(args, ctx) {
        const family = String(args.flags.family ?? '') as Family
        if (!FAMILIES.includes(family)) throw new Error('--family 应为 ' + FAMILIES.join('|'))
        const phone = String(args.flags.store ?? '13800000001')
        const store = storeByPhone(ctx, phone)
        if (!store) throw new Error(`没有这个店铺：${phone}`)
        const member = int(args.flags.member) ?? 1
        if (member < 1 || member > DEMO_MEMBERS.length) throw new Error(`--member 应为 1 到 ${DEMO_MEMBERS.length}`)
        let goods: [string, number][] | undefined
        if (typeof args.flags.goods === 'string') {
          goods = args.flags.goods.split(',').map((part) => {
            const [k, n] = part.split(':')
            if (!GOODS[k]) throw new Error(`没有这个商品：${k}（可选 ${Object.keys(GOODS).join('、')}）`)
            return [k, Math.max(1, int(n) ?? 1)]
          })
        }
        const o = insertOrder(ctx, { storeId: store.id, family, memberId: member, orderState: 1, goods, addTime: ctx.now() })
        return summary(o)
      },
    },
    'order-pay': customer('order-pay ORDERID — the customer pays an unpaid order', (o, ctx) => {
      if (o.order_state !== 1) throw new Error('该订单不是待付款状态')
      if (ctx.now() > o.add_time + 30 * MIN) throw new Error('该订单已超过 30 分钟付款时限')
      // Group-buy and spell-group orders wait for shipping; the others wait for the store to accept.
      const paidState = o.sell_type === SELL.group || o.sell_type === SELL.spell ? 3 : 2
      return { order_state: paidState, pay_time: ctx.now() }
    }),
    'order-refund': {
      help: 'order-refund ORDERID [--reason TEXT] — the customer asks for a refund',
      run(args, ctx) {
        const o = orderArg(ctx, args)
        if (![2, 3, 40].includes(o.order_state)) throw new Error('只有已付款、未完成的订单可以申请退款')
        if (!refundSettled(o)) throw new Error('该订单已有退款或退货申请')
        setStates(ctx, o, { refund_state: 1, refund_reason: text(args.flags.reason) })
        return summary(orderByNo(ctx, o.order_no)!)
      },
    },
    'order-return': {
      help: 'order-return ORDERID [--reason TEXT] — the customer asks to return a received spell-group order',
      run(args, ctx) {
        const o = orderArg(ctx, args)
        if (o.sell_type !== SELL.spell) throw new Error('只有拼单订单可以申请退货')
        if (o.order_state < 40 || o.order_state === 41) throw new Error('订单发货后才能申请退货')
        if (!refundSettled(o)) throw new Error('该订单已有退款或退货申请')
        setStates(ctx, o, { refund_state: 2, refund_reason: text(args.flags.reason) })
        return summary(orderByNo(ctx, o.order_no)!)
      },
    },
    'order-send-back': customer('order-send-back ORDERID — the customer sends the returned goods back', (o) => {
      if (o.sell_type !== SELL.spell || o.refund_state !== 3 || o.order_state < 40) throw new Error('商家尚未同意退货')
      return { refund_state: 4 }
    }),
    'order-receive': customer('order-receive ORDERID — the customer confirms receipt', (o, ctx) => {
      if (o.order_state !== 40) throw new Error('该订单不是待收货状态')
      return { order_state: 50, finish_time: ctx.now() }
    }),
    'order-list': {
      help: 'order-list [--store 13800000001] [--family group] — lists a store\'s orders, newest first',
      run(args, ctx) {
        const store = storeByPhone(ctx, String(args.flags.store ?? '13800000001'))
        if (!store) throw new Error('没有这个店铺')
        const family = args.flags.family ? SELL[String(args.flags.family) as Family] : null
        const rows = ctx.db.prepare('SELECT * FROM orders WHERE store_id = ? ORDER BY add_time DESC, id DESC').all(store.id) as OrderRow[]
        return rows.filter((o) => family === null || o.sell_type === family).map(summary)
      },
    },
  },
}
