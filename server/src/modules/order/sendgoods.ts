// Shipping a spell-group order by express: the company and waybill the store typed.
import { fail, ok, text } from '../../envelope'
import { obj, str, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ServerModule } from '../../types'
import { refundSettled } from './orders'

const SPELL_GROUP = 3
const AWAITING_SHIPMENT = 3
const AWAITING_RECEIPT = 40

/** A form body: every member arrives as text. Bounds past any real value; the handler names the ones that matter. */
const sendBody = obj({ orderId: str(64), shippingName: str(200), shippingCode: str(200), shippingNo: str(200) })

export const orderShipping: ServerModule = {
  name: 'order-shipping',

  async routes(app, ctx) {
    const { db } = ctx
    await storeScope(app, ctx, (scope) => {
      // Ships a spell-group order by express: records the company and waybill, then waits for the customer.
      scope.put<{ Body: Input<typeof sendBody> }>('/order/storeorder/sendGoods', { schema: { body: sendBody } }, async (req) => {
        const s = storeOf(req)
        const b = req.body
        const orderId = text(b.orderId).trim()
        const name = text(b.shippingName).trim()
        const code = text(b.shippingCode).trim()
        const waybill = text(b.shippingNo).trim()
        if (!orderId) return fail('缺少订单号')
        if (!name) return fail('请选择快递公司')
        if (!waybill) return fail('运单号不能为空')
        if (name.length > 32 || code.length > 32) return fail('快递公司信息过长')
        if (waybill.length > 64) return fail('运单号不能超过 64 个字')
        const order = db
          .prepare('SELECT id, sell_type, order_state, refund_state FROM orders WHERE order_no = ? AND store_id = ?')
          .get(orderId, s.storeId) as { id: number; sell_type: number; order_state: number; refund_state: number } | undefined
        if (!order) return fail('订单不存在', 404)
        if (order.sell_type !== SPELL_GROUP) return fail('只有拼单订单需要填写物流')
        if (order.order_state !== AWAITING_SHIPMENT) return fail('订单不是待发货状态')
        if (!refundSettled(order)) return fail('订单正在退款，不能发货')
        const moved = db
          .prepare(
            'UPDATE orders SET kd_name = ?, kd_code = ?, waybill_no = ?, order_state = ?, updated_at = ? WHERE id = ? AND order_state = ?',
          )
          .run(name, code, waybill, AWAITING_RECEIPT, ctx.now(), order.id, AWAITING_SHIPMENT).changes
        if (!moved) return fail('订单不是待发货状态')
        return ok(undefined, '发货成功')
      })
    })
  },
}
