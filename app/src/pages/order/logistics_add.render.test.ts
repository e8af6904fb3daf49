// @vitest-environment happy-dom
// Editing an express account: a kept password can be removed, not only kept or replaced.
import { mount } from '@vue/test-utils'
import { Button, Cell, CellGroup, Checkbox, Field } from 'vant'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import OrderLogisticsAdd from './logistics_add'
import OrderLogisticsSet from './logistics_set'
import AddView from './logistics_add.vue'
import type { ExpressTemplate } from './model'

const TEMPLATE: ExpressTemplate = { id: 31, kdName: '京东快递', kdNo: 'JD', tmName: '京东', customerName: 'jd-acc', hasPwd: true, defaultStatus: false, notice: 1 }
/**
 * Given to mount as global components, which Vue finds under either spelling, VanCheckbox or
 * van-checkbox.
 */
const components = { VanButton: Button, VanCell: Cell, VanCellGroup: CellGroup, VanCheckbox: Checkbox, VanField: Field }

/**
 * Reaches the form through the template list, so the "bianji" event fills it as in real use, then
 * mounts the view on that live screen object. Both share c, so a click in the view changes the
 * very state saveTemplate sends.
 */
async function drawn(t: ExpressTemplate) {
  const app = createTestApp({ 'pages/order/logistics_add': OrderLogisticsAdd, 'pages/order/logistics_set': OrderLogisticsSet }, ['pages/order/order'])
  await open(app, 'pages/order/order')
  app.platform.on('GET', '/store/kdtemplate/list', { code: 200, data: [t] })
  const set = await open<OrderLogisticsSet>(app, 'pages/order/logistics_set')
  await set.editTemplate(t)
  const c = app.ctx.nav.current()!.screen as OrderLogisticsAdd
  const view = mount(AddView, { props: { c }, global: { components } })
  await flush()
  return { app, c, view }
}

/**
 * Matched by label, not position; the result is undefined when no such box is drawn, which the
 * second test relies on.
 */
const clearBox = (view: Awaited<ReturnType<typeof drawn>>['view']) => view.findAll('[role="checkbox"]').find((b) => b.text() === '清除已保存的密码')

describe('a kept express password', () => {
  it('is removed when the merchant ticks "清除已保存的密码" and saves', async () => {
    const { app, c, view } = await drawn(TEMPLATE)
    await clearBox(view)!.trigger('click')
    app.platform.on('PUT', '/store/kdtemplate', { code: 200 })
    await c.saveTemplate()
    // An empty customerPwd alone means that the stored password is kept, so clearPwd: true is what
    // carries the removal. Left unticked, the key would be absent from the body.
    expect(app.platform.sent('/store/kdtemplate', 'PUT')[0].json).toMatchObject({ customerPwd: '', clearPwd: true, id: 31 })
    view.unmount()
  })

  it('has nothing to remove on a template without one', async () => {
    const { view } = await drawn({ ...TEMPLATE, hasPwd: false })
    expect(clearBox(view)).toBeUndefined()
    view.unmount()
  })
})
