// Long lists on the goods and message tabs: drawn by a window, with the tabs'
// paging, selection and gestures kept.
import type { Locator, Page } from 'playwright-core'
import { axeViolations, screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

const EXTRA = 150
const name = (i: number) => `长列表商品${String(i).padStart(3, '0')}`

/** Clones a demo goods EXTRA times at the end of its category; returns the category and how many it then holds on sale. */
function seedGoods(local: LocalPlatform): { gc: number; onSale: number } {
  const { db } = local.platform.ctx
  const t = db.prepare("SELECT * FROM spu WHERE spu_name = '阳光玫瑰葡萄'").get() as Record<string, unknown> & { gc1_id: number; store_id: number }
  const top = (db.prepare('SELECT MAX(spu_order) AS m FROM spu WHERE store_id = ?').get(t.store_id) as { m: number }).m
  const columns = Object.keys(t).filter((k) => k !== 'id')
  const insert = db.prepare(`INSERT INTO spu (${columns.join(', ')}) VALUES (${columns.map((k) => '@' + k).join(', ')})`)
  db.transaction(() => {
    for (let i = 1; i <= EXTRA; i++) insert.run({ ...Object.fromEntries(columns.map((k) => [k, t[k]])), spu_name: name(i), spu_order: top + i })
  })()
  const onSale = db
    .prepare('SELECT COUNT(*) AS n FROM spu WHERE store_id = ? AND gc1_id = ? AND spu_state = ? AND spu_verify = ?')
    .get(t.store_id, t.gc1_id, t.spu_state, t.spu_verify) as { n: number }
  return { gc: t.gc1_id, onSale: onSale.n }
}

/** Keeps every text shown from now on (a shelf move's reload replaces its toast within moments); `seen` says whether one was. */
async function watchTexts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[] }
    w.__seen = []
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') w.__seen.push(r.target.textContent ?? '')
        r.addedNodes.forEach((n) => n.textContent && w.__seen.push(n.textContent))
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return {
    seen: (text: string) => page.evaluate((t) => (window as unknown as { __seen: string[] }).__seen.some((s) => s.includes(t)), text),
    forget: () => page.evaluate(() => ((window as unknown as { __seen: string[] }).__seen = [])),
  }
}

/** Scrolls a column down to its end from a little above it, as a finger does. */
async function scrollDownToEnd(column: Locator) {
  await column.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 300)))
  await frames(column.page())
  await column.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

describe('the goods tab over a long category', () => {
  it('pages to the end once per arrival, draws a window, marks by position and moves the marked goods off shelf', async ({ local, phone: { page } }) => {
    const { gc, onSale } = seedGoods(local)
    const asked: number[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.endsWith('/goods/spu/list') && u.searchParams.get('up') === 'true' && u.searchParams.get('gc1Id') === String(gc)) asked.push(Number(u.searchParams.get('pageNum')))
    })
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await nav(page).getByRole('button', { name: '商品', exact: true }).click()
    const tab = screen(page, 'pages/goods/goods')
    const column = tab.locator('.goods-column').first()
    await column.locator('article.goods-line').first().waitFor()
    const { seen, forget } = await watchTexts(page)

    // Every page once, each asked by one arrival at the end.
    const count = () => column.getAttribute('data-count').then(Number)
    for (let pages = 1; (await count()) < onSale; pages++) {
      expect(pages).toBeLessThan(onSale)
      const before = await count()
      await scrollDownToEnd(column)
      await expect.poll(count).toBeGreaterThan(before)
      await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' })
    }
    await scrollDownToEnd(column)
    await expect.poll(() => seen('没有更多了！')).toBe(true)
    const pages = Math.ceil(onSale / 10)
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i))

    // Only a window of lines is drawn, and the last one is there to be seen.
    expect(await column.locator('article.goods-line').count()).toBeLessThanOrEqual(40)
    const last = column.locator('article.goods-line').filter({ hasText: name(EXTRA) })
    await expect.poll(() => last.isVisible()).toBe(true)
    const [box, view] = [await last.boundingBox(), await column.boundingBox()]
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1)
    expect(await axeViolations(page)).toEqual([])

    // A mark near the end stands for that goods: the bottom bar's "下架" takes it off, and only it.
    await column.getByRole('checkbox', { name: '选择' + name(EXTRA - 2) }).click()
    await expect.poll(() => tab.locator('.goods-bar').getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    // A little above the end, so the shortened list's clamp is what lands on it.
    await column.evaluate((el) => el.scrollBy(0, -200))
    await frames(page)
    asked.length = 0
    await forget()
    await tab.locator('.goods-bar').getByRole('button', { name: '下架' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否下架该菜品？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('下架成功')).toBe(true)
    const off = local.platform.ctx.db.prepare("SELECT spu_name FROM spu WHERE spu_name LIKE '长列表商品%' AND spu_state = 0").all()
    expect(off).toEqual([{ spu_name: name(EXTRA - 2) }])
    // The shortened list's scroll clamp is no arrival at the end: page 0 again and nothing more.
    await expect.poll(count).toBe(10)
    await frames(page)
    await frames(page)
    expect([asked, await seen('没有更多了！')]).toEqual([[0], false])
  })
})

describe('the message tab over many conversations', () => {
  it('draws a window of them, reaches the last one and deletes it with a long press', async ({ local, phone: { page } }) => {
    const MANY = 400
    // The platform's own conversations come after MANY more, made up in its reply.
    await page.route('**/getUnReadSum*', async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { dataBody: { friends: Record<string, unknown>[] } }
      const real = body.dataBody.friends
      const made = Array.from({ length: MANY }, (_, i) => ({ ...real[0], friendid: 900000 + i, friendName: `顾客${i}`, unReadNum: 0 }))
      body.dataBody.friends = [...made, ...real]
      await route.fulfill({ response: res, json: body })
    })
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await nav(page).getByRole('button', { name: '消息', exact: true }).click()
    const news = screen(page, 'pages/news/news')
    const list = news.getByRole('list', { name: '会话列表' })
    await list.getByRole('listitem').first().waitFor()
    expect(await list.getByRole('listitem').count()).toBeLessThanOrEqual(60)
    expect(await axeViolations(page)).toEqual([])

    // The screen's body scrolls the list; at its end the platform's last conversation is drawn.
    const body = news.locator('.screen-body')
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await frames(page)
    const rows = list.getByRole('listitem')
    const lastName = await rows.last().locator('.name').textContent()
    expect(lastName).not.toMatch(/^顾客/)
    expect(await rows.count()).toBeLessThanOrEqual(60)
    const row = rows.filter({ hasText: lastName! })
    await expect.poll(() => row.isVisible()).toBe(true)

    // A long press shows "删除"; the tap on it removes the conversation at the platform.
    const box = (await row.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await row.getByRole('button', { name: '删除' }).waitFor()
    // The finger leaves without a release of its own: what a release does is not this list's matter.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    await cdp.detach()
    await row.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => list.getByRole('listitem').filter({ hasText: lastName! }).count()).toBe(0)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await frames(page)
    await expect.poll(() => list.getByRole('listitem').last().locator('.name').textContent()).not.toBe(lastName)
  })
})
