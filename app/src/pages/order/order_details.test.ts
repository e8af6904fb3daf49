/*
 * Drives the order details screen on a fake platform: a test opens the screen, answers the pending
 * order request by hand, then checks the state, title bar, buttons or follow-up requests.
 * openDetails does the opening and the reply where a loaded order is enough, while tests about the
 * request itself or a late reply go step by step. The clock is faked and set to NOW before every
 * test, so the countdown moves only when a test advances it. A reply shows its effect after flush,
 * so the checks on it come later than that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import OrderOrderDetails, { orderTime } from './order_details'
import { wholeYuan } from '../../core/money'

const DETAILS = 'pages/order/order_details'
const PATH = '/order/order/store/HY100'
/**
 * Months count from zero, so this is 5 March, 09:30 local time.
 */
const NOW = new Date(2026, 2, 5, 9, 30, 0).getTime()

/**
 * Prices are in fen. The second item carries its price and quantity as strings, so the totals also
 * prove that both forms are parsed: 2 × 1000 + 1 × 500 = 2500.
 */
function order(over: Record<string, unknown> = {}) {
  return {
    orderId: 'HY100',
    sellType: 2,
    orderState: 3,
    refundState: 0,
    orderGoodsList: [
      { spuName: '丹东草莓', spuAttr: '2斤装', spuPrice: 1000, spuNum: 2, spuLogoimage: 'https://img.test/a.png,https://img.test/a2.png' },
      { spuName: '赣南脐橙', spuAttr: '10斤', spuPrice: '500', spuNum: '1', spuLogoimage: 'https://img.test/b.png', guigeshi: '大果' },
    ],
    orderAmount: 2400,
    disAmount: 100,
    disName: '商家配送',
    disPrice: 400,
    packAmount: 150,
    payWay: 1,
    addTime: NOW - 10 * 60_000,
    recName: '林小满',
    recPhone: '13900000001',
    recAddress: '文三路 259 号',
    comName: '翠苑一区',
    comPhone: '13700000001',
    comAddress: '翠苑一区 12 幢',
    headerName: '翠苑团长老李',
    storeName: '禾屿鲜果铺',
    orderMessage: '请尽快发货',
    ...over,
  }
}

/**
 * Returns with the first reply already applied. The order tab lies underneath so that a test can
 * go back from the details, and the logistics route is registered so that it can be pushed.
 */
async function openDetails(over: Record<string, unknown> = {}) {
  const app = createTestApp({ [DETAILS]: OrderOrderDetails }, ['pages/order/order', 'pages/order/logistics'])
  await app.ctx.nav.showTab('pages/order/order')
  const c = await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY100' })
  app.platform.pending(PATH).reply({ code: 200, msg: '', data: order(over) })
  await flush()
  return { app, c }
}

beforeEach(() => {
  // The fake timers must be in place before a screen opens, because a reply for an unpaid order
  // starts the countdown at once and reads the current time.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('loading the order', () => {
  it('asks with the id in the path and the query, and keeps the indicator open until a 200 arrives', async () => {
    const app = createTestApp({ [DETAILS]: OrderOrderDetails })
    const c = await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY100' })
    const req = app.platform.pending(PATH)
    expect([req.method, req.query, req.headers['content-type']]).toEqual(['GET', { orderId: 'HY100' }, 'application/x-www-form-urlencoded'])
    expect(app.platform.loading).toBe('加载中')
    req.reply({ code: 500, msg: '订单不存在' })
    // A code other than 200 makes the screen return before it fills anything, and hiding the
    // indicator is the last step of filling. So the indicator stays, the title stays empty and no
    // toast appears.
    await flush()
    expect(app.platform.loading).toBe('加载中')
    expect(c.state.title).toBe('')
    expect(app.platform.toasts).toEqual([])
  })

  it('fills the amounts, goods count and goods total', async () => {
    const { app, c } = await openDetails()
    expect(app.platform.loading).toBeNull()
    // The first item has two addresses joined by a comma; the split leaves the first one at index
    // 0.
    expect(c.state.takeorder.map((g) => [g.spuImage[0], g.number])).toEqual([
      ['https://img.test/a.png', 2],
      ['https://img.test/b.png', 1],
    ])
    expect(c.state.itemCount).toBe(3)
    expect(c.state.zonge).toBe(2500)
    // The packing fee of 150 fen rounds up to 2 whole yuan, whereas delivery at 400 fen and the
    // discount at 100 fen convert to 4 and 1.
    expect(c.state.dabaofei).toBe(2)
    expect([c.state.peisong, c.state.peisongfangshi, c.state.feiyong, c.state.showM]).toEqual(['商家配送(￥4)', '商家配送', 4, 1])
    expect([c.state.orderNum, c.state.val, c.state.orderAmount]).toEqual(['HY100', '请尽快发货', 2400])
  })

  // Halves round up: 150 and 250 fen give 2 and 3, while 149 stays at 1.
  it.each([
    [120, 1],
    [150, 2],
    [149, 1],
    [250, 3],
    [0, 0],
  ])('a packing fee of %i fen shows as %i yuan', (fen, yuan) => {
    expect(wholeYuan(fen)).toBe(yuan)
  })

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('payWay %i is WeChat Pay: %s', async (payWay, wechat) => {
    const { c } = await openDetails({ payWay })
    expect(c.state.payway).toBe(wechat)
  })

  it('formats the order time as year-month-day, two blanks, hh:mm', () => {
    // Month and day are not padded but hours and minutes are, so 9:07 becomes 09:07 and March
    // stays 3.
    expect(orderTime(new Date(2020, 2, 5, 9, 7).getTime())).toBe('2020-3-5  09:07')
  })

  // A known refund state replaces the order state's title. State 3 has two readings: on a
  // spell-group order at 40 it is an agreed return, on the other rows a refused refund. sellType 5
  // has no suffix, so the title bar is not set by the reply and stays empty.
  it.each([
    [{ sellType: 2, orderState: 3, refundState: 1 }, '用户申请退款（社区团购订单详情）'],
    [{ sellType: 3, orderState: 40, refundState: 4 }, '退货 > 已发货（今日拼单订单详情）'],
    [{ sellType: 1, orderState: 50, refundState: 0 }, '已收货（外卖订单详情）'],
    [{ sellType: 2, orderState: 41, refundState: 0 }, '已核销（社区团购订单详情）'],
    [{ sellType: 5, orderState: 2, refundState: 0 }, ''],
    [{ sellType: 2, orderState: 3, refundState: 3 }, '已拒绝退款（社区团购订单详情）'],
    [{ sellType: 3, orderState: 3, refundState: 3 }, '已拒绝退款（今日拼单订单详情）'],
    [{ sellType: 3, orderState: 40, refundState: 3 }, '同意退货（今日拼单订单详情）'],
  ])('%j is titled "%s" in the title bar', async (over, title) => {
    const { app } = await openDetails(over)
    expect(app.ctx.nav.current()!.title).toBe(title)
  })
})

