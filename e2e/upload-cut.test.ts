/*
 * Cuts the connection under a picture upload in the goods publishing form and checks what the
 * screen shows afterwards. One generated PNG in a temporary folder serves as the picked file, and
 * the folder is removed at the end. The picture's file name matters, since the failure message
 * must repeat it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll } from 'vitest'
import { storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'

let files: string
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'upload-cut-'))
  writeFileSync(join(files, '芒果主图.png'), await sharp({ create: { width: 320, height: 320, channels: 3, background: '#ffb300' } }).png().toBuffer())
})
afterAll(() => {
  // If the folder was never created, files is unset and there is nothing to remove.
  if (files) rmSync(files, { recursive: true, force: true })
})

describe('a picture upload the network cuts', () => {
  it('closes its progress and names the picture that failed', async ({ local, phone: { page, context } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '商品', exact: true }).click()
    const tab = page.locator('section[data-route="pages/goods/goods"]')
    await tab.getByRole('button', { name: '发布商品' }).click()
    const form = page.locator('section[data-route="pages/goods/publish_goods"]')
    await form.getByRole('heading', { name: '发布商品' }).waitFor()

    // Set only once the form is open, and for the upload path alone, so login and screen loading
    // use the network normally. The abort fails the request itself, with no HTTP reply.
    await context.route('**/file/upload', (r) => r.abort('internetdisconnected'))
    // Left unawaited until after the tap, which is what opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: /^添加主图/ }).click()
    await (await chooser).setFiles(join(files, '芒果主图.png'))
    await page.getByText('图片「芒果主图.png」上传失败，请检查网络后重试').waitFor()
    // Polled because the progress may close slightly after the message appears.
    await expect.poll(() => page.getByRole('status').filter({ hasText: '正在上传图片' }).count()).toBe(0)
    expect(await form.getByRole('img', { name: '主图1' }).count()).toBe(0)
  })
})
