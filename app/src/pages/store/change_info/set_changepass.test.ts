/*
 * Exercises the password change of a logged-in merchant: local checks, the request with its
 * bearer, the eyes and the timed return. A fresh app, a stored token and a fake clock are set up
 * before each case, and the screen is opened over the user tab. Cases either leave the request
 * pending or reply to it by hand, which lets them act before and after the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import StoreChangeInfoSetChangepass from './set_changepass'

const ROUTE = 'pages/store/change_info/set_changepass'

let a: TestApp
let c: StoreChangeInfoSetChangepass

beforeEach(async () => {
  vi.useFakeTimers()
  a = createTestApp({ [ROUTE]: StoreChangeInfoSetChangepass }, [Routes.user])
  // Stored before the screen opens, so that the request can carry it as its bearer; the success
  // case later checks that it is still there.
  a.ctx.store.set('token', 'T1')
  await a.ctx.nav.showTab(Routes.user)
  c = await open<StoreChangeInfoSetChangepass>(a, ROUTE)
})
afterEach(() => vi.useRealTimers())

describe('change password', () => {
  it('a second tap before the reply sends nothing', async () => {
    c.input('oldpass', 'demo1234')
    c.input('newpass2', 'newpass88')
    c.input('newpass3', 'newpass88')
    c.submit()
    c.submit()
    expect(a.platform.sent('/identity/identity/setuppass')).toHaveLength(1)
    a.platform.pending('/identity/identity/setuppass').reply({ code: 200 })
    await flush()
    // The reply has ended the exclusive run, so this third tap falls into the pause before going
    // back, where the `done` flag has to stop it.
    c.submit()
    expect(a.platform.sent('/identity/identity/setuppass')).toHaveLength(1)
    expect(a.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
  })

  it('each eye switches only its own field', () => {
    c.toggleEye('newpass2')
    expect([c.state.oldpassMasked, c.state.newpass2Masked, c.state.newpass3Masked]).toEqual([true, false, true])
    expect(c.state.newpass2Img).toBe('https://img.test/download/static/my/my_login/sure_see.png')
    expect(c.state.oldpassImg).toBe('https://img.test/download/static/my/my_login/no_see.png')
  })

  it.each([
    ['length before repeat', '1234567', 'abcdefg', '密码不得少于八位，请您重新输入'],
    ['repeat', '12345678', '1234567x', '两次密码输入不一致，请重新输入'],
  ])('%s: toast and nothing sent', (_name, newpass2, newpass3, toast) => {
    c.input('oldpass', 'demo1234')
    c.input('newpass2', newpass2)
    c.input('newpass3', newpass3)
    c.submit()
    expect(a.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    // Looks at every recorded request, not just the password one, so opening the screen must not
    // send anything either.
    expect(a.platform.requests).toHaveLength(0)
  })

  it('sends an empty old password as it is, with the bearer; the server answer is shown', async () => {
    c.input('newpass2', 'newpass123')
    c.input('newpass3', 'newpass123')
    c.submit()
    const sent = a.platform.pending('/identity/identity/setuppass', 'GET')
    // The old password was never typed and still goes out as an empty string, leaving the decision
    // to the server.
    expect(sent.query).toEqual({ oldpassword: '', newpassword: 'newpass123' })
    expect(sent.headers.Authorization).toBe('Bearer T1')
    sent.reply({ code: 400, msg: '旧密码错误' })
    await flush()
    expect(a.platform.toasts).toEqual([{ title: '旧密码错误', icon: 'none' }])
    expect(a.ctx.nav.currentRoute()).toBe(ROUTE)
  })

  it('on success goes back to the user tab 1500 ms after "修改成功", keeping the tokens', async () => {
    c.input('oldpass', 'demo1234')
    c.input('newpass2', 'newpass123')
    c.input('newpass3', 'newpass123')
    c.submit()
    a.platform.pending('/identity/identity/setuppass').reply({ code: 200 })
    await flush()
    expect(a.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    // The fake clock stops 1 ms short of the 1500 ms pause, then takes the last step, so a shorter
    // or longer delay fails.
    vi.advanceTimersByTime(1499)
    expect(a.ctx.nav.currentRoute()).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(a.ctx.nav.currentRoute()).toBe(Routes.user)
    expect(a.platform.kv.map.get('token')).toBe('T1')
  })
})
