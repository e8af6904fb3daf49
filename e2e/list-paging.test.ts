// The paged lists go on paging when a finger goes straight from one end to the next:
// the end a page was appended under is a new end, and arriving there asks for the next page.
import type { Locator, Page } from 'playwright-core'
import { screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' })

let seeded: Promise<unknown> | null = null
/** A store with many fans, goods and orders (once per file: the platform is shared). */
function bigStore(local: LocalPlatform) {
  seeded ??= (async () => {
    await local.operator('seed-big', { orders: '400', goods: '600', messages: '0', fans: '100' })
    // This month's top-ups, for the funds ledger.
    const { db } = local.platform.ctx
    const store = db.prepare("SELECT s.id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = '13800000001'").get() as { id: number }
    const add = db.prepare('INSERT INTO store_fund_records (store_id, tran_type, tran_amount, create_time) VALUES (?, 3, ?, ?)')
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < 60; i++) add.run(store.id, 100 + i, now - i * 1000)
    })()
  })()
  return seeded
}

async function openApp(page: Page, local: LocalPlatform) {
  await bigStore(local)
  await storeLogin(page, local, '13800000001')
  await page.goto(local.url + '/')
  await page.waitForFunction(() => !document.querySelector('.splash'))
}

interface PagedList {
  /** What scrolls. */
  scroller: Locator
  /** How many rows the list holds. */
  count(): Promise<number>
}

const LISTS: [string, (page: Page) => Promise<PagedList>][] = [
  [
    'the fans',
    async (page) => {
      await screen(page, 'pages/index/index').getByRole('button', { name: '粉丝管理' }).click()
      const fans = screen(page, 'pages/index/more_service/fans_manage')
      await fans.locator('.fans .list li').first().waitFor()
      return { scroller: fans.locator('main'), count: () => fans.locator('.fans .list li').count() }
    },
  ],
  [
    'the funds ledger',
    async (page) => {
      await screen(page, 'pages/index/index').getByRole('button', { name: '资金管理' }).click()
      const funds = screen(page, 'pages/index/more_service/money_manage')
      await funds.locator('.line').first().waitFor()
      return { scroller: funds.locator('.lines'), count: () => funds.locator('.line').count() }
    },
  ],
  [
    'the funds ledger on a smaller phone',
    async (page) => {
      // Here the first page's lines fill their box, so the list pages by scrolling alone.
      await page.setViewportSize({ width: 390, height: 640 })
      await screen(page, 'pages/index/index').getByRole('button', { name: '资金管理' }).click()
      const funds = screen(page, 'pages/index/more_service/money_manage')
      await funds.locator('.line').first().waitFor()
      return { scroller: funds.locator('.lines'), count: () => funds.locator('.line').count() }
    },
  ],
  [
    'a goods column',
    async (page) => {
      await nav(page).getByRole('button', { name: '商品', exact: true }).click()
      const column = screen(page, 'pages/goods/goods').locator('.goods-column').first()
      await column.locator('article.goods-line').first().waitFor()
      return { scroller: column, count: () => column.getAttribute('data-count').then(Number) }
    },
  ],
  [
    'an order status page',
    async (page) => {
      await nav(page).getByRole('button', { name: '订单', exact: true }).click()
      const all = screen(page, 'pages/order/order').getByRole('region', { name: '全部', exact: true })
      await all.locator('.order-card').first().waitFor()
      return { scroller: all, count: () => all.getAttribute('data-count').then(Number) }
    },
  ],
]

/** One jump to the end of what is there now, as a quick fling lands there. */
const toEnd = (scroller: Locator) => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))

describe('a paged list scrolled straight from one end to the next', () => {
  it.for(LISTS)('%s: each new end asks for the next page', async ([, open], { local, phone: { page } }) => {
    await openApp(page, local)
    const list = await open(page)
    await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' })
    for (let arrival = 0; arrival < 3; arrival++) {
      const before = await list.count()
      await toEnd(list.scroller)
      await expect.poll(list.count, { timeout: 5000 }).toBeGreaterThan(before)
      await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' })
    }
  })
})
