/*
 * Supplies one complete order with two goods lines, any top-level field of which a test can
 * replace.
 */
import type { OrderRecord } from '../src/pages/order/model'

/** A paid, unshipped spell-group order, for the order views' render tests. */
export function orderRecord(over: Partial<OrderRecord> = {}): OrderRecord {
  // `over` is spread last and merges shallowly: `{ number: 5 }` changes that field alone, while a
  // given `orderDetails` replaces both lines.
  return {
    orderId: 'HY20261223001',
    sellType: 2,
    orderState: 3,
    refundState: 0,
    orderDetails: [
      { spuName: '海南金钻凤梨', spuAttr: '2个装', spuPrice: 1990, spuNum: 2, spuLogoimage: 'https://img.test/a.png' },
      { spuName: '丹东草莓', spuAttr: '500g', spuPrice: 3500, spuNum: 1, spuLogoimage: 'https://img.test/b.png' },
    ],
    orderAmount: 7380,
    useacType: 0,
    disAmount: 0,
    disName: '商家配送',
    recName: '王女士',
    recPhone: '13900000001',
    recAddress: '天河路208号',
    comName: '林团长',
    comPhone: '13900000009',
    comAddress: '天河北小区',
    number: 3,
    ...over,
  }
}
