/*
 * Walks the table-code screens in a browser against a local platform: login, adding codes,
 * renaming, previewing and downloading the sheet. The listeners are attached before login, so
 * console lines, frame addresses and request URLs from the whole run can be searched for the login
 * token at the end. The steps build on one another: the rename needs 04桌 to have been added, and
 * the preview opens the renamed code.
 */
import { readFileSync } from 'node:fs'
import { axeViolations, screen, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'


describe('table ordering codes', () => {
  it('adds three codes, renames one, previews one and saves the sheet as a download', async ({ local, phone: { page } }) => {
    const consoleLines: string[] = []
    // The source URL is joined to the text because a failed load may name its address only there.
    page.on('console', (m) => consoleLines.push(m.text() + ' ' + (m.location().url ?? '')))
    const addresses: string[] = []
    page.on('framenavigated', (f) => addresses.push(f.url()))
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))

    await storeLogin(page, local, '13800000001')
    const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('heyu:token')!).v)) as string
    await page.goto(local.url + '/')
    const home = screen(page, 'pages/index/index')
    await home.waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await home.getByRole('button', { name: '点单码管理' }).click()

    const list = screen(page, 'pages/index/more_service/table_manage')
    await list.getByRole('heading', { name: '点单码管理' }).waitFor()
    // The demo store starts with two codes.
    await list.getByText('02桌', { exact: true }).waitFor()
    const add = list.getByRole('button', { name: '+ 再添加一桌' })
    // Waiting for each row before the next tap keeps the numbering in step: two codes exist, so
    // the taps give 03, 04 and 05.
    for (const name of ['03桌', '04桌', '05桌']) {
      await add.click()
      await list.getByText(name, { exact: true }).waitFor()
    }

    // Rename 04桌 through the dialog.
    await list.getByRole('button', { name: '修改 04桌' }).click()
    const input = page.getByPlaceholder('请输入桌号名称')
    // Seeing the old name first shows the dialog opened for this row, and keeps a late prefill
    // from overwriting the new text.
    await expect.poll(() => input.inputValue()).toBe('04桌')
    await input.fill('靠窗 4 号')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('修改成功').waitFor()
    await list.getByText('靠窗 4 号', { exact: true }).waitFor()
    await expect.poll(() => input.isVisible()).toBe(false)
    expect(await axeViolations(page)).toEqual([])

    // Preview it: the QR image loads from the platform.
    await list.getByRole('button', { name: '预览 靠窗 4 号' }).click()
    const preview = screen(page, 'pages/index/more_service/table_manage/look_table')
    const qr = preview.getByRole('img', { name: '靠窗 4 号 的点单码' })
    await qr.waitFor()
    // Gives false while loading and 0 for a broken image, so only a decoded picture wider than 100
    // pixels passes.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100)
    await preview.getByText('禾屿扫码点单').waitFor()
    await preview.getByText('禾屿鲜果铺').waitFor()
    await preview.getByText('靠窗 4 号').click()
    await list.waitFor()

    // Five codes: one sheet, downloaded as a PNG file.
    const downloaded = page.waitForEvent('download')
    // The download wait is registered before this tap, so a quick download cannot be missed.
    await list.getByRole('button', { name: '保存点单码至系统相册' }).click()
    const download = await downloaded
    expect(download.suggestedFilename()).toMatch(/^\d{13}order\.png$/)
    const bytes = readFileSync((await download.path())!)
    // A PNG starts with byte 0x89, and bytes 1 to 3 spell the format's name.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    await page.getByText('保存成功').waitFor()
    await list.getByText('点单码图片已下载到本机的下载文件夹').waitFor()

    // The sheet's URL is signed for that sheet alone: no URL the app asked for carries the token.
    expect(requested.filter((u) => u.includes('/store/ordercode/genPrintImage?'))).toHaveLength(1)
    // The word authorization fails a URL in any letter case, even where the token's value is
    // encoded differently.
    expect(requested.filter((u) => u.includes(token) || /authorization/i.test(u))).toEqual([])
    expect(consoleLines.filter((l) => l.includes(token))).toEqual([])
    expect(addresses.filter((u) => u.includes(token))).toEqual([])
    expect(page.url()).not.toContain(token)
  })
})
