// The buttons at the foot of each order card, by list. Listed first stands rightmost.
import { OrderState, RefundState, SpellReturn, type OrderRecord } from './lists'

/**
 * Handlers the footer buttons call. Where an action is offered on several lists, `list` tells them
 * apart, and the table below passes the page number that list has in LISTS: 0 for tallorder, 4 for
 * ttuiorder. The refund and return actions take no `list`, since each is offered on one list.
 */
export interface CardActions {
  tuanlianxi(list: number, index: number): void
  tuanfahuo(list: number, index: number): void
  logistics(list: number, index: number): void
  tuantuikuan(index: number): void
  tuanjujue(index: number): void
  pintuikuan(index: number): void
  pinjujue(index: number): void
  pinlianxi(index: number): void
  pindantuihuo(index: number): void
  pindanshouhuo(index: number): void
  phoneCall(index: number, records?: string): void
}

export interface FooterButton {
  text: string
  kind: 'primary' | 'secondary'
  wide?: boolean
  /** Absent: the button is shown and does nothing. */
  act?: (c: CardActions, index: number) => void
}

const primary = (text: string, act?: FooterButton['act'], wide?: boolean): FooterButton => ({ text, kind: 'primary', act, wide })
const secondary = (text: string, act?: FooterButton['act']): FooterButton => ({ text, kind: 'secondary', act })

/**
 * The list number is bound when the table is built, the card's index only when the button is
 * tapped.
 */
const callLeader = (list: number) => primary('联系团长', (c, i) => c.tuanlianxi(list, i))
const ship = (list: number) => primary('我已发货', (c, i) => c.tuanfahuo(list, i))
const fillShipping = (list: number) => primary('填写物流单号', (c, i) => c.logistics(list, i), true)
/** "联系买家" dials the buyer of the card, on every list that shows it. */
const callBuyer = (records: string) => secondary('联系买家', (c, i) => c.phoneCall(i, records))
/**
 * None of these has an act. Several lists return this same array for each card, so it must not be
 * changed in place.
 */
const acceptInert = [primary('确认接单'), secondary('联系买家'), secondary('拒绝接单')]

type Rule = (r: OrderRecord) => FooterButton[]
const always = (buttons: FooterButton[]): Rule => () => buttons

/**
 * Keyed by the `records` name of each list. The key type is plain string, so the compiler does not
 * catch a missing or misspelt name.
 */
export const FOOTERS: Record<string, Rule> = {
  // Shipping is offered only for state 3 with refund 0; an order awaiting a refund decision keeps
  // just the call button.
  tallorder: (r) => [callLeader(0), ...(r.orderState === OrderState.ToShip && r.refundState === RefundState.None ? [ship(0)] : [])],
  tdaiorder: always([callLeader(1), ship(1)]),
  tshouorder: always([callLeader(2)]),
  tyiorder: always([callLeader(3)]),
  ttuiorder: (r) => [
    ...(r.refundState === RefundState.Requested
      ? [primary('同意退款', (c, i) => c.tuantuikuan(i)), secondary('拒绝退款', (c, i) => c.tuanjujue(i))]
      : []),
    callLeader(4),
  ],
  // The first matching case wins. `>= Shipped` also takes in 41, 50 and 60, so a finished order
  // (50) with refund state 2 still gets 同意退货. Refund states 3 and 5 match no case and leave the
  // footer empty.
  pallorder: (r) => {
    if (r.orderState === OrderState.ToShip && r.refundState === RefundState.None) return [fillShipping(0), callBuyer('pallorder')]
    if (r.orderState >= OrderState.Shipped && r.refundState === SpellReturn.Requested) return [primary('同意退货', (c, i) => c.pindantuihuo(i)), callBuyer('pallorder')]
    if (r.orderState >= OrderState.Shipped && r.refundState === SpellReturn.Shipped) return [primary('确认收货', (c, i) => c.pindanshouhuo(i)), callBuyer('pallorder')]
    return []
  },
  pdaiorder: always([fillShipping(1), callBuyer('pdaiorder')]),
  pshouorder: always([callBuyer('pshouorder')]),
  pyiorder: always([]),
  // The call button stays in the middle while a refund is requested and stands alone otherwise.
  ptuiorder: (r) => {
    const refund = r.refundState === RefundState.Requested
    return [
      ...(refund ? [primary('同意退款', (c, i) => c.pintuikuan(i))] : []),
      secondary('联系买家', (c, i) => c.pinlianxi(i)),
      ...(refund ? [secondary('拒绝退款', (c, i) => c.pinjujue(i))] : []),
    ]
  },
  // The refund state is not read here. Order states 0, 1, 41 and 60 fall through to no buttons.
  wallorder: (r) => {
    const call = secondary('联系买家', (c, i) => c.phoneCall(i))
    if (r.orderState === OrderState.Paid) return [primary('确认接单'), call, secondary('拒绝接单')]
    if (r.orderState === OrderState.ToShip) return [primary('发布抢单'), call]
    if (r.orderState === OrderState.Shipped || r.orderState === OrderState.Done) return [primary('联系骑手'), call]
    return []
  },
  wdaiorder: always(acceptInert),
  wzhiorder: always([primary('发布抢单'), callBuyer('wzhiorder')]),
  wpeiorder: always([primary('联系骑手'), callBuyer('wpeiorder')]),
  wyiorder: always([primary('联系骑手'), callBuyer('wyiorder')]),
  wtuiorder: always([primary('同意退款'), secondary('拒绝退款')]),
  dallorder: (r) => (r.orderState === OrderState.Paid ? [primary('确认接单'), secondary('拒绝接单')] : []),
  ddaiorder: (r) => (r.orderState === OrderState.Paid ? [primary('确认接单'), secondary('拒绝接单')] : []),
  dyiorder: always([]),
  dtuiorder: always(acceptInert),
  yallorder: always(acceptInert),
  ydaiorder: always(acceptInert),
  yshiorder: always(acceptInert),
  yyiorder: always(acceptInert),
  ytuiorder: always(acceptInert),
}
