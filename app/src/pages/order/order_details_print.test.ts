// "打印小票" on the order details: one ticket per tap on the chosen Bluetooth printer.
import { beforeEach, describe, expect, it } from 'vitest'
import iconv from 'iconv-lite'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import IndexMoreServiceConnectBluetooth from '../index/more_service/connect_bluetooth'
import OrderOrderDetails, { PRINT_FAILURES } from './order_details'
import { encodeTicket, orderTicket } from './model/ticket'
import { DETAILS_ORDER, ORDER_TICKET } from '../../../test/ticket-order'

const DETAILS = 'pages/order/order_details'
/**
 * Set only by the tests that need a chosen printer; a new app starts without one.
 */
const PRINTER = { deviceId: 'AA:BB:CC:01', name: 'GP-58 打印机' }

let app: TestApp
let c: OrderOrderDetails

// Every test gets its own app, and with it its own fake printer, with the order already loaded.
// Printer settings and toasts therefore never carry over from one test to the next.
beforeEach(async () => {
  app = createTestApp(
    { [DETAILS]: OrderOrderDetails, 'pages/index/more_service/connect_bluetooth': IndexMoreServiceConnectBluetooth },
    ['pages/order/order'],
  )
  await app.ctx.nav.showTab('pages/order/order')
  c = await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY100' })
  app.platform.pending('/order/order/store/HY100').reply({ code: 200, data: DETAILS_ORDER })
  await flush()
})

/**
 * Looked up on each call, because beforeEach replaces `app`; a value stored once would point to an
 * earlier test's printer.
 */
const bt = () => app.platform.bluetooth
/**
 * GB18030 extends GBK, so it reads back the Chinese text the ticket was encoded with.
 */
const text = (bytes: Uint8Array) => iconv.decode(Buffer.from(bytes), 'gb18030')

describe('the ticket of the order shown', () => {
  it('carries the store, number, time, items with amounts, totals, the delivery contact and remark', () => {
    // Compares the ticket's content before encoding, so a wrong field shows up here as readable
    // text and not as differing bytes.
    expect(orderTicket(c.state)).toEqual(ORDER_TICKET)
  })
})

describe('printing', () => {
  it('without a chosen printer says so and opens the printer screen, sending nothing', async () => {
    await c.print()
    // print does not wait for the printer screen to open, so the route can be checked only after a
    // flush.
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '请先选择蓝牙打印机', icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/connect_bluetooth')
    expect(bt().calls).not.toContain('print')
  })

  it('prints one ticket per tap: a second tap while printing sends nothing', async () => {
    bt().setPrinter(PRINTER)
    // Held prints stay unfinished until the test releases them, which keeps the first tap busy
    // while the second one comes.
    bt().holdPrints = true
    const first = c.print()
    await flush()
    // Not awaited, since the point is only that it adds nothing to the held prints.
    void c.print()
    await flush()
    expect(bt().held).toHaveLength(1)
    bt().held[0].finish()
    await first
    expect(bt().received).toEqual([encodeTicket(orderTicket(c.state))])
    expect(text(bt().received[0])).toContain('丹东草莓')
    expect(app.platform.toasts).toEqual([{ title: '已发送到打印机', icon: 'success' }])
    // Done, the next tap prints again.
    bt().holdPrints = false
    // The lock must be released once the first print is done, or this tap would be swallowed too.
    await c.print()
    expect(bt().received).toHaveLength(2)
  })

  // The faults are wrapped in functions because the printer exists only once beforeEach has run.
  // Each one maps to its own message, so the merchant can tell what to do next.
  it.each([
    ['out of reach', (): void => void (bt().inReach = false), PRINT_FAILURES.unreachable],
    ['broken off mid-ticket', (): void => void (bt().dropAfter = 40), PRINT_FAILURES.write],
    ['on a device without Bluetooth', (): void => void (bt().supported = false), PRINT_FAILURES.unavailable],
  ])('says clearly when the printer is %s', async (_label, breakIt, message) => {
    bt().setPrinter(PRINTER)
    breakIt()
    await c.print()
    expect(app.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }])
  })

  it('a closed chooser shows nothing', async () => {
    bt().setPrinter(PRINTER)
    // Replaces the fake's print altogether to return the one result that calls for no message.
    bt().print = () => Promise.resolve({ ok: false, reason: 'cancelled' })
    await c.print()
    expect(app.platform.toasts).toEqual([])
  })

  it('a reprint after the printer is back in reach prints the ticket once', async () => {
    bt().setPrinter(PRINTER)
    // The first try breaks off after 40 bytes, the second finds no printer and the third succeeds.
    // A retry must start from the beginning and not resume at byte 40, and the failed tries must
    // not be queued and printed later.
    bt().dropAfter = 40
    await c.print()
    bt().inReach = false
    await c.print()
    bt().inReach = true
    await c.print()
    const ticket = encodeTicket(orderTicket(c.state))
    // The broken first part, nothing from the unreachable try, then one whole ticket.
    expect(bt().received).toEqual([ticket.slice(0, 40), ticket])
    expect(app.platform.toasts.map((t) => t.title)).toEqual([PRINT_FAILURES.write, PRINT_FAILURES.unreachable, '已发送到打印机'])
  })
})

