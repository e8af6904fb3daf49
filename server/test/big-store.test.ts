/*
 * Fills demo stores with the seed-big command and checks that what the HTTP lists return agrees
 * with the tables. The first group fills one server once, after counting the rows already there,
 * and checks the amounts, the fields and the reach of the lists. The second group uses a server of
 * its own: it reads a list page by page up to the last one, joins the pages and compares them with
 * a single SQL query in the same order. It repeats this after rows are changed, added and removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LISTS } from '../src/modules/order/rules'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

let app: TestServer
let auth: { authorization: string }
/**
 * Text, because command flags are given as strings. The numbers expected in the first group repeat
 * these sizes and must change with them.
 */
const SIZES = { orders: '600', goods: '120', messages: '45', fans: '70' }

beforeAll(async () => {
  app = await testServer()
  auth = app.bearer('13800000001')
})
afterAll(() => app.dispose())

/**
 * Both servers belong to the same test app and take the same login, so one helper serves the two.
 */
const get = async (url: string, server: 'api' | 'im' = 'api') => (await app[server].inject({ method: 'GET', url, headers: auth })).json()

describe('seed-big', () => {
  let before: { orders: number; goods: number; fans: number }
  let report: string
  beforeAll(async () => {
    // Each query has to name its count n, as that is the column read here.
    const n = (sql: string) => (app.ctx.db.prepare(sql).get() as { n: number }).n
    // Taken before the fill, because the demo store already has rows and only the difference shows
    // what was added. The outer hook has run by now, so app exists.
    before = {
      orders: n('SELECT COUNT(*) AS n FROM orders WHERE store_id = 1'),
      goods: n('SELECT COUNT(*) AS n FROM spu WHERE store_id = 1'),
      fans: n('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = 1'),
    }
    report = String(await runCommand('seed-big', { flags: SIZES, positional: [] }, app.ctx))
  })

  it('says what it added to which store', () => {
    expect(report).toContain('13800000001')
    // The spaces keep a size from being found inside a longer number, such as 120 in 1200.
    for (const n of Object.values(SIZES)) expect(report).toContain(` ${n} `)
  })

  it('adds exactly the rows asked for, to the main store only', () => {
    const n = (sql: string) => (app.ctx.db.prepare(sql).get() as { n: number }).n
    expect(n('SELECT COUNT(*) AS n FROM orders WHERE store_id = 1') - before.orders).toBe(600)
    expect(n('SELECT COUNT(*) AS n FROM spu WHERE store_id = 1') - before.goods).toBe(120)
    expect(n('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = 1') - before.fans).toBe(70)
    expect(n('SELECT COUNT(*) AS n FROM orders WHERE store_id <> 1')).toBe(2)
  })

  it('refuses a second fill of the same store', async () => {
    // The first fill happened in the hook above. A second one going through would also shift the
    // message count expected further down.
    await expect(runCommand('seed-big', { flags: SIZES, positional: [] }, app.ctx)).rejects.toThrow('已经填充过')
  })

  it.each(Object.keys(LISTS))('orders read through %s with items and names', async (path) => {
    // A list whose sellType is null is not tied to a business line, so the request has to name
    // one.
    const query = LISTS[path].sellType === null ? '&sellType=2' : ''
    const body = await get(`${path}?pageNum=0${query}`)
    expect(body.code).toBe(200)
    for (const o of body.data.content) {
      // The items arrive as JSON text inside the JSON reply and need a second parse.
      const items = JSON.parse(o.orderDetails)
      expect(items.length).toBeGreaterThan(0)
      expect(items[0].spuName).toMatch(/\S/)
      expect(o.recName).toMatch(/\S/)
      expect(o.orderId).toMatch(/^\d{16}$/)
    }
  })

  it('spreads orders over every list of every business line', async () => {
    // Collecting the paths makes a failure show all the empty lists at once instead of stopping at
    // the first.
    const empty: string[] = []
    for (const path of Object.keys(LISTS)) {
      const query = LISTS[path].sellType === null ? '&sellType=3' : ''
      if ((await get(`${path}?pageNum=0${query}`)).data.content.length === 0) empty.push(path)
    }
    expect(empty).toEqual([])
  })

  it('gives order numbers that open the details', async () => {
    const first = (await get('/order/storeorder/groupoverlist?pageNum=0')).data.content[0]
    const detail = await get(`/order/order/store/${first.orderId}`)
    expect(detail.code).toBe(200)
    expect(detail.data.orderGoodsList.length).toBeGreaterThan(0)
  })

  it('lists the new fans newest first and the goods on sale', async () => {
    const fans = await get('/member/store/memlist?pageNum=0')
    expect(fans.data.content).toHaveLength(10)
    expect(fans.data.content[0].memberName).toMatch(/\S/)
    // Pages count from 0, so page 3 holds entries 31 to 40, and a full page proves at least 40
    // goods on sale. The request names no shelf and is expected to get approved goods on sale.
    const goods = await get('/goods/spu/list?pageNum=3')
    expect(goods.data.content.length).toBe(10)
    expect(goods.data.content.every((g: { spuVerify: number; spuState: number }) => g.spuVerify === 20 && g.spuState === 1)).toBe(true)
  })

  it('puts the messages in one chat the history pages through', async () => {
    const { data } = await get('/member/im/getStoreIm')
    const friend = (app.ctx.db.prepare('SELECT im_id FROM im_users WHERE member_id = 1').get() as { im_id: number }).im_id
    const pages: number[] = []
    // The bound ends the loop if the history fails to report a last page; the surplus pages then
    // break the comparison below.
    for (let n = 0; n < 20; n++) {
      const page = await get(`/getUnReadMsg?fromId=${friend}&pageNum=${n}&userId=${data.imId}`, 'im')
      pages.push(page.dataBody.content.length)
      if (page.dataBody.last) break
    }
    // The demo chat's 5 messages and the 45 added: five full pages.
    expect(pages).toEqual([10, 10, 10, 10, 10])
  })
})

