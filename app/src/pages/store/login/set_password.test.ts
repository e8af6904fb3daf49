/*
 * Exercises the screen where a new account sets its first password, using the number and code
 * handed over in the route. The tests follow one submit from the length check through the PUT, the
 * stored session and the 1500 ms pause to the state request and the final route. Requests stay
 * open until a test replies, and the clock moves only when advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Routes, TAB_BAR } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import StoreLoginSetPassword from './set_password'

let a: TestApp
let c: StoreLoginSetPassword

beforeEach(async () => {
  vi.useFakeTimers()
  a = createTestApp({ [Routes.setPassword]: StoreLoginSetPassword }, [
    Routes.login,
    Routes.onboarding,
    Routes.examineIn,
    Routes.examineNo,
    Routes.examineYes,
    ...TAB_BAR.map((t) => t.route),
  ])
  a.ctx.im.start = vi.fn()
  // Puts the login below the password screen, as the real path does, so the routing cases can show
  // that it gets closed.
  await a.ctx.nav.resetTo(Routes.login)
  c = await open<StoreLoginSetPassword>(a, Routes.setPassword, { phoneNumber: '13700000009', phoneCode: '135790' })
})
afterEach(() => vi.useRealTimers())

/**
 * Stops inside the pause: the tokens are stored and the toast is shown, but the store state is not
 * yet asked for.
 */
async function setOk(): Promise<void> {
  c.passwordInput('firstpass')
  c.submit()
  a.platform.pending('/identity/phone').reply({ code: 200, data: { access_token: 'A1', refresh_token: 'R1' } })
  await flush()
}

describe('first password', () => {
  it('7 characters give the length toast and send nothing; the field keeps at most 16', () => {
    c.passwordInput('1234567')
    c.submit()
    expect(a.platform.toasts).toEqual([{ title: '密码长度不得少于8位', icon: 'none' }])
    expect(a.platform.requests).toHaveLength(0)
    // The upper limit cuts silently while typing, whereas the lower one is checked only on submit.
    c.passwordInput('12345678901234567890')
    expect(c.state.phonePassword).toBe('1234567890123456')
  })

  it('8 characters go as a form PUT without a bearer, with the number and code from the route', () => {
    c.passwordInput('12345678')
    c.submit()
    const sent = a.platform.pending('/identity/phone', 'PUT')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(sent.headers.Authorization).toBeUndefined()
    expect(sent.form).toEqual({ phonenum: '13700000009', code: '135790', password: '12345678', userType: '2' })
  })

  it('a refusal shows nothing, stores nothing, and the merchant may try again', async () => {
    c.passwordInput('12345678')
    c.submit()
    a.platform.pending('/identity/phone').reply({ code: 400, msg: '验证码错误或已失效' })
    await flush()
    expect(a.platform.toasts).toEqual([])
    expect(a.platform.kv.map.size).toBe(0)
    // The refusal left `done` false, so this tap sends the PUT again.
    c.submit()
    expect(a.platform.sent('/identity/phone')).toHaveLength(2)
  })

  it('stores the tokens, starts IM, and asks the state 1500 ms after "设置成功"', async () => {
    await setOk()
    expect([a.platform.kv.map.get('token'), a.platform.kv.map.get('refreshtoken')]).toEqual(['A1', 'R1'])
    expect(a.ctx.im.start).toHaveBeenCalledOnce()
    expect(a.platform.toasts).toEqual([{ title: '设置成功', icon: 'success' }])
    vi.advanceTimersByTime(1499)
    expect(a.platform.sent('/store/store/state')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(a.platform.pending('/store/store/state').headers.Authorization).toBe('Bearer A1')
  })

  it('a second tap before the reply sends nothing; a state that failed is asked again without a second password', async () => {
    c.passwordInput('firstpass')
    c.submit()
    c.submit()
    expect(a.platform.sent('/identity/phone')).toHaveLength(1)
    a.platform.pending('/identity/phone').reply({ code: 200, data: { access_token: 'A1', refresh_token: 'R1' } })
    await flush()
    vi.advanceTimersByTime(1500)
    await flush()
    a.platform.pending('/store/store/state').reply({ code: 200, data: { storeState: 9 } })
    await flush()
    expect(a.platform.toasts.at(-1)).toEqual({ title: '获取店铺状态失败，请稍后重试', icon: 'none' })
    // `done` is now true, so this submit skips both the PUT and the pause and asks for the state
    // at once; the clock need not be advanced.
    c.submit()
    await flush()
    expect(a.platform.sent('/identity/phone')).toHaveLength(1)
    expect(a.platform.sent('/store/store/state')).toHaveLength(2)
  })

  // An emoji takes two UTF-16 units, so cutting by string length would split it. Fifteen letters
  // and the emoji make exactly 16 characters. Six letters and the emoji have a length of 8 but
  // count as 7, which is too short.
  it('keeps an emoji whole at the 16-character cut and counts it as one character', () => {
    c.passwordInput('abcdefghijklmno😀x')
    expect(c.state.phonePassword).toBe('abcdefghijklmno😀')
    c.passwordInput('abcdef😀')
    c.submit()
    expect(a.platform.toasts).toEqual([{ title: '密码长度不得少于8位', icon: 'none' }])
  })

  // An approved store goes straight home here even with storeFirst 1, while the login screen sends
  // it to examineYes. The origin passed to routeByState, 'firstPassword' instead of 'login', makes
  // the difference.
  it.each([
    ['no application', { code: 500 }, Routes.onboarding],
    ['rejected', { code: 200, data: { storeState: 0 } }, Routes.examineNo],
    ['approved with storeFirst 1', { code: 200, data: { storeState: 1, storeFirst: 1 } }, Routes.home],
    ['under review', { code: 200, data: { storeState: 2 } }, Routes.examineIn],
  ])('%s: the login screen below is closed and the right screen opens', async (_name, reply, route) => {
    await setOk()
    vi.advanceTimersByTime(1500)
    await flush()
    a.platform.pending('/store/store/state').reply(reply)
    await flush()
    expect(a.ctx.nav.currentRoute()).toBe(route)
    // Tab screens are not part of the stack, so it is empty on the home tab and otherwise holds
    // only the new screen.
    expect(a.ctx.nav.view.stack.map((e) => e.def.route)).toEqual(route === Routes.home ? [] : [route])
  })
})
