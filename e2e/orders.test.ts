/*
 * Drives the order tab in a browser: shipping an order, agreeing to a refund, reading an unpaid
 * order's details and searching with an input method. Each test logs the store in and places an
 * order through the operator before it opens the tab, so the first load already finds it. Cards
 * are then looked up by status region and goods name. Outcomes are read from the screen, and also
 * from the database for the shipping and from the page's own requests for the search.
 */
import type { Page } from 'playwright-core'
import { axeViolations, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const ORDERS = 'section[data-route="pages/order/order"]'
const DETAILS = 'section[data-route="pages/order/order_details"]'

/** A customer's order of durians, a fruit no seeded group-buy order has, so a search finds only these. */
async function customerOrder(local: LocalPlatform, pay: boolean): Promise<string> {
  const placed = (await local.operator('order-place', { family: 'group', goods: 'durian:1', member: '2' })) as { orderId: string }
  // Without this step the order stays unpaid, which the countdown test depends on.
  if (pay) await local.operator('order-pay', {}, [placed.orderId])
  return placed.orderId
}

/**
 * Waits for the splash to leave before tapping the navigation, and returns once the heading of the
 * visible order screen is there.
 */
async function openOrders(page: Page, local: LocalPlatform): Promise<void> {
  await page.goto(local.url + '/')
  await page.waitForFunction(() => !document.querySelector('.splash'))
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单', exact: true }).click()
  await page.locator(ORDERS + ':visible').getByRole('heading', { name: '订单管理' }).waitFor()
}

/**
 * One order can have a card under 全部 and another under its own status, so a card is looked up
 * within a named region.
 */
const statusPage = (page: Page, name: string) => page.locator(ORDERS).getByRole('region', { name, exact: true })
const durianCards = (page: Page, name: string) => statusPage(page, name).locator('.order-card', { hasText: '金枕榴莲' })

describe('order tab', () => {
  it('ships a paid group-buy order from "待发货" and agrees to a refund on "退款/售后"', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    const shipped = await customerOrder(local, true)
    await openOrders(page, local)
    const tab = page.locator(ORDERS)
    await durianCards(page, '全部').first().waitFor()
    // The scan must see the settled list, not the state while it loads.
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    expect(await axeViolations(page)).toEqual([])

    await tab.getByPlaceholder('搜索我的订单/订单号').fill('榴莲')
    await tab.getByRole('tab', { name: '待发货' }).click()
    const toShip = durianCards(page, '待发货')
    await expect(toShip.count()).resolves.toBe(1)
    await toShip.getByText('待发货', { exact: true }).waitFor()
    await toShip.getByRole('button', { name: '我已发货' }).click()
    await page.getByText('发货成功').waitFor()
    // The shipped order has to leave this status page altogether; a card that only changed its
    // label would not be enough.
    await toShip.waitFor({ state: 'detached' })
    // The tap on the button did not open the details.
    await expect(page.locator(DETAILS).count()).resolves.toBe(0)
    await tab.getByRole('tab', { name: '待收货' }).click()
    await durianCards(page, '待收货').getByText('待收货', { exact: true }).waitFor()
    const row = local.platform.ctx.db.prepare('SELECT order_state FROM orders WHERE order_no = ?').get(shipped) as { order_state: number }
    // 40 is the stored state that goes with 待收货, the page where the card was just found.
    expect(row.order_state).toBe(40)

    const refunded = await customerOrder(local, true)
    await local.operator('order-refund', { reason: '买多了' }, [refunded])
    // This order was placed while the order tab was already open, so the test leaves for the home
    // tab and returns to have the list load again.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页', exact: true }).click()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单', exact: true }).click()
    await tab.getByRole('tab', { name: '退款/售后' }).click()
    const asked = durianCards(page, '退款/售后')
    await asked.getByText('申请退款', { exact: true }).waitFor()
    await asked.getByRole('button', { name: '同意退款' }).click()
    await page.getByText('已同意').waitFor()
    await asked.getByText('退款成功', { exact: true }).waitFor()
    await expect(asked.getByRole('button', { name: '同意退款' }).count()).resolves.toBe(0)
  })

  it('opens the details of an unpaid order, whose payment countdown runs', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    const unpaid = await customerOrder(local, false)
    await openOrders(page, local)
    await page.locator(ORDERS).getByPlaceholder('搜索我的订单/订单号').fill('榴莲')
    await durianCards(page, '全部').filter({ hasText: '未付款' }).first().click()
    const details = page.locator(DETAILS)
    await details.getByRole('heading', { name: '买家未付款（社区团购订单详情）', level: 1 }).waitFor()
    const status = details.getByRole('heading', { level: 2 })
    const first = await status.textContent()
    // Accepts 30:00 and 29:00 to 29:59, so up to a minute may pass between placing the order and
    // reading the clock; 28:59 would fail.
    expect(first).toMatch(/^买家未付款\((29:[0-5]\d|30:00)\)$/)
    // Any other text proves that the countdown runs. No exact value is expected, as the time
    // between two looks varies.
    await expect.poll(() => status.textContent(), { timeout: 5000 }).not.toBe(first)
    await details.getByText(unpaid).waitFor()
    expect(await axeViolations(page)).toEqual([])
  })

  it('searches once per committed text, not at every letter an input method composes', async ({ local, phone: { context, page } }) => {
    await storeLogin(page, local, '13800000001')
    await customerOrder(local, false)
    await openOrders(page, local)
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    // Recording starts after the first load has ended, so the request that filled the list is not
    // counted as a search.
    const searches: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      // A request without a search text is recorded as an empty entry and not skipped, so an
      // unwanted reload would also break the comparison below.
      if (u.pathname === '/order/storeorder/selltypelist' && u.searchParams.get('sellType') === '2') searches.push(u.searchParams.get('search') ?? '')
    })
    const box = page.locator(ORDERS).getByPlaceholder('搜索我的订单/订单号')
    await box.focus()
    // fill() would set the finished text with no composing stage, so the input method is imitated
    // over the DevTools protocol, which needs a Chromium browser.
    const cdp = await context.newCDPSession(page)
    // Three composing steps and one commit change the input four times, but only the commit may
    // search. Searching at each change would record l, li, liu and 榴 instead of 榴 alone.
    for (const text of ['l', 'li', 'liu']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
    await cdp.send('Input.insertText', { text: '榴' })
    await expect.poll(() => searches).toEqual(['榴'])
    await durianCards(page, '全部').first().waitFor()
  })
})
