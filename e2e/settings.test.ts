// Store settings, funds and a withdrawal, and the road of a newly approved store, driven through the app.
import type { Locator, Page } from 'playwright-core'
import { disc, png } from '../server/src/pictures'
import { axeViolations, screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * Reached in two ways below: from the home screen's button, and from the approval screen of a
 * store entering for the first time.
 */
const SETTINGS = 'pages/index/more_service/set_store'
const PICTURE = png(64, disc([82, 196, 26, 255]))

/**
 * The phone belongs to the account, not the store, hence the join. An unknown phone yields no row,
 * and reading id then throws.
 */
function storeId(local: LocalPlatform, phone: string): number {
  return (
    local.platform.ctx.db.prepare('SELECT s.id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?').get(phone) as {
      id: number
    }
  ).id
}

/**
 * Reads the platform's database directly, so a check sees what was really saved and not what the
 * screen claims. The arguments fill the question marks in order. Without a match the result is
 * undefined in spite of the cast, so callers ask for rows they know exist.
 */
const row = (local: LocalPlatform, sql: string, ...args: unknown[]) => local.platform.ctx.db.prepare(sql).get(...args) as Record<string, unknown>
const rows = (local: LocalPlatform, sql: string, ...args: unknown[]) => local.platform.ctx.db.prepare(sql).all(...args) as Record<string, unknown>[]

/**
 * Filters by text because an earlier toast may still be showing. The tests also use it as a signal
 * that the app has answered the last tap.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)
}

/**
 * Listens for the file chooser before the tap that opens it. It returns once the button's image
 * comes from the server's upload path, so a save that follows has the stored picture.
 */
async function upload(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PICTURE })
  await expect.poll(() => page.getByRole('button', { name: button }).locator('img').getAttribute('src')).toContain('/download/upload/')
}

/**
 * Column 0 holds the opening hour and column 1 the closing hour, so the pair's index picks the
 * column. The hours must be written as the picker shows them, for example 9:00 and not 09:00.
 */
