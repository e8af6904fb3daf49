import type { Page } from 'playwright-core'
import { screen, storeLogin, tabBar, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const STORE = '13800000001'
/** The badge number on the tab bar's 消息 item ('' when it has none). */
const newsBadge = async (page: Page) =>
  ((await tabBar(page).getByRole('button', { name: /^消息/ }).locator('.van-badge').textContent()) ?? '').trim()
/** The conversation names top to bottom, each with its unread count. */
const conversations = (page: Page) =>
  screen(page, 'pages/news/news')
    .locator('.item')
    .evaluateAll((items) =>
      items.map((li) => [li.querySelector('.name')?.textContent ?? '', li.querySelector('.unread')?.textContent ?? '']),
    )

describe('the message tab follows new messages', () => {
  it('moves a written-to conversation to the top with its count, and badges the tab on any tab until the chat is read', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, STORE)
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await tabBar(page).getByRole('button', { name: /^消息/ }).click()
    await screen(page, 'pages/news/news').locator('.item').first().waitFor()
    const before = await conversations(page)
    const total = (rows: string[][]) => rows.reduce((n, [, c]) => n + (Number(c) || 0), 0)
    await expect.poll(() => newsBadge(page)).toBe(total(before) ? String(total(before)) : '')

    // The bottom conversation's customer writes while the tab is open: it leads the list, one more unread.
    const [lastName, lastCount] = before.at(-1)!
    const from = await customerPhone(local, lastName)
    await local.operator('im-send', { store: STORE, from, text: '还有草莓吗？' })
    await expect.poll(() => conversations(page)).toContainEqual([lastName, String(Number(lastCount || 0) + 1)])
    expect((await conversations(page))[0]).toEqual([lastName, String(Number(lastCount || 0) + 1)])
    await expect.poll(() => newsBadge(page)).toBe(String(total(before) + 1))

    // On another tab the badge still counts.
    await tabBar(page).getByRole('button', { name: /^首页/ }).click()
    await screen(page, 'pages/index/index').waitFor()
    await local.operator('im-send', { store: STORE, from, text: '在吗？' })
    await expect.poll(() => newsBadge(page)).toBe(String(total(before) + 2))
    expect(await tabBar(page).getByText(`${total(before) + 2}条未读消息`).count()).toBe(1)

    // Reading that chat takes its messages off the badge.
    await tabBar(page).getByRole('button', { name: /^消息/ }).click()
    await screen(page, 'pages/news/news').getByRole('button', { name: new RegExp(lastName) }).click()
    await screen(page, 'pages/news/chat').getByText('在吗？', { exact: true }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => newsBadge(page)).toBe(total(before.slice(0, -1)) ? String(total(before.slice(0, -1))) : '')
  })
})

/** The phone of the demo customer shown under that name. */
async function customerPhone(local: LocalPlatform, name: string): Promise<string> {
  const row = local.platform.ctx.db.prepare('SELECT phone FROM members WHERE nickname = ?').get(name) as { phone: string } | undefined
  if (!row) throw new Error(`no customer named ${name}`)
  return row.phone
}
