/*
 * Checks the express template form in both its modes by the request a save sends and by what the
 * screen does next. setup enters through the template list, so the mode comes from the gai query
 * and, when editing, the fields come from the "bianji" event. pickCompany goes through the real
 * picker, which returns its choice as "kuaidi". Replies are registered before a save, or left
 * pending where the time between tap and answer matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import OrderExpress from './express'
import OrderLogisticsAdd from './logistics_add'
import OrderLogisticsSet from './logistics_set'
import type { ExpressTemplate } from './model'

const TEMPLATE: ExpressTemplate = { id: 31, kdName: '京东快递', kdNo: 'JD', tmName: '京东', customerName: 'jd-acc', hasPwd: true, defaultStatus: false, notice: 0 }

async function setup(gai: 0 | 1): Promise<{ app: TestApp; c: OrderLogisticsAdd }> {
  const app = createTestApp(
    { 'pages/order/logistics_add': OrderLogisticsAdd, 'pages/order/logistics_set': OrderLogisticsSet, 'pages/order/express': OrderExpress },
    ['pages/order/order'],
  )
  await open(app, 'pages/order/order')
  app.platform.on('GET', '/store/kdtemplate/list', { code: 200, data: [TEMPLATE] })
  const set = await open<OrderLogisticsSet>(app, 'pages/order/logistics_set')
  // Awaiting this covers both the push and the event that fills the form.
  if (gai === 0) await set.editTemplate(TEMPLATE)
  else {
    // addNew returns nothing to await, so the flush gives its push time to finish before the top
    // screen is read.
    set.addNew()
    await flush()
  }
  return { app, c: app.ctx.nav.current()!.screen as OrderLogisticsAdd }
}

/** Picks a company in the picker as the merchant does. */
async function pickCompany(app: TestApp, c: OrderLogisticsAdd, name: string, no: string) {
  // Must be in place before the picker opens, as its onLoad fetches the companies; the single
  // group makes list[0].content[0] the wanted one.
  app.platform.on('GET', '/store/kdcompany/list', { code: 200, data: [{ word: 'Y', content: [{ companyName: name, companyNo: no }] }] })
  c.chooseCompany()
  await flush()
  const picker = app.ctx.nav.current()!.screen as OrderExpress
  picker.pickCompany(picker.state.list[0].content[0])
  await flush()
  // The form instance is the same as before the trip, so whatever it already held is still there.
  expect(app.ctx.nav.current()!.screen).toBe(c)
}

afterEach(() => {
  vi.useRealTimers()
})

describe('adding', () => {
  it('refuses to save without a company and sends nothing', async () => {
    const { app, c } = await setup(1)
    await c.saveTemplate()
    expect(app.platform.toasts).toEqual([{ title: '请选择快递公司', icon: 'none' }])
    expect(app.platform.sent('/store/kdtemplate')).toHaveLength(0)
  })

  it('a second tap on "保存" before the reply creates no second template', async () => {
    const { app, c } = await setup(1)
    await pickCompany(app, c, '圆通速递', 'YTO')
    const first = c.saveTemplate()
    // done is set only after a 200, so at this moment exclusive under the key 'saveTemplate' is
    // what stops the second request.
    void c.saveTemplate()
    expect(app.platform.sent('/store/kdtemplate', 'POST')).toHaveLength(1)
    app.platform.pending('/store/kdtemplate', 'POST').reply({ code: 200 })
    await first
    expect(app.platform.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
  })

  // The number runs against the tick: a ticked mark is sent as 0, an unticked one as 1.
  it.each([
    [false, 1],
    [true, 0],
  ])('courier mark ticked %s is sent as notice %i', async (ticked, notice) => {
    const { app, c } = await setup(1)
    await pickCompany(app, c, '圆通速递', 'YTO')
    // check1 and check both start false in add mode, so one toggle each ticks them.
    if (ticked) c.toggleSecond()
    c.toggle()
    Object.assign(c.state, { name: '圆通标准', account: 'yto', pass: 'p@ss' })
    app.platform.on('POST', '/store/kdtemplate', { code: 200 })
    await c.saveTemplate()
    const [req] = app.platform.sent('/store/kdtemplate', 'POST')
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    // A full match, not a partial one: an id or clearPwd key, which belong to edits, would fail
    // it.
    expect(req.json).toEqual({
      customerName: 'yto',
      customerPwd: 'p@ss',
      defaultStatus: true,
      kdName: '圆通速递',
      kdNo: 'YTO',
      notice,
      tmName: '圆通标准',
    })
  })

  it('goes back 700 ms after "保存成功", and the list reloads', async () => {
    const { app, c } = await setup(1)
    await pickCompany(app, c, '圆通速递', 'YTO')
    app.platform.on('POST', '/store/kdtemplate', { code: 200 })
    // Faked after pickCompany, whose flushes run on the real clock, and before the save, so the
    // 700 ms leave timer lands on the fake one.
    vi.useFakeTimers()
    await c.saveTemplate()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    vi.advanceTimersByTime(699)
    expect(app.ctx.nav.current()!.screen).toBe(c)
    vi.advanceTimersByTime(1)
    expect(app.ctx.nav.currentRoute()).toBe('pages/order/logistics_set')
    // One request came from opening the list in setup, the other from its onShow when the form was
    // left.
    expect(app.platform.sent('/store/kdtemplate/list')).toHaveLength(2)
  })

  it('shows nothing and stays when saving is refused', async () => {
    const { app, c } = await setup(1)
    await pickCompany(app, c, '圆通速递', 'YTO')
    app.platform.on('POST', '/store/kdtemplate', { code: 400, msg: '请选择快递公司' })
    vi.useFakeTimers()
    await c.saveTemplate()
    // Well past the 700 ms leave delay, so still being on the form shows that no leave timer was
    // started. A code other than 200 returns before the toast, the timer and done, which also
    // leaves the form free to save again.
    vi.advanceTimersByTime(2000)
    expect(app.platform.toasts).toEqual([])
    expect(app.ctx.nav.current()!.screen).toBe(c)
  })
})

describe('editing', () => {
  it('saving without touching the company sends the template\'s own company, its id and notice 0', async () => {
    const { app, c } = await setup(0)
    // notice 0 in the template reads as ticked, and the save below turns the tick back into 0.
    expect(c.state.check1).toBe(true)
    app.platform.on('PUT', '/store/kdtemplate', { code: 200 })
    await c.saveTemplate()
    // customerPwd is empty because the template carries only hasPwd, not the password; clearPwd is
    // absent because removal was not asked for.
    expect(app.platform.sent('/store/kdtemplate', 'PUT')[0].json).toEqual({
      customerName: 'jd-acc',
      customerPwd: '',
      defaultStatus: false,
      kdName: '京东快递',
      kdNo: 'JD',
      notice: 0,
      tmName: '京东',
      id: 31,
    })
    expect(app.platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
  })

  it('a company chosen in the picker replaces the template\'s own', async () => {
    const { app, c } = await setup(0)
    // Picked after the form was filled, so "kuaidi" overwrites the template's company name and
    // code. The template's own id sits apart in zid and stays 31, so the PUT still targets the
    // same template.
    await pickCompany(app, c, '韵达速递', 'YD')
    app.platform.on('PUT', '/store/kdtemplate', { code: 200 })
    await c.saveTemplate()
    expect(app.platform.sent('/store/kdtemplate', 'PUT')[0].json).toMatchObject({ kdName: '韵达速递', kdNo: 'YD', id: 31 })
  })
})
