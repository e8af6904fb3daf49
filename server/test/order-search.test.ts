/*
 * Holds the order search routes to the answer a plain substring scan of the same rows gives, so an
 * index may change how rows are found but not which ones. The first suite gathers results over
 * lines and pages and compares them with the oracle query; the second compares page by page, so
 * order and page breaks count too. Both share one seeded database, and tests leave their edits in
 * place, so those that overwrite goods must run after those that look for the names set in
 * beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEW_MATCHES, FEW_PAIRS, LISTS, insertOrder } from '../src/modules/order/orders'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

let app: TestServer
let auth: { authorization: string }

// What a search means, read straight off the rows: a plain substring of the order
// number, the receiver's name or phone, or one goods name of the items.
const MEANS = `(instr(order_no, @t) > 0 OR instr(rec_name, @t) > 0 OR instr(rec_phone, @t) > 0
  OR (json_valid(items) AND json_type(items) = 'array'
      AND EXISTS (SELECT 1 FROM json_each(items) WHERE instr(COALESCE(json_extract(value, '$.spuName'), ''), @t) > 0)))`
const ORACLE = `SELECT order_no FROM orders WHERE store_id = 1 AND ${MEANS}`

beforeAll(async () => {
  app = await testServer()
  auth = app.bearer('13800000001')
  await runCommand('seed-big', { flags: { orders: '1500', goods: '0', messages: '0', fans: '40' }, positional: [] }, app.ctx)
  const db = app.ctx.db
  // Names and goods the trigram index must follow through later edits.
  const [a, b, c] = (db.prepare('SELECT id FROM orders WHERE store_id = 1 AND sell_type = 1 ORDER BY id LIMIT 3').all() as { id: number }[]).map((r) => r.id)
  db.prepare("UPDATE orders SET rec_name = 'Anna Lee' WHERE id = ?").run(a)
  // The first name carries a percent sign, quotes and an underscore to be found literally. The
  // second item lets a later case show that 特饮 at the end of one name and 冰块 in the next do not
  // add up to a match.
  db.prepare('UPDATE orders SET items = ? WHERE id = ?').run(
    JSON.stringify([{ spuName: '100%纯"果汁"_特饮', spuAttr: '', spuPrice: 100, spuNum: 1, spuLogoimage: '' }, { spuName: '冰块', spuAttr: '', spuPrice: 0, spuNum: 1, spuLogoimage: '' }]),
    b,
  )
  // An order with unreadable items may still match by number, name or phone. MEANS tests
  // json_valid first because json_each raises an error on malformed text.
  db.prepare("UPDATE orders SET items = 'not json' WHERE id = ?").run(c)
})
afterAll(() => app.dispose())

/** Every order the order tab's all-orders lists find for a term, over every business line and page. */
async function found(term: string): Promise<string[]> {
  const out: string[] = []
  for (const sellType of [1, 2, 3, 4, 5]) {
    // The route serves one line at a time, ten orders a page, so this reads up to 1,000 orders of
    // each line. If a line held more, the result would fall short of the oracle's.
    for (let pageNum = 0; pageNum < 100; pageNum++) {
      const q = new URLSearchParams({ pageNum: String(pageNum), sellType: String(sellType), search: term })
      const body = (await app.api.inject({ method: 'GET', url: `/order/storeorder/selltypelist?${q}`, headers: auth })).json()
      expect(body.code).toBe(200)
      out.push(...body.data.content.map((o: { orderId: string }) => o.orderId))
      if (body.data.last) break
    }
  }
  // Pages arrive newest first within a line and the oracle has no order, so both sides are sorted.
  // Duplicates are kept: an order served on two pages makes the comparison fail.
  return out.sort()
}

const expected = (term: string) => (app.ctx.db.prepare(ORACLE).all({ t: term }) as { order_no: string }[]).map((r) => r.order_no).sort()