async function pickHours(page: Page, settings: Locator, start: string, end: string): Promise<void> {
  await settings.getByText('营业时间', { exact: true }).click()
  const picker = page.locator('.van-picker').filter({ hasText: '营业时间' })
  const columns = picker.locator('.van-picker-column')
  for (const [i, text] of [start, end].entries()) {
    await columns.nth(i).getByText(text, { exact: true }).click()
    // Waits until the tapped hour is the selected one before going on; confirming earlier could
    // take a different hour.
    await expect.poll(() => columns.nth(i).locator('.van-picker-column__item--selected').textContent()).toBe(text)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  // The row on the form must show the pair, such as 9:00-21:00, before the caller continues.
  await expect.poll(() => settings.locator('.van-cell', { hasText: '营业时间' }).textContent()).toContain(`${start}-${end}`)
}

/**
 * Puts the login in place before opening the app, then waits until the splash element has left the
 * document, so that callers neither tap nor scan while it is still there.
 */
async function openHome(page: Page, local: LocalPlatform, phone: string): Promise<void> {
  await storeLogin(page, local, phone)
  await page.goto(local.url + '/')
  await screen(page, 'pages/index/index').waitFor()
  await page.waitForFunction(() => !document.querySelector('.splash'))
}

async function noSeriousViolations(page: Page): Promise<void> {
  // Toasts are given up to five seconds to go, so the scan judges the screen itself and not a
  // passing message.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  expect(await axeViolations(page)).toEqual([])
}

describe('the store settings', () => {
  it('loads the demo store, takes new pictures, hours, modes, switches and an offer, saves and lands on the home tab', async ({ local, phone: { page } }) => {
    const phone = '13800000001'
    await openHome(page, local, phone)
    await screen(page, 'pages/index/index').getByRole('button', { name: '店内设置' }).click()
    const settings = screen(page, SETTINGS)
    await settings.getByRole('heading', { name: '店内设置' }).waitFor()
    // The form shows the stored values only after they have loaded, so the test waits for the old
    // hours before it changes anything.
    await expect.poll(() => settings.locator('.van-cell', { hasText: '营业时间' }).textContent()).toContain('8:00-22:00')
    // Money is stored in hundredths of a yuan and shown in yuan: the 5 here is the 500 found in
    // the database after saving.
    await expect.poll(() => page.getByRole('textbox', { name: '商家配送 配送费' }).inputValue()).toBe('5')
    // Fees and the range say their units.
    await expect(settings.locator('.van-cell', { has: page.getByRole('textbox', { name: '商家配送 配送费' }) }).innerText()).resolves.toMatch(/元$/)
    await expect(settings.locator('.van-cell', { hasText: '配送范围' }).innerText()).resolves.toMatch(/公里$/)
    // Customer pick-up is ticked and has no fee input.
    expect(await page.getByRole('checkbox', { name: '用户自取' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.getByRole('textbox', { name: '用户自取 配送费' }).count()).toBe(0)
    await noSeriousViolations(page)

    // The demo store has its logo and a main image; the merchant puts a new main image up.
    const logo = row(local, 'SELECT store_logo FROM stores WHERE id = ?', storeId(local, phone)).store_logo
    await expect.poll(() => settings.getByRole('img', { name: '店铺主图' }).count()).toBeGreaterThan(0)
    await upload(page, '上传店铺主图')
    await pickHours(page, settings, '9:00', '21:00')
    await page.getByRole('checkbox', { name: '快递配送' }).click()
    // The third decimal is cut off, not rounded: 12.567 becomes 12.56 and not 12.57, and is saved
    // as 1256.
    await page.getByRole('textbox', { name: '快递配送 配送费' }).fill('12.567')
    await expect.poll(() => page.getByRole('textbox', { name: '快递配送 配送费' }).inputValue()).toBe('12.56')
    await page.getByRole('switch', { name: '自动接单' }).click()
    await page.getByPlaceholder('请输入配送范围:（）km').fill('2.5')
    await page.getByPlaceholder('请输入起送价').fill('15')

    await settings.getByRole('button', { name: '添加' }).click()
    await page.getByRole('textbox', { name: '满', exact: true }).fill('10')
    // Taking 12 off a purchase of 10 is refused. The dialog stays open with its first value kept,
    // so only the second box is corrected before confirming again.
    await page.getByRole('textbox', { name: '减', exact: true }).fill('12')
    await page.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '输入错误，请重新输入')
    await page.getByRole('textbox', { name: '减', exact: true }).fill('3')
    await page.getByRole('button', { name: '确定' }).click()
    await settings.getByRole('button', { name: '删除满减 10减3' }).waitFor()
    // Tapping a chip removes it at once.
    await settings.getByRole('button', { name: '删除满减 50减5' }).click()
    await expect.poll(() => settings.getByRole('button', { name: '删除满减 50减5' }).count()).toBe(0)

    await settings.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '保存成功')
    // Saving leads back to the home tab without a further tap; the longer timeout leaves time for
    // the move.
    await expect.poll(() => screen(page, 'pages/index/index').count(), { timeout: 5000 }).toBe(1)

    const id = storeId(local, phone)
    // Only the price changes its unit on the way to the database: 15 yuan becomes 1500, while the
    // hours stay plain numbers and the distance stays 2.5 kilometres.
    expect(row(local, 'SELECT working_start, working_end, auto_order, qs_price, distance FROM store_decorations WHERE store_id = ?', id)).toEqual({
      working_start: 9,
      working_end: 21,
      auto_order: 1,
      qs_price: 1500,
      distance: 2.5,
    })
    // Each ticked mode has a row. Pick-up is kept with a fee of 0, so a free mode is told apart
    // from an unticked one by its row, not by its fee. The rows follow the platform's own order.
    expect(
      rows(
        local,
        'SELECT p.plat_dis_name AS name, d.dis_price AS fee FROM store_distributions d JOIN plat_distributions p ON p.id = d.plat_dis_id WHERE d.store_id = ? ORDER BY p.sort',
        id,
      ),
    ).toEqual([
      { name: '商家配送', fee: 500 },
      { name: '用户自取', fee: 0 },
      { name: '快递配送', fee: 1256 },
    ])
    // The 100 less 15 offer was there before and is untouched, 50 less 5 is gone, and the new 10
    // less 3 comes last. Removing a chip therefore reaches the database only together with the
    // save.
    expect(rows(local, 'SELECT full_price, cut_price FROM store_activities WHERE store_id = ? ORDER BY sort', id)).toEqual([
      { full_price: 10000, cut_price: 1500 },
      { full_price: 1000, cut_price: 300 },
    ])
    // The logo was left as it was; the new main image is kept as a path of this server.
    expect(row(local, 'SELECT store_logo FROM stores WHERE id = ?', id).store_logo).toBe(logo)
    expect(String(row(local, 'SELECT main_image FROM store_decorations WHERE store_id = ?', id).main_image)).toMatch(/^\/download\/upload\//)
  })
})

describe('funds', () => {
  it('applies for a withdrawal that moves money to frozen and shows in the day\'s ledger', async ({ local, phone: { page } }) => {
    const phone = '13800000001'
    await openHome(page, local, phone)
    await screen(page, 'pages/index/index').getByRole('button', { name: '资金管理' }).click()
    const funds = screen(page, 'pages/index/more_service/money_manage')
    await funds.getByRole('heading', { name: '资金管理' }).waitFor()

    // The starting amounts are read first and every later check is relative to them, so the test
    // does not depend on an exact opening balance.
    const before = (await local.operator('funds', { store: phone })) as { wdAmount: number; freezeAmount: number }
    expect(before.wdAmount).toBeGreaterThan(1000)
    // Drops trailing zeros: 1055 gives 10.55, but 1050 gives 10.5. The checks look for contained
    // text, so a screen showing 10.50 would match as well.
    const yuan = (fen: number) => String(fen / 100)
    await expect.poll(() => funds.getByLabel('余额').textContent()).toContain(yuan(before.wdAmount))
    await noSeriousViolations(page)

    await funds.getByRole('button', { name: '提现' }).click()
    const apply = screen(page, 'pages/index/more_service/withdrawal_apply')
    await apply.getByRole('heading', { name: '提现申请' }).waitFor()
    await expect.poll(() => apply.getByText('最低提现额度10元').isVisible()).toBe(true)
    await apply.getByRole('button', { name: '提交申请' }).click()
    await expectToast(page, '请输入金额')
    // One hundredth below the minimum, to test the limit right at its edge.
    await page.getByRole('textbox', { name: '提现金额（元）' }).fill('9.99')
    await apply.getByRole('button', { name: '提交申请' }).click()
    await expectToast(page, '最低提现额度10元')
    await page.getByRole('textbox', { name: '提现金额（元）' }).fill('10.55')
    // The fee comes out of the amount asked for and not on top of it: 10.55 less 0.06 leaves
    // 10.49. The balance therefore falls by the full 1055 below, not by 1061.
    await expect.poll(() => apply.locator('.figure', { hasText: '手续费' }).textContent()).toContain('0.06')
    await expect.poll(() => apply.locator('.figure', { hasText: '实际到账' }).textContent()).toContain('10.49')
    await noSeriousViolations(page)
    await apply.getByRole('button', { name: '提交申请' }).click()
    await expectToast(page, '提交成功')

    // Back on the funds screen, which loads afresh.
    await expect.poll(() => funds.isVisible(), { timeout: 5000 }).toBe(true)
    // The same 1055 leaves the balance and joins the frozen amount, so their sum does not change
    // until the withdrawal is paid out.
    await expect.poll(() => funds.getByLabel('余额').textContent()).toContain(yuan(before.wdAmount - 1055))
    await expect.poll(() => funds.locator('.frozen').textContent()).toContain(yuan(before.freezeAmount + 1055))
    // The ledger may hold several withdrawals, so only the first line is read. Money going out
    // carries a minus sign.
    const line = funds.locator('.line', { hasText: '提现' }).first()
    await expect.poll(() => line.textContent()).toContain('-10.55')

    const after = (await local.operator('funds', { store: phone })) as { wdAmount: number; freezeAmount: number; withdrawals: { id: number }[] }
    expect(after).toMatchObject({ wdAmount: before.wdAmount - 1055, freezeAmount: before.freezeAmount + 1055 })
    // The operator pays it out: it leaves the frozen amount.
    await local.operator('withdrawal-settle', {}, [String(after.withdrawals[0].id)])
    // The payout happened outside the app, so the page is loaded again and the funds screen opened
    // anew to fetch the amounts.
    await page.reload()
    await screen(page, 'pages/index/index').waitFor()
    await screen(page, 'pages/index/index').getByRole('button', { name: '资金管理' }).click()
    // Paying out takes the 1055 from the frozen amount, which brings it back to where it started.
    await expect.poll(() => funds.locator('.frozen').textContent()).toContain(yuan(before.freezeAmount))
  })
})

describe('a newly approved store', () => {
  it('enters through "进入店铺", sets up the store, reaches the home tab, and next time lands there', async ({ local, phone: { page } }) => {
    const phone = '13800000005'
    const firstEntries: string[] = []
    // Registered before the app opens, and it stays on the page across reloads, so it counts first
    // entries over the whole test. Comparing the pathname ignores any query string.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname === '/store/store/storeFirst') firstEntries.push(r.url())
    })
    await storeLogin(page, local, phone)
    await page.goto(local.url + '/')
    const yes = screen(page, 'pages/store/my_storelives/examine_yes')
    await yes.getByRole('button', { name: '进入店铺' }).waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await yes.getByRole('button', { name: '进入店铺' }).click()
    const settings = screen(page, SETTINGS)
    await settings.getByRole('heading', { name: '店内设置' }).waitFor()
    // The flag is cleared by entering, before any setting has been saved. Polling gives the
    // request time to reach the database.
    await expect.poll(() => row(local, 'SELECT store_first FROM stores WHERE id = ?', storeId(local, phone)).store_first).toBe(0)

    // The form reports one problem at a time, in a fixed order: hours, main image, delivery mode,
    // range. Each step below mends just the one reported, so the next save must get as far as the
    // following message. Changing the order of the steps would change which message appears.
    await settings.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '请您设置营业时间')
    await pickHours(page, settings, '7:00', '20:00')
    await settings.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '请您设置店铺主图')
    await upload(page, '上传店铺主图')
    await settings.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '请您选择配送方式')
    await page.getByRole('checkbox', { name: '用户自取' }).click()
    await settings.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '配送范围输入有误，请重新输入')
    // Pick-up has no fee to fill in, and no starting price is entered either; with the range
    // given, the save goes through.
    await page.getByPlaceholder('请输入配送范围:（）km').fill('1')
    await settings.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '保存成功')
    await expect.poll(() => screen(page, 'pages/index/index').count(), { timeout: 5000 }).toBe(1)
    // Neither the refused saves nor the successful one may announce a first entry again.
    expect(firstEntries).toHaveLength(1)

    // After a reload the store goes straight to the home tab. The approval screen must not come
    // back, and the count staying at one shows that the first entry was not repeated.
    await page.reload()
    await screen(page, 'pages/index/index').waitFor()
    expect(await yes.count()).toBe(0)
    expect(firstEntries).toHaveLength(1)
  })
})
