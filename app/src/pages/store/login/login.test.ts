/*
 * Drives the login screen through a fake platform: typing and taps are method calls on the screen,
 * requests stay open until a test replies, and toasts, storage and the navigation stack show the
 * outcome. A fresh app and an opened login screen are put in the shared `a` and `c` before each
 * test. The clock is fake, so the countdown, the pause before routing and the give-up limit pass
 * only when a test advances it. The screen goes on in promise callbacks after a reply, so a test
 * awaits flush() before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Routes, TAB_BAR } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import { GIVE_UP_MS } from '../../../core/screen'
import { PHONE_KEPT, STORE_KEYS } from '../../../../test/store-keys'
import StoreLoginLogin from './login'

/**
 * Where a login can lead, besides the login screen itself. The tests look only at which route is
 * current, so these are registered without a real screen class. The tab routes are taken from
 * TAB_BAR and follow it when it changes.
 */
const OTHER_ROUTES = [
  Routes.setPassword,
  Routes.forgetPassword,
  Routes.onboarding,
  Routes.examineIn,
  Routes.examineNo,
  Routes.examineYes,
  ...TAB_BAR.map((t) => t.route),
]

let a: TestApp
let c: StoreLoginLogin

beforeEach(async () => {
  // Installed before the app is built, so that timers set from here on run on the clock the tests
  // advance.
  vi.useFakeTimers()
  a = createTestApp({ [Routes.login]: StoreLoginLogin }, OTHER_ROUTES)
  // A successful login starts IM. The mock keeps that call inside the test and lets the cases
  // count it.
  a.ctx.im.start = vi.fn()
  c = await open<StoreLoginLogin>(a, Routes.login)
})
// Gives the real clock back, so the fake one does not leak into the next test.
afterEach(() => vi.useRealTimers())

/**
 * The prefix covers the code request and both kinds of login, but not the store-state request,
 * which lies under /store/.
 */
const identityCalls = () => a.platform.requests.filter((r) => r.path.startsWith('/identity/'))

/**
 * Needs a full phone number typed beforehand. The promise of sendCode() is not awaited, because
 * the reply it waits for is given only on the following line. On return the countdown is running.
 */
async function sendCodeOk(): Promise<void> {
  c.sendCode()
  a.platform.pending('/identity/sms/code').reply({ code: 200, msg: '发送成功' })
  await flush()
}

