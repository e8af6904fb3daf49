/*
 * Drives a store's chat screen in a browser against a local platform and compares what the page
 * shows with what the platform has stored. The tests reach the screen through openChat, which logs
 * in, starts the app and returns the chat and its message log as locators. Customer messages are
 * injected from outside with local.operator, and results are read back through storeMessages or
 * straight from the database. The page reacts to those injections in its own time, so a step first
 * waits for a text or polls a count and then makes its one-shot assertions.
 */
import type { Locator, Page } from 'playwright-core'
import { axeViolations, precached, recordSpeech, screen, spoken, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * Both constants are phone numbers, used for the login, the operator calls and the closing SQL
 * lookup. The customer name that openChat taps belongs to ZHOU, so number and name have to change
 * together.
 */
const STORE = '13800000001'
const ZHOU = '13900000004'


/** The texts of the bubbles in the chat, oldest first. */
const bubbleTexts = (log: Locator) => log.locator('[data-side] .text').allTextContents()

/** How far the message area is from its bottom, px. */
const fromBottom = (log: Locator) => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

/**
 * Asks the platform rather than the page, so a test can tell a stored message from one that is
 * merely drawn. Callers rely on getting the newest records: with count 1, element 0 is the message
 * just sent.
 */
async function storeMessages(local: LocalPlatform, count = 5): Promise<{ from: string; mtype: number; mmessages: string }[]> {
  const out = (await local.operator('im-chat', { store: STORE, with: ZHOU, count: String(count) })) as {
    messages: { from: string; mtype: number; mmessages: string }[]
  }
  return out.messages
}

async function openChat(page: Page, local: LocalPlatform): Promise<{ chat: Locator; log: Locator }> {
  await storeLogin(page, local, STORE)
  await page.goto(local.url + '/')
  await screen(page, 'pages/index/index').waitFor()
  // The splash has to be out of the DOM, not just fading, before the first tap on the navigation.
  await page.waitForFunction(() => !document.querySelector('.splash'))
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息', exact: true }).click()
  const news = screen(page, 'pages/news/news')
  const zhou = news.getByRole('button', { name: /周大勇/ })
  await zhou.waitFor()
  // Checks the shape of the time, not its value: a full date and minute passes, a bare "09:30"
  // would not.
  expect(await zhou.locator('.time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await zhou.click()
  const chat = screen(page, 'pages/news/chat')
  await chat.getByRole('heading', { name: '周大勇' }).waitFor()
  const log = chat.getByRole('log', { name: '聊天记录' })
  return { chat, log }
}

describe('chatting with a customer', () => {
  it('pages back through history, hears and shows a customer message as text, and sends text and a picture', async ({ local, phone: { page } }) => {
    await recordSpeech(page)
    const { chat, log } = await openChat(page, local)

    // Page 0, scrolled to the newest record.
    await log.getByText('是的，还是每箱5斤 🍊 欢迎再来', { exact: true }).waitFor()
    // Scroll offsets can be fractional while scrollHeight and clientHeight are rounded, so "at the
    // bottom" means less than 2 px away, not exactly 0.
    await expect.poll(() => fromBottom(log)).toBeLessThan(2)
    expect(await log.locator('[data-side]').count()).toBe(10)

    // Reaching the top twice brings the goods card, then the post card in front.
    await log.evaluate((el) => el.scrollTo(0, 0))
    // Waiting for a text of the older page comes before counting and before the next scroll, so
    // the second jump to the top cannot run into the first load. The counts go 10, 20, 24: two
    // full pages of ten and a last one of four.
    await log.getByText('赣南脐橙 5斤装').waitFor()
    expect(await log.getByText('￥39.9', { exact: true }).count()).toBe(1)
    expect(await log.locator('[data-side]').count()).toBe(20)
    await log.evaluate((el) => el.scrollTo(0, 0))
    await log.getByText('赣南脐橙到货啦，每箱5斤，现摘现发...详情', { exact: true }).waitFor()
    expect(await log.locator('[data-side]').count()).toBe(24)
    expect(await log.locator('.post-pics img').count()).toBe(2)
    if (process.env.CHAT_SHOT) await page.screenshot({ path: process.env.CHAT_SHOT + '-history.png' })

    // A customer message with markup arrives while the chat is open: shown as text, spoken.
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>老板，还有货吗？'
    await local.operator('im-send', { store: STORE, from: ZHOU, text: hostile })
    await log.getByText(hostile, { exact: true }).waitFor()
    // The marker would be 1 if the image's error handler ran and 2 if the script did; undefined
    // means that neither was executed. The next check covers the DOM itself, where no such element
    // may exist.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await log.locator('img[src="x"], script').count()).toBe(0)
    await expect.poll(() => spoken(page)).toEqual(['您有一条新短消息', '请注意查收'])
    await expect.poll(() => fromBottom(log)).toBeLessThan(2)

    // Another customer writes meanwhile: a time line only, no bubble.
    const before = await log.locator('[data-side]').count()
    await local.operator('im-send', { store: STORE, from: '13900000001', text: '我是另一位顾客' })
    await expect.poll(() => log.locator('[data-side="other"]').count()).toBe(1)
    expect(await log.locator('[data-side]').count()).toBe(before + 1)
    expect(await log.getByText('我是另一位顾客').count()).toBe(0)

    // Text with emoji from the panel goes out once and comes back unchanged.
    const input = chat.getByRole('textbox', { name: '输入消息' })
    // An empty input offers no send button. It appears once there is text and gives way to the
    // picture button again after sending, which is checked below.
    expect(await chat.getByRole('button', { name: '发送', exact: true }).count()).toBe(0)
    await chat.getByRole('button', { name: '表情' }).click()
    await chat.getByRole('group', { name: '表情' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    if (process.env.CHAT_SHOT) await page.screenshot({ path: process.env.CHAT_SHOT + '-panel.png' })
    await input.fill('好的，马上发货')
    await chat.getByRole('button', { name: '🍓' }).click()
    expect(await input.inputValue()).toBe('好的，马上发货🍓')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await log.locator('[data-side="mine"]').getByText('好的，马上发货🍓', { exact: true }).waitFor()
    expect(await input.inputValue()).toBe('')
    await chat.getByRole('button', { name: '发送图片' }).waitFor()
    // Sending reloads page 0 only: the older pages and the third party's line are gone.
    expect(await log.locator('[data-side]').count()).toBe(10)
    // Filtering by text and comparing with a one-element list shows that the message was stored
    // once among the latest five; a double send would give two entries.
    const answered = (await storeMessages(local)).filter((m) => m.mmessages === '好的，马上发货🍓')
    expect(answered).toEqual([{ from: 'store', mtype: 1, mmessages: '好的，马上发货🍓', mtime: expect.any(Number) }])

    // A picture: picked, really uploaded, sent as type 2 and shown on the right.
    const picture = Buffer.from(await (await fetch(local.url + '/download/static/im/grapes.png')).arrayBuffer())
    const pictures = log.locator('[data-side="mine"] .pic img')
    // The log may already hold pictures of the store, so the upload is recognised by the count
    // rising by one rather than by an absolute number.
    const shown = await pictures.count()
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'grapes.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => pictures.count()).toBe(shown + 1)
    const mine = pictures.last()
    expect(await mine.getAttribute('src')).toMatch(/\/download\/upload\/[\w-]+\.png$/)
    // An image that failed to load also reports complete, so a natural width above 0 is needed to
    // prove that it was decoded.
    expect(await mine.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const last = (await storeMessages(local, 1))[0]
    // Kept as the image server's own path; the customer gets it as a full URL of their address.
    expect([last.from, last.mtype, last.mmessages]).toEqual(['store', 2, new URL(String(await mine.getAttribute('src'))).pathname])

    // Leaving marks the chat read.
    await page.getByRole('button', { name: '返回' }).click()
    await screen(page, 'pages/news/news').waitFor()
    await page.locator('section[data-route="pages/news/chat"]').waitFor({ state: 'detached' })
    expect(await axeViolations(page)).toEqual([])
    if (process.env.CHAT_SHOT) await page.screenshot({ path: process.env.CHAT_SHOT + '-tab.png' })
    // The read mark is written some time after leaving, hence the poll. The subquery takes the
    // newest id sent by the customer to the store, so the store's own replies do not count towards
    // it.
    await expect
      .poll(async () => {
        const { db } = local.platform.ctx
        const row = db
          .prepare(
            `SELECT c.read_upto AS upto, (SELECT MAX(id) FROM im_messages WHERE from_id = c.friend_id AND to_id = c.owner_id) AS newest
             FROM im_conversations c JOIN im_users f ON f.im_id = c.friend_id JOIN members m ON m.id = f.member_id
             JOIN im_users o ON o.im_id = c.owner_id JOIN stores s ON s.id = o.store_id JOIN accounts a ON a.id = s.account_id
             WHERE m.phone = ? AND a.phone = ?`,
          )
          .get(ZHOU, STORE) as { upto: number; newest: number }
        return row.upto === row.newest
      })
      .toBe(true)
  })

  it('shows messages sent while the connection was down, once each and in order, when it comes back', async ({ local, phone: { page } }) => {
    const sockets: unknown[] = []
    // Attached before openChat so that the app's first connection is counted too. The list only
    // grows, so length 2 later means that a second socket was opened.
    page.on('websocket', (ws) => sockets.push(ws))
    const { log } = await openChat(page, local)
    await log.locator('[data-side]').first().waitFor()
    await expect.poll(() => sockets.length).toBe(1)

    await local.operator('im-kick', { store: STORE })
    // Both land while no connection is up (the app waits at least a second before reconnecting).
    await local.operator('im-send', { store: STORE, from: ZHOU, text: '断线时的第一条' })
    await local.operator('im-send', { store: STORE, from: ZHOU, text: '断线时的第二条😀' })
    // The longer timeout leaves room for the app's reconnect delay.
    await expect.poll(() => sockets.length, { timeout: 10000 }).toBe(2)
    await log.getByText('断线时的第二条😀', { exact: true }).waitFor()
    const texts = await bubbleTexts(log)
    // The exact list rules out a duplicate and a swap; the next line adds that the two are the
    // last bubbles, with nothing after them.
    expect(texts.filter((t) => t.startsWith('断线时'))).toEqual(['断线时的第一条', '断线时的第二条😀'])
    expect(texts.slice(-2)).toEqual(['断线时的第一条', '断线时的第二条😀'])

    // Back on the tab: the banner is gone and the list leads with that customer.
    await page.getByRole('button', { name: '返回' }).click()
    const news = screen(page, 'pages/news/news')
    await news.getByRole('button', { name: /周大勇/ }).waitFor()
    expect(await news.getByText('消息连接已断开，正在重新连接…').count()).toBe(0)
    expect(await news.locator('.name').first().textContent()).toBe('周大勇')
  })

  it('draws every emoji of the panel with a colour emoji font', async ({ local, phone: { page } }) => {
    const { chat } = await openChat(page, local)
    await chat.getByRole('button', { name: '表情' }).click()
    const emoji = await chat.getByRole('group', { name: '表情' }).getByRole('button').allTextContents()
    // Guards the check below: with no buttons found, the list of blank emoji would be empty as
    // well and the test would pass without drawing anything.
    expect(emoji.length).toBeGreaterThan(40)
    const blank = await page.evaluate((list) => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 48
      const g = canvas.getContext('2d')!
      // The font is read from an emoji on the page, so the panel must be open by now; the canvas
      // then draws with the same font stack as the app.
      const font = getComputedStyle(document.querySelector('.emoji')!).fontFamily
      return list.filter((e) => {
        g.clearRect(0, 0, 48, 48)
        g.font = `36px ${font}`
        g.fillText(e, 4, 40)
        // Four bytes per pixel: red, green, blue, alpha. A visible pixel of 250, 60, 50 has a
        // spread of 200, above 40, so the emoji is dropped from the blank list; a grey 90, 90, 90
        // has a spread of 0 and never clears it.
        const d = g.getImageData(0, 0, 48, 48).data
        // A colour glyph has pixels whose channels differ; a missing-glyph box is grey.
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 40) return false
        return true
      })
    }, emoji)
    expect(blank).toEqual([])
  })

  it('keeps the input bar and "发送" in view and tappable while "网络已断开" shows under the title bar', async ({ local, phone: { context, page } }) => {
    const { chat } = await openChat(page, local)
    const input = chat.getByRole('textbox', { name: '输入消息' })
    await input.fill('下午三点到')
    const send = chat.getByRole('button', { name: '发送', exact: true })
    await send.waitFor()
    await precached(page)

    await context.setOffline(true)
    const strip = page.getByRole('status').filter({ hasText: '网络已断开' })
    await strip.waitFor({ timeout: 5000 })
    const shown = (await strip.boundingBox())!
    const title = (await chat.locator('.title-bar').boundingBox())!
    // Under the title bar, over none of the chat's controls, all of which stay on the screen.
    expect(shown.y).toBeGreaterThanOrEqual(title.y + title.height - 0.5)
    const viewport = page.viewportSize()!
    for (const control of [input, send, chat.getByRole('button', { name: '表情' })]) {
      const box = (await control.boundingBox())!
      // A control is clear of the strip when it lies wholly below or wholly above it, with half a
      // pixel for rounding. For a strip from 50 to 80, a control starting at 79.6 passes and one
      // starting at 70 fails.
      const apart = box.y >= shown.y + shown.height - 0.5 || box.y + box.height <= shown.y + 0.5
      expect(apart, await control.evaluate((e) => e.outerHTML.slice(0, 60))).toBe(true)
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5)
    }
    // The tap lands on the button itself.
    await send.click({ trial: true, timeout: 2000 })
    const hit = await send.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return !!at && (at === el || el.contains(at))
    })
    expect(hit).toBe(true)
  })
})