describe('order search keeps its meaning on the index', () => {
  it.each([
    ['a goods name of three characters or more', '阳光玫瑰'],
    ['a term in almost every order', '000'],
    ['a surname alone (one character, no trigram)', '王'],
    ['two characters', '子涵'],
    ['two digits of order numbers and phones', '09'],
    ['a phone number', '150000000'],
    ['a whole order number', null],
    ['letters, case kept', 'Anna'],
    ['letters in another case', 'anna'],
    ['a space inside', 'na L'],
    ['a goods name edited in', '纯"果汁"'],
    ['the old goods name, no longer there', '鲜榨橙汁'],
    ['% and _ as plain characters', '100%纯'],
    ['an underscore', '_特'],
    ['across two goods names', '特饮冰块'],
    ['across name and phone', 'Lee15'],
    ['FTS syntax as plain text', '阳光 OR 芒'],
    ['a star and a NEAR', 'NEAR(阳光 芒)*'],
    ['a lone quote', '"'],
    ['a column filter', 'doc:阳光'],
    ['nothing like it', '榴莲不存在'],
  ])('%s', async (_name, raw) => {
    const term = raw ?? (app.ctx.db.prepare('SELECT order_no FROM orders WHERE store_id = 1 ORDER BY id DESC LIMIT 1').get() as { order_no: string }).order_no
    const want = expected(term)
    expect(await found(term)).toEqual(want)
  })

  it('has terms on both sides of the few-matches line, so both reads are checked above', () => {
    expect(expected('000').length).toBeGreaterThan(FEW_MATCHES)
    expect(expected('纯"果汁"').length).toBeLessThan(FEW_MATCHES)
  })

  // The table above would also pass if route and oracle were both empty, so this pins which terms
  // must match and which must not.
  it('finds something for the cases that should match', () => {
    for (const term of ['阳光玫瑰', '王', 'Anna', 'na L', '纯"果汁"', '100%纯', '_特']) expect(expected(term).length, term).toBeGreaterThan(0)
    for (const term of ['anna', '特饮冰块', 'Lee15', '鲜榨橙汁不']) expect(expected(term), term).toEqual([])
  })
})

