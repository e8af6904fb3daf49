// Demo orders of every business line and state, made of the goods module's demo goods.
import type { ModuleContext } from '../../types'
import { DEMO_MEMBERS, storeByPhone } from '../identity/base'
import { ORDER_GOODS } from '../goods/demo'
import { SELL, type Family, type Item, type OrderRow, orderByNo } from './rules'

// The goods orders are made of are the goods module's demo goods.
export const GOODS = ORDER_GOODS

/**
 * Copies the product's name, attribute, price and picture into the order line, so the order keeps
 * its own copy of them. A key that GOODS doesn't have fails here, when the missing entry is
 * destructured.
 */
function item(key: keyof typeof GOODS | string, num: number): Item {
  const [spuName, spuAttr, spuPrice, pic] = GOODS[key]
  return { spuName, spuAttr, spuPrice, spuNum: num, spuLogoimage: '/download/static/' + pic }
}

/**
 * disPrice and pack are in the same unit as spuPrice, because insertOrder adds them straight to
 * the goods total: a takeaway order costs 400 + 150 = 550 more than its goods. The goods list is
 * read only when an order names no goods of its own.
 */
export const FAMILY_DEFAULTS: Record<Family, { disName: string; disPrice: number; pack: number; goods: string[] }> = {
  group: { disName: '团长自提', disPrice: 0, pack: 0, goods: ['grape', 'mango', 'orange', 'berry', 'apple'] },
  spell: { disName: '快递配送', disPrice: 800, pack: 0, goods: ['durian', 'orange', 'mango', 'apple'] },
  takeaway: { disName: '商家配送', disPrice: 400, pack: 150, goods: ['juice', 'bowl', 'grape'] },
  dinein: { disName: '堂食', disPrice: 0, pack: 0, goods: ['platter', 'juice', 'bowl'] },
  reservation: { disName: '到店自取', disPrice: 0, pack: 0, goods: ['cake', 'platter'] },
}

/**
 * Only group orders read these; for other families insertOrder stores empty pickup fields.
 */
export const COMMUNITIES = [
  { name: '翠苑一区', phone: '13700000001', address: '杭州市西湖区翠苑一区 12 幢楼下驿站', leader: '翠苑团长老李' },
  { name: '文华苑', phone: '13700000002', address: '杭州市西湖区文华苑东门便利店', leader: '文华团长小周' },
]
export const ADDRESSES = [
  '杭州市西湖区文三路 259 号昌地火炬大厦 1 号楼 1203',
  '杭州市西湖区学院路 77 号黄龙万科中心 B 座 6 楼',
  '杭州市拱墅区湖墅南路 103 号百大花园 5 幢 2 单元 801',
  '杭州市上城区解放路 138 号 3 楼',
  '杭州市滨江区江南大道 3850 号创新大厦 9 楼',
  '杭州市余杭区文一西路 969 号 5 号楼',
]
export const REMARKS = ['', '请尽快发货，谢谢', '不要放门口，打电话联系', '', '送人用，请包装好看一点', '']

/**
 * memberId must be 1 or more, since it also picks the name, address and remark through memberId -
 * 1. addTime is in milliseconds. Leaving out refundState means 0, leaving out useacType means 3
 * (no discount), and leaving out payWay gives 2 to even member ids and 1 to odd ones.
 */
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

/**
 * Prices the goods, derives the order number and the times, writes one row and returns it as
 * stored. The state numbers are written as given, without a check that they fit together.
 */
