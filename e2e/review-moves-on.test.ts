// The review screen follows the platform's decision without a reload.
import type { Page } from 'playwright-core'
import { disc, png } from '../server/src/pictures'
import { builtScreen, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * The picture is built in memory, so the upload below needs no image file on disk.
 */
const LICENCE = png(64, disc([24, 144, 255, 255]))
/**
 * Looks for the whole text within one route's screen and takes the first match, so a repeated text
 * does not fail the lookup. It polls because the screen changes some time after the action that
 * caused it. The returned promise must be awaited, or the test runs on without the check.
 */
const visible = (page: Page, route: string, text: string) =>
  expect.poll(() => builtScreen(page, route).getByText(text, { exact: true }).first().isVisible()).toBe(true)

/** The phone is locked and unlocked again, as the page sees it. */
async function backInSight(page: Page): Promise<void> {
  // Hidden comes first, so the page ends up visible and sees a real change in both directions.
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      // An own property on document shadows the browser's getter. It has to be configurable,
      // because the second pass defines it again and would otherwise throw a TypeError.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
      // Redefining the properties fires nothing by itself; listeners in the page hear of the
      // change only through this event.
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

/** Marks this page: a reload would lose the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true))
/**
 * A reload creates a new window without the mark, so the comparison gives false rather than
 * undefined.
 */
const samePage = (page: Page) => page.evaluate(() => (window as unknown as { __same?: boolean }).__same === true)

describe('the review screen moves on', () => {
  it('applies, is approved from the platform, and shows the approval with its way in once back in sight', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000002')
    await page.goto(local.url + '/')
    const form = builtScreen(page, 'pages/store/my_storelive')
    await expect.poll(() => form.getByRole('heading', { name: '商家入驻' }).isVisible()).toBe(true)
    await page.getByText('商铺类型', { exact: true }).click()
    const picker = page.locator('.van-picker')
    await picker.getByText('生鲜果蔬', { exact: true }).click()
    // The tapped item must be the selected one before the picker is confirmed, or the confirmation
    // could take another value.
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe('生鲜果蔬')
    await picker.getByRole('button', { name: '确认' }).click()
    await page.getByLabel('店铺名称').fill('小李果园')
    await page.getByLabel('联系人').fill('李雷')
    await page.getByLabel('联系方式').fill('13912345678')
    await page.getByText('店铺地址', { exact: true }).click()
    await page.getByPlaceholder('搜索地点').fill('文化广场')
    await page.locator('.van-cell', { hasText: '西湖文化广场' }).click()
    await page.getByLabel('详细地址').fill('2号门')
    // The wait starts before the click and is awaited after it, as the chooser event could
    // otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传营业执照' }).click()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: LICENCE })
    // The server's path in the image address shows that the upload is finished, so the form is not
    // sent without the licence.
    await expect.poll(() => page.getByRole('button', { name: '上传营业执照' }).locator('img').getAttribute('src')).toContain('/download/upload/')
    await page.getByText('我已阅读并同意').click()
    await page.getByRole('button', { name: '申请入驻' }).click()
    await visible(page, 'pages/store/my_storelives/examine_in', '管理人员正在审核中')
    await mark(page)

    await local.operator('review', { phone: '13800000002', approve: true })
    await backInSight(page)
    await visible(page, 'pages/store/my_storelives/examine_yes', '审核已通过')
    await expect.poll(() => page.getByRole('button', { name: '进入店铺' }).isVisible()).toBe(true)
    // The screen it moved on from goes once its leave transition is over.
    await expect.poll(() => builtScreen(page, 'pages/store/my_storelives/examine_in').count()).toBe(0)
    expect(await samePage(page)).toBe(true)
  })

  it('stays while still under review, and shows the rejection once decided', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000003')
    await page.goto(local.url + '/')
    await visible(page, 'pages/store/my_storelives/examine_in', '管理人员正在审核中')
    await mark(page)
    // Counts the state requests listed in the page's resource timings. Loading the screen may
    // already have added some, so the test compares with a count taken beforehand: 2 before must
    // become 3.
    const asked = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/store/store/state')).length)
    const before = await asked()
    await backInSight(page)
    // One lock and unlock fires two visibility events but may add just one request. Waiting for it
    // also means the next check looks at the screen after the platform was asked again.
    await expect.poll(asked).toBe(before + 1)
    await visible(page, 'pages/store/my_storelives/examine_in', '管理人员正在审核中')

    await local.operator('review', { phone: '13800000003', reject: true })
    await backInSight(page)
    await visible(page, 'pages/store/my_storelives/examine_no', '您提交的审核信息未通过，请重新填写')
    expect(await samePage(page)).toBe(true)
  })
})
