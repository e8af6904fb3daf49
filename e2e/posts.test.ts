import type { Locator, Page } from 'playwright-core'
import { axeViolations, screen, storeLogin, swipe, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const STORE = '13800000001'
const NEWS = 'pages/index/more_service/store_news'
/** Screenshots for a look by eye, once the transitions have ended: POSTS_SHOT=/tmp/posts */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.POSTS_SHOT) return
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `${process.env.POSTS_SHOT}-${name}.png` })
}

async function expectNoSeriousViolations(page: Page) {
  expect(await axeViolations(page)).toEqual([])
}

/** Adds one picture uploaded from a file, linked to the first goods of the first category. */
async function addPicture(page: Page, local: LocalPlatform, file: string): Promise<string> {
  const publish = screen(page, `${NEWS}/pulish_news`)
  await publish.getByRole('button', { name: '添加图片' }).click()
  const add = screen(page, `${NEWS}/add_image`)
  await add.getByRole('heading', { name: '添加图片' }).waitFor()

  const picture = Buffer.from(await (await fetch(`${local.url}/download/static/news/${file}`)).arrayBuffer())
  const chooser = page.waitForEvent('filechooser')
  await add.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles({ name: file, mimeType: 'image/png', buffer: picture })
  await expect.poll(() => add.locator('img').first().getAttribute('src')).toMatch(/\/download\/upload\/[\w-]+\.png$/)

  await add.getByRole('button', { name: /添加关联商品/ }).click()
  const pick = screen(page, `${NEWS}/choose_shop`)
  await pick.getByRole('heading', { name: '选择链接商品' }).waitFor()
  const radio = pick.getByRole('radio').first()
  await radio.waitFor()
  await shot(page, 'chooser')
  const name = (await radio.getAttribute('aria-label'))!.replace(/^选择/, '')
  await expectNoSeriousViolations(page)
  await radio.check()
  await add.waitFor()
  await expect.poll(() => add.getByRole('button', { name: /添加关联商品/ }).textContent()).toContain(name)
  await shot(page, 'add')
  await add.getByRole('button', { name: '确定' }).click()
  await publish.waitFor()
  return name
}

const shortened = (name: string) => ([...name].length > 4 ? [...name].slice(0, 4).join('') + '...' : name)

/** The card of the post with this text in the list. */
const card = (list: Locator, text: string) => list.getByRole('listitem').filter({ hasText: text })

