// Orders read once stay readable without the network, and never for another store.
import type { Page } from 'playwright-core'
import { precached, screen, storeLogin, tabBar } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * The exact name keeps counts and taps inside the 全部 list, as the order screen has a region of its
 * own for each status.
 */
const allOrders = (page: Page) => screen(page, 'pages/order/order').getByRole('region', { name: '全部', exact: true })

/**
 * Reloads and returns once no splash is left in the document. With the network off, the app's
 * files must already be cached, or the reload itself fails.
 */
async function relaunch(page: Page): Promise<void> {
  await page.reload()
  // Without the network the launch's renewal goes unanswered: the splash leaves on its own.
  await page.waitForFunction(() => !document.querySelector('.splash'), undefined, { timeout: 30000 })
}

describe('orders without the network', () => {
  it('shows the kept orders and an opened order after an offline relaunch, refuses writes, and keeps nothing past a logout', async ({ local, phone: { context, page } }) => {
    // A paid group-buy order, newest of its list: its details offer "我已发货".
    const placed = (await local.operator('order-place', { family: 'group', goods: 'durian:1', member: '2' })) as { orderId: string }
    await local.operator('order-pay', {}, [placed.orderId])
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    // This has to finish while the network is still on: the offline reload below can be answered
    // only from what is stored by now.
    await precached(page)
    await tabBar(page).getByRole('button', { name: '订单', exact: true }).click()
    const card = allOrders(page).locator('.order-card').first()
    await card.waitFor()
    // The card count, and further down the text of the details, are taken online as the reference.
    // The offline screens must give the same number and the very same text.
    const firstCards = await allOrders(page).locator('.order-card').count()
    await card.click()
    const details = screen(page, 'pages/order/order_details')
    await details.getByText(placed.orderId).first().waitFor()
    const detailsText = (await details.textContent()) ?? ''
    await page.getByRole('button', { name: '返回' }).click()

    await context.setOffline(true)
    await relaunch(page)
    await tabBar(page).getByRole('button', { name: '订单', exact: true }).click()
    await expect.poll(() => allOrders(page).locator('.order-card').count(), { timeout: 20000 }).toBe(firstCards)
    await expect.poll(() => page.getByText(/^离线数据，更新于 \d{2}:\d{2}$/).isVisible()).toBe(true)
    await allOrders(page).locator('.order-card').first().click()
    await expect.poll(() => details.textContent(), { timeout: 20000 }).toBe(detailsText)

    // A write is not sent: the merchant is told why.
    const writes: string[] = []
    // Attached after the relaunch, so requests of the launch itself are not counted. A request is
    // reported when the page issues it, even with the network off, so an attempted write would
    // land in the list.
    page.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(r.url())
    })
    await details.getByRole('button', { name: '我已发货' }).click()
    await page.getByText('网络已断开，请联网后操作').waitFor()
    expect(writes).toEqual([])

    // Logged out without the network, then another store's login: none of the first store's orders.
    await page.getByRole('button', { name: '返回' }).click()
    await tabBar(page).getByRole('button', { name: '用户', exact: true }).click()
    await screen(page, 'pages/store/store').getByText('退出登录', { exact: true }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await screen(page, 'pages/store/login/login').waitFor({ timeout: 15000 })
    // Opened without a version number, so whatever version the app created is used. A count of 0
    // here shows that the logout itself emptied the records, before another login could have
    // replaced them.
    expect(await page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('heyu-records')
      open.onsuccess = () => {
        const db = open.result
        const count = db.transaction('records').objectStore('records').count()
        count.onsuccess = () => resolve(count.result)
      }
    }))).toBe(0)
    // The network is back for the login alone and goes off again before the app is opened, so a
    // card on the order screen could only come from something kept on the phone.
    await context.setOffline(false)
    await storeLogin(page, local, '13800000005')
    await context.setOffline(true)
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'), undefined, { timeout: 30000 })
    await tabBar(page).getByRole('button', { name: '订单', exact: true }).click()
    await screen(page, 'pages/order/order').waitFor()
    // Once the banner shows, any kept copy would have been shown.
    await page.getByRole('status').filter({ hasText: '网络已断开' }).waitFor({ timeout: 15000 })
    expect(await screen(page, 'pages/order/order').locator('.order-card').count()).toBe(0)
    expect(await page.getByText(/^离线数据/).count()).toBe(0)
  }, 120000)
})