// Each business line's ticket carries the contact block its details screen shows. Checked on
// the printer's side: the store name large, then the lines in GBK, the contact block before
// the remark. The delivery line prints the buyer; a group buy the community, its pick-up
// point and the leader, never the buyer's own address; a spell group the receiver.
const LINES = {
  1: { disName: '商家配送', recName: '林小满', recPhone: '13900000001', recAddress: '文三路 259 号' },
  2: {
    comName: '翠苑一区',
    comAddress: '翠苑一区 3 幢门口驿站',
    headerName: '王团长',
    comPhone: '13700000002',
    recName: '林小满',
    recPhone: '13900000001',
    recAddress: '文三路 259 号',
  },
  3: { recName: '周一', recPhone: '13600000003', recAddress: '杭州市拱墅区莫干山路 100 号' },
} as const

/**
 * HEAD, ITEMS and TAIL are the same for all three business lines, and only CONTACT differs between
 * them. They are hex text so that the comparison covers the printer's control bytes as well as the
 * words.
 */
const HEAD =
  '1b401c261b61011d2111baccd3eccfcab9fbc6cc0a1d21001b61002d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0a' +
  'b6a9b5a5b1e0bac5a3ba323032363132323532303030303034360acfc2b5a5cab1bce4a3ba323032362d31322d32352031303a33300a' +
  '2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0a'
const ITEMS =
  'b5a4b6abb2ddddae0a202032bdefd7b020202020202020202020202020202020a1c1322020a3a432300a' +
  '2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0ac9ccc6b7d7dcb6ee2020202020202020202020202020202020202020a3a432300a' +
  'cab5b8b6bdf0b6ee2020202020202020202020202020202020202020a3a432300a2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0a'
const TAIL = 'b1b8d7a2a3bacede0a0a0a1d564260'
/**
 * Keyed by sellType, like LINES, so a test picks its input and its expected bytes with the same
 * number.
 */
const CONTACT: Record<1 | 2 | 3, string> = {
  // 联系方式：林小满 13900000001 / 配送地址：文三路 259 号 / 配送方式：商家配送
  1: 'c1aacfb5b7bdcabda3bac1d6d0a1c2fa2031333930303030303030310ac5e4cbcdb5d8d6b7a3bacec4c8fdc2b72032353920bac50ac5e4cbcdb7bdcabda3bac9ccbcd2c5e4cbcd0a',
  // 团购社区：翠苑一区 / 自提地址：翠苑一区 3 幢门口驿站 / 团长昵称：王团长 / 手机号码：13700000002
  2:
    'cdc5b9bac9e7c7f8a3bab4e4d4b7d2bbc7f80ad7d4cce1b5d8d6b7a3bab4e4d4b7d2bbc7f8203320b4b1c3c5bfdae6e4d5be0a' +
    'cdc5b3a4eac7b3c6a3bacdf5cdc5b3a40acad6bbfabac5c2eba3ba31333730303030303030320a',
  // 姓名：周一 / 手机号码：13600000003 / 收货地址：杭州市拱墅区莫干山路 1|00 号 (wrapped at 32 columns)
  3: 'd0d5c3fba3bad6dcd2bb0acad6bbfabac5c2eba3ba31333630303030303030330acad5bbf5b5d8d6b7a3bababcd6ddcad0b9b0cafbc7f8c4aab8c9c9bdc2b720310a303020bac50a',
}

describe('the ticket of each business line', () => {
  it.each([
    [1, '联系方式：林小满 13900000001'],
    [2, '团购社区：翠苑一区'],
    [3, '姓名：周一'],
  ] as const)('line %i prints the contact block its details screen shows', async (sellType, first) => {
    // Opens a second details screen in the app from beforeEach. Its own order id gives it a
    // separate request path, so the reply below reaches this screen, and `c` now points to it.
    c = await open<OrderOrderDetails>(app, DETAILS, { orderid: '2026122520000046' })
    app.platform.pending('/order/order/store/2026122520000046').reply({
      code: 200,
      data: {
        orderId: '2026122520000046',
        sellType,
        orderState: 3,
        refundState: 0,
        orderGoodsList: [{ spuName: '丹东草莓', spuAttr: '2斤装', spuPrice: 1000, spuNum: 2, spuLogoimage: '' }],
        orderAmount: 2000,
        addTime: new Date(2026, 11, 25, 10, 30).getTime(),
        storeName: '禾屿鲜果铺',
        ...LINES[sellType],
      },
    })
    await flush()
    const bytes = Buffer.from(encodeTicket(orderTicket(c.state))).toString('hex')
    // Checks that the first contact entry stands on a line of its own, in readable form, before
    // the exact comparison.
    expect(text(Buffer.from(bytes, 'hex'))).toContain('\n' + first + '\n')
    // The whole ticket must match byte for byte, so an extra line, such as the buyer's address on
    // a group buy, fails here even though the check above passes.
    expect(bytes).toBe(HEAD + ITEMS + CONTACT[sellType] + TAIL)
  })
})
