// The order tab's 25 lists, described once: names, source and title table of each.
import type { EndpointKey } from '../../../core/endpoints'
import type { ReadyOps } from '../../../core/api'

/** One goods entry of an order. */
export interface OrderItem {
  spuName: string
  spuAttr: string
  spuPrice: number
  spuNum: number
  spuLogoimage: string
  guigeshi?: string
}

/** One order as the lists hold it once normalised. */
export interface OrderRecord {
  orderId: string | number
  sellType: number
  orderState: number
  refundState: number
  /** JSON text on the wire; the parsed items once the page arrived. */
  orderDetails: OrderItem[]
  orderAmount: number
  useacType: number
  disAmount: number
  disName: string
  recName: string
  recPhone: string
  recAddress: string
  comName: string
  comPhone: string
  comAddress: string
  number: number
  title?: string
  [field: string]: unknown
}

/** `sellType` on the wire: the business line of an order. */
export const SellType = { Takeaway: 1, GroupBuy: 2, SpellGroup: 3, Reservation: 4, DineIn: 5 } as const

/** `orderState` on the wire. */
export const OrderState = { Cancelled: 0, Unpaid: 1, Paid: 2, ToShip: 3, Shipped: 40, Redeemed: 41, Done: 50, Closed: 60 } as const

/** `refundState` on the wire, as every business line reads it. */
export const RefundState = { None: 0, Requested: 1 } as const

/** `refundState` of a spell-group order taken back as goods. */
export const SpellReturn = { Requested: 2, Agreed: 3, Shipped: 4, Received: 5 } as const

export interface TitleTable {
  order: Record<number, string>
  refund: Record<number, string>
}

const ORDER_TITLES: Record<number, string> = {
  0: '已取消',
  1: '未付款',
  2: '已付款',
  3: '待发货',
  40: '待收货',
  50: '已完成',
  60: '已完成',
}
const REFUND_COMMON: Record<number, string> = { 1: '申请退款', 19: '退款中', 20: '退款成功', 21: '退款失败' }

export const TITLES = {
  group: { order: ORDER_TITLES, refund: { ...REFUND_COMMON, 2: '已同意退款', 3: '已拒绝退款' } },
  groupAll: { order: { ...ORDER_TITLES, 41: '已核销' }, refund: { ...REFUND_COMMON, 2: '已同意退款', 3: '已拒绝退款' } },
  spellAll: {
    order: ORDER_TITLES,
    refund: { ...REFUND_COMMON, 2: '用户申请退货', 3: '同意退货', 4: '退货 > 已发货', 5: '已收货' },
  },
  spellRefund: { order: {}, refund: { ...REFUND_COMMON, 2: '已同意退款', 3: '已拒绝退款' } },
} satisfies Record<string, TitleTable>

/** The label of the spell-group status pages, from the order state alone (60 has none). */
export const SPELL_LABELS: Record<number, string> = { 0: '已取消', 1: '未付款', 2: '已付款', 3: '待发货', 40: '待收货', 50: '已完成' }

/** Family index on this screen → wire code. */
export const FAMILIES = [
  { num: 0, sellType: SellType.GroupBuy, labels: 'nav3', selection: 'nnm3', name: '团购' },
  { num: 1, sellType: SellType.SpellGroup, labels: 'nav4', selection: 'nnm4', name: '拼单' },
  { num: 2, sellType: SellType.Reservation, labels: 'nav2', selection: 'nnm2', name: '预订' },
  { num: 3, sellType: SellType.Takeaway, labels: 'nav', selection: 'nnm', name: '外卖' },
  { num: 4, sellType: SellType.DineIn, labels: 'nav1', selection: 'nnm1', name: '店内' },
] as const

export type SelectionField = (typeof FAMILIES)[number]['selection']

/** Where a list's pages come from: a catalogue URL or one of the ready-made operations. */
export type Source = { url: EndpointKey } | { op: keyof ReadyOps }

