// "打印小票" on the order details: one ticket per tap on the chosen Bluetooth printer.
import { beforeEach, describe, expect, it } from 'vitest'
import iconv from 'iconv-lite'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import IndexMoreServiceConnectBluetooth from '../index/more_service/connect_bluetooth'
import OrderOrderDetails, { PRINT_FAILURES } from './order_details'
import { encodeTicket, orderTicket } from './model/ticket'

const DETAILS = 'pages/order/order_details'
const PRINTER = { deviceId: 'AA:BB:CC:01', name: 'GP-58 打印机' }

const ORDER = {
  orderId: 'HY100',
  sellType: 1,
  orderState: 3,
  refundState: 0,
  orderGoodsList: [
    { spuName: '丹东草莓', spuAttr: '2斤装', spuPrice: 1000, spuNum: 2, spuLogoimage: '' },
    { spuName: '赣南脐橙', spuAttr: '10斤', spuPrice: 500, spuNum: 1, spuLogoimage: '', guigeshi: '大果' },
  ],
  orderAmount: 2450,
  disAmount: 100,
  disName: '商家配送',
  disPrice: 400,
  packAmount: 150,
  payWay: 1,
  addTime: new Date(2026, 11, 23, 9, 7).getTime(),
  recName: '林小满',
  recPhone: '13900000001',
  recAddress: '文三路 259 号',
  storeName: '禾屿鲜果铺',
  orderMessage: '少放冰',
}

let app: TestApp
let c: OrderOrderDetails

beforeEach(async () => {
  app = createTestApp(
    { [DETAILS]: OrderOrderDetails, 'pages/index/more_service/connect_bluetooth': IndexMoreServiceConnectBluetooth },
    ['pages/order/order'],
  )
  await app.ctx.nav.showTab('pages/order/order')
  c = await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY100' })
  app.platform.pending('/order/order/store/HY100').reply({ code: 200, data: ORDER })
  await flush()
})

const bt = () => app.platform.bluetooth
const text = (bytes: Uint8Array) => iconv.decode(Buffer.from(bytes), 'gb18030')

describe('the ticket of the order shown', () => {
  it('carries the store, number, time, items with amounts, totals, receiver and remark', () => {
    const t = orderTicket(c.state)
    expect(t).toEqual({
      storeName: '禾屿鲜果铺',
      orderNo: 'HY100',
      time: '2026-12-23 09:07',
      items: [
        { name: '丹东草莓', attr: '2斤装', quantity: 2, priceFen: 1000 },
        { name: '赣南脐橙', attr: '大果', quantity: 1, priceFen: 500 },
      ],
      totals: [
        { label: '商品总额', fen: 2500 },
        { label: '配送费', fen: 400 },
        { label: '打包费', fen: 150 },
        { label: '优惠金额', fen: 100 },
      ],
      paidFen: 2450,
      receiver: { name: '林小满', phone: '13900000001', address: '文三路 259 号' },
      remark: '少放冰',
    })
  })
})

describe('printing', () => {
  it('without a chosen printer says so and opens the printer screen, sending nothing', async () => {
    await c.dayin()
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '请先选择蓝牙打印机', icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/connect_bluetooth')
    expect(bt().calls).not.toContain('print')
  })

  it('prints one ticket per tap: a second tap while printing sends nothing', async () => {
    bt().setPrinter(PRINTER)
    bt().holdPrints = true
    const first = c.dayin()
    await flush()
    void c.dayin()
    await flush()
    expect(bt().held).toHaveLength(1)
    bt().held[0].finish()
    await first
    expect(bt().received).toEqual([encodeTicket(orderTicket(c.state))])
    expect(text(bt().received[0])).toContain('丹东草莓')
    expect(app.platform.toasts).toEqual([{ title: '已发送到打印机', icon: 'success' }])
    // Done, the next tap prints again.
    bt().holdPrints = false
    await c.dayin()
    expect(bt().received).toHaveLength(2)
  })

  it.each([
    ['out of reach', (): void => void (bt().inReach = false), PRINT_FAILURES.unreachable],
    ['broken off mid-ticket', (): void => void (bt().dropAfter = 40), PRINT_FAILURES.write],
    ['on a device without Bluetooth', (): void => void (bt().supported = false), PRINT_FAILURES.unavailable],
  ])('says clearly when the printer is %s', async (_label, breakIt, message) => {
    bt().setPrinter(PRINTER)
    breakIt()
    await c.dayin()
    expect(app.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }])
  })

  it('a closed chooser shows nothing', async () => {
    bt().setPrinter(PRINTER)
    bt().print = () => Promise.resolve({ ok: false, reason: 'cancelled' })
    await c.dayin()
    expect(app.platform.toasts).toEqual([])
  })

  it('a reprint after the printer is back in reach prints the ticket once', async () => {
    bt().setPrinter(PRINTER)
    bt().dropAfter = 40
    await c.dayin()
    bt().inReach = false
    await c.dayin()
    bt().inReach = true
    await c.dayin()
    const ticket = encodeTicket(orderTicket(c.state))
    // The broken first part, nothing from the unreachable try, then one whole ticket.
    expect(bt().received).toEqual([ticket.slice(0, 40), ticket])
    expect(app.platform.toasts.map((t) => t.title)).toEqual([PRINT_FAILURES.write, PRINT_FAILURES.unreachable, '已发送到打印机'])
  })
})
