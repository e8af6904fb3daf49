/*
 * Checks the address screen from typing to the return to the user tab, using a test app that
 * records requests, toasts and the current route. Refused input must send nothing, a saved address
 * must go out without blanks, and a refusal from the server must leave the screen open. Only the
 * success case fakes the clock, because it alone measures the pause before going back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import DetailAddress from './detail_address'

const ROUTE = 'pages/store/change_info/detail_address'

async function setup(): Promise<{ app: TestApp; c: DetailAddress }> {
  const app = createTestApp({ [ROUTE]: DetailAddress }, [Routes.user])
  await app.ctx.nav.showTab(Routes.user)
  const c = await open<DetailAddress>(app, ROUTE)
  return { app, c }
}

afterEach(() => vi.useRealTimers())

describe('saving the detailed address', () => {
  // Both rows end at the same check: the setter strips blanks, so three spaces are already an
  // empty string when the button is tapped.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('refuses an input that is %s', async (_name, typed) => {
    const { app, c } = await setup()
    expect(c.state.address).toBe('')
    c.setAddress(typed)
    c.onNavigationBarButtonTap()
    expect(app.platform.toasts).toEqual([{ title: '输入不能为空', icon: 'none' }])
    expect(app.platform.sent('/store/store/updateStoreGeopoint')).toHaveLength(0)
  })

  it('saves the address without its spaces and goes back 500 ms after the toast', async () => {
    vi.useFakeTimers()
    const { app, c } = await setup()
    app.platform.on('GET', '/store/store/updateStoreGeopoint', { code: 200 })
    c.setAddress('3 楼 301 室')
    c.onNavigationBarButtonTap()
    await flush()
    // The save is a GET, so the address is looked for in the query and not in a form body.
    expect(app.platform.sent('/store/store/updateStoreGeopoint')[0].query).toEqual({ storeAddress: '3楼301室' })
    expect(app.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    vi.advanceTimersByTime(499)
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(app.ctx.nav.currentRoute()).toBe(Routes.user)
  })

  it('shows a refusal and stays', async () => {
    const { app, c } = await setup()
    app.platform.on('GET', '/store/store/updateStoreGeopoint', { code: 400, msg: '详细地址不能超过100个字' })
    // Five characters are far below the limit named in the message, so the toast can only have
    // come from the reply.
    c.setAddress('很长的地址')
    c.onNavigationBarButtonTap()
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '详细地址不能超过100个字', icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
  })
})
