// The review road of a new store, and the user tab, driven through the app.
import type { Locator, Page } from 'playwright-core'
import { disc, png } from '../server/src/pictures'
import { axeViolations, builtScreen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * Drawn in memory, so no picture file is needed on disk. Both the licence and the catering permit
 * are uploaded with these bytes.
 */
const LICENCE = png(64, disc([24, 144, 255, 255]))

/**
 * Reads the store's row straight from the platform's database, found through the phone of its
 * account, so the tests compare what was stored and not what a screen shows. Each call queries
 * again, which lets it be polled.
 */
function storeRow(local: LocalPlatform, phone: string): Record<string, unknown> {
  return local.platform.ctx.db
    .prepare('SELECT s.* FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?')
    .get(phone) as Record<string, unknown>
}


/**
 * Gives visible toasts up to 5 seconds to leave, then compares the violations with an empty list,
 * so a failure prints the violations themselves.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  // Toasts of other screens pass; the screen itself is what is checked.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  expect(await axeViolations(page)).toEqual([])
}

const visible = (l: Locator) => expect.poll(() => l.isVisible()).toBe(true)
/**
 * A null text is turned into an empty one, so the comparison has a string to work on at each try.
 */
const hasText = (l: Locator, text: string) => expect.poll(async () => (await l.textContent()) ?? '').toContain(text)

/**
 * The wait for the file chooser starts before the click, because an event fired during the click
 * would otherwise be missed. The function returns only when the button shows a picture with an
 * upload address, so the caller can send the form right after it.
 */
async function upload(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: LICENCE })
  await expect
    .poll(() => page.getByRole('button', { name: button }).locator('img').getAttribute('src'))
    .toContain('/download/upload/')
}

/**
 * Taps a type in the picker and confirms only after the column marks that very name as selected.
 * The column may still be moving after the tap, and confirming too early could take another item.
 * The last step checks that the choice reached the form's cell.
 */
async function chooseType(page: Page, name: string): Promise<void> {
  await page.getByText('商铺类型', { exact: true }).click()
  const picker = page.locator('.van-picker')
  await picker.getByText(name, { exact: true }).click()
  await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe(name)
  await picker.getByRole('button', { name: '确认' }).click()
  await hasText(page.locator('.van-cell', { hasText: '商铺类型' }), name)
}

