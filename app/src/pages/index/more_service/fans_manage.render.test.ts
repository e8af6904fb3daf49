// @vitest-environment happy-dom
// The fan lines as drawn: a purchase count only where the record carries one.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open } from '../../../../test/harness'
import IndexMoreServiceFansManage from './fans_manage'
import FansView from './fans_manage.vue'

/**
 * The route is also the key under which the screen class is registered below, so `open` builds
 * that class.
 */
const ROUTE = 'pages/index/more_service/fans_manage'

describe('a fan line', () => {
  // The screen keeps `buyCount` only when it is a non-negative safe integer. The number 3 is
  // therefore shown, while the text '11' is dropped rather than converted and the name stands
  // alone.
  it.each([
    ['a count of its own', { buyCount: 3 }, '林小满3次购买'],
    ['none when the record has no count', {}, '林小满'],
    ['none for a count that is not one', { buyCount: '11' }, '林小满'],
  ])('shows %s', async (_label, over, line) => {
    const app = createTestApp({ [ROUTE]: IndexMoreServiceFansManage }, ['pages/news/chat'])
    const c = await open<IndexMoreServiceFansManage>(app, ROUTE)
    // The first page is still pending after `open`; it has to be answered and flushed before
    // mounting, or there would be no fan line to read.
    app.platform.pending('/member/store/memlist').reply({
      code: 200,
      data: { content: [{ memberId: 1, memberName: '林小满', memberAvatar: 'https://img.test/a.png', ...over }], last: true },
    })
    await flush()
    const view = mount(FansView, { props: { c } })
    // Stripping whitespace keeps template layout out of the comparison, while `toBe` still catches
    // any extra text.
    expect(view.get('.fan').text().replace(/\s+/g, '')).toBe(line)
    view.unmount()
  })
})
