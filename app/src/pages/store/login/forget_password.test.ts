/*
 * Tests password recovery on a screen opened over the login screen with nothing stored. The cases
 * follow the code request and its countdown, the two eyes, the local password checks, and the
 * reset with its success or refusal. Replies are given by hand through pending, and a fake clock
 * drives both the countdown and the return to login, so no case waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import StoreLoginForgetPassword from './forget_password'

const NO_SEE = 'https://img.test/download/static/my/my_login/no_see.png'
const SURE_SEE = 'https://img.test/download/static/my/my_login/sure_see.png'

let a: TestApp
let c: StoreLoginForgetPassword

beforeEach(async () => {
  vi.useFakeTimers()
  a = createTestApp({ [Routes.forgetPassword]: StoreLoginForgetPassword }, [Routes.login])
  // Makes login the screen underneath, which is where going back after a successful reset must
  // end.
  await a.ctx.nav.resetTo(Routes.login)
  c = await open<StoreLoginForgetPassword>(a, Routes.forgetPassword)
})
afterEach(() => vi.useRealTimers())

/**
 * Fills a complete form without asking for a code first, since submit does not depend on sendCode
 * having been called.
 */
function fill(password: string, again: string): void {
  c.phoneInput('13800000004')
  c.codeInput('112233')
  c.passwordInput(password)
  c.againInput(again)
}

describe('recovery', () => {
  it('a second tap before the reply sends nothing, so one "修改成功" and no refusal follows', async () => {
    fill('newpass88', 'newpass88')
    c.submit()
    c.submit()
    expect(a.platform.sent('/identity/identity/backpass')).toHaveLength(1)
    a.platform.pending('/identity/identity/backpass').reply({ code: 200 })
    await flush()
    // The first request has been answered by now, so it is the `done` flag and not the exclusive
    // run that keeps this tap from sending.
    c.submit()
    expect(a.platform.sent('/identity/identity/backpass')).toHaveLength(1)
    expect(a.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
  })

  it('asks for a recovery code and counts down like the login screen', async () => {
    // Ten digits leave the code button disabled; the eleventh makes the number complete and lets
    // sendCode go ahead.
    c.phoneInput('1380000000')
    expect(c.state.disabled).toBe(true)
    c.phoneInput('13800000004')
    c.sendCode()
    const sent = a.platform.pending('/identity/sms/code')
    expect(sent.query).toEqual({ phonenum: '13800000004', userType: '2', codeType: '2' })
    sent.reply({ code: 200 })
    await flush()
    vi.advanceTimersByTime(1000)
    expect([c.state.title, c.state.disabled]).toEqual(['59秒重新发送', true])
    // Together with the first second this makes 61 s, past the end of the countdown, so the label
    // and the button must be back to their starting state.
    vi.advanceTimersByTime(60_000)
    expect([c.state.title, c.state.disabled]).toEqual(['发送验证码', false])
  })

  it('each eye switches its own field and picture', () => {
    // `password` is the mask flag and not the typed text: true goes with the closed-eye picture.
    expect([c.state.password, c.state.passwordImg, c.state.againpasswordImg]).toEqual([true, NO_SEE, NO_SEE])
    c.togglePassword()
    expect([c.state.password, c.state.passwordImg, c.state.againpassword, c.state.againpasswordImg]).toEqual([
      false,
      SURE_SEE,
      true,
      NO_SEE,
    ])
    // The first field is switched for the second time and returns to masked, while the repeat is
    // switched once and becomes readable. Mixed-up flags or pictures would show here.
    c.toggleAgain()
    c.togglePassword()
    expect([c.state.password, c.state.passwordImg, c.state.againpassword, c.state.againpasswordImg]).toEqual([
      true,
      NO_SEE,
      false,
      SURE_SEE,
    ])
  })

  it.each([
    ['length before repeat', '1234567', '7654321', '密码不得少于八位，请您重新输入'],
    ['repeat', '12345678', '12345679', '两次密码输入不一致，请重新输入'],
  ])('%s: toast and nothing sent', (_name, password, again, toast) => {
    fill(password, again)
    c.submit()
    expect(a.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(a.platform.requests).toHaveLength(0)
  })

  it('sends the reset without a bearer and goes back to login 1500 ms after "修改成功", storing nothing', async () => {
    fill('newpass123', 'newpass123')
    c.submit()
    const sent = a.platform.pending('/identity/identity/backpass', 'GET')
    // The screen passes userType as the number 2; in the recorded query it is the string '2'.
    expect(sent.query).toEqual({ phonenum: '13800000004', code: '112233', password: 'newpass123', userType: '2' })
    expect(sent.headers.Authorization).toBeUndefined()
    sent.reply({ code: 200 })
    await flush()
    expect(a.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    vi.advanceTimersByTime(1499)
    expect(a.ctx.nav.currentRoute()).toBe(Routes.forgetPassword)
    vi.advanceTimersByTime(1)
    expect(a.ctx.nav.currentRoute()).toBe(Routes.login)
    // The reset does not log anyone in: no token or other value may be left in storage.
    expect(a.platform.kv.map.size).toBe(0)
  })

  it('a refusal shows the message and stays', async () => {
    fill('newpass123', 'newpass123')
    c.submit()
    a.platform.pending('/identity/identity/backpass').reply({ code: 400, msg: '验证码错误或已失效' })
    await flush()
    // Longer than the 1500 ms pause after a success, so a return scheduled by mistake would have
    // happened by now.
    vi.advanceTimersByTime(2000)
    expect(a.platform.toasts).toEqual([{ title: '验证码错误或已失效', icon: 'none' }])
    expect(a.ctx.nav.currentRoute()).toBe(Routes.forgetPassword)
  })
})
