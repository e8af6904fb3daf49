import type { Ticket } from '../src/pages/order/model/ticket'

/**
 * A delivery order as the details screen reads it: Chinese item names (one with blanks), a
 * variant from `spuAttr`, one from `guigeshi` over it and none, every charge, a long address.
 */
export const DETAILS_ORDER = {
  orderId: 'HY100',
  sellType: 1,
  orderState: 3,
  refundState: 0,
  orderGoodsList: [
    { spuName: '丹东草莓 2 斤装', spuAttr: '2斤', spuPrice: 5990, spuNum: 2, spuLogoimage: '' },
    { spuName: '阳光玫瑰葡萄', spuAttr: '1串', spuPrice: 3900, spuNum: 1, spuLogoimage: '', guigeshi: '大串' },
    { spuName: '赣南脐橙', spuAttr: '', spuPrice: 500, spuNum: 3, spuLogoimage: '' },
  ],
  orderAmount: 17030,
  disAmount: 1000,
  disName: '商家配送',
  disPrice: 500,
  packAmount: 150,
  payWay: 1,
  addTime: new Date(2026, 11, 23, 9, 7).getTime(),
  recName: '林小满',
  recPhone: '13900000001',
  recAddress: '浙江省杭州市西湖区文一路 1 号',
  storeName: '禾屿鲜果铺',
  orderMessage: '少放冰',
}

/** The ticket of DETAILS_ORDER. */
export const ORDER_TICKET: Ticket = {
  storeName: '禾屿鲜果铺',
  orderNo: 'HY100',
  time: '2026-12-23 09:07',
  items: [
    { name: '丹东草莓 2 斤装', attr: '2斤', quantity: 2, priceFen: 5990 },
    { name: '阳光玫瑰葡萄', attr: '大串', quantity: 1, priceFen: 3900 },
    { name: '赣南脐橙', attr: '', quantity: 3, priceFen: 500 },
  ],
  totals: [
    { label: '商品总额', fen: 17380 },
    { label: '配送费', fen: 500 },
    { label: '打包费', fen: 150 },
    { label: '优惠金额', fen: 1000 },
  ],
  paidFen: 17030,
  contact: [
    { label: '联系方式', value: '林小满 13900000001' },
    { label: '配送地址', value: '浙江省杭州市西湖区文一路 1 号' },
    { label: '配送方式', value: '商家配送' },
  ],
  remark: '少放冰',
}