/**
 * The filter by text allows a toast with other words to be on the screen at the same moment.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)
}

describe('the review road', () => {
  // One store goes through the states in order: form, review, rejection, second form, second
  // review, approval, entry. Each step builds on the database state and the form contents left by
  // the one before, so the steps cannot be reordered or run alone.
  it('goes from no application through rejection and refill to approval and entering the store', async ({ local, phone: { page } }) => {
    const phone = '13800000002'
    await storeLogin(page, local, phone)
    await page.goto(local.url + '/')

    // No application: the form opens.
    const form = builtScreen(page, 'pages/store/my_storelive')
    await expect.poll(() => form.getByRole('heading', { name: '商家入驻' }).isVisible()).toBe(true)
    await expect.poll(() => form.locator('.van-cell', { hasText: '商铺类型' }).textContent()).toContain('请选择')
    await expectNoAxeViolations(page)

    await chooseType(page, '生鲜果蔬')
    // The field drops blanks: five characters go in and four stay.
    await page.getByLabel('店铺名称').fill('小李 果园')
    await expect.poll(() => page.getByLabel('店铺名称').inputValue()).toBe('小李果园')
    await page.getByLabel('联系人').fill('李雷')
    // Twelve digits go in and the field keeps the first eleven.
    await page.getByLabel('联系方式').fill('139123456789')
    await expect.poll(() => page.getByLabel('联系方式').inputValue()).toBe('13912345678')

    await page.getByText('店铺地址', { exact: true }).click()
    await page.getByPlaceholder('搜索地点').fill('文化广场')
    // Picking the place supplies the whole region as well. No step of this test enters a city, yet
    // the stored row checked below must hold its name and its id.
    await page.locator('.van-cell', { hasText: '西湖文化广场' }).click()
    await expect.poll(() => form.locator('.van-cell', { hasText: '店铺地址' }).textContent()).toContain('浙江省杭州市拱墅区中山北路西湖文化广场')
    await page.getByLabel('详细地址').fill('2号门')

    // Sent too early on purpose. The agreement is not ticked yet either, so the message also shows
    // that the missing licence is reported before the missing agreement.
    await page.getByRole('button', { name: '申请入驻' }).click()
    await expectToast(page, '请上传营业执照')
    await upload(page, '上传营业执照')
    await page.getByText('我已阅读并同意').click()
    await page.getByRole('button', { name: '申请入驻' }).click()

    // Under review.
    await expect.poll(() => builtScreen(page, 'pages/store/my_storelives/examine_in').getByText('管理人员正在审核中').isVisible()).toBe(true)
    await visible(page.getByText('48小时内通过审核，请耐心等待'))
    await expectNoAxeViolations(page)
    // Compares only the columns listed here. State 2 goes with the review screen, and cg2_id 2
    // with the type 生鲜果蔬; the second application further down ends with state 2 again but cg2_id
    // 3, for 美食餐饮.
    expect(storeRow(local, phone)).toMatchObject({
      state: 2,
      store_name: '小李果园',
      contact_name: '李雷',
      store_tel: '13912345678',
      address: '浙江省杭州市拱墅区中山北路西湖文化广场',
      detail_address: '2号门',
      city: '杭州市',
      city_id: '330100',
      cg2_id: 2,
      food_image: '',
    })

    // Rejected: the form opens filled, the type to be chosen again.
    await local.operator('review', { phone, reject: true })
    // The operator's decision is made outside the page, so the app is loaded again to fetch the
    // new state.
    await page.reload()
    await expect.poll(() => builtScreen(page, 'pages/store/my_storelives/examine_no').getByText('您提交的审核信息未通过，请重新填写').isVisible()).toBe(true)
    await expectNoAxeViolations(page)
    await page.getByRole('button', { name: '重新填写' }).click()
    await expect.poll(() => page.getByLabel('店铺名称').inputValue()).toBe('小李果园')
    expect(await page.getByLabel('联系方式').inputValue()).toBe('13912345678')
    // The agreement is still ticked from the first application, which is why the second one is
    // sent without tapping it.
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await hasText(form.locator('.van-cell', { hasText: '商铺类型' }), '请选择')
    // With every other field kept, the unset type is what stops this attempt.
    await page.getByRole('button', { name: '申请入驻' }).click()
    await expectToast(page, '请选择店铺类型')

    await chooseType(page, '美食餐饮')
    await visible(page.getByText('（仅美食餐饮类商家上传）'))
    await page.getByLabel('店铺名称').fill('小李面馆')
    await page.getByRole('button', { name: '申请入驻' }).click()
    // The licence of the first application still counts: the refusal names only the catering
    // permit, and the form goes through after that single upload.
    await expectToast(page, '请上传餐饮服务许可证')
    await upload(page, '上传餐饮服务许可证')
    await page.getByRole('button', { name: '申请入驻' }).click()
    await expect.poll(() => builtScreen(page, 'pages/store/my_storelives/examine_in').isVisible()).toBe(true)
    expect(storeRow(local, phone)).toMatchObject({ state: 2, store_name: '小李面馆', cg2_id: 3 })
    expect(String(storeRow(local, phone).food_image)).toContain('/download/upload/')

    // Approved: entering the store.
    await local.operator('review', { phone, approve: true })
    await page.reload()
    const yes = builtScreen(page, 'pages/store/my_storelives/examine_yes')
    await expect.poll(() => yes.getByText('审核已通过', { exact: true }).first().isVisible()).toBe(true)
    await expectNoAxeViolations(page)
    await page.getByRole('button', { name: '进入店铺' }).click()
    // The approved screen gives way to the store settings, and only then is the first entry recorded.
    const settings = builtScreen(page, 'pages/index/more_service/set_store')
    await expect.poll(() => settings.getByRole('heading', { name: '店内设置' }).isVisible(), { timeout: 5000 }).toBe(true)
    // The replaced screen leaves once its fade ends.
    await expect.poll(() => yes.count()).toBe(0)
    await expect.poll(() => storeRow(local, phone).store_first).toBe(0)
  })
})

describe('the user tab', () => {
  it('shows the profile, saves the phone and address, shows the policies safely and logs out', async ({ local, phone: { page } }) => {
    const phone = '13800000001'
    const dialogs: string[] = []
    // A native dialog holds up the page until it is answered, so each one is dismissed at once.
    // Its message is kept for the check below that none appeared.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await storeLogin(page, local, phone)
    // Stored in the app's own shape, a heyu: key holding an object with the value under v, and
    // before the app is opened, so the user tab finds the name when it starts.
    await page.evaluate(() => localStorage.setItem('heyu:store_name', JSON.stringify({ v: '禾屿鲜果铺' })))
    await page.goto(local.url + '/')
    await page.getByRole('button', { name: '用户' }).click()
    const tab = builtScreen(page, 'pages/store/store')
    await expect.poll(() => tab.locator('.van-cell', { hasText: '联系方式' }).textContent()).toContain(phone)
    await visible(tab.getByRole('heading', { name: '禾屿鲜果铺' }))
    await hasText(tab.locator('.van-cell', { hasText: '入驻类型' }), '综合商家')
    await expectNoAxeViolations(page)

    await tab.getByText('联系方式', { exact: true }).click()
    await page.getByPlaceholder('请输入手机号').fill('13712345678')
    await builtScreen(page, 'pages/store/change_info/change_phone').getByRole('button', { name: '确定' }).click()
    await expectToast(page, '修改成功')
    // Read on the tab without a reload: saving on the other screen has to bring the new value back
    // to this cell.
    await expect.poll(() => tab.locator('.van-cell', { hasText: '联系方式' }).textContent(), { timeout: 5000 }).toContain('13712345678')

    await tab.getByText('详细地址', { exact: true }).click()
    await page.getByPlaceholder('请输入店铺详细地址').fill('3 楼 301')
    await builtScreen(page, 'pages/store/change_info/detail_address').getByRole('button', { name: '确定' }).click()
    // Blanks are dropped here too: seven characters are typed and five remain.
    await expect.poll(() => tab.locator('.van-cell', { hasText: '详细地址' }).textContent(), { timeout: 5000 }).toContain('3楼301')

    // A hostile entry added later wins, and nothing in it runs.
    local.platform.ctx.db
      .prepare("INSERT INTO policy_contents (title, content, sort) VALUES ('商家隐私', ?, 99)")
      .run(
        '<h2>新版隐私政策</h2><script>window.__pwned = 1</script><img src="/x.png" alt="" onerror="window.__pwned = 2">' +
          '<a href="javascript:window.__pwned = 3">点我</a><iframe srcdoc="<script>parent.__pwned = 4</script>"></iframe>',
      )
    await tab.getByText('隐私政策', { exact: true }).click()
    const privacy = builtScreen(page, 'pages/store/yinsi')
    await expect.poll(() => privacy.getByRole('heading', { name: '新版隐私政策' }).isVisible()).toBe(true)
    await privacy.getByText('点我').click()
    // Nothing is meant to happen, so there is no condition to wait for: a script URL would have run by now.
    await page.waitForTimeout(300)
    // Each way of running script sets its own number, so a failure tells which one ran: 1 the
    // script element, 2 the picture's error handler, 3 the link, 4 the inner frame. Undefined
    // means none did.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    // These elements must be absent from the rendered policy, while the heading and the link's
    // text found above remain.
    expect(await privacy.locator('script, iframe').count()).toBe(0)
    expect(dialogs).toEqual([])
    await expectNoAxeViolations(page)
    await privacy.getByRole('button', { name: '返回' }).click()

    await tab.getByText('服务协议', { exact: true }).click()
    await expect.poll(() => builtScreen(page, 'pages/store/fuwu').textContent()).toContain('一、您应保证提交的入驻资料真实、合法、有效。')
    await builtScreen(page, 'pages/store/fuwu').getByRole('button', { name: '返回' }).click()

    // Logout, with the platform refusing: the login ends anyway; the tokens go, and so does
    // what the login knew of its store, while the phone's own settings stay.
    await page.evaluate(() => localStorage.setItem('heyu:chat_phrases', JSON.stringify({ v: ['您好'] })))
    // Lists the key names at the moment of the call without their prefix, so one function serves
    // both before and after the logout.
    const keys = () => page.evaluate(() => Object.keys(localStorage).map((k) => k.replace(/^heyu:/, '')))
    // Without this check, finding the keys gone after the logout would prove nothing, since they
    // might never have been there.
    await expect.poll(keys).toEqual(expect.arrayContaining(['token', 'store_name', 'storeimid', 'liaotiantoken']))
    await local.failNext('/identity/identity/logout', 'refuse')
    await tab.getByText('退出登录', { exact: true }).click()
    await visible(page.getByText('退出登录后将无法查看订单，重新登录即可查看'))
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => builtScreen(page, 'pages/store/login/login').count()).toBe(1)
    const STORE_KEYS = ['token', 'refreshtoken', 'liaotiantoken', 'storeimid', 'store_name', 'user_img', 'user_name', 'storeid', 'cgid', 'ping', 'searchShop']
    const left = await keys()
    // Filtering leaves just the keys that should have gone, so a failure names them.
    expect(left.filter((k) => STORE_KEYS.includes(k))).toEqual([])
    expect(left).toContain('chat_phrases')
  })
})