describe('send-code button', () => {
  it('is enabled by the 11th digit and not by the 10th', () => {
    c.phoneInput('1380000000')
    expect(c.state.disabled).toBe(true)
    c.phoneInput('13800000001')
    expect(c.state.disabled).toBe(false)
    // Twelve digits are typed and the first eleven kept, which gives the same number as the step
    // before.
    c.phoneInput('138000000012')
    expect(c.state.phoneNumber).toBe('13800000001')
  })

  it('asks for a login code without a bearer and counts 59 … 0 down, then offers sending again', async () => {
    c.phoneInput('13800000001')
    c.sendCode()
    const sent = a.platform.pending('/identity/sms/code')
    expect(sent.method).toBe('GET')
    expect(sent.query).toEqual({ phonenum: '13800000001', userType: '2', codeType: '1' })
    expect(sent.headers.Authorization).toBeUndefined()
    sent.reply({ code: 200 })
    await flush()
    expect(a.platform.toasts.at(-1)).toMatchObject({ title: '发送成功', icon: 'success' })
    expect(c.state.disabled).toBe(true)
    const labels: string[] = []
    // The first tick (i = 0) shows 59 and the sixtieth (i = 59) shows 0; one more tick is needed
    // to bring the first label back, hence 61 rounds.
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(1000)
      labels.push(c.state.title)
    }
    expect(labels[0]).toBe('59秒重新发送')
    expect(labels[59]).toBe('0秒重新发送')
    expect(labels[60]).toBe('发送验证码')
    // All 61 labels differ, so no second was shown twice.
    expect(new Set(labels).size).toBe(61)
    expect(c.state.disabled).toBe(false)
    // Five more seconds change nothing: the timer has stopped and does not count below 0.
    vi.advanceTimersByTime(5000)
    expect(c.state.title).toBe('发送验证码')
  })

  // The flag picks the moment of the edit: false leaves the request open, true answers it and
  // stops 500 ms into the countdown, before the first tick.
  it.each([
    ['while the request is out', false],
    ['in the first second of the countdown', true],
  ])('stays disabled when the number is edited %s, and starts no second countdown', async (_when, replied) => {
    c.phoneInput('13800000001')
    c.sendCode()
    if (replied) {
      a.platform.pending('/identity/sms/code').reply({ code: 200 })
      await flush()
      vi.advanceTimersByTime(500)
    }
    // Dropping to 10 digits and back to 11 would enable an idle button, so this is the edit that
    // could wrongly free a busy one.
    c.phoneInput('1380000000')
    c.phoneInput('13800000001')
    expect(c.state.disabled).toBe(true)
    // Called directly, past the disabled button: the method itself has to refuse, and the count
    // stays at one request.
    c.sendCode()
    expect(a.platform.sent('/identity/sms/code')).toHaveLength(1)
  })

  it('takes taps again when the code request is given up without a reply', async () => {
    c.phoneInput('13800000001')
    c.sendCode()
    // Stops one millisecond short of the limit, so that giving up too early fails here as well as
    // giving up too late below.
    vi.advanceTimersByTime(GIVE_UP_MS - 1)
    await flush()
    expect(c.state.disabled).toBe(true)
    vi.advanceTimersByTime(1)
    await flush()
    expect(c.state.disabled).toBe(false)
  })

  it('stays disabled while the number is edited during the countdown, and after it with 10 digits', async () => {
    c.phoneInput('13800000001')
    await sendCodeOk()
    vi.advanceTimersByTime(10_000)
    c.phoneInput('1380000000')
    c.phoneInput('13800000009')
    expect(c.state.disabled).toBe(true)
    c.phoneInput('1380000000')
    // 10 s and 51 s make the 61 ticks of a full countdown. It ends while the field holds 10
    // digits, so the label returns but the button waits for the eleventh digit.
    vi.advanceTimersByTime(51_000)
    expect(c.state.title).toBe('发送验证码')
    expect(c.state.disabled).toBe(true)
    c.phoneInput('13800000009')
    expect(c.state.disabled).toBe(false)
  })

  it('shows the refusal and stays as it was', async () => {
    c.phoneInput('13800000001')
    c.sendCode()
    a.platform.pending('/identity/sms/code').reply({ code: 429, msg: '验证码发送过于频繁，请30秒后再试' })
    await flush()
    expect(a.platform.toasts.at(-1)).toEqual({ title: '验证码发送过于频繁，请30秒后再试', icon: 'none' })
    // A refused request starts no countdown: the label is the first one and the button can be
    // tapped at once.
    expect([c.state.disabled, c.state.title]).toEqual([false, '发送验证码'])
  })

  it('keeps typed values and the countdown across a mode switch', async () => {
    c.phoneInput('13800000001')
    // Both fields are overfilled on purpose: seven digits are kept as six here, and twenty
    // password characters as sixteen below.
    c.codeInput('1234567')
    await sendCodeOk()
    c.setMode(1)
    c.passwordInput('x'.repeat(20))
    c.setMode(0)
    // Three ticks after the reply show 59, 58 and 57, so the timer has survived both mode
    // switches.
    vi.advanceTimersByTime(3000)
    expect(c.state).toMatchObject({ phoneNumber: '13800000001', phoneCode: '123456', title: '57秒重新发送', disabled: true })
    expect(c.state.phonePassword).toHaveLength(16)
  })
})

