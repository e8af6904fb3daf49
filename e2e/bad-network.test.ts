// A hurried merchant on a bad network: replies that fail or never come, and a
// second account on the same phone.
import type { Page } from 'playwright-core'
import { storeLogin, tabBar, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * Restricted to the shown section, because a screen kept underneath another stays in the document
 * and would match by route alone.
 */
const visible = (route: string) => `section[data-route="${route}"]:visible`

/**
 * Needs the login stored beforehand, since the app starts on this load. Waiting for the splash to
 * leave the document keeps later taps from landing on it.
 */
async function openApp(page: Page, local: LocalPlatform): Promise<void> {
  await page.goto(local.url + '/')
  await page.waitForFunction(() => !document.querySelector('.splash'))
}

describe('indicators that never close on their own', () => {
  it('leaves the back button of order details usable while the order never arrives', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await openApp(page, local)
    await tabBar(page).getByRole('button', { name: '订单', exact: true }).click()
    const card = page.locator(visible('pages/order/order')).locator('.order-card').first()
    await card.waitFor()
    // The list has to finish loading first, so the failure armed next meets the request for the
    // order's details and no indicator from the list covers the card.
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await local.failNext('/order/order/store/*', 'hang')
    await card.click()
    await page.locator(visible('pages/order/order_details')).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator(visible('pages/order/order')).waitFor()
    // Waits for removal, not just hiding: a details screen still waiting for its reply must not
    // stay underneath the list.
    await page.locator(visible('pages/order/order_details')).waitFor({ state: 'detached' })
  })

  it('leaves the tab bar usable when a first list of the order tab is refused', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await openApp(page, local)
    // Armed before the tab is opened, so its first request already hangs; 50 times over, so a
    // repeated request does not get an answer and close the indicator.
    await local.failNext('/order/storeorder/selltypelist', 'hang', { times: 50 })
    await tabBar(page).getByRole('button', { name: '订单', exact: true }).click()
    await page.getByText('加载中').waitFor()
    // The content under the indicator takes no taps while it is up; the tab bar does.
    const tapped = await page.evaluate(() => {
      // In the 390×844 viewport this is the point (195, 633). elementFromPoint gives the topmost
      // element that takes taps there, so an indicator lying over the order screen yields an
      // element outside that section.
      const under = document.elementFromPoint(innerWidth / 2, innerHeight * 0.75)
      return !!under && !!under.closest('section[data-route="pages/order/order"]')
    })
    expect(tapped).toBe(false)
    await tabBar(page).getByRole('button', { name: '首页' }).click()
    await page.locator(visible('pages/index/index')).waitFor()
    await page.request.post(local.url + '/__test/clear')
  })
})

describe('a second account on the same phone', () => {
  // Goes through the login form, unlike storeLogin, which writes tokens directly: what the app
  // keeps or drops between two accounts is the thing under test. The opening wait also covers the
  // end of a preceding logout.
  async function passwordLogin(page: Page, phone: string): Promise<void> {
    await page.locator(visible('pages/store/login/login')).waitFor()
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByPlaceholder('请输入手机号码').fill(phone)
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    const agree = page.getByRole('checkbox')
    // A tap toggles the box, so it is tapped only when unticked; the second login may find it
    // already ticked.
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
  }

  async function logout(page: Page): Promise<void> {
    await tabBar(page).getByRole('button', { name: '用户' }).click()
    await page.locator(visible('pages/store/store')).getByText('退出登录').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  }

  it('entering the second store for the first time shows nothing of the first', async ({ local, phone: { page } }) => {
    await page.goto(local.url + '/')
    await passwordLogin(page, '13800000001')
    await page.locator(visible('pages/index/index')).getByRole('heading', { name: '禾屿鲜果铺' }).waitFor()
    // The first store's name must really be stored before logging out, or there would be nothing
    // left behind for the second account to show.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('heyu:store_name'))).not.toBeNull()
    await logout(page)
    await passwordLogin(page, '13800000005')
    await page.locator(visible('pages/store/my_storelives/examine_yes')).getByRole('button', { name: '进入店铺' }).click()
    const settings = page.locator(visible('pages/index/more_service/set_store'))
    await settings.getByText('店铺名称').waitFor()
    // count() does not wait, so the label above must appear first; on a screen not yet drawn, zero
    // would prove nothing.
    await expect(settings.getByText('禾屿鲜果铺').count()).resolves.toBe(0)
  })

  it('shows the second store’s name and state, not the first one’s', async ({ local, phone: { page } }) => {
    // The second demo store enters its shop once, so both accounts open on the home tab.
    const second = local.platform.ctx.db.prepare("SELECT id FROM accounts WHERE phone = '13800000005'").get() as { id: number }
    // Must precede the second login: with the flag at 0 the account goes straight to the home tab,
    // without the enter-store button used in the previous test.
    local.platform.ctx.db.prepare('UPDATE stores SET store_first = 0 WHERE account_id = ?').run(second.id)
    await page.goto(local.url + '/')
    await passwordLogin(page, '13800000001')
    const home = page.locator(visible('pages/index/index'))
    await home.getByRole('heading', { name: '禾屿鲜果铺' }).waitFor()
    await logout(page)
    await passwordLogin(page, '13800000005')
    await home.getByRole('heading', { name: '晨光花店' }).waitFor()
    await expect(home.getByText('禾屿鲜果铺').count()).resolves.toBe(0)
    // Its own business state: the seed leaves the second store closed for business.
    const open = local.platform.ctx.db.prepare('SELECT businessed FROM stores WHERE account_id = ?').get(second.id) as { businessed: number }
    // The expected label follows the database row: businessed 1 expects 营业中, any other value 休息中.
    await home.getByText(open.businessed === 1 ? '营业中' : '休息中').first().waitFor()
    await tabBar(page).getByRole('button', { name: '用户' }).click()
    const user = page.locator(visible('pages/store/store'))
    await user.getByText('晨光花店').first().waitFor()
    await expect(user.getByText('禾屿鲜果铺').count()).resolves.toBe(0)
  })
})
