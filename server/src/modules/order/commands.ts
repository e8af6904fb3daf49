// The customer's side of an order, as operator commands.
import { int, text } from '../../envelope'
import type { ModuleContext, OperatorArgs, OperatorCommand } from '../../types'
import { DEMO_MEMBERS, storeByPhone } from '../identity/base'
import { GOODS, MIN, insertOrder } from './seed'
import { SELL, type Family, type OrderRow, orderByNo, refundSettled, setStates, summary } from './rules'

/**
 * Lets an operator play the customer: place an order, pay, ask for a refund or return, send goods
 * back, confirm receipt, and list orders. Commands on an existing order load it through orderArg,
 * check its state, write through setStates and then read the row again for the summary. The checks
 * compare the loaded row, so an order has to move through its states in sequence. Paying needs
 * state 1, receiving needs 40, and sending goods back needs a refund_state of 3. A failed check
 * throws before that command writes.
 */
const FAMILIES = Object.keys(SELL) as Family[]

/**
 * The order number may be the first positional argument or --order, and the positional one wins. A
 * missing or unknown number throws, so callers always hold a real row.
 */
function orderArg(ctx: ModuleContext, args: OperatorArgs): OrderRow {
  const no = String(args.positional[0] ?? args.flags.order ?? '')
  if (!no) throw new Error('请给出订单号')
  const o = orderByNo(ctx, no)
  if (!o) throw new Error(`没有这个订单：${no}`)
  return o
}


/**
 * Builds a command from a help text and a rule. The rule, act, either throws or returns the
 * columns to change; since it runs while the arguments of setStates are evaluated, a refusal
 * leaves the order as it was.
 */
function customer(help: string, act: (o: OrderRow, ctx: ModuleContext) => Parameters<typeof setStates>[2]) {
  return {
    help,
    run(args: OperatorArgs, ctx: ModuleContext) {
      const o = orderArg(ctx, args)
      setStates(ctx, o, act(o, ctx))
      // Read again because o was loaded before the update; the order is known to exist, hence the
      // assertion.
      return summary(orderByNo(ctx, o.order_no)!)
    },
  }
}

export const orderCommands: Record<string, OperatorCommand> = {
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
        // Stays undefined without --goods, leaving the choice of goods to insertOrder.
        let goods: [string, number][] | undefined
        if (typeof args.flags.goods === 'string') {
          // "grape:2,mango" becomes grape 2 and mango 1, as a missing quantity counts as 1. A
          // quantity of 0 or less is raised to 1, and an unknown name refuses the whole order
          // before anything is inserted.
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
      // The limit runs from add_time and is inclusive: payment exactly 30 minutes later still
      // passes.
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
        // Only the refund columns change here. order_state keeps its value, so the order's place
        // in delivery is still known while the request is open.
        setStates(ctx, o, { refund_state: 1, refund_reason: text(args.flags.reason) })
        return summary(orderByNo(ctx, o.order_no)!)
      },
    },
    'order-return': {
      help: 'order-return ORDERID [--reason TEXT] — the customer asks to return a received spell-group order',
      run(args, ctx) {
        const o = orderArg(ctx, args)
        if (o.sell_type !== SELL.spell) throw new Error('只有拼单订单可以申请退货')
        // States 40 and 50 pass and 3 is refused as not yet shipped; 41 is the one exception above
        // the threshold.
        if (o.order_state < 40 || o.order_state === 41) throw new Error('订单发货后才能申请退货')
        if (!refundSettled(o)) throw new Error('该订单已有退款或退货申请')
        // The value 2 marks a return, where order-refund writes 1. order-send-back later expects 3
        // and moves it to 4.
        setStates(ctx, o, { refund_state: 2, refund_reason: text(args.flags.reason) })
        return summary(orderByNo(ctx, o.order_no)!)
      },
    },
    'order-send-back': customer('order-send-back ORDERID — the customer sends the returned goods back', (o) => {
      if (o.sell_type !== SELL.spell || o.refund_state !== 3 || o.order_state < 40) throw new Error('商家尚未同意退货')
      return { refund_state: 4 }
    }),
    'order-receive': customer('order-receive ORDERID — the customer confirms receipt', (o, ctx) => {
      // order-pay leads to state 2 or 3, so an order must have been moved to 40 before it can be
      // received. finish_time is written together with the final state.
      if (o.order_state !== 40) throw new Error('该订单不是待收货状态')
      return { order_state: 50, finish_time: ctx.now() }
    }),
    'order-list': {
      help: 'order-list [--store 13800000001] [--family group] — lists a store\'s orders, newest first',
      run(args, ctx) {
        const store = storeByPhone(ctx, String(args.flags.store ?? '13800000001'))
        if (!store) throw new Error('没有这个店铺')
        // Null means no filter, so each order of the store is listed; "group" keeps those whose
        // sell_type equals SELL.group.
        const family = args.flags.family ? SELL[String(args.flags.family) as Family] : null
        const rows = ctx.db.prepare('SELECT * FROM orders WHERE store_id = ? ORDER BY add_time DESC, id DESC').all(store.id) as OrderRow[]
        return rows.filter((o) => family === null || o.sell_type === family).map(summary)
      },
    },
}
