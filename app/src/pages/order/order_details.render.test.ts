// @vitest-environment happy-dom
// What the details screen draws for each business line, from a loaded order.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import OrderOrderDetails from './order_details'
import DetailsView from './order_details.vue'

const DETAILS = 'pages/order/order_details'

/**
 * Opens the details screen above the order tab, answers its request and returns the text of the
 * mounted view. `over` is spread last, so a test can add the sellType that the base order leaves
 * out or replace any base field.
 */
async function drawn(over: Record<string, unknown>): Promise<string> {
  const app = createTestApp({ [DETAILS]: OrderOrderDetails }, ['pages/order/order'])
  await app.ctx.nav.showTab('pages/order/order')
  const c = await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY7' })
  app.platform.pending('/order/order/store/HY7').reply({
    code: 200,
    data: {
      orderId: 'HY7',
      orderState: 3,
      refundState: 0,
      orderGoodsList: [{ spuName: '麻辣香锅', spuAttr: '中辣', spuPrice: 3800, spuNum: 1, spuLogoimage: 'https://img.test/a.png' }],
      orderAmount: 4350,
      disAmount: 200,
      disName: '商家配送',
      disPrice: 500,
      packAmount: 250,
      payWay: 1,
      addTime: Date.now(),
      recName: '林小满',
      recPhone: '13900000001',
      recAddress: '文三路 259 号',
      comName: '翠苑一区',
      comAddress: '翠苑一区 12 幢',
      headerName: '翠苑团长老李',
      comPhone: '13700000001',
      storeName: '禾屿小馆',
      ...over,
    },
  })
  // The screen handles the reply in a promise callback, so the view is mounted only after the
  // state has been filled.
  await flush()
  return mount(DetailsView, { props: { c } }).text()
}

describe('order details as drawn', () => {
  it('a takeaway order shows contact, items, the packing fee in whole yuan, delivery and discount', async () => {
    const text = await drawn({ sellType: 1 })
    // Amounts arrive in fen: the packing fee of 250 rounds to 3 whole yuan, delivery of 500 reads
    // 5, the discount of 200 reads 2, and the paid amount of 4350 keeps its fraction as 43.5.
    for (const t of ['联系方式', '林小满 13900000001', '配送地址', '麻辣香锅(中辣)', '打包费￥3', '商家配送5', '优惠金额￥2', '实付金额:￥43.5'])
      expect(text).toContain(t)
    expect(text).not.toContain('团购社区')
  })

  it('a group-buy order shows the community and its leader instead of the customer', async () => {
    const text = await drawn({ sellType: 2 })
    // The goods total is price times quantity: 3800 fen × 1 reads ￥38.
    for (const t of ['团购社区', '翠苑一区', '自提地址', '团长昵称', '翠苑团长老李', '购买数量', '商品总额', '￥38']) expect(text).toContain(t)
    expect(text).not.toContain('打包费')
  })

  it('a spell-group order shows the receiver', async () => {
    const text = await drawn({ sellType: 3 })
    for (const t of ['姓名', '林小满', '收货地址', '文三路 259 号', '规格：中辣']) expect(text).toContain(t)
    expect(text).not.toContain('团购社区')
  })
})