describe('agreement line', () => {
  it('links open the pages in the browser without toggling; the line itself toggles', () => {
    c.openAgreement()
    c.openPrivacy()
    // The addresses come from the settings and are recorded in call order, so swapping the two
    // settings would fail here.
    expect(a.platform.opened).toEqual(['https://pages.test/agreement.html', 'https://pages.test/privacy.html'])
    expect(c.state.checked).toBe(false)
    c.toggleAgree()
    expect(c.state.checked).toBe(true)
  })

  it.each([0, 1])('without the tick, mode %i shows the consent toast and sends nothing', async (mode) => {
    // The fields of both modes are filled, so the missing tick is the only thing that can stop the
    // login. The screen checks it before it looks at the mode.
    c.setMode(mode)
    c.phoneInput('13800000001')
    c.codeInput('123456')
    c.passwordInput('demo1234')
    c.login()
    await flush()
    expect(a.platform.toasts).toEqual([{ title: '请先勾选并同意用户协议和隐私政策', icon: 'none' }])
    expect(identityCalls()).toHaveLength(0)
  })
})

describe('SMS-code login', () => {
  // Runs after the outer beforeEach, on the screen opened there. The mode is left alone because 0,
  // the SMS code, is its starting value.
  beforeEach(() => {
    c.toggleAgree()
    c.phoneInput('13800000001')
    c.codeInput('246810')
  })

  it('a phone without an account goes to set its password with the number and code; nothing is stored', async () => {
    c.login()
    const sent = a.platform.pending('/identity/identity/codelogin')
    // The screen passes userType as the number 2; it is compared as text because query values are
    // strings once sent.
    expect(sent.query).toEqual({ code: '246810', phonenum: '13800000001', userType: '2' })
    expect(sent.headers.Authorization).toBeUndefined()
    sent.reply({ code: 200, data: { isNewUser: 1 } })
    await flush()
    expect(a.ctx.nav.currentRoute()).toBe(Routes.setPassword)
    // The password screen sends the number and code again with the new password, so both have to
    // travel in the route's query.
    expect(a.ctx.nav.current()!.query).toEqual({ phoneNumber: '13800000001', phoneCode: '246810' })
    // The new-account branch returns before the session is started, so there are neither tokens
    // nor an IM start.
    expect(a.platform.kv.map.size).toBe(0)
    expect(a.ctx.im.start).not.toHaveBeenCalled()
  })

  it('a wrong code shows the message and stores nothing', async () => {
    c.login()
    a.platform.pending('/identity/identity/codelogin').reply({ code: 400, msg: '验证码错误或已失效' })
    await flush()
    expect(a.platform.toasts.at(-1)).toEqual({ title: '验证码错误或已失效', icon: 'none' })
    expect(a.platform.kv.map.size).toBe(0)
    expect(a.ctx.nav.currentRoute()).toBe(Routes.login)
  })

  it('stores the tokens, starts IM, and asks the state 1500 ms after the toast', async () => {
    c.login()
    a.platform.pending('/identity/identity/codelogin').reply({ code: 200, data: { isNewUser: 0, access_token: 'A1', refresh_token: 'R1' } })
    await flush()
    expect(a.platform.kv.map.get('token')).toBe('A1')
    expect(a.platform.kv.map.get('refreshtoken')).toBe('R1')
    expect(a.ctx.im.start).toHaveBeenCalledOnce()
    expect(a.platform.toasts.at(-1)).toMatchObject({ title: '登陆成功', icon: 'success' })
    // A second tap during the wait does not log in again.
    c.login()
    // With the next step this pins the pause to exactly CODE_LOGIN_ROUTE_MS: nothing is asked at
    // 1499 ms, and the request goes out at 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(a.platform.sent('/store/store/state')).toHaveLength(0)
    expect(a.platform.sent('/identity/identity/codelogin')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    // The state request carries the token stored before the pause, unlike the code login, which
    // went out without a bearer.
    expect(a.platform.pending('/store/store/state').headers.Authorization).toBe('Bearer A1')
  })
})

describe('a second tap before the reply', () => {
  it.each([
    ['SMS code', 0, '/identity/identity/codelogin'],
    ['password', 1, '/identity/identity/login'],
  ])('sends one %s login and shows one outcome', async (_name, mode, path) => {
    c.toggleAgree()
    c.setMode(mode)
    c.phoneInput('13800000001')
    c.codeInput('246810')
    c.passwordInput('demo1234')
    c.login()
    // The first login is still open, and exclusive('login') lets no second one start beside it.
    c.login()
    expect(a.platform.sent(path)).toHaveLength(1)
    a.platform.pending(path).reply({ code: 200, data: { isNewUser: 0, access_token: 'A5', refresh_token: 'R5' } })
    await flush()
    // Still held after the success, for a different reason in each mode: the code login is in its
    // 1500 ms pause, while the password login waits for the state reply, which this test never
    // gives.
    c.login()
    expect(a.platform.sent(path)).toHaveLength(1)
    expect(a.platform.toasts.filter((t) => t.title === '登陆成功')).toHaveLength(1)
  })
})

describe('password login', () => {
  beforeEach(() => {
    c.toggleAgree()
    c.setMode(1)
    c.phoneInput('13800000001')
    c.passwordInput('demo1234')
  })

  it('a wrong password shows the message and stores nothing', async () => {
    c.login()
    const sent = a.platform.pending('/identity/identity/login')
    expect(sent.query).toEqual({ phonenum: '13800000001', password: 'demo1234', userType: '2' })
    sent.reply({ code: 400, msg: '账号或密码错误' })
    await flush()
    expect(a.platform.toasts.at(-1)).toEqual({ title: '账号或密码错误', icon: 'none' })
    expect(a.platform.kv.map.size).toBe(0)
  })

  // The last column is not executed; it tells whether the login screen may remain below the new
  // one. A push keeps it, while replace and showTab remove it. In this table storeFirst matters
  // only for storeState 1, where 1 leads to examineYes and 0 to the home tab.
  it.each([
    ['no application', { code: 500, msg: '您还没有提交入驻申请' }, Routes.onboarding, 'replace'],
    ['rejected', { code: 200, data: { storeState: 0, storeFirst: 1 } }, Routes.examineNo, 'push'],
    ['approved, first entry', { code: 200, data: { storeState: 1, storeFirst: 1 } }, Routes.examineYes, 'replace'],
    ['approved', { code: 200, data: { storeState: 1, storeFirst: 0 } }, Routes.home, 'showTab'],
    ['under review', { code: 200, data: { storeState: 2, storeFirst: 1 } }, Routes.examineIn, 'push'],
  ])('routes at once for %s', async (_name, reply, route, op) => {
    c.login()
    a.platform.pending('/identity/identity/login').reply({ code: 200, data: { access_token: 'A2', refresh_token: 'R2' } })
    await flush()
    expect(a.platform.toasts.at(-1)).toMatchObject({ title: '登陆成功', icon: 'success' })
    expect(a.ctx.im.start).toHaveBeenCalledOnce()
    // The clock has not been moved since the login reply: a password login asks for the state
    // without the pause of the code login.
    a.platform.pending('/store/store/state').reply(reply)
    await flush()
    expect(a.ctx.nav.currentRoute()).toBe(route)
    const loginBelow = a.ctx.nav.view.stack.some((e) => e.def.route === Routes.login)
    expect(loginBelow).toBe(op === 'push')
  })

  it('stays on the login screen with a message when the state is outside the table, and may log in again', async () => {
    c.login()
    a.platform.pending('/identity/identity/login').reply({ code: 200, data: { access_token: 'A3', refresh_token: 'R3' } })
    await flush()
    // No route belongs to state 7, so routeByState returns nothing and the screen shows a toast.
    // The code is 200, so the toast has the fixed text and not a message from the reply.
    a.platform.pending('/store/store/state').reply({ code: 200, data: { storeState: 7 } })
    await flush()
    expect(a.ctx.nav.currentRoute()).toBe(Routes.login)
    expect(a.platform.toasts.at(-1)?.icon).toBe('none')
    // The failed routing has ended the exclusive run, so this tap sends a new login request.
    c.login()
    expect(a.platform.sent('/identity/identity/login')).toHaveLength(2)
  })

  it('a state request that never answers holds taps until it is given up, then takes them again', async () => {
    c.login()
    a.platform.pending('/identity/identity/login').reply({ code: 200, data: { access_token: 'A4', refresh_token: 'R4' } })
    await flush()
    expect(a.platform.sent('/store/store/state')).toHaveLength(1)
    c.login()
    // No time has passed since the state request went out, so its limit falls exactly GIVE_UP_MS
    // from here. The taps before and just short of it are both dropped.
    vi.advanceTimersByTime(GIVE_UP_MS - 1)
    await flush()
    c.login()
    expect(a.platform.sent('/identity/identity/login')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    c.login()
    expect(a.platform.sent('/identity/identity/login')).toHaveLength(2)
  })

  it('closes the tab screens of an earlier login, so the new store’s tabs are made afresh', async () => {
    // Leaves a tab screen behind, as an earlier login would, and keeps a reference to it for the
    // comparison at the end.
    await a.ctx.nav.showTab(Routes.user)
    const before = a.ctx.nav.current()!.screen
    await a.ctx.nav.push(Routes.login)
    // The push made a new login screen, so the tick and mode set in beforeEach belong to the old
    // one and are set again. The number and password stay empty: login() does not check them, and
    // the reply is given by hand.
    c = a.ctx.nav.current()!.screen as StoreLoginLogin
    c.toggleAgree()
    c.setMode(1)
    c.login()
    a.platform.pending('/identity/identity/login').reply({ code: 200, data: { access_token: 'A6', refresh_token: 'R6' } })
    await flush()
    // Checked before the state reply: the old tabs are closed when the session starts, not when
    // the routing lands.
    expect(a.ctx.nav.view.tabs).toEqual([])
    a.platform.pending('/store/store/state').reply({ code: 200, data: { storeState: 1, storeFirst: 0 } })
    await flush()
    await a.ctx.nav.showTab(Routes.user)
    // Compares the instances, since the route is the same in both cases and only a new object
    // shows that the tab was rebuilt.
    expect(a.ctx.nav.current()!.screen).not.toBe(before)
  })

  it('drops what an earlier login that ended without a logout knew of its store, and keeps the phone\'s settings', async () => {
    // Seeds what belongs to the phone together with what belongs to a store, before the login
    // starts its session.
    for (const [k, v] of Object.entries({ ...PHONE_KEPT, ...STORE_KEYS })) a.platform.kv.set(k, v)
    c.login()
    a.platform.pending('/identity/identity/login').reply({ code: 200, data: { access_token: 'A7', refresh_token: 'R7' } })
    await flush()
    // Compares the whole storage, so a leftover store key fails just as a lost phone setting does.
    expect(Object.fromEntries(a.platform.kv.map)).toEqual({ ...PHONE_KEPT, token: 'A7', refreshtoken: 'R7' })
  })

  it('a success reply without tokens is not a login', async () => {
    c.login()
    // Code 200 alone is not enough: startSession finds no tokens and returns false, so the screen
    // shows an error toast and never asks for the state.
    a.platform.pending('/identity/identity/login').reply({ code: 200, data: {} })
    await flush()
    expect(a.platform.kv.map.size).toBe(0)
    expect(a.platform.sent('/store/store/state')).toHaveLength(0)
    expect(a.platform.toasts.at(-1)?.icon).toBe('none')
  })

  it('"忘记密码？" opens the recovery screen', async () => {
    c.forgetPassword()
    // forgetPassword() returns nothing to await, so flush() gives its push time to land.
    await flush()
    expect(a.ctx.nav.currentRoute()).toBe(Routes.forgetPassword)
  })
})
