// @vitest-environment happy-dom
// A refusal that names a field brings that field into sight, wherever the merchant has scrolled.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open } from '../../../../test/harness'
import SetStore from './set_store'
import SetStoreView from './set_store.vue'

/**
 * With these settings complete `saveSettings` gets as far as the PUT, so a case can spoil just the
 * setting it is about.
 */
const DECORATION = {
  storeLogo: 'https://img.test/logo.png',
  storeWorkingstart: 8,
  storeWorkingend: 22,
  storeMainimage: 'https://img.test/main.png',
  distance: 3,
}

/**
 * Opens the screen on answered loads and mounts its view on the same instance, so that calls on
 * `c` reach the view. `sought` fills with the `data-field` of each element asked to scroll into
 * view, in call order.
 */
async function drawn(decoration: Record<string, unknown>) {
  const app = createTestApp({ [Routes.setStore]: SetStore }, [Routes.home])
  app.platform
    .on('GET', '/store/platdistribution/list', { code: 200, data: [{ id: 1, platdisName: '商家配送', sort: 0 }] })
    .on('GET', '/store/store/storedistribution', { code: 200, data: [{ disName: '商家配送', disPrice: 500 }] })
    .on('GET', '/store/store/getstoredecoration', { code: 200, data: decoration })
    .on('GET', '/store/store/storeact', { code: 200, data: [] })
  const c = await open<SetStore>(app, Routes.setStore)
  await flush()
  const view = mount(SetStoreView, { props: { c } })
  const sought: (string | null)[] = []
  // happy-dom does no layout, so the call itself is recorded instead of a scroll position. A
  // `function` is needed here, as an arrow would not receive the element as `this`.
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
    sought.push(this.getAttribute('data-field'))
  })
  return { app, c, view, sought }
}

// The spy sits on a shared prototype and would otherwise outlive its case.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the field a refusal names', () => {
  it.each([
    ['no main picture', { storeMainimage: '' }, '请您设置店铺主图', 'store_img'],
    ['no logo', { storeLogo: '' }, '请您设置店铺头像', 'logo'],
    ['no opening hours', { storeWorkingstart: '', storeWorkingend: '' }, '请您设置营业时间', 'worktime'],
    ['a range past the most', { distance: 5000 }, '配送范围输入有误，请重新输入', 'peifanwei'],
  ])('%s: the toast, and that field scrolled into view', async (_n, more, toast, field) => {
    const { app, c, view, sought } = await drawn({ ...DECORATION, ...more })
    await c.saveSettings()
    // Vue updates the DOM asynchronously, so the view needs a turn before `sought` is read.
    await flush()
    expect(app.platform.toasts.at(-1)?.title).toBe(toast)
    expect(sought).toEqual([field])
    expect(app.platform.sent('/store/store', 'PUT')).toHaveLength(0)
    view.unmount()
  })

  it('seeks the field again on a second refusal of the same kind', async () => {
    const { c, view, sought } = await drawn({ ...DECORATION, storeMainimage: '' })
    await c.saveSettings()
    await flush()
    // The same field is refused twice. A view that reacted just to a changed field name would
    // scroll once, and the list would hold one entry.
    await c.saveSettings()
    await flush()
    expect(sought).toEqual(['store_img', 'store_img'])
    view.unmount()
  })

  it('seeks the field the platform’s refusal names', async () => {
    const { app, c, view, sought } = await drawn(DECORATION)
    // The screen's own checks pass here, so the field has to be found from the message of the
    // refused PUT.
    app.platform.on('PUT', '/store/store', { code: 500, msg: '请您设置店铺主图' })
    await c.saveSettings()
    await flush()
    expect(sought).toEqual(['store_img'])
    view.unmount()
  })
})
