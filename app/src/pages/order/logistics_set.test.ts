/*
 * Exercises the template list: loading, masking, handing back a choice, deleting and opening the
 * form. beforeEach registers a reply with two templates and opens the list above an order page.
 * Each test therefore starts with both templates held and one list request already sent, and the
 * request counts below include that first one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import OrderLogisticsAdd from './logistics_add'
import OrderLogisticsSet, { PASSWORD_MASK } from './logistics_set'
import type { ExpressTemplate } from './model'

const SF: ExpressTemplate = { id: 11, kdName: '顺丰速运', kdNo: 'SF', tmName: '顺丰标准', customerName: 'sf-acc', hasPwd: true, defaultStatus: true, notice: 0 }
const YD: ExpressTemplate = { id: 12, kdName: '韵达速递', kdNo: 'YD', tmName: '韵达', customerName: 'yd', hasPwd: false, defaultStatus: false, notice: 1 }

let app: TestApp
let c: OrderLogisticsSet

beforeEach(async () => {
  app = createTestApp({ 'pages/order/logistics_set': OrderLogisticsSet, 'pages/order/logistics_add': OrderLogisticsAdd }, ['pages/order/order'])
  await open(app, 'pages/order/order')
  app.platform.on('GET', '/store/kdtemplate/list', { code: 200, data: [SF, YD] })
  c = await open<OrderLogisticsSet>(app, 'pages/order/logistics_set')
})

const lists = () => app.platform.sent('/store/kdtemplate/list', 'GET')
const deletes = () => app.platform.sent('/store/kdtemplate', 'DELETE')

describe('the list', () => {
  it('loads on every show and keeps what it held when a reload is refused', async () => {
    expect(c.state.list).toEqual([SF, YD])
    // Takes the place of the reply registered in beforeEach, so the first load succeeded and the
    // second is refused.
    app.platform.on('GET', '/store/kdtemplate/list', { code: 401, msg: '登录已过期' })
    c.onShow()
    await flush()
    expect(lists()).toHaveLength(2)
    expect(c.state.list).toEqual([SF, YD])
    expect(app.platform.toasts).toEqual([{ title: '登录已过期', icon: 'none' }])
  })

  // Either sign is enough for the mask: hasPwd for a password kept on the platform, customerPwd
  // for one present in the object itself.
  it.each([
    ['a kept password', { ...SF, hasPwd: true }],
    ['a password the app holds', { ...SF, hasPwd: undefined, customerPwd: 'hunter2' }],
  ])('masks %s without any of its characters', (_label, t) => {
    const mask = c.passwordShown(t)
    expect(mask).toBe(PASSWORD_MASK)
    // Compared character by character, so a mask that left even the last letter readable would
    // fail.
    expect([...'hunter2'].some((ch) => mask.includes(ch))).toBe(false)
  })

  it('tapping a card hands it back as "gongsi" and goes back', () => {
    const got: unknown[] = []
    // Subscribed before the tap, because pickTemplate raises the event at once, ahead of going
    // back.
    app.ctx.bus.listen('gongsi', (p) => got.push(p.data))
    c.pickTemplate(YD)
    expect(got).toEqual([YD])
    expect(app.ctx.nav.currentRoute()).toBe('pages/order/order')
  })
})

describe('deleting', () => {
  it('asks first; cancelling sends nothing', async () => {
    // The answer is queued before remove opens its dialog; false stands for cancelling.
    app.platform.confirmAnswers = [false]
    await c.remove(SF)
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '是否删除该物流信息？' })
    expect(deletes()).toHaveLength(0)
  })

  it('on confirm sends the id as a form, shows "删除成功" and reloads', async () => {
    app.platform.confirmAnswers = [true]
    app.platform.on('DELETE', '/store/kdtemplate', { code: 200 })
    await c.remove(SF)
    // remove starts the reload without waiting for it, as loadList returns nothing to await; the
    // flush lets it settle.
    await flush()
    const [req] = deletes()
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    // The template's id is the number 11, but form fields carry text, hence '11'.
    expect(req.form).toEqual({ id: '11' })
    expect(app.platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    expect(lists()).toHaveLength(2)
  })

  it('shows nothing and keeps the list when the delete is refused', async () => {
    app.platform.confirmAnswers = [true]
    app.platform.on('DELETE', '/store/kdtemplate', { code: 404, msg: '物流信息不存在' })
    await c.remove(SF)
    expect(app.platform.toasts).toEqual([])
    // Still only the request from opening: a refused delete returns before the toast and the
    // reload.
    expect(lists()).toHaveLength(1)
  })
})

describe('opening the form', () => {
  it('"编辑" opens it in edit mode filled with the template, courier mark ticked for notice 0', async () => {
    // editTemplate resolves after raising "bianji", so the form is already filled when it is read.
    await c.editTemplate(SF)
    const form = app.ctx.nav.current()!.screen as OrderLogisticsAdd
    // The number 0 given to push reads back as the string '0', which is the value the form's
    // onLoad compares with to choose edit mode.
    expect(app.ctx.nav.current()!.query).toEqual({ gai: '0' })
    expect(app.ctx.nav.current()!.title).toBe('修改物流')
    // Two ids meet here: id holds the company code from kdNo, while zid holds the template's own
    // id. pass stays empty because the template says only that a password exists.
    expect(form.state).toMatchObject({
      hidebtn: 0,
      name: '顺丰标准',
      account: 'sf-acc',
      pass: '',
      check: true,
      check1: true,
      express: '顺丰速运',
      id: 'SF',
      zid: 11,
    })
  })

  it('"新增物流" opens it empty in add mode', async () => {
    c.addNew()
    // addNew does not return its push, so the new screen is read only after a flush.
    await flush()
    const entry = app.ctx.nav.current()!
    expect(entry.query).toEqual({ gai: '1' })
    expect(entry.title).toBe('新增物流')
    // No "bianji" is raised when adding, so the fields keep their initial values.
    expect((entry.screen as OrderLogisticsAdd).state).toMatchObject({ hidebtn: 1, express: '', check: false, check1: false })
  })
})
