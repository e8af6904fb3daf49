/*
 * Drives the phone screen through a test app whose platform records toasts and requests and
 * answers with prepared replies. Each case types through setPhone and taps the bar button, then
 * checks what was sent and which toast or route followed. Where the pause before going back
 * matters, the clock is faked, and flush lets the reply be handled before the clock is moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import ChangePhone from './change_phone'

const ROUTE = 'pages/store/change_info/change_phone'

async function setup(): Promise<{ app: TestApp; c: ChangePhone }> {
  const app = createTestApp({ [ROUTE]: ChangePhone }, [Routes.user])
  // The user tab is shown first so that going back has a screen to land on.
  await app.ctx.nav.showTab(Routes.user)
  const c = await open<ChangePhone>(app, ROUTE)
  return { app, c }
}

afterEach(() => vi.useRealTimers())

describe('saving the phone', () => {
  it('refuses 10 digits without sending, and accepts no more than 11', async () => {
    const { app, c } = await setup()
    c.setPhone('1391234567')
    c.onNavigationBarButtonTap()
    expect(app.platform.toasts).toEqual([{ title: '请输入正确的手机号码', icon: 'none' }])
    expect(app.platform.sent('/store/store/updateStoreTel')).toHaveLength(0)
    // Twelve digits go in and the setter keeps the first 11, so the trailing 9 is dropped.
    c.setPhone('139123456789')
    expect(c.state.phone).toBe('13912345678')
  })

  it('sends the form body and goes back 1000 ms after the success toast', async () => {
    vi.useFakeTimers()
    const { app, c } = await setup()
    app.platform.on('PUT', '/store/store/updateStoreTel', { code: 200 })
    c.setPhone('13912345678')
    c.onNavigationBarButtonTap()
    await flush()
    expect(app.platform.sent('/store/store/updateStoreTel')[0].form).toEqual({ storeTel: '13912345678' })
    expect(app.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    // At 999 ms the screen must still be there and one more millisecond must leave it, which pins
    // the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(app.ctx.nav.currentRoute()).toBe(Routes.user)
  })

  it('sends what was typed and shows the platform’s own refusal, then stays', async () => {
    vi.useFakeTimers()
    const { app, c } = await setup()
    app.platform.on('PUT', '/store/store/updateStoreTel', { code: 400, msg: '新号码与原号码相同' })
    // Eleven characters with a letter at the end pass, since the screen checks only the length;
    // the refusal then comes from the reply.
    c.setPhone('1391234567a')
    c.onNavigationBarButtonTap()
    await flush()
    vi.advanceTimersByTime(5000)
    expect(app.platform.sent('/store/store/updateStoreTel')[0].form).toEqual({ storeTel: '1391234567a' })
    expect(app.platform.toasts).toEqual([{ title: '新号码与原号码相同', icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
  })

  it('a second tap before the reply sends nothing', async () => {
    const { app, c } = await setup()
    c.setPhone('13912345678')
    c.onNavigationBarButtonTap()
    // Both taps run without an await between them, so the first save cannot have finished when the
    // second arrives.
    c.onNavigationBarButtonTap()
    expect(app.platform.sent('/store/store/updateStoreTel')).toHaveLength(1)
  })
})
