// @vitest-environment happy-dom
// The order tab's search box: a whole order number fits, as the details screen's "复制" copies it.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import OrderOrder from './order'
import OrderView from './order.vue'

const ORDER = 'pages/order/order'

describe('the order search box', () => {
  it.each([
    ['a 16-digit order number', '2026122530000046'],
    ['a phone number', '13900000001'],
  ])('takes %s whole and searches for all of it', async (_label, typed) => {
    const app = createTestApp({ [ORDER]: OrderOrder })
    const c = await open<OrderOrder>(app, ORDER)
    const view = mount(OrderView, { props: { c } })
    const box = view.get('input[aria-label="搜索我的订单/订单号"]')
    // The attribute needs its own check because setValue assigns the value directly, while
    // maxlength limits only what a user types. The longer sample needs at least 16; a missing
    // attribute gives NaN, which fails as well.
    expect(Number(box.attributes('maxlength'))).toBeGreaterThanOrEqual(typed.length)
    await box.setValue(typed)
    await flush()
    // Reads the latest list request, as earlier ones may have gone out before the text was typed.
    expect(app.platform.sent('/order/storeorder/groupctlist').at(-1)?.query.search).toBe(typed)
    view.unmount()
  })
})
