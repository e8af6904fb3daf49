/*
 * Walks one store through a category of its own: adding it, publishing an item into it, getting
 * the item approved, finding it by search and proposing a flash sale. It is one long test because
 * the steps feed each other: the picker needs the new category, the search needs the approved
 * item, and the proposal needs both. Actions go through the browser, while the audit's side is
 * played by operator calls to the local platform, which also hand back the final proposal for
 * checking. Two small pictures made beforehand in a temporary folder serve as uploads.
 */
import sharp from 'sharp'
import { afterAll, beforeAll } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { axeViolations, screen, storeLogin, tabBar, upload } from './browser'
import { describe, expect, test as it } from './fixture'

const PHONE = '13800000001'

let files: string

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'goods-categories-'))
  // Plain single-colour squares, encoded as real PNG data so that the upload gets a picture it can
  // read.
  const picture = (colour: string) => sharp({ create: { width: 400, height: 400, channels: 3, background: colour } }).png().toBuffer()
  writeFileSync(join(files, 'main.png'), await picture('#e53935'))
  writeFileSync(join(files, 'detail.png'), await picture('#fdd835'))
})
afterAll(() => {
  // If creating the folder failed, files is still undefined, and calling rmSync on it would add a
  // second error on top of the first.
  if (files) rmSync(files, { recursive: true, force: true })
})


/**
 * The dialog is picked by its question, so a different dialog cannot be confirmed by mistake.
 */
async function confirm(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}


