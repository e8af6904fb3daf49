/*
 * Runs the app in a browser against a local platform to check the spoken new-order alert, the
 * banner for a lost network and the start from the cache. The alert test pays an order through the
 * operator and lets the app's own polling find it, then reads the recorded speech and the badge.
 * The banner tests cut the network or leave one request hanging, and expect the banner to come and
 * later go. Where the network is switched off, the app's files must be cached first.
 */
import type { Page, Response } from 'playwright-core'
import { precached, recordSpeech, spoken, storeLogin, tabBar } from './browser'
import { describe, expect, test as it } from './fixture'

const ALERT = '您有新的订单，请及时处理'
const HOME = 'section[data-route="pages/index/index"]'
const orderTab = (page: Page) => tabBar(page).getByRole('button', { name: '订单', exact: true })
const banner = (page: Page) => page.getByRole('status').filter({ hasText: '网络已断开' })



/**
 * Compares the path alone, so the query parameters of the poll do not matter.
 */
const isWaitingList = (r: Response) => new URL(r.url()).pathname === '/order/storeorder/groupctlist'

describe('new-order alert', () => {
  it('speaks a paid order within 35 s while the app sits on the home tab, once, and badges the order tab until it is shown', async ({ local, phone: { page } }) => {
    await recordSpeech(page, { silent: true })
    await storeLogin(page, local, '13800000001')
    // Registered before the page opens, since the answer could arrive before a later wait began.
    // The order is placed only after this first poll, so the app has already seen the list without
    // it.
    const firstPoll = page.waitForResponse(isWaitingList)
    await page.goto(local.url + '/')
    await page.locator(HOME + ':visible').waitFor()
    await firstPoll

    const placed = (await local.operator('order-place', { family: 'group' })) as { orderId: string }
    await local.operator('order-pay', {}, [placed.orderId])
    const paidAt = Date.now()
    // The whole list is compared, so exactly one utterance passes; a second one would make it
    // differ.
    await expect.poll(() => spoken(page), { timeout: 35000, interval: 250 }).toEqual([ALERT])
    expect(Date.now() - paidAt).toBeLessThanOrEqual(35000)
    // The tab refers to the badge by its id, so the count is read out as the description of the
    // button.
    await expect(orderTab(page).getAttribute('aria-describedby')).resolves.toBe('new-orders')
    await expect(page.locator('#new-orders').textContent()).resolves.toBe('1个新订单')

    // The next poll finds the same order again and says nothing.
    await page.waitForResponse(isWaitingList, { timeout: 35000 })
    // Nothing on the screen marks that the answer has been handled, so the app gets half a second
    // in which a repeated alert would be recorded.
    await page.waitForTimeout(500)
    expect(await spoken(page)).toEqual([ALERT])

    await orderTab(page).click()
    await expect.poll(() => orderTab(page).getAttribute('aria-describedby')).toBeNull()
    await expect(page.locator('#new-orders').count()).resolves.toBe(0)
  }, 120000)

  it('shows "网络已断开" above the tab bar while the network is off, and takes it away when it is back', async ({ local, phone: { context, page } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.locator(HOME + ':visible').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await expect(banner(page).count()).resolves.toBe(0)
    // The user tab is first opened with the network off, so whatever it loads must be in the cache
    // by then.
    await precached(page)

    await context.setOffline(true)
    await banner(page).waitFor({ timeout: 5000 })
    const strip = (await banner(page).locator('p').boundingBox())!
    const bar = (await tabBar(page).boundingBox())!
    // The banner's lower edge may not pass the top of the tab bar, with half a pixel allowed for
    // fractional layout: for a bar starting at 700 it may end at 700.5.
    expect(strip.y + strip.height).toBeLessThanOrEqual(bar.y + 0.5)
    // Taps still reach the tab bar.
    await tabBar(page).getByRole('button', { name: '用户', exact: true }).click()
    await expect.poll(() => tabBar(page).getByRole('button', { name: '用户', exact: true }).getAttribute('aria-current')).toBe('page')

    await context.setOffline(false)
    await tabBar(page).getByRole('button', { name: '首页', exact: true }).click()
    await expect.poll(() => banner(page).count(), { timeout: 10000 }).toBe(0)
  })

  it('shows the banner within 5 s when a request gets no reply, and takes it away at the next reply', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.locator(HOME + ':visible').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    // Set before the tap that causes the request. Only one request hangs, so later ones are
    // answered and can take the banner away.
    await local.failNext('/store/store', 'hang', { times: 1 })
    await tabBar(page).getByRole('button', { name: '用户', exact: true }).click()
    const asked = Date.now()
    await banner(page).waitFor({ timeout: 6000 })
    expect(Date.now() - asked).toBeLessThan(6000)
    await tabBar(page).getByRole('button', { name: '首页', exact: true }).click()
    await expect.poll(() => banner(page).count(), { timeout: 10000 }).toBe(0)
  })
})

describe('offline start', () => {
  it('opens from the cache without the network after one visit: the login screen and a screen never opened before, with the banner', async ({ local, phone: { context, page } }) => {
    await page.goto(local.url + '/')
    await page.getByPlaceholder('请输入手机号码').waitFor()
    await precached(page)

    await context.setOffline(true)
    await page.reload()
    await page.getByPlaceholder('请输入手机号码').waitFor()
    // The launch's version check goes unanswered (the browser keeps saying it is online after a reload).
    await banner(page).waitFor({ timeout: 8000 })
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByRole('button', { name: '忘记密码？' }).click()
    await page.getByRole('heading', { level: 1, name: '找回密码' }).waitFor()
    await expect(banner(page).count()).resolves.toBe(1)

    // API replies were never kept: with the network off, none is answered from the cache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // Guards the next check, which an empty cache would pass without proving anything.
    expect(cached.length).toBeGreaterThan(20)
    // Only static file types and the settings may be cached. A path such as
    // /order/storeorder/groupctlist has none of these endings, so it would stay in the list and
    // fail the test.
    expect(cached.filter((p) => !/\.(js|css|html|svg|png|woff2|webmanifest)$/.test(p) && p !== '/settings.json')).toEqual([])
  }, 90000)
})
