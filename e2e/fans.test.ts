/*
 * Covers the store's fan, evaluation, points and invitation screens, all entered from the home
 * screen that openHome prepares. What the screens claim is checked against a second source:
 * database rows, the fan's side of the chat, the clipboard, or a fake share sheet. Screens stack
 * on each other, so going back means tapping the visible back button and, where another screen
 * follows, waiting for the old title to vanish. Each accessibility check goes through
 * expectAccessible.
 */
import type { Page } from 'playwright-core'
import { axeViolations, screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const HOME = 'pages/index/index'

/**
 * The login comes before the first navigation, and the return waits for the splash to leave the
 * DOM, so callers can tap the home screen at once.
 */
async function openHome(page: Page, local: LocalPlatform): Promise<void> {
  await storeLogin(page, local, '13800000001')
  await page.goto(local.url + '/')
  await screen(page, HOME).waitFor()
  await page.waitForFunction(() => !document.querySelector('.splash'))
}

/** Axe once passing toasts and indicators have gone (they belong to the platform layer). */
async function expectAccessible(page: Page): Promise<void> {
  // With no toast on the page this resolves immediately. One that stays longer than five seconds
  // is not an error here: the catch lets the check run with it still showing.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  expect(await axeViolations(page)).toEqual([])
}

describe('fans', () => {
  it('pages the fans, sets both notices, and sends a mass message that lands in a fan\'s chat', async ({ local, phone: { page } }) => {
    await openHome(page, local)
    await screen(page, HOME).getByRole('button', { name: '粉丝管理' }).click()

    const fans = screen(page, 'pages/index/more_service/fans_manage')
    await fans.getByRole('heading', { name: '粉丝管理' }).waitFor()
    // Ten fans do not fill the phone's screen, so the second page follows by itself; the bottom then says the end.
    await fans.getByText('（共14人）').waitFor()
    await expectAccessible(page)
    // Scrolling to the very end is what brings up the end-of-list text awaited next.
    await fans.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.getByText('已经到底了~').waitFor()

    // Both switches go together every time.
    await fans.getByRole('button', { name: '设置' }).click()
    const set = screen(page, 'pages/index/more_service/fans_manage/fans_set')
    await set.getByRole('heading', { name: '设置' }).waitFor()
    const dynoti = set.getByRole('switch', { name: '发布动态后自动通知粉丝' })
    // The starting state matters: the tap below toggles, so it turns the notice on only if it was
    // off.
    await expect(dynoti.getAttribute('aria-checked')).resolves.toBe('false')
    await dynoti.click()
    // Saved without a confirm button, so the row is polled after the tap. The pair goes from 1, 0
    // to 1, 1, which also shows that the second switch does not reset the first.
    await expect.poll(() => local.platform.ctx.db.prepare('SELECT auto_dynoti, auto_evnoti FROM store_focus_auto').get()).toEqual({ auto_dynoti: 1, auto_evnoti: 0 })
    await set.getByRole('switch', { name: '店铺活动自动通知粉丝' }).click()
    await expect.poll(() => local.platform.ctx.db.prepare('SELECT auto_dynoti, auto_evnoti FROM store_focus_auto').get()).toEqual({ auto_dynoti: 1, auto_evnoti: 1 })
    await expectAccessible(page)

    // The mass message: blanks go while typing; empty is refused.
    await set.getByRole('button', { name: '消息群发' }).click()
    const news = screen(page, 'pages/index/more_service/fans_manage/fans_news')
    await news.getByRole('heading', { name: '消息群发' }).waitFor()
    // Sent while the input is still empty, to get the refusal; the screen must stay open for the
    // typing that follows.
    await news.getByRole('button', { name: '确定' }).click()
    await page.getByText('群发消息不能为空！').waitFor()
    const input = news.getByPlaceholder('请输入群发内容')
    // Typed key by key so that the input's handling runs on each character, as with a real
    // keyboard. All four blanks go: the leading one, the two between the words and the trailing
    // one.
    await input.pressSequentially(' 周末 全场 八折 ')
    await expect(input.inputValue()).resolves.toBe('周末全场八折')
    await expectAccessible(page)
    await news.getByRole('button', { name: '确定' }).click()
    await page.getByText('发送成功').waitFor()
    await set.getByRole('heading', { name: '设置' }).waitFor()

    // Every fan has it once, in their chat with the store.
    const chat = (await local.operator('fan-chat', { store: '13800000001', fan: '13900000003', count: '1' })) as { messages: { from: string; mmessages: string }[] }
    expect(chat.messages).toEqual([expect.objectContaining({ from: 'store', mmessages: '周末全场八折' })])
    // Grouping by recipient gives one row per fan. Fourteen rows show that everyone was reached,
    // and n of 1 in each that nobody got it twice; a plain total of 14 could hide one fan served
    // twice and another left out.
    const counts = local.platform.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM im_messages WHERE body = '周末全场八折' GROUP BY to_id")
      .all() as { n: number }[]
    expect(counts).toHaveLength(14)
    expect(counts.every((c) => c.n === 1)).toBe(true)

    // A fan opens the chat with that customer.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await fans.getByRole('button', { name: /赵晓雯/ }).click()
    // The chat opens on that customer's conversation, the mass message at its end.
    const chatScreen = screen(page, 'pages/news/chat')
    await chatScreen.getByRole('heading', { name: '赵晓雯' }).waitFor()
    await chatScreen.getByText('周末全场八折').waitFor()
  })
})

describe('evaluations, points and invitations', () => {
  it('shows evaluations with stars and pictures, the points ledger, and shares the invitation', async ({ local, phone: { context, page } }) => {
    // Reading the clipboard from the page needs this permission, and it has to be granted for the
    // platform's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: local.url })
    await openHome(page, local)
    const home = screen(page, HOME)

    await home.getByRole('button', { name: '评价管理' }).click()
    const assess = screen(page, 'pages/index/more_service/assess_manage')
    await assess.getByText('草莓很新鲜，个头大又甜，配送也快，下次还来！').waitFor()
    await assess.getByRole('img', { name: '5星' }).first().waitFor()
    // Being in the DOM is not enough: a width above 0 shows that the picture's data arrived and
    // could be decoded.
    await expect(assess.getByRole('img', { name: '林小满的评价图片1' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true)
    await expectAccessible(page)
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    // The closing screen's title bar fades out: wait for it, or two back buttons show.
    await page.getByRole('heading', { name: '评价管理' }).waitFor({ state: 'hidden' })

    await home.getByRole('button', { name: '我的积分' }).click()
    const points = screen(page, 'pages/index/more_service/my_integral')
    // Exact matching keeps the balance from being found inside a longer number or sentence.
    await points.getByText('370', { exact: true }).waitFor()
    await points.getByText('-80', { exact: true }).waitFor()
    await points.getByText('+120', { exact: true }).waitFor()
    await expectAccessible(page)
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await page.getByRole('heading', { name: '我的积分' }).waitFor({ state: 'hidden' })

    await home.getByRole('button', { name: '邀请商家' }).click()
    const invite = screen(page, 'pages/index/more_service/invite_shop')
    await invite.getByRole('heading', { name: '推荐有奖' }).waitFor()
    const code = invite.getByTestId('invite-code')
    // The code may arrive after the screen is drawn, so its text is polled. It has eight
    // characters from A to Z and 2 to 9; a 0 or 1 would fail.
    await expect.poll(() => code.textContent()).toMatch(/^[A-Z2-9]{8}$/)
    await invite.getByRole('img', { name: '邀请页面二维码' }).waitFor()
    await expectAccessible(page)
    // Headless Chromium has no share sheet: the link is copied and a toast says so.
    await invite.getByRole('button', { name: '分享给微信好友' }).click()
    await page.getByText('链接已复制，可粘贴到微信分享').waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${local.url}/pages/invite.html?code=${await code.textContent()}`)
    // Opened as a second page so that the invite screen stays in place and its code can be
    // compared with the one on the landing page.
    const landing = await context.newPage()
    await landing.goto(link)
    await landing.getByRole('heading', { name: '邀请您入驻禾屿' }).waitFor()
    await landing.getByText((await code.textContent())!, { exact: true }).waitFor()
  })

  it('hands the system share sheet the link, the fixed title and summary, and the app icon as a picture', async ({ local, phone: { context, page } }) => {
    // A share sheet as a phone browser offers it, recording what it was handed.
    await context.addInitScript(() => {
      const w = window as unknown as { heyuShared?: unknown }
      // Installed before openHome, since an init script acts on documents loaded after it is
      // added. This canShare accepts data without files, or with PNG files alone, so a picture of
      // another type would be turned down.
      Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => !d.files || d.files.every((f) => f.type === 'image/png') })
      Object.defineProperty(navigator, 'share', {
        value: async (d: ShareData) => {
          // The files are reduced to name, type and size, because the record is later fetched as
          // JSON and a File object would not survive that.
          w.heyuShared = { title: d.title, text: d.text, url: d.url, files: (d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) }
        },
      })
    })
    await openHome(page, local)
    await screen(page, HOME).getByRole('button', { name: '邀请商家' }).click()
    const invite = screen(page, 'pages/index/more_service/invite_shop')
    await invite.getByRole('img', { name: '邀请页面二维码' }).waitFor()
    await invite.getByRole('button', { name: '分享给微信好友' }).click()
    // Resolves once the fake share has stored something, so a share sheet that is never called
    // ends in a timeout here.
    const shared = await page.waitForFunction(() => (window as unknown as { heyuShared?: unknown }).heyuShared)
    const code = await invite.getByTestId('invite-code').textContent()
    expect(await shared.jsonValue()).toEqual({
      title: '禾禾屿',
      text: '禾禾屿是一款集商城，外卖，团购，拼单，秒杀于一身的综合性app',
      url: `${local.url}/pages/invite.html?code=${code}`,
      files: [{ name: 'heyu.png', type: 'image/png', size: expect.any(Number) }],
    })
    // The copy fallback must not run as well when the share sheet took the link.
    await expect(page.getByText('链接已复制，可粘贴到微信分享').count()).resolves.toBe(0)
  })
})