export interface ListDef<R extends string = string, T extends string = string, C extends string = string, F extends string = string> {
  /** Records field; also names the loaders (`get` + records, `getmore` + records). */
  records: R
  counter: C
  flag: F
  /** Load-more trigger. */
  trigger: T
  num: number
  page: number
  label: string
  source: Source
  sellType?: number
  titles?: TitleTable
  /** Spell-group status pages: a label from the order state. */
  spellLabel?: boolean
  /** Reservation lists: their source depends on the store's category. */
  reservation?: boolean
}

const def = <R extends string, C extends string, F extends string, T extends string>(
  num: number,
  page: number,
  label: string,
  names: [R, C, F, T],
  source: Source,
  extra: Partial<ListDef> = {},
): ListDef<R, T, C, F> => ({ ...extra, records: names[0], counter: names[1], flag: names[2], trigger: names[3], num, page, label, source })

const ALL: Source = { url: 'waiallorderlist' }

/** In pager order, family by family (group-buy, spell-group, reservation, takeaway, dine-in). */
export const LISTS = [
  def(0, 0, '全部', ['tallorder', 'taNum', 'talast', 'tuangouall'], ALL, { sellType: 2, titles: TITLES.groupAll }),
  def(0, 1, '待发货', ['tdaiorder', 'tdNum', 'tdlast', 'tuangoudai'], { op: 'tuandaiorderlist' }, { titles: TITLES.group }),
  def(0, 2, '待收货', ['tshouorder', 'tsNum', 'tslast', 'tuangoushou'], { op: 'tuanshouorderlist' }, { titles: TITLES.group }),
  def(0, 3, '已完成', ['tyiorder', 'tyNum', 'tylast', 'tuangouyi'], { op: 'tuanyiorderlist' }, { titles: TITLES.group }),
  def(0, 4, '退款/售后', ['ttuiorder', 'ttNum', 'ttlast', 'tuangoutui'], { op: 'tuantuiorderlist' }, { titles: TITLES.group }),
  def(1, 0, '全部', ['pallorder', 'paNum', 'palast', 'pindanall'], ALL, { sellType: 3, titles: TITLES.spellAll }),
  def(1, 1, '待发货', ['pdaiorder', 'pdNum', 'pdlast', 'pindandai'], { op: 'pindaiorderlist' }, { spellLabel: true }),
  def(1, 2, '待收货', ['pshouorder', 'psNum', 'pslast', 'pindanshou'], { op: 'pinshouorderlist' }, { spellLabel: true }),
  def(1, 3, '已完成', ['pyiorder', 'pyNum', 'pylast', 'pindanyi'], { op: 'pinyiorderlist' }, { spellLabel: true }),
  def(1, 4, '退款/售后', ['ptuiorder', 'ptNum', 'ptlast', 'pindantui'], { op: 'pintuiorderlist' }, { titles: TITLES.spellRefund }),
  def(2, 0, '全部', ['yallorder', 'yaNum', 'yalast', 'yudingall'], { op: 'yuallorderlist' }, { sellType: 4, reservation: true }),
  def(2, 1, '待接单', ['ydaiorder', 'ydNum', 'ydlast', 'yudingdai'], { op: 'yudaiorderlist' }, { reservation: true }),
  def(2, 2, '待使用', ['yshiorder', 'ysNum', 'yslast', 'yudingshi'], { op: 'yushiorderlist' }, { reservation: true }),
  def(2, 3, '已完成', ['yyiorder', 'yyNum', 'yylast', 'yudingyi'], { op: 'yuyiorderlist' }, { reservation: true }),
  def(2, 4, '退款/售后', ['ytuiorder', 'ytNum', 'ytlast', 'yudingtui'], { op: 'yutuiorderlist' }, { reservation: true }),
  def(3, 0, '全部', ['wallorder', 'waNum', 'walast', 'waimaiall'], ALL, { sellType: 1 }),
  def(3, 1, '待接单', ['wdaiorder', 'wdNum', 'wdlast', 'waimaidai'], { url: 'waidaiorderlist' }),
  def(3, 2, '制作中', ['wzhiorder', 'wzNum', 'wzlast', 'waimaizhi'], { url: 'waizhiorderlist' }),
  def(3, 3, '配送中', ['wpeiorder', 'wpNum', 'wplast', 'waimaipei'], { url: 'waipeiorderlist' }),
  def(3, 4, '已完成', ['wyiorder', 'wyNum', 'wylast', 'waimaiyi'], { url: 'waiyiorderlist' }),
  def(3, 5, '退款/售后', ['wtuiorder', 'wtNum', 'wtlast', 'waimaitui'], { url: 'waituiorderlist' }),
  def(4, 0, '全部', ['dallorder', 'daNum', 'dalast', 'dianneiall'], ALL, { sellType: 5 }),
  def(4, 1, '待接单', ['ddaiorder', 'ddNum', 'ddlast', 'dianneidai'], { url: 'diandaiorderlist' }),
  def(4, 2, '已完成', ['dyiorder', 'dyNum', 'dylast', 'dianneiyi'], { op: 'dianyiorderlist' }),
  def(4, 3, '退款', ['dtuiorder', 'dtNum', 'dtlast', 'dianneitui'], { op: 'diantuiorderlist' }),
] as const