describe('a reply after the merchant left', () => {
  // Two ways to leave while the request is still open: back, which closes the details, and a push,
  // which keeps them underneath.
  it.each([
    ['went back to the order tab', async (app: TestApp) => app.ctx.nav.back(), 'pages/order/order', '订单管理'],
    ['opened the logistics screen above it', async (app: TestApp) => void (await app.ctx.nav.push('pages/order/logistics')), 'pages/order/logistics', '填写物流信息'],
  ])('leaves the title of the screen shown alone when the merchant %s', async (_label, leave, route, title) => {
    const app = createTestApp({ [DETAILS]: OrderOrderDetails }, ['pages/order/order', 'pages/order/logistics'])
    await app.ctx.nav.showTab('pages/order/order')
    await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY100' })
    await leave(app)
    const top = app.ctx.nav.current()!
    expect(top.def.route).toBe(route)
    const before = top.title
    // This reply would give the bar a refund title if the screen did not first check that it is
    // the one shown.
    app.platform.pending(PATH).reply({ code: 200, msg: '', data: order({ sellType: 2, refundState: 1 }) })
    await flush()
    expect(app.ctx.nav.current()!.title).toBe(before)
    expect(before).toBe(title)
  })
})

describe('payment countdown', () => {
  it('an unpaid order placed 10 minutes ago counts down from 20:00 once a second', async () => {
    // The extra 400 ms leave 1200.4 seconds, which are rounded down to 20:00. One tick gives
    // 1199.4, or 19:59, and 61 more give 1138.4, or 18:58.
    const { c } = await openDetails({ orderState: 1, addTime: NOW - 10 * 60_000 + 400 })
    expect(c.state.title).toBe('买家未付款')
    expect([c.state.hidetime, c.state.timedao]).toEqual([true, '20:00'])
    vi.advanceTimersByTime(1000)
    expect(c.state.timedao).toBe('19:59')
    vi.advanceTimersByTime(61_000)
    expect(c.state.timedao).toBe('18:58')
  })

  it('a paid order shows no countdown and runs no timer', async () => {
    const { c } = await openDetails({ orderState: 3 })
    expect(c.state.hidetime).toBe(false)
    expect(c.counting).toBe(false)
    // Counts the timers of the whole fake clock, so a timer whose handle the screen had lost would
    // show up here as well.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an unpaid order already past its 30 minutes shows 00:00 and starts no timer', async () => {
    // 45 minutes ago leaves -900 seconds, which reads 00:00. The time is passed as a string to
    // cover that form too.
    const { c } = await openDetails({ orderState: 1, addTime: String(NOW - 45 * 60_000) })
    expect([c.state.hidetime, c.state.timedao, c.counting]).toEqual([true, '00:00', false])
  })

  it('stops at 00:00 and stops when the screen closes', async () => {
    // 29 minutes 57 seconds have passed, so 3 seconds remain. The third tick reaches zero and
    // stops the timer; the other two seconds must not push the text below 00:00.
    const { c } = await openDetails({ orderState: 1, addTime: NOW - 29 * 60_000 - 57_000 })
    expect(c.state.timedao).toBe('00:03')
    vi.advanceTimersByTime(5000)
    expect([c.state.timedao, c.counting]).toEqual(['00:00', false])

    const again = await openDetails({ orderState: 1 })
    expect(again.c.counting).toBe(true)
    // Going back unloads the details screen, and that is what stops its timer.
    again.app.ctx.nav.back()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reload after an operation keeps one timer, not two', async () => {
    // Still unpaid, so a countdown is already running when the operation reloads the order. The
    // second reply is unpaid as well and starts a new countdown, which must first stop the old
    // one.
    const { app, c } = await openDetails({ orderState: 1, refundState: 1, sellType: 2 })
    c.agreeRefund()
    app.platform.pending('/order/storeorder/agreeRefund').reply({ code: 200, msg: '' })
    await flush()
    app.platform.pending(PATH).reply({ code: 200, data: order({ orderState: 1, refundState: 20 }) })
    await flush()
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('bottom bar', () => {
  // Shipping is offered only at state 3 with no refund open, and the refund pair replaces it once
  // a refund is requested. Refusing is a primary button for a group buy but secondary for a spell
  // group. A takeaway order gets no buttons, even with a refund requested.
  it.each([
    [{ sellType: 2, orderState: 3, refundState: 0 }, ['primary:联系团长', 'primary:我已发货']],
    [{ sellType: 2, orderState: 3, refundState: 1 }, ['primary:联系团长', 'primary:同意退款', 'primary:拒绝退款']],
    [{ sellType: 2, orderState: 40, refundState: 0 }, ['primary:联系团长']],
    [{ sellType: 3, orderState: 3, refundState: 0 }, ['primary:联系买家', 'primary:填写物流']],
    [{ sellType: 3, orderState: 3, refundState: 1 }, ['primary:联系买家', 'primary:同意退款', 'secondary:拒绝退款']],
    [{ sellType: 3, orderState: 40, refundState: 2 }, ['primary:联系买家', 'secondary:同意退货']],
    [{ sellType: 3, orderState: 40, refundState: 4 }, ['primary:联系买家', 'secondary:确认收货']],
    [{ sellType: 1, orderState: 2, refundState: 1 }, []],
  ])('%j shows %j', async (over, buttons) => {
    const { c } = await openDetails(over)
    expect(c.buttons.map((b) => b.kind + ':' + b.text)).toEqual(buttons)
  })

  it.each([
    ['我已发货', { sellType: 2, orderState: 3, refundState: 0 }, '/order/storeorder/group/sendGoods', '发货成功'],
    ['同意退款', { sellType: 3, orderState: 3, refundState: 1 }, '/order/storeorder/agreeRefund', '已同意'],
    ['拒绝退款', { sellType: 2, orderState: 3, refundState: 1 }, '/order/storeorder/makeApplyRefundToRefused', '已拒绝'],
    ['同意退货', { sellType: 3, orderState: 40, refundState: 2 }, '/order/storeorder/agreeSpellRefund', '已同意'],
    ['确认收货', { sellType: 3, orderState: 40, refundState: 4 }, '/order/storeorder/recSpellRefund', '确认收货'],
  ])('"%s" sends a PUT with orderId, toasts and reloads the order; a refusal does not reload', async (text, over, path, toast) => {
    const { app, c } = await openDetails(over)
    // The button is looked up again on every tap, because the getter builds a new list each time
    // it is read.
    const tap = () => c.buttons.find((b) => b.text === text)!.act()
    tap()
    const refused = app.platform.pending(path, 'PUT')
    expect(refused.form).toEqual({ orderId: 'HY100' })
    refused.reply({ code: 400, msg: '该订单不是待发货状态，无法发货' })
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '该订单不是待发货状态，无法发货', icon: 'none' })
    // The single request is the first load; a refusal must not add another.
    expect(app.platform.sent(PATH)).toHaveLength(1)
    tap()
    app.platform.pending(path, 'PUT').reply({ code: 200, msg: '' })
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'success' })
    expect(app.platform.sent(PATH)).toHaveLength(2)
  })

  it('calls the leader and the customer, opens the shipping screen and copies the number', async () => {
    const { app, c } = await openDetails({ sellType: 3 })
    // Both calls are made directly, so they work whatever buttons the order's line offers.
    c.callLeader()
    c.callBuyer()
    expect(app.platform.dialed).toEqual(['13700000001', '13900000001'])
    c.copy()
    await flush()
    expect(app.platform.copied).toEqual(['HY100'])
    expect(app.platform.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'success' })
    c.fillShipping()
    await flush()
    const top = app.ctx.nav.current()!
    expect([top.def.route, top.query]).toEqual(['pages/order/logistics', { orderid: 'HY100' }])
  })
})