describe('store posts', () => {
  it('publishes a post with two pictures linked to goods, has it approved, likes, comments, replies and deletes it', async ({ local, phone: { page } }) => {
    page.setDefaultTimeout(15000)
    await storeLogin(page, local, STORE)
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // The list with the demo posts and their review markers.
    await screen(page, 'pages/index/index').getByRole('button', { name: '店铺动态' }).click()
    const list = screen(page, NEWS)
    await list.getByRole('heading', { name: '店铺动态' }).waitFor()
    await card(list, '周末店庆活动预告').getByText('审核中').waitFor()
    await expect(card(list, '加微信领红包').getByText('审核未通过').isVisible()).resolves.toBe(true)
    await expect(card(list, '周末店庆活动预告').getByRole('button', { name: '删除动态' }).count()).resolves.toBe(0)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await shot(page, 'list')
    await expectNoSeriousViolations(page)

    // Writing the post: nothing yet is refused, then a text and two pictures.
    await list.getByRole('button', { name: '发布动态' }).click()
    const publish = screen(page, `${NEWS}/pulish_news`)
    await publish.getByRole('heading', { name: '发布动态' }).waitFor()
    await publish.getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('发布内容不能为空').waitFor()
    const text = '阳光玫瑰到店，欢迎品尝 🍇'
    await publish.getByPlaceholder('请输入内容(不超过180字)').fill(text)
    const first = await addPicture(page, local, 'grapes.png')
    const second = await addPicture(page, local, 'oranges.png')
    await expect(publish.locator('.goods-name').allTextContents()).resolves.toEqual([shortened(first), shortened(second)])
    await shot(page, 'publish')
    await expectNoSeriousViolations(page)
    await publish.getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('发布成功').waitFor()
    await list.waitFor()

    // The platform approves it.
    const waiting = (await local.operator('post-review', { store: STORE })) as { straceId: number; content: string }[]
    const mine = waiting.find((p) => p.content === text)!
    await local.operator('post-approve', {}, [String(mine.straceId)])

    // Open the list afresh: the new post first, approved (a delete icon), with its two pictures.
    await list.getByRole('button', { name: '返回' }).click()
    await screen(page, 'pages/index/index').getByRole('button', { name: '店铺动态' }).click()
    const post = card(list, text)
    await post.getByRole('button', { name: '删除动态' }).waitFor()
    await expect(list.getByRole('listitem').first().textContent()).resolves.toContain(text)
    await expect(post.locator('.picture img').count()).resolves.toBe(2)

    // The viewer: the tapped picture, its counter and its goods.
    await post.getByRole('button', { name: '查看第 2 张图片' }).click()
    const viewer = screen(page, `${NEWS}/enlarge_image`)
    await viewer.getByText('2/2').waitFor()
    await viewer.getByText(shortened(second), { exact: true }).first().waitFor()
    await shot(page, 'viewer')
    // A swipe back to the first picture moves the counter, and nothing throws on the way.
    const thrown: string[] = []
    page.on('pageerror', (e) => thrown.push(String(e)))
    await swipe(page, viewer.locator('.van-swipe'), 250)
    await viewer.getByText('1/2').waitFor()
    await swipe(page, viewer.locator('.van-swipe'), -250)
    await viewer.getByText('2/2').waitFor()
    expect(thrown).toEqual([])
    await viewer.getByRole('button', { name: '返回' }).click()
    await list.waitFor()

    // The detail: like, comment, reply.
    await post.getByRole('button', { name: /^查看动态详情/ }).click()
    const detail = screen(page, `${NEWS}/news_detail`)
    await detail.getByRole('heading', { name: '动态详情' }).waitFor()
    const like = detail.getByRole('button', { name: '点赞动态' })
    await like.click()
    await page.getByText('已点赞').waitFor()
    await expect.poll(() => like.textContent()).toContain('1')
    await expect(like.getAttribute('aria-pressed')).resolves.toBe('true')

    await detail.getByPlaceholder('写评论...').pressSequentially('欢迎 大家')
    await expect(detail.getByPlaceholder('写评论...').inputValue()).resolves.toBe('欢迎大家')
    await detail.getByRole('button', { name: '发送' }).first().click()
    await detail.getByRole('heading', { name: '共1条评论' }).waitFor()
    await expect(detail.getByPlaceholder('写评论...').inputValue()).resolves.toBe('')
    // The comment's time as the eye sees it: the date, two blanks, the time.
    await expect(detail.locator('.time').last().innerText()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} {2}\d{2}:\d{2}:\d{2}$/)

    await detail.getByRole('button', { name: /^回复禾屿鲜果铺：\s*欢迎大家/ }).click()
    const reply = detail.getByPlaceholder('回复：禾屿鲜果铺')
    await reply.waitFor()
    await expect(reply.evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    await reply.fill('谢谢 光临')
    // The release of the touch sends, and the input keeps the focus (on a phone, the keyboard stays up).
    await detail.locator('.reply-bar').getByRole('button', { name: '发送' }).tap()
    await detail.getByText('共1条回复 >').waitFor()
    await expect(reply.evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    await expect(reply.inputValue()).resolves.toBe('')
    await expect(detail.locator('.reply').first().textContent()).resolves.toBe('禾屿鲜果铺 回复禾屿鲜果铺: 谢谢光临')
    await shot(page, 'detail')
    await expectNoSeriousViolations(page)

    // The comment detail, by the reply-count link.
    await detail.getByRole('button', { name: '共1条回复 >' }).click()
    const thread = screen(page, `${NEWS}/comment_detail`)
    await thread.getByRole('heading', { name: '评论详情' }).waitFor()
    await thread.getByText('谢谢光临').waitFor()
    await shot(page, 'thread')
    await thread.getByRole('button', { name: '返回' }).click()
    await detail.waitFor()

    // Back on the list: the counts the detail changed; then the post is deleted.
    await detail.getByRole('button', { name: '返回' }).click()
    await list.waitFor()
    await expect(post.locator('.counts').textContent()).resolves.toMatch(/评论1\s*点赞1/)
    await post.getByRole('button', { name: '删除动态' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('是否删除该条动态？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => card(list, text).count()).toBe(0)
    expect(local.platform.ctx.db.prepare('SELECT COUNT(*) AS n FROM sns_posts WHERE id = ?').get(mine.straceId)).toEqual({ n: 0 })
  })
})
