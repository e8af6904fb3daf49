/*
 * Walks one order through shipping in the browser, from the order tab over the shipping form, the
 * template list, the template form and the company picker and back again. The order is written
 * directly into the platform's database first, and the final row is read from there too. Every
 * screen hands its choice to the one below it, so the steps depend on each other and cannot be
 * reordered. Accessibility is checked on the way, after passing toasts have gone.
 */
import type { Locator, Page } from 'playwright-core'
import { axeViolations, screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'


/** A spell-group order of the main demo store waiting for shipping, newest of all. */
function addSpellGroupOrder(local: LocalPlatform, orderNo: string): void {
  // The store is found by the same phone number the test logs in with; otherwise the order would
  // belong to another store and not show in the tab. The timestamps lie one minute ahead, which
  // puts the order after all records made up to now.
  const { db } = local.platform.ctx
  const store = db.prepare("SELECT s.id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = '13800000001'").get() as { id: number }
  const items = JSON.stringify([{ spuName: '丹东草莓 2 斤装', spuAttr: '2斤', spuPrice: 5990, spuNum: 1, spuLogoimage: '' }])
  const at = Date.now() + 60_000
  db.prepare(
    `INSERT INTO orders (order_no, store_id, member_id, sell_type, order_state, items, order_amount, rec_name, rec_phone, rec_address, add_time, pay_time, updated_at)
     VALUES (?, ?, 1, 3, 3, ?, 5990, '林小满', '13900000001', '杭州市西湖区文一路 1 号', ?, ?, ?)`,
  ).run(orderNo, store.id, items, at, at, at)
}

async function expectNoSeriousViolations(page: Page) {
  expect(await axeViolations(page)).toEqual([])
}

/** The innermost card of the order tab that shows this order number. */
function orderCard(order: Locator, orderNo: string): Locator {
  // Ancestors precede their descendants in document order, so the last match is the deepest
  // element holding both texts. A list and its card both match, and the card wins. The second
  // filter is needed because the number alone would match an inner element without the shipping
  // button.
  return order.locator('div, li, article').filter({ hasText: '订单号：' + orderNo }).filter({ hasText: '填写物流单号' }).last()
}

describe('shipping a spell-group order', () => {
  it('from "待发货" through a new express template to "待收货"', async ({ local, phone: { page } }) => {
    const orderNo = 'PD2026E2E0001'
    addSpellGroupOrder(local, orderNo)
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // The order tab, spell-group line, "待发货" page.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单', exact: true }).click()
    const order = screen(page, 'pages/order/order')
    await order.waitFor()
    await order.getByText('拼单', { exact: true }).first().click()
    // The same label can exist in parts of the tab that are not shown, so the visible one is
    // picked.
    await order.getByText('待发货', { exact: true }).filter({ visible: true }).first().click()
    await orderCard(order, orderNo).getByText('填写物流单号', { exact: true }).click()

    // The shipping screen: nothing chosen yet.
    const shipping = screen(page, 'pages/order/logistics')
    await shipping.getByRole('heading', { name: '填写物流信息' }).waitFor()
    await shipping.getByRole('button', { name: '确定' }).click()
    await page.getByText('请选择快递公司').waitFor()
    // The toast has to be gone before the accessibility check, or it would be part of what is
    // examined.
    await page.getByText('请选择快递公司').waitFor({ state: 'hidden' })
    await expectNoSeriousViolations(page)

    // No template yet: make one through the form and the company picker.
    await shipping.getByText('选择快递公司').click()
    const set = screen(page, 'pages/order/logistics_set')
    await set.getByRole('heading', { name: '物流设置' }).waitFor()
    await set.getByRole('button', { name: '新增物流' }).click()
    const form = screen(page, 'pages/order/logistics_add')
    await form.getByRole('heading', { name: '新增物流' }).waitFor()
    await form.getByText('选择快递公司').click()

    const picker = screen(page, 'pages/order/express')
    await picker.getByRole('heading', { name: '快递公司' }).waitFor()
    await picker.getByRole('button', { name: '中通快递' }).waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 3000 })
    await expectNoSeriousViolations(page)
    // The last index letter brings its group's header into view.
    const letters = picker.getByRole('navigation', { name: '索引' }).getByRole('button')
    const last = letters.last()
    const lastWord = (await last.textContent())!.trim()
    const header = picker.getByRole('heading', { name: lastWord, exact: true })
    // Precondition for the scroll check: the header starts below the list's lower edge. If it were
    // in view already, tapping the letter would prove nothing.
    await expect(header.evaluate((h) => h.getBoundingClientRect().top > h.closest('.list')!.getBoundingClientRect().bottom)).resolves.toBe(true)
    await last.click()
    await expect
      .poll(() =>
        header.evaluate((h) => {
          const box = h.getBoundingClientRect()
          const list = h.closest('.list')!.getBoundingClientRect()
          // Both edges must lie inside the list, give or take a pixel. With a list from 100 to
          // 700, a header from 99.5 to 130 passes and one ending at 702 does not. Polling allows
          // for a scroll that takes several frames.
          return box.top >= list.top - 1 && box.bottom <= list.bottom + 1
        }),
      )
      .toBe(true)
    await picker.getByRole('button', { name: '中通快递' }).click()

    await form.waitFor()
    await expect(form.getByText('中通快递').isVisible()).resolves.toBe(true)
    await form.getByPlaceholder('填写电子面单名称').fill('中通标准面单')
    await form.getByPlaceholder('填写客户账号').fill('heyu-zto')
    // A distinctive value, because the page's whole markup is searched for it after saving.
    await form.getByPlaceholder('填写密码').fill('Zto-secret-42')
    await form.getByRole('checkbox', { name: '设为默认物流' }).click()
    await form.getByRole('checkbox', { name: '是否通知快递员上门揽件' }).click()
    await expect(form.getByRole('checkbox', { name: '是否通知快递员上门揽件' }).getAttribute('aria-checked')).resolves.toBe('true')
    await expectNoSeriousViolations(page)
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()

    // Back on the list: the new card, with the password masked.
    await set.getByText('公司：中通快递').waitFor()
    await expect(set.getByText('密码：******').isVisible()).resolves.toBe(true)
    // The markup of the whole page is searched, so this also covers screens still stacked under
    // the visible one, not just the masked card.
    await expect(page.content()).resolves.not.toContain('Zto-secret-42')
    // The default box was ticked in the form without a check there; this label on exactly one card
    // is its proof.
    await expect(set.getByText('已设为默认物流').count()).resolves.toBe(1)
    await page.getByText('保存成功').waitFor({ state: 'hidden' })
    await expectNoSeriousViolations(page)
    // Tapping the card chooses the template and leads back to the shipping screen.
    await set.getByText('公司：中通快递').click()

    // The template's company is taken over; a waybill number and the order is shipped.
    await shipping.waitFor()
    await expect(shipping.getByText('中通快递').isVisible()).resolves.toBe(true)
    await shipping.getByPlaceholder('填写运单号').fill('ZT7788990011')
    await shipping.getByRole('button', { name: '确定' }).click()
    await page.getByText('提交成功').waitFor()
    await order.waitFor()

    // The test never typed a company code: ZTO came along with the picked company through the
    // template into the order. The state has moved from the inserted 3 to 40.
    const row = local.platform.ctx.db.prepare('SELECT order_state, kd_name, kd_code, waybill_no FROM orders WHERE order_no = ?').get(orderNo)
    expect(row).toEqual({ order_state: 40, kd_name: '中通快递', kd_code: 'ZTO', waybill_no: 'ZT7788990011' })
    await order.getByText('待收货', { exact: true }).filter({ visible: true }).first().click()
    await order.getByText('订单号：' + orderNo).filter({ visible: true }).first().waitFor()
  })
})
