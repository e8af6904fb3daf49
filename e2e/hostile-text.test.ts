// Hostile text in every server text the main screens show (store name, notices,
// order receivers and items, goods names, customer names and chat): shown as
// text, nothing runs.
import type { Page } from 'playwright-core'
import { runCommand } from '../server/src/operator'
import { storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

// From DOMPurify's own test payloads, plus a Vue template expression.
const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '"><svg onload="window.__pwned=3">',
  '<a href="javascript:window.__pwned=4">点我</a>',
  "{{constructor.constructor('window.__pwned=5')()}}",
  '<iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>',
  '<math><mi xlink:href="javascript:window.__pwned=7">x</mi></math>',
  '<details open ontoggle="window.__pwned=8">',
]
const hostile = (i: number) => PAYLOADS[i % PAYLOADS.length]

/** Puts a payload in every server text the main screens show, for the first demo store. */
async function seedHostile(local: LocalPlatform): Promise<void> {
  const { db } = local.platform.ctx
  const store = db.prepare("SELECT s.id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = '13800000001'").get() as { id: number }
  db.prepare('UPDATE stores SET store_name = ? WHERE id = ?').run(hostile(0), store.id)
  db.prepare('UPDATE notices SET title = ?, content = ?').run(hostile(1), hostile(2))
  const orders = db.prepare('SELECT id, items FROM orders WHERE store_id = ?').all(store.id) as { id: number; items: string }[]
  const setOrder = db.prepare('UPDATE orders SET rec_name = ?, com_name = ?, rec_address = ?, items = ? WHERE id = ?')
  orders.forEach((o, i) => {
    const items = (JSON.parse(o.items) as Record<string, unknown>[]).map((it) => ({ ...it, spuName: hostile(i + 3), spuAttr: hostile(i + 4) }))
    setOrder.run(hostile(i), hostile(i + 1), hostile(i + 2), JSON.stringify(items), o.id)
  })
  db.prepare('UPDATE spu SET spu_name = ? WHERE store_id = ?').run(hostile(5), store.id)
  const members = db.prepare('SELECT id FROM members').all() as { id: number }[]
  members.forEach((m, i) => db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(hostile(i + 6), m.id))
  for (let i = 0; i < PAYLOADS.length; i++) {
    await runCommand('im-send', { flags: { store: '13800000001', from: '13900000001', text: hostile(i) }, positional: [] }, local.platform.ctx)
  }
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null)

describe('hostile server text', () => {
  it('is shown as text on the home, order, goods, message and user tabs and in a chat, and never runs', async ({ local, phone: { page } }) => {
    await seedHostile(local)
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    const nav = page.getByRole('navigation', { name: '主导航' })
    await nav.waitFor()
    await page.getByText(PAYLOADS[0]).first().waitFor()
    for (const tab of ['订单', '商品', '消息', '用户']) {
      await nav.getByRole('button', { name: tab, exact: true }).click()
      await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' })
    }
    await nav.getByRole('button', { name: '消息', exact: true }).click()
    await page.locator('section[data-route="pages/news/news"]:visible').getByText(PAYLOADS[6]).first().click()
    await page.locator('section[data-route="pages/news/chat"]:visible').getByText(PAYLOADS[1]).first().waitFor()
    expect(await pwned(page)).toBeNull()
    expect(dialogs).toEqual([])
    expect(await page.locator('iframe, section.screen script, svg[onload], details[ontoggle]').count()).toBe(0)
  })
})