type AnyList = (typeof LISTS)[number]
export type RecordsField = AnyList['records']
export type TriggerName = AnyList['trigger']
export type CounterField = AnyList['counter']
export type FlagField = AnyList['flag']
export type LabelsField = (typeof FAMILIES)[number]['labels']

/** The 25 lists' members of the tab's state, by their own names: records, page counter, last-page flag ('' until a page came). */
export type ListsState = { [K in RecordsField]: OrderRecord[] } & { [K in CounterField]: number } & { [K in FlagField]: boolean | '' } & {
  [K in LabelsField]: string[]
} & { [K in SelectionField]: number }
/** Every loader and trigger of the 25 lists, by its own name. */
export type ListActions = { [K in RecordsField as `get${K}`]: () => void } & {
  [K in RecordsField as `getmore${K}`]: () => void
} & { [K in TriggerName]: () => void }

/** The card head a list's cards wear. */
export const LIST_BY_RECORDS: Record<string, ListDef> = Object.fromEntries(LISTS.map((l: ListDef) => [l.records, l]))

export function listsOf(num: number): ListDef[] {
  return (LISTS as readonly ListDef[]).filter((l) => l.num === num)
}

/** The reload order of the tab: takeaway, dine-in, (store record), group-buy, spell-group. */
/** A reload's first pages, in the order they leave, a business line at a time: the store record goes after dine-in. */
export const RELOAD_ORDER = [listsOf(3), listsOf(4), listsOf(0), listsOf(1)]

/** Parses the items, counts the pieces and sets the title, as every page of every list needs. */
export function normalise(raw: Record<string, unknown>, list: Pick<ListDef, 'titles'>): OrderRecord {
  const rec = { ...raw } as OrderRecord
  let items: unknown = raw.orderDetails
  if (typeof items === 'string') {
    try {
      items = JSON.parse(items)
    } catch {
      // A broken text shows the card without goods rather than breaking the page.
      items = []
    }
  }
  rec.orderDetails = Array.isArray(items) ? (items.filter((i) => i && typeof i === 'object') as OrderItem[]) : []
  rec.number = rec.orderDetails.reduce((sum, i) => sum + (Number(i.spuNum) || 0), 0)
  if (list.titles) {
    const byOrder = list.titles.order[Number(rec.orderState)]
    if (byOrder !== undefined) rec.title = byOrder
    const byRefund = list.titles.refund[Number(rec.refundState)]
    if (byRefund !== undefined) rec.title = byRefund
  }
  return rec
}

/** The status shown at the right of a card's header. */
export function statusOf(list: ListDef, rec: OrderRecord): string {
  if (list.spellLabel) return SPELL_LABELS[Number(rec.orderState)] ?? ''
  return rec.title ?? ''
}
