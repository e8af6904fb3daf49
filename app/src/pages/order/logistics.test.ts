/*
 * Follows the shipping of an order from choosing a template to leaving after the send. beforeEach
 * opens a new shipping screen for order P20260001 above an order page. choose walks through the
 * real template list, so the company arrives over the bus as "gongsi" instead of being written
 * into the state. A send without a registered reply stays pending, which lets a test look at the
 * time between request and answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import OrderLogistics from './logistics'
import OrderLogisticsSet from './logistics_set'
import type { ExpressTemplate } from './model'

const SF: ExpressTemplate = { id: 1, kdName: '顺丰速运', kdNo: 'SF', tmName: '顺丰标准', customerName: 'sf-acc', hasPwd: true, defaultStatus: true, notice: 0 }
const ZTO: ExpressTemplate = { id: 2, kdName: '中通快递', kdNo: 'ZTO', tmName: '中通', customerName: 'zto', hasPwd: false, defaultStatus: false, notice: 1 }

let app: TestApp
let c: OrderLogistics

beforeEach(async () => {
  app = createTestApp({ 'pages/order/logistics': OrderLogistics, 'pages/order/logistics_set': OrderLogisticsSet }, ['pages/order/order'])
  await open(app, 'pages/order/order')
  c = await open<OrderLogistics>(app, 'pages/order/logistics', { orderid: 'P20260001' })
})

afterEach(() => {
  vi.useRealTimers()
})

/** Goes through the template list the way the merchant does and taps one card. */
async function choose(t: ExpressTemplate, list: ExpressTemplate[] = [SF, ZTO]) {
  // Registered before the push, since the template list asks for its data as soon as it shows.
  app.platform.on('GET', '/store/kdtemplate/list', { code: 200, data: list })
  c.chooseCompany()
  await flush()
  const set = app.ctx.nav.current()!.screen as OrderLogisticsSet
  // The cast above checks nothing at run time; this does.
  expect(set).toBeInstanceOf(OrderLogisticsSet)
  set.pickTemplate(set.state.list.find((x) => x.id === t.id)!)
  await flush()
  // It must be the same instance, not a new one: the event reached it while it was covered, and a
  // typed waybill number survives the trip.
  expect(app.ctx.nav.current()!.screen).toBe(c)
}

const puts = () => app.platform.sent('/order/storeorder/sendGoods', 'PUT')
const toastTitles = () => app.platform.toasts.map((t) => t.title)

describe('checks before sending', () => {
  it('asks for the company first when nothing is chosen or typed', async () => {
    await c.confirm()
    // Company and waybill are both empty here, yet one toast shows, because confirm returns at the
    // first check that fails.
    expect(app.platform.toasts).toEqual([{ title: '请选择快递公司', icon: 'none' }])
    expect(puts()).toHaveLength(0)
  })

  it('asks for the waybill number once a template is chosen', async () => {
    await choose(SF)
    await c.confirm()
    expect(app.platform.toasts).toEqual([{ title: '订单号不能为空', icon: 'none' }])
    expect(puts()).toHaveLength(0)
  })
})

describe('choosing a template', () => {
  it('takes the company of the tapped template, and a second choice replaces both fields', async () => {
    await choose(SF)
    expect([c.state.compon, c.state.num]).toEqual(['顺丰速运', 'SF'])
    await choose({ ...ZTO, kdNo: undefined as unknown as string }, [SF, { ...ZTO, kdNo: undefined as unknown as string }])
    // With kdNo undefined the handler writes '', so the SF of the first choice cannot stay beside
    // the new company's name.
    expect([c.state.compon, c.state.num]).toEqual(['中通快递', ''])
  })

  it('keeps one subscription however often the screen shows', async () => {
    // Each onShow registers "gongsi" again through bus.replace; with a plain listen the count
    // would grow with every show.
    c.onShow()
    c.onShow()
    expect(app.ctx.bus.count('gongsi')).toBe(1)
  })
})

describe('sending', () => {
  it('sends the four form fields, a waybill of blanks included, then goes back 700 ms after "提交成功"', async () => {
    await choose(SF)
    // Blanks pass because confirm rejects only an empty string and sends the number untrimmed.
    c.state.number = '   '
    // Faked before confirm, so that the 700 ms timer started after the reply runs on this clock.
    vi.useFakeTimers()
    const done = c.confirm()
    const req = app.platform.pending('/order/storeorder/sendGoods', 'PUT')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    expect(req.form).toEqual({ orderId: 'P20260001', shippingName: '顺丰速运', shippingCode: 'SF', shippingNo: '   ' })
    req.reply({ code: 200, msg: '发货成功' })
    await done
    expect(app.platform.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success' })
    vi.advanceTimersByTime(699)
    expect(app.ctx.nav.current()!.screen).toBe(c)
    vi.advanceTimersByTime(1)
    expect(app.ctx.nav.currentRoute()).toBe('pages/order/order')
  })

  it('a second tap before the reply sends nothing', async () => {
    await choose(SF)
    c.state.number = 'SF100'
    const first = c.confirm()
    // The first call is still waiting, so done is false and the field checks pass; it is
    // exclusive('confirm') that keeps this call from sending.
    void c.confirm()
    expect(app.platform.sent('/order/storeorder/sendGoods')).toHaveLength(1)
    app.platform.pending('/order/storeorder/sendGoods').reply({ code: 200 })
    await first
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['提交成功'])
  })

  it('shows the refusal and keeps the values for another try', async () => {
    await choose(SF)
    c.state.number = 'SF100'
    const done = c.confirm()
    app.platform.pending('/order/storeorder/sendGoods').reply({ code: 400, msg: '订单不是待发货状态' })
    await done
    expect(app.platform.toasts.at(-1)).toEqual({ title: '订单不是待发货状态', icon: 'none' })
    expect(c.state).toMatchObject({ compon: '顺丰速运', num: 'SF', number: 'SF100' })
    expect(toastTitles()).not.toContain('提交成功')

    // The refusal left done false, so the same values go out again without being re-entered,
    // making two PUTs in all.
    app.platform.on('PUT', '/order/storeorder/sendGoods', { code: 200 })
    await c.confirm()
    expect(puts()).toHaveLength(2)
    expect(toastTitles().at(-1)).toBe('提交成功')
  })

  it('shows nothing and stays when no reply comes', async () => {
    await choose(SF)
    c.state.number = 'SF100'
    // Not awaited: the promise hangs on a reply that never comes, and so would the test.
    void c.confirm()
    await flush()
    expect(app.platform.toasts).toEqual([])
    expect(app.ctx.nav.current()!.screen).toBe(c)
  })
})
