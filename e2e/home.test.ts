/*
 * Compares the home tab with what the platform itself computes, and checks the store switch, the
 * shortcuts and the way tabs are kept when left. Expected figures are not written down here: they
 * come from calling the server's turnover function on the running platform, so they follow the
 * demo data and the recorded visits. Each test logs in first and then opens the home tab, which
 * counts as ready when the splash is gone and the shop's name is shown.
 */
import type { Page } from 'playwright-core'
import { storeByPhone } from '../server/src/modules/identity/base'
import { turnover } from '../server/src/modules/total/dashboard'
import { axeViolations, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const HOME = 'section[data-route="pages/index/index"]'
const MAIN_STORE = '13800000001'

async function openHome(page: Page, local: LocalPlatform): Promise<void> {
  await page.goto(local.url + '/')
  // The visible filter matters because a screen can stay in the document while another one is
  // shown.
  await page.locator(HOME + ':visible').waitFor()
  await page.waitForFunction(() => !document.querySelector('.splash'))
  await page.locator(HOME).getByRole('heading', { level: 1, name: '禾屿鲜果铺' }).waitFor()
}

/**
 * Computed again on each call, so calling it after an operator command already includes the new
 * visits and fans.
 */
const figures = (local: LocalPlatform) => turnover(local.platform.ctx, storeByPhone(local.platform.ctx, MAIN_STORE)!.id)
/**
 * Gives no fixed decimals: 1250 becomes "12.5" and 1200 becomes "12", the form in which the screen
 * is expected to show amounts.
 */
const yuan = (fen: number) => String(fen / 100)
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true })

/** The value shown above a statistics label. */
const figure = (page: Page, label: string) =>
  page.locator(HOME).locator('li', { hasText: label }).locator('.figure-value')

async function expectFigures(page: Page, local: LocalPlatform): Promise<void> {
  // Read once, so the sentence, the large amount and the list below are all held against the same
  // state.
  const t = figures(local)
  const home = page.locator(HOME)
  await home.getByText(`今日交易 ${t.dayOrder} 笔，合计 （元）`).waitFor()
  await expect(home.locator('.takings-amount').textContent()).resolves.toBe(yuan(t.dayOrderAmount))
  const expected: [string, string][] = [
    ['今日订单数', String(t.dayOrder)],
    ['今日成交额', yuan(t.dayOrderAmount)],
    ['今日访客数', String(t.dayVisitors)],
    ['今日新粉丝', String(t.dayFocus)],
    ['本月订单数', String(t.monthOrder)],
    ['本月成交额', yuan(t.monthOrderAmount)],
    ['本月访客数', String(t.monthVisitors)],
    ['本月新粉丝', String(t.monthFocus)],
  ]
  // These reads do not retry. The figures must therefore be on screen already, which the wait for
  // the summary sentence above provides.
  for (const [label, value] of expected) await expect(figure(page, label).textContent()).resolves.toBe(value)
}