/** The date a flash sale may be held tomorrow, as the day column shows it. */
function tomorrow(): string {
  const t = new Date()
  // The Date constructor carries an overflowing day into the next month: on 31 January the day
  // becomes 32, which gives 1 February. The same holds at the end of a year.
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('a category of its own, from adding to a flash sale', () => {
  it('adds a category, publishes into it, finds it by search and proposes a flash sale of it', async ({ local, phone: { page } }) => {
    const goods = '番茄蛋花汤'
    // A store of the second-level kind 3 keeps categories of its own.
    local.platform.ctx.db.prepare('UPDATE stores SET cg2_id = 3 WHERE account_id = (SELECT id FROM accounts WHERE phone = ?)').run(PHONE)
    // The store's kind is changed in the database before this login, so the whole session runs
    // with the new kind.
    await storeLogin(page, local, PHONE)
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // The category screen: platform categories first, the store's own after them.
    await screen(page, 'pages/index/index').getByRole('button', { name: '商品分类' }).click()
    const sorts = screen(page, 'pages/index/more_service/shop_sort')
    await sorts.getByRole('heading', { name: '商品分类' }).waitFor()
    // A function rather than a fixed locator, as the same lookup serves different names. It
    // matches by contained text, so the other texts on a line do not matter.
    const line = (name: string) => sorts.getByRole('listitem').filter({ hasText: name })
    await line('蛋糕甜品').waitFor()
    // The loading toast must be gone first, or the accessibility check would examine the screen
    // with the toast still over it.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await axeViolations(page)).toEqual([])
    // A category that still holds goods is not deleted, and says so.
    await line('蛋糕甜品').getByRole('button', { name: '删除' }).click()
    await confirm(page, '是否删除该分类？')
    await page.getByText('该分类下还有 1 件商品，请先删除或移走商品再删除分类').waitFor()
    // The refusal alone does not prove that the line stayed, so the list is looked at too.
    await expect.poll(() => line('蛋糕甜品').count()).toBe(1)

    await sorts.getByRole('button', { name: '+ 添加类别' }).click()
    const add = screen(page, 'pages/index/more_service/push_sort')
    await add.getByRole('heading', { name: '添加分类' }).waitFor()
    // Confirming with an empty name must be answered with a message and leave the form open, since
    // the next steps type into it.
    await add.getByRole('button', { name: '确定' }).click()
    await page.getByText('请输入要添加的分类名称').waitFor()
    const name = add.getByPlaceholder('请输入分类名称')
    // Typed key by key, as the field drops blanks while the user types: " 汤 品 " has to end up as
    // "汤品".
    await name.pressSequentially(' 汤 品 ')
    await expect.poll(() => name.inputValue()).toBe('汤品')
    await add.getByRole('button', { name: '确定' }).click()
    await page.getByText('添加成功', { exact: true }).waitFor()
    await sorts.getByRole('heading', { name: '商品分类' }).waitFor()
    // The last line is the one checked, because the store's own categories follow the platform's.
    // Polling allows for the list being reloaded after the return.
    await expect.poll(async () => (await sorts.getByRole('listitem').allInnerTexts()).at(-1)).toContain('汤品')

    // Publishing into it; the platform's audit approves it.
    await sorts.getByRole('button', { name: '返回' }).click()
    await tabBar(page).getByRole('button', { name: '商品', exact: true }).click()
    const tab = screen(page, 'pages/goods/goods')
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()
    await tab.getByRole('button', { name: '发布商品' }).click()
    const form = screen(page, 'pages/goods/publish_goods')
    await form.getByRole('heading', { name: '发布商品' }).waitFor()
    await form.getByPlaceholder('为宝贝添加个诱人的标题吧（不超过25字）').fill(goods)
    await form.getByPlaceholder('每个关键词之间请用逗号间隔，如：小面，面食').fill('现做，暖胃')
    await form.getByText('店铺商品分类').click()
    const picker = page.locator('.van-picker')
    await picker.getByText('汤品').click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form.getByPlaceholder('请选择侧边商品分类').inputValue()).toBe('汤品')
    await form.getByPlaceholder('规格名称之间请用逗号间隔，如：麻辣，微辣').fill('大碗')
    await form.getByPlaceholder('￥  请填写商品价格').fill('12')
    await form.getByText('是否立即上架').click()
    // Without exact, a button whose name merely contains 是 would match as well.
    await page.getByRole('button', { name: '是', exact: true }).click()
    // The name is matched by its beginning, so whatever follows 添加主图 in the label is of no concern
    // here.
    await upload(page, form.getByRole('button', { name: /^添加主图/ }), join(files, 'main.png'))
    // Waiting for the thumbnail makes sure that the first upload has finished before the next one
    // starts.
    await form.getByRole('img', { name: '主图1' }).waitFor()
    await upload(page, form.getByRole('button', { name: /^添加描述图/ }), join(files, 'detail.png'))
    await form.getByRole('img', { name: '描述图1' }).waitFor()
    await form.getByRole('button', { name: '上传商品' }).click()
    await page.getByText('上传成功').waitFor()
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()

    // Under audit: in the audit list with its label.
    await tab.getByRole('button', { name: '审核商品' }).click()
    const audit = screen(page, 'pages/goods/verify_goods')
    await audit.getByRole('heading', { name: '审核商品' }).waitFor()
    await audit.getByRole('button', { name: goods }).filter({ hasText: '审核中' }).waitFor()
    // A demo item that was turned down earlier shows that the list tells the two audit states
    // apart.
    await audit.getByRole('button', { name: '榴莲千层' }).filter({ hasText: '未通过' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    await audit.getByRole('button', { name: '返回' }).click()
    const waiting = (await local.operator('goods-audit', { store: PHONE })) as { spuId: number; spuName: string }[]
    // The operator command takes its ids as text. The id is looked up by the item's name, since
    // other goods of the store may be waiting too.
    await local.operator('goods-approve', {}, [String(waiting.find((w) => w.spuName === goods)!.spuId)])

    // Searching it by a part of its name; the term joins the history.
    await tab.getByRole('button', { name: '商品名称关键字(在售商品)' }).first().click()
    const search = screen(page, 'pages/goods/search')
    await search.getByRole('heading', { name: '搜索' }).waitFor()
    // An empty term is refused with a message and no result screen opens. The history check
    // further down also shows that this attempt was not recorded.
    await search.getByRole('button', { name: '搜索' }).click()
    await page.getByText('请输入正确的名称').waitFor()
    await search.getByPlaceholder('请输入商品名称').fill('蛋花')
    await search.getByRole('button', { name: '搜索' }).click()
    const results = screen(page, 'pages/goods/search_result')
    await results.getByRole('heading', { name: '搜索结果' }).waitFor()
    const found = results.getByRole('article', { name: goods })
    await found.waitFor()
    // Typed as 12 in the form, the price must come back without added decimals.
    await expect.poll(() => found.innerText()).toContain('￥12')
    expect(await axeViolations(page)).toEqual([])
    await results.getByRole('button', { name: '返回' }).click()
    await search.getByRole('heading', { name: '历史搜索' }).waitFor()
    // Compared as a whole list, so a leftover or doubled entry would fail.
    await expect.poll(() => search.locator('.history-item').allInnerTexts()).toEqual(['蛋花'])
    await search.getByRole('button', { name: '返回' }).click()

    // The activity screen: no screen of the app opens it, so the test opens it through the shell's navigator.
    await page.evaluate(() => {
      // Vue keeps the root vnode of a mounted app on its container element as _vnode. The shell's
      // nav prop is reached through it, which ties this step to Vue's internals and to the name of
      // that prop.
      const root = document.querySelector('#app') as unknown as { _vnode: { component: { props: { nav: { push(r: string): unknown } } } } }
      root._vnode.component.props.nav.push('pages/goods/activity_goods')
    })
    const activity = screen(page, 'pages/goods/activity_goods')
    await activity.getByRole('heading', { name: '添加活动商品' }).waitFor()
    await activity.getByRole('button', { name: '确定' }).click()
    await page.getByText('请输入商品价格').waitFor()
    await activity.getByPlaceholder('￥  请填写限时秒杀价').fill('5.5')
    await activity.getByRole('textbox', { name: '设置限时秒杀时间' }).click()
    const slots = page.locator('.van-picker')
    // The day is chosen before the time: a slot of tomorrow cannot have passed yet, whatever the
    // hour of the run.
    await slots.getByText(tomorrow()).click()
    await slots.getByText('12:00-16:00').click()
    await slots.getByRole('button', { name: '确定' }).click()
    // Day and slot are joined by two blanks in the field, and the comparison is exact.
    await expect.poll(() => activity.getByRole('textbox', { name: '设置限时秒杀时间' }).inputValue()).toBe(`${tomorrow()}  12:00-16:00`)
    await activity.getByLabel('设置秒杀商品数量').fill('20')
    await activity.getByLabel('限购数量/人').fill('2')

    await activity.getByText('选择活动商品').click()
    const chooser = screen(page, 'pages/goods/goods_list')
    await chooser.getByRole('heading', { name: '选择活动商品' }).waitFor()
    // Confirming without a choice keeps the chooser open and asks for one, so the category can
    // still be picked afterwards.
    await chooser.getByRole('button', { name: '确定' }).click()
    await page.getByText('请选择商品').waitFor()
    await chooser.getByRole('button', { name: '汤品' }).click()
    await chooser.getByRole('radio', { name: '选择' + goods }).check()
    await chooser.getByRole('button', { name: '确定' }).click()
    await activity.getByRole('img', { name: '已选商品' }).waitFor()
    expect(await axeViolations(page)).toEqual([])

    await activity.getByRole('button', { name: '确定' }).click()
    await page.getByText('添加成功，等待审核~').waitFor()
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()
    const proposals = (await local.operator('skill-audit', { store: PHONE })) as { spuName: string; spuSkillPrice: number; skillDay: number; skillStart: number }[]
    // Traced from the form: a price of 5.5 arrives as 550, a day such as 2031-02-01 as the number
    // 20310201, and 12:00-16:00 as slot 3, because three four-hour slots come before it when
    // counting from 0. Comparing the whole array also proves that one proposal was made, not two.
    expect(proposals).toEqual([
      expect.objectContaining({ spuName: goods, spuSkillPrice: 550, skillDay: Number(tomorrow().replace(/-/g, '')), skillStart: 3 }),
    ])
  })
})
