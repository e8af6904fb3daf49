/*
 * Walks the login, registration, password recovery and password change screens as a user would, by
 * placeholders, button names and shown texts. All but the last test start at openLogin; that one
 * starts from stored tokens. SMS codes are read back from the local platform through
 * local.operator. Passwords changed here stay changed on the platform, which the tests of a file
 * share, so the demo logins with demo1234 come before the tests that replace those passwords.
 */
import type { Page } from 'playwright-core'
import { axeViolations, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

/** The screen on top: every screen is a section named by its route, and only the top one shows. */
function topScreen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]:visible`)
}

async function openLogin(page: Page, local: LocalPlatform): Promise<void> {
  await page.goto(local.url + '/')
  await topScreen(page, 'pages/store/login/login').waitFor()
}

/** Axe on the screen once passing toasts have gone (they belong to the platform layer). */
async function a11y(page: Page) {
  // With no toast in the document this returns at once. A toast that outlasts five seconds makes
  // waitFor throw; the catch drops that, so axe runs anyway.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  return axeViolations(page)
}

/** How many lines each field of the screen draws under itself: its own border and Vant's inset hairline. */
const underlines = (screen: ReturnType<typeof topScreen>) =>
  screen.locator('.van-field').evaluateAll((fields) =>
    fields.map((f) => {
      const after = getComputedStyle(f, '::after')
      // A border width alone does not prove a drawn line: the pseudo-element exists only with
      // content and a display, and its border needs a style. A field with its own 1px border and
      // such a hairline counts 2, with just one of them 1.
      const hairline = after.content !== 'none' && after.display !== 'none' && after.borderBottomStyle !== 'none' && parseFloat(after.borderBottomWidth) > 0
      return (parseFloat(getComputedStyle(f).borderBottomWidth) > 0 ? 1 : 0) + (hairline ? 1 : 0)
    }),
  )

const agree = (page: Page) => page.getByRole('checkbox', { name: '同意用户协议和隐私协议' })

describe('login screen', () => {
  it('the agreement line: links open their pages without ticking, "和" ticks, and no tick means no login', async ({ local, phone: { page } }) => {
    await openLogin(page, local)
    expect(await a11y(page)).toEqual([])
    // Not awaited here: the listener must be in place before the click, and awaiting it at this
    // point would wait for a page that the click has yet to open.
    const popup = page.context().waitForEvent('page')
    await page.getByRole('button', { name: '《用户协议》' }).click()
    expect((await popup).url()).toContain('/pages/agreement.html')
    await expect.poll(() => agree(page).getAttribute('aria-checked')).toBe('false')

    await page.getByPlaceholder('请输入手机号码').fill('13800000001')
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    // exact is needed because names match by substring, and 登录 is also part of 账号密码登录.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请先勾选并同意用户协议和隐私政策').waitFor()
    await expect.poll(() => topScreen(page, 'pages/store/login/login').count()).toBe(1)

    // Exact again: 和 also occurs inside longer texts, such as the refusal just shown.
    await page.getByText('和', { exact: true }).click()
    await expect.poll(() => agree(page).getAttribute('aria-checked')).toBe('true')
    // One line under each field (the phone's was doubled by Vant's own hairline).
    expect(await underlines(topScreen(page, 'pages/store/login/login'))).toEqual([1, 1])
  })

  it('a wrong password shows the platform refusal and stays', async ({ local, phone: { page } }) => {
    await openLogin(page, local)
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByPlaceholder('请输入手机号码').fill('13800000002')
    await page.getByPlaceholder('请输入密码').fill('wrong-pass')
    await agree(page).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('账号或密码错误').waitFor()
    expect(await topScreen(page, 'pages/store/login/login').count()).toBe(1)
  })

  // it.for hands each row over whole as the first argument and the fixtures as the second. The
  // accounts share a password, so the landing screen depends on the account alone.
  it.for([
    ['13800000001', 'pages/index/index'],
    ['13800000002', 'pages/store/my_storelive'],
    ['13800000003', 'pages/store/my_storelives/examine_in'],
    ['13800000004', 'pages/store/my_storelives/examine_no'],
    ['13800000005', 'pages/store/my_storelives/examine_yes'],
  ])('demo account %s logs in by password and lands on %s', async ([number, route], { local, phone: { page } }) => {
    await openLogin(page, local)
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByPlaceholder('请输入手机号码').fill(number)
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await agree(page).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登陆成功').waitFor()
    await topScreen(page, route).waitFor()
    const stored = await page.evaluate(() => localStorage.getItem('heyu:token'))
    expect(stored).toBeTruthy()
  })
})

describe('registration', () => {
  it('a new phone registers with the SMS code from the outbox, sets its first password and reaches onboarding', async ({ local, phone: { page } }) => {
    const phone = '13700000001'
    await openLogin(page, local)
    const send = page.getByRole('button', { name: '发送验证码' })
    // Ten of the eleven digits: the button must stay disabled until the number is complete.
    await page.getByPlaceholder('请输入手机号码').fill(phone.slice(0, 10))
    expect(await send.isDisabled()).toBe(true)
    await page.getByPlaceholder('请输入手机号码').fill(phone)
    await send.click()
    await page.getByRole('button', { name: /秒重新发送$/ }).waitFor()
    // Read after the countdown has appeared; earlier the outbox might not hold the code yet.
    const code = String(await local.operator('sms', {}, [phone]))
    expect(code).toMatch(/^\d{6}$/)
    await page.getByPlaceholder('请输入短信验证码').fill(code)
    await agree(page).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()

    await topScreen(page, 'pages/store/login/set_password').waitFor()
    await page.getByRole('heading', { level: 1, name: '设置密码' }).waitFor()
    expect(await a11y(page)).toEqual([])
    // Seven characters, one under the minimum of eight; the ten of firstpass1 lie within 8 to 16.
    await page.getByPlaceholder('请输入登录密码(8-16位)').fill('1234567')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('密码长度不得少于8位').waitFor()
    await page.getByPlaceholder('请输入登录密码(8-16位)').fill('firstpass1')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('设置成功').waitFor()
    await topScreen(page, 'pages/store/my_storelive').waitFor()
    // The reset closed the login screen below.
    await expect.poll(() => page.locator('section[data-route="pages/store/login/login"]').count()).toBe(0)
  })

  it('a forgotten password is replaced with a recovery code, and the new one logs in', async ({ local, phone: { page } }) => {
    // This replaces the account's password, so it has to run after the table above, which logs the
    // same account in with demo1234.
    const phone = '13800000004'
    await openLogin(page, local)
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByRole('button', { name: '忘记密码？' }).click()
    const forget = topScreen(page, 'pages/store/login/forget_password')
    await forget.waitFor()
    expect(await a11y(page)).toEqual([])
    expect(await underlines(forget)).toEqual([1, 1, 1, 1])
    const field = forget.getByPlaceholder('请输入密码(8-16位)')
    // Looked up inside forget because the login screen has a phone field with the same
    // placeholder, and Playwright refuses to act on a locator with two matches.
    await forget.getByPlaceholder('请输入手机号码').fill(phone)
    await forget.getByRole('button', { name: '发送验证码' }).click()
    await forget.getByRole('button', { name: /秒重新发送$/ }).waitFor()
    await forget.getByPlaceholder('请输入短信验证码').fill(String(await local.operator('sms', {}, [phone])))
    await field.fill('recovered1')
    expect(await field.getAttribute('type')).toBe('password')
    await forget.getByRole('button', { name: '显示密码', exact: true }).click()
    expect(await field.getAttribute('type')).toBe('text')
    await forget.getByPlaceholder('请再次输入密码').fill('recovered1')
    await forget.getByRole('button', { name: '确定' }).click()
    await page.getByText('修改成功').waitFor()
    await topScreen(page, 'pages/store/login/login').waitFor()

    // The password field is filled without choosing password login again: the login screen is
    // expected to have kept that mode.
    await page.getByPlaceholder('请输入密码').fill('recovered1')
    await page.getByPlaceholder('请输入手机号码').fill(phone)
    await agree(page).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await topScreen(page, 'pages/store/my_storelives/examine_no').waitFor()
  })
})

describe('change password', () => {
  it('a logged-in merchant changes the password from the user tab and stays logged in', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.getByRole('button', { name: '用户' }).click()
    await page.getByText('修改密码').click()
    const screen = topScreen(page, 'pages/store/change_info/set_changepass')
    await screen.waitFor()
    expect(await a11y(page)).toEqual([])
    await screen.getByPlaceholder('请输入旧密码').fill('not-the-old')
    await screen.getByPlaceholder('请输入新密码(8-16位)').fill('changed123')
    await screen.getByPlaceholder('请再次输入新密码').fill('changed123')
    await screen.getByRole('button', { name: '确定' }).click()
    await page.getByText('旧密码错误').waitFor()
    // Only the old password is typed again, so the second submit also depends on the two
    // new-password fields having kept their text after the refusal.
    await screen.getByPlaceholder('请输入旧密码').fill('demo1234')
    await screen.getByRole('button', { name: '确定' }).click()
    await page.getByText('修改成功').waitFor()
    await topScreen(page, 'pages/store/store').waitFor()
    // Asks the platform directly, past the app, to prove that the new password was stored and not
    // just announced. The result is judged by code in the reply body.
    const login = await local.platform.api.inject({
      method: 'GET',
      url: '/identity/identity/login',
      query: { phonenum: '13800000001', password: 'changed123', userType: '2' },
    })
    expect(login.json()).toMatchObject({ code: 200 })
  })
})