describe('home tab', () => {
  it("shows the main demo store's real figures, notices and services, and refreshes them on return", async ({ local, phone: { page } }) => {
    await storeLogin(page, local, MAIN_STORE)
    await openHome(page, local)
    const home = page.locator(HOME)
    // With no visitors, a screen stuck at zero could pass for correct.
    expect(figures(local).dayVisitors).toBeGreaterThan(0)
    await expectFigures(page, local)
    await home.getByText('营业中', { exact: true }).waitFor()
    // Waits for the notice to be in the document, not for it to be in view.
    await home.getByText('请在团购截单后 24 小时内完成发货，逾期将影响店铺评分').waitFor({ state: 'attached' })
    // The customers' notice is not for merchants.
    await expect(home.getByText('新用户注册即领 20 元新人红包').count()).resolves.toBe(0)
    await expect(home.getByRole('button', { name: '店铺动态' }).isVisible()).resolves.toBe(true)
    expect(await axeViolations(page)).toEqual([])

    await local.operator('record-visits', { phone: MAIN_STORE, count: '4' })
    await local.operator('record-fans', { phone: MAIN_STORE, count: '1' })
    // Leaving for another tab and coming back is what prompts the refresh; the page is not
    // reloaded.
    await tab(page, '订单').click()
    await tab(page, '首页').click()
    // The old figures stay up until the reply arrives, so one changed value is polled before the
    // single-shot comparison of all of them.
    await expect.poll(() => figure(page, '今日新粉丝').textContent()).toBe(String(figures(local).dayFocus))
    await expectFigures(page, local)

    await home.getByRole('button', { name: '打印设置' }).click()
    await page.getByText('敬请期待').waitFor()
  })

  it('closing and reopening the store through the switch persists across a reload', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, MAIN_STORE)
    await openHome(page, local)
    const home = page.locator(HOME)
    const toggle = home.getByRole('switch', { name: '营业开关' })
    // The test needs an open store to begin with, since the first tap is meant to close it.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')

    await toggle.click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('是否关闭营业？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('店铺已关闭').waitFor()
    await home.getByText('休息中', { exact: true }).waitFor()
    // After a reload the state can no longer come from the page's memory.
    await page.reload()
    await openHome(page, local)
    await home.getByText('休息中', { exact: true }).waitFor()
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false')

    await toggle.click()
    // Opening goes through without a question, while closing has to be confirmed.
    await page.getByText('店铺已开启').waitFor()
    await page.reload()
    await openHome(page, local)
    await home.getByText('营业中', { exact: true }).waitFor()
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
  })

  it('a refused closing puts the switch back on', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, MAIN_STORE)
    await openHome(page, local)
    const home = page.locator(HOME)
    const toggle = home.getByRole('switch', { name: '营业开关' })
    // Armed before the tap and limited to the next such request, so the closing is refused with
    // this very message.
    await local.failNext('/store/store/updateBusinessed', 'refuse', { msg: '网络繁忙，请稍后再试' })
    await toggle.click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('网络繁忙，请稍后再试').waitFor()
    // The switch is read after the refusal is shown, when it must agree again with the store,
    // which never closed.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await home.getByText('营业中', { exact: true }).waitFor()
  })

  it('tapping 拼单 opens the order tab on the spell-group line', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, MAIN_STORE)
    await openHome(page, local)
    await page.locator(HOME).getByRole('button', { name: '拼单', exact: true }).click()
    await page.locator('section[data-route="pages/order/order"]:visible').waitFor()
    await expect(tab(page, '订单').getAttribute('aria-current')).resolves.toBe('page')
    // The spell-group line is the one selected, not the group-buy line the tab opens on by itself.
    const families = page.locator('section[data-route="pages/order/order"]').getByRole('navigation', { name: '业务类型' })
    await expect.poll(() => families.getByRole('button', { name: '拼单' }).getAttribute('aria-pressed')).toBe('true')
    await expect(families.getByRole('button', { name: '团购' }).getAttribute('aria-pressed')).resolves.toBe('false')
  })

  it('a tab left stays out of sight, touch and the screen reader until it is shown again, where it was', async ({ local, phone: { page } }) => {
    const ORDERS = 'section[data-route="pages/order/order"]'
    await storeLogin(page, local, MAIN_STORE)
    await openHome(page, local)
    await tab(page, '订单').click()
    const card = page.locator(ORDERS + ' .order-card').first()
    await card.waitFor()
    const list = page.locator(ORDERS).getByRole('region').first()
    // The region's name is noted while the list is visible, to look for it by role once the tab is
    // left.
    const name = await list.getAttribute('aria-label')
    const box = (await card.boundingBox())!
    // A point in the upper part of the card, taken before scrolling. It serves as a spot on the
    // screen, so it does not matter that the card itself moves afterwards.
    const at = { x: box.x + box.width / 2, y: box.y + 20 }
    await list.evaluate((el) => (el.scrollTop = 120))
    await tab(page, '首页').click()
    await page.locator(HOME).getByRole('button', { name: '店铺动态' }).waitFor()
    // A tap where the card was lands on the home tab.
    const landed = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('section.screen')?.getAttribute('data-route'), at)
    // Three kinds of absence in one comparison: the point belongs to the home tab, the card is not
    // visible, and the role query, which skips elements hidden from assistive technology, finds no
    // such region.
    expect([landed, await card.isVisible(), await page.getByRole('region', { name: name! }).count()]).toEqual(['pages/index/index', false, 0])
    await tab(page, '订单').click()
    await card.waitFor()
    // The list was left at 120. A tab built anew would start from 0, so the same value shows that
    // the old one was kept.
    await expect(page.getByRole('region', { name: name! }).evaluate((el) => el.scrollTop)).resolves.toBe(120)
  })
})