describe('a term of one or two characters pages exactly as a plain scan of the list', () => {
  // Lists of every kind of filter: a whole line, one state, several states, the refunds.
  const lists: [path: string, sellType: number][] = [
    ...[1, 2, 3, 4, 5].map((t): [string, number] => ['/order/storeorder/selltypelist', t]),
    ['/order/storeorder/groupctlist', 2],
    ['/order/storeorder/groupsendlist', 2],
    ['/order/storeorder/groupoverlist', 2],
    ['/order/storeorder/grouprefundlist', 2],
    ['/order/storeorder/wmoverlist', 1],
  ]

  /** The list's pages of ten as a scan of its rows reads them, newest first. */
  const scanPages = (path: string, sellType: number, term: string): string[][] => {
    // The list filter comes from the app's own LISTS, so a wrong filter would be wrong on both
    // sides; what is compared is the search, the order and the paging.
    const rows = app.ctx.db
      .prepare(`SELECT order_no FROM orders WHERE store_id = 1 AND sell_type = @sellType AND ${LISTS[path].filter.sql} AND ${MEANS} ORDER BY add_time DESC, id DESC`)
      .all({ sellType, t: term }) as { order_no: string }[]
    const pages: string[][] = []
    // With no rows the loop still yields one empty page, as the route does for page 0. With 20
    // rows it yields two pages and no third, so the route has to report last on a full second
    // page.
    for (let i = 0; i === 0 || i < rows.length; i += 10) pages.push(rows.slice(i, i + 10).map((r) => r.order_no))
    return pages
  }
  // Keeps each page as its own unsorted array, unlike found, so an order on the wrong page or in
  // the wrong place fails.
  const routePages = async (path: string, sellType: number, term: string): Promise<string[][]> => {
    const pages: string[][] = []
    for (let pageNum = 0; pageNum < 200; pageNum++) {
      const q = new URLSearchParams({ pageNum: String(pageNum), sellType: String(sellType), search: term })
      const body = (await app.api.inject({ method: 'GET', url: `${path}?${q}`, headers: auth })).json()
      expect(body.code).toBe(200)
      pages.push(body.data.content.map((o: { orderId: string }) => o.orderId))
      if (body.data.last) break
    }
    return pages
  }
  const samePages = async (term: string) => {
    for (const [path, sellType] of lists) expect(await routePages(path, sellType, term), `${term} in ${path} ${sellType}`).toEqual(scanPages(path, sellType, term))
  }

  it.each([
    ['a surname', '林'],
    ['a given name', '子涵'],
    ['one character of a goods name', '葡'],
    ['two characters of a goods name', '脐橙'],
    ['one digit', '7'],
    ['two digits of order numbers and phones', '15'],
    ['the end of a name and the start of its phone, in no one column', '涵1'],
    ['nothing like it', '鑫'],
  ])('%s: %s', async (_name, term) => {
    await samePages(term)
  })

  it('a longer term in many of the store\'s orders but few of one line pages exactly as well', async () => {
    // 椰青鲜榨 breaks into the pairs 椰青, 青鲜 and 鲜榨. The two decoy orders hold the first two in 椰青鲜果
    // and the third in 鲜榨汁, so a lookup by pairs alone gives five orders where three are right,
    // and the text itself must be checked as well.
    const db = app.ctx.db
    const items = JSON.stringify([{ spuName: '椰青鲜榨', spuAttr: '', spuPrice: 100, spuNum: 1, spuLogoimage: '' }])
    db.prepare('UPDATE orders SET items = ? WHERE store_id = 1 AND sell_type <> 2').run(items)
    db.prepare('UPDATE orders SET items = ? WHERE id IN (SELECT id FROM orders WHERE store_id = 1 AND sell_type = 2 ORDER BY id LIMIT 3)').run(items)
    // Two more hold each of its pairs, in two goods names, but not the term.
    db.prepare('UPDATE orders SET items = ? WHERE id IN (SELECT id FROM orders WHERE store_id = 1 AND sell_type = 2 ORDER BY id DESC LIMIT 2)').run(
      JSON.stringify(['椰青鲜果', '鲜榨汁'].map((spuName) => ({ spuName, spuAttr: '', spuPrice: 100, spuNum: 1, spuLogoimage: '' }))),
    )
    // Past the few-matches line in the store; in the group-buy line three hold it, five its pairs.
    expect(expected('椰青鲜榨').length).toBeGreaterThan(FEW_MATCHES)
    expect(scanPages('/order/storeorder/selltypelist', 2, '椰青鲜榨').flat()).toHaveLength(3)
    expect(scanPages('/order/storeorder/selltypelist', 2, '椰青').flat().length).toBeLessThan(FEW_PAIRS)
    // For the last term the decoys hold every pair, 榨汁 included, yet none of the orders edited
    // here holds it whole.
    for (const term of ['椰青鲜榨', '青鲜榨', '椰青鲜榨汁']) await samePages(term)
  })

  it('follows new and edited orders: name, phone, order number, goods, state and deletion', async () => {
    const db = app.ctx.db
    const oldest = (db.prepare('SELECT MIN(add_time) AS t FROM orders WHERE store_id = 1').get() as { t: number }).t
    // Through the goods-names trigger (no names given) and straight in with them, at one time (the id breaks the tie).
    const made = insertOrder(app.ctx, { storeId: 1, family: 'group', memberId: 1, orderState: 3, addTime: oldest + 1000 })
    db.prepare("UPDATE orders SET rec_name = '岑小' WHERE id = ?").run(made.id)
    db.prepare(
      `INSERT INTO orders (order_no, store_id, sell_type, order_state, items, rec_name, rec_phone, add_time, updated_at, goods_names)
       VALUES ('WX0001', 1, 2, 40, ?, '岑大', '+86 139', ?, ?, '🍇冰葡萄')`,
    ).run(JSON.stringify([{ spuName: '🍇冰葡萄', spuAttr: '', spuPrice: 100, spuNum: 1, spuLogoimage: '' }]), oldest + 1000, oldest + 1000)
    const [a, b, c] = (db.prepare('SELECT id FROM orders WHERE store_id = 1 AND sell_type = 2 AND order_state = 3 AND refund_state = 0 ORDER BY id LIMIT 3').all() as { id: number }[]).map((r) => r.id)
    db.prepare("UPDATE orders SET rec_phone = '+86-139 岑' WHERE id = ?").run(a)
    db.prepare("UPDATE orders SET order_no = 'WX0002' WHERE id = ?").run(b)
    db.prepare('UPDATE orders SET items = ? WHERE id = ?').run(JSON.stringify([{ spuName: '岑溪砂糖橘', spuAttr: '', spuPrice: 100, spuNum: 1, spuLogoimage: '' }]), c)
    // The three are the renamed order, a by its phone and c by its goods. 岑大 is already in state
    // 40 and belongs to another list, and b only had its number changed.
    const before = await routePages('/order/storeorder/groupctlist', 2, '岑')
    expect(before.flat()).toHaveLength(3)
    // Shipped: from the orders to send to the orders sent.
    const shipped = await app.api.inject({ method: 'PUT', url: '/order/storeorder/group/sendGoods', headers: auth, payload: { orderId: made.order_no } })
    expect(shipped.json().code).toBe(200)
    // In this line only a's phone has 6 followed by a hyphen; WX0001 has a space there. That
    // single match makes the deletion below visible.
    await samePages('6-')
    expect(scanPages('/order/storeorder/selltypelist', 2, '6-').flat()).toHaveLength(1)
    db.prepare('DELETE FROM orders WHERE id = ?').run(a)
    expect(scanPages('/order/storeorder/selltypelist', 2, '6-').flat()).toEqual([])
    await samePages('6-')
    // These run after the deletion, so +8 is now found through WX0001. The grape emoji is one
    // character but two UTF-16 units, which a split by string index would cut in half.
    for (const term of ['岑', '岑小', '岑大', 'WX', 'X', '+8', '🍇', '🍇冰', '砂糖']) {
      expect(scanPages('/order/storeorder/selltypelist', 2, term).flat().length, term).toBeGreaterThan(0)
      await samePages(term)
    }
    // Of the three found before, one was shipped out of this list and a was deleted, which leaves
    // c.
    expect((await routePages('/order/storeorder/groupctlist', 2, '岑')).flat()).toHaveLength(1)
  })
})