describe('pages of long lists, read from either end', () => {
  let big: TestServer
  let bigAuth: { authorization: string }
  beforeAll(async () => {
    big = await testServer()
    bigAuth = big.bearer('13800000001')
    await runCommand('seed-big', { flags: { orders: '500', goods: '95', messages: '0', fans: '95' }, positional: [] }, big.ctx)
  })
  afterAll(() => big.dispose())

  // Gathers one field from each page until the server says it was the last. At ten rows a page the
  // bound covers 2000 rows, well above what is seeded. Running past it throws, so an incomplete
  // list is not returned as if it were whole.
  const pages = async (url: (n: number) => string, key: string) => {
    const out: unknown[] = []
    for (let n = 0; n < 200; n++) {
      const body = (await big.api.inject({ method: 'GET', url: url(n), headers: bigAuth })).json()
      out.push(...body.data.content.map((r: Record<string, unknown>) => r[key]))
      if (body.data.last) return out
    }
    throw new Error('no last page')
  }
  // The expected numbers use the list's own filter from LISTS, so this checks paging and order,
  // not whether the filter is right. The id settles ties in add_time; without it, rows of the same
  // time could swap places.
  const ordersOf = (path: string, sellType: number) =>
    (big.ctx.db
      .prepare(`SELECT order_no FROM orders WHERE store_id = 1 AND sell_type = ? AND ${LISTS[path].filter.sql} ORDER BY add_time DESC, id DESC`)
      .all(sellType) as { order_no: string }[]).map((r) => r.order_no)
  const everyList = async () => {
    for (const path of ['/order/storeorder/selltypelist', '/order/storeorder/groupoverlist', '/order/storeorder/spellrefundlist', '/order/storeorder/wmoverlist']) {
      const sellType = LISTS[path].sellType ?? 2
      // The path is passed as the message, so a failure inside the loop tells which list broke.
      expect(await pages((n) => `${path}?pageNum=${n}&sellType=${sellType}`, 'orderId'), path).toEqual(ordersOf(path, sellType))
    }
  }
  const fans = () =>
    (big.ctx.db.prepare('SELECT member_id FROM store_fans WHERE store_id = 1 ORDER BY focus_time DESC, id DESC').all() as { member_id: number }[]).map((r) => r.member_id)

  it('gives every order of a list once, in order, across all its pages', everyList)

  it('still does after orders change state, are added and removed', async () => {
    const db = big.ctx.db
    // The remainders scatter the changes over the whole list, not just one end. They are written
    // by plain SQL, past the server's routes, so paging cannot depend on route code to keep stored
    // counts in step.
    db.prepare('UPDATE orders SET order_state = 50, refund_state = 0 WHERE store_id = 1 AND sell_type = 2 AND id % 7 = 0').run()
    db.prepare('UPDATE orders SET refund_state = 1 WHERE store_id = 1 AND sell_type = 3 AND id % 5 = 0').run()
    db.prepare('DELETE FROM orders WHERE store_id = 1 AND id % 11 = 0').run()
    await runCommand('order-place', { flags: { family: 'takeaway' }, positional: [] }, big.ctx)
    await everyList()
  })

  it('gives every fan once, in order, across all pages, also after some leave and others follow', async () => {
    // Compared once before the change as well, so a failure further down points to the rows
    // leaving or arriving.
    expect(await pages((n) => `/member/store/memlist?pageNum=${n}`, 'memberId')).toEqual(fans())
    big.ctx.db.prepare('DELETE FROM store_fans WHERE store_id = 1 AND id % 4 = 0').run()
    await runCommand('record-fans', { flags: { phone: '13800000001', count: '3' }, positional: [] }, big.ctx)
    expect(await pages((n) => `/member/store/memlist?pageNum=${n}`, 'memberId')).toEqual(fans())
  })

  // Lists each shelf to check: undefined stands for all categories together, and each choice comes
  // once on sale and once off. Three categories would give 4 times 2, or 8 shelves. Categories are
  // read afresh on each call, so moved goods are followed.
  const shelves = () => {
    const cats = (big.ctx.db.prepare('SELECT DISTINCT gc1_id AS id FROM spu WHERE store_id = 1 ORDER BY gc1_id').all() as { id: number }[]).map((r) => r.id)
    return [undefined, ...cats].flatMap((gc) => [true, false].map((up) => ({ gc, up })))
  }
  // The arguments must match the placeholders: state alone for all categories, state and category
  // otherwise. Goods off the shelf must be approved too.
  const shelfOf = (gc: number | undefined, up: boolean) =>
    (big.ctx.db
      .prepare(`SELECT id FROM spu WHERE store_id = 1 AND spu_verify = 20 AND spu_state = ? ${gc === undefined ? '' : 'AND gc1_id = ?'} ORDER BY spu_order, id`)
      .all(...(gc === undefined ? [up ? 1 : 0] : [up ? 1 : 0, gc])) as { id: number }[]).map((r) => r.id)
  const everyShelf = async () => {
    for (const { gc, up } of shelves()) {
      const url = (n: number) => `/goods/spu/list?pageNum=${n}&up=${up}${gc === undefined ? '' : `&gc1Id=${gc}`}`
      expect(await pages(url, 'spuId'), `category ${gc ?? 'every'}, ${up ? 'on sale' : 'off shelf'}`).toEqual(shelfOf(gc, up))
    }
  }

  it('gives every goods of a shelf once, in order, across all pages, also after goods move, change state, are added and removed', async () => {
    // Guards the test's worth: with more than 40 goods there are at least five pages, so middle
    // pages are read as well as both ends.
    expect(shelfOf(undefined, true).length).toBeGreaterThan(40)
    await everyShelf()
    const db = big.ctx.db
    // Read before the updates, which could empty a category and drop it from the list.
    const cats = (db.prepare('SELECT DISTINCT gc1_id AS id FROM spu WHERE store_id = 1 ORDER BY gc1_id').all() as { id: number }[]).map((r) => r.id)
    // One minus the state swaps 0 and 1, so goods move both onto and off the shelf in one
    // statement.
    db.prepare('UPDATE spu SET spu_state = 1 - spu_state WHERE store_id = 1 AND id % 7 = 0').run()
    // Goods that lose their approval leave both shelves, whatever their state.
    db.prepare('UPDATE spu SET spu_verify = 10 WHERE store_id = 1 AND id % 9 = 0').run()
    db.prepare('UPDATE spu SET gc1_id = ? WHERE store_id = 1 AND id % 5 = 0').run(cats[0])
    db.prepare('DELETE FROM spu WHERE store_id = 1 AND id % 11 = 0').run()
    db.prepare(
      `INSERT INTO spu (store_id, gc1_id, spu_name, spu_price, spu_image, spu_details_image, spu_state, spu_verify, spu_order, created_at, updated_at)
       VALUES (1, ?, '新品沃柑', 100, '', '', 1, 20, 0, 0, 0)`,
    ).run(cats[cats.length - 1])
    // The new goods went into the last category with order 0, so it must show up there and in the
    // shelf of all categories.
    await everyShelf()
  })
})