export function insertOrder(ctx: ModuleContext, n: NewOrder): OrderRow {
  const d = FAMILY_DEFAULTS[n.family]
  // The fallback depends only on the member, so it is repeatable: group member 2 gets goods[2 %
  // 5], 'orange', and 1 + 2 % 3 = 3 of it.
  const goods = n.goods ?? [[d.goods[n.memberId % d.goods.length], 1 + (n.memberId % 3)]]
  const items = goods.map(([k, num]) => item(k, num))
  const goodsTotal = items.reduce((s, i) => s + i.spuPrice * i.spuNum, 0)
  const useac = n.useacType ?? 3
  // Type 3 forces the discount to 0 even when disAmount is given. Otherwise an explicit disAmount
  // wins, 0 included, and without one type 1 takes off 100 and other types 500.
  const dis = useac === 3 ? 0 : (n.disAmount ?? (useac === 1 ? 100 : 500))
  // For example, a spell order with goods of 3000 and useacType 2 comes to 3000 + 800 + 0 - 500 =
  // 3300.
  const amount = goodsTotal + d.disPrice + d.pack - dis
  // Member ids start at 1 and the array at 0, hence the minus one; ids past the end wrap round to
  // the first demo member.
  const [name, phone] = DEMO_MEMBERS[(n.memberId - 1) % DEMO_MEMBERS.length]
  // Here memberId is used without the minus one, so member 1 gets the second community and member
  // 2 the first, unless community is given.
  const com = n.family === 'group' ? COMMUNITIES[(n.community ?? n.memberId) % COMMUNITIES.length] : null
  // COALESCE makes this 1 on an empty table. The value only goes into the order number; the insert
  // below doesn't set the id itself.
  const next = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders').get() as { n: number }).n
  const t = new Date(n.addTime)
  // The date parts are in the server's local time zone, and getMonth counts from 0.
  const ymd = `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`
  // Eight date digits, the family's sell type, then the sequence padded to seven digits: row 12 on
  // 5 March 2024 starts with 20240305 and ends with 0000012.
  const orderNo = `${ymd}${String(SELL[n.family])}${String(next).padStart(7, '0')}`
  // States 0 and 1 leave pay_time null; from 2 up the payment is dated one minute after the order.
  const paid = n.orderState >= 2
  // State 40 still has no finish time, while 41, 50 and 60 get one two days after the order was
  // placed.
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
  // Reads the row back by its number so callers get the database's version; it was inserted just
  // above, hence the non-null assertion.
  return orderByNo(ctx, orderNo)!
}

/**
 * These are milliseconds, while the table below counts in minutes, so DAY / MIN there stands for
 * 1440.
 */
export const MIN = 60_000
export const HOUR = 60 * MIN
export const DAY = 24 * HOUR

/** The demo store's orders: every family in every state and refund state its pages show. */
type SeedLine = [Family, number, number, [string, number][], number, number?]
/**
 * Rows are grouped by family for reading only, as seedOrders sorts them by age. A row without the
 * last column is an order without a discount.
 */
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

/**
 * The stores must already exist: each one is looked up by phone, and a store that isn't found
 * simply gets no orders.
 */
export function seedOrders(ctx: ModuleContext): void {
  const main = storeByPhone(ctx, '13800000001')
  const other = storeByPhone(ctx, '13800000005')
  // Taken once, so all ages are measured from the same instant.
  const at = ctx.now()
  // Oldest first, so order numbers grow with time.
  const lines = [...SEED].sort((a, b) => b[4] - a[4])
  // The index is the position after sorting, so members 1 to 6 take turns from the oldest order
  // on. Both 7-day rows come first in table order: the group one goes to member 1, the spell one
  // to member 2. Adding a row therefore shifts the members of the newer ones. Fractional ages such
  // as 1.2 days are why addTime is rounded to whole milliseconds.
  lines.forEach(([family, orderState, refundState, goods, minutesAgo, useacType], i) => {
    // Leaves only this callback, so the second store's orders below are still written.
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
  // Inserted after the main store's orders, so their sequence numbers are higher whatever their
  // age.
  if (other) {
    insertOrder(ctx, { storeId: other.id, family: 'group', memberId: 2, orderState: 3, goods: [['berry', 1]], addTime: at - 3 * HOUR })
    insertOrder(ctx, { storeId: other.id, family: 'spell', memberId: 3, orderState: 3, refundState: 1, goods: [['orange', 1]], addTime: at - 4 * HOUR })
  }
}
