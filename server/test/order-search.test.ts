import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEW_MATCHES } from '../src/modules/order/orders'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

let app: TestServer
let auth: { authorization: string }

// What a search means, read straight off the rows: a plain substring of the order
// number, the receiver's name or phone, or one goods name of the items.
const ORACLE = `SELECT order_no FROM orders WHERE store_id = 1 AND (instr(order_no, @t) > 0 OR instr(rec_name, @t) > 0 OR instr(rec_phone, @t) > 0
  OR (json_valid(items) AND json_type(items) = 'array'
      AND EXISTS (SELECT 1 FROM json_each(items) WHERE instr(COALESCE(json_extract(value, '$.spuName'), ''), @t) > 0)))`

beforeAll(async () => {
  app = await testServer()
  auth = app.bearer('13800000001')
  await runCommand('seed-big', { flags: { orders: '1500', goods: '0', messages: '0', fans: '40' }, positional: [] }, app.ctx)
  const db = app.ctx.db
  // Names and goods the trigram index must follow through later edits.
  const [a, b, c] = (db.prepare('SELECT id FROM orders WHERE store_id = 1 AND sell_type = 1 ORDER BY id LIMIT 3').all() as { id: number }[]).map((r) => r.id)
  db.prepare("UPDATE orders SET rec_name = 'Anna Lee' WHERE id = ?").run(a)
  db.prepare('UPDATE orders SET items = ? WHERE id = ?').run(
    JSON.stringify([{ spuName: '100%纯"果汁"_特饮', spuAttr: '', spuPrice: 100, spuNum: 1, spuLogoimage: '' }, { spuName: '冰块', spuAttr: '', spuPrice: 0, spuNum: 1, spuLogoimage: '' }]),
    b,
  )
  db.prepare("UPDATE orders SET items = 'not json' WHERE id = ?").run(c)
})
afterAll(() => app.dispose())

/** Every order the order tab's all-orders lists find for a term, over every business line and page. */
async function found(term: string): Promise<string[]> {
  const out: string[] = []
  for (const sellType of [1, 2, 3, 4, 5]) {
    for (let pageNum = 0; pageNum < 100; pageNum++) {
      const q = new URLSearchParams({ pageNum: String(pageNum), sellType: String(sellType), search: term })
      const body = (await app.api.inject({ method: 'GET', url: `/order/storeorder/selltypelist?${q}`, headers: auth })).json()
      expect(body.code).toBe(200)
      out.push(...body.data.content.map((o: { orderId: string }) => o.orderId))
      if (body.data.last) break
    }
  }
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

  it('finds something for the cases that should match', () => {
    for (const term of ['阳光玫瑰', '王', 'Anna', 'na L', '纯"果汁"', '100%纯', '_特']) expect(expected(term).length, term).toBeGreaterThan(0)
    for (const term of ['anna', '特饮冰块', 'Lee15', '鲜榨橙汁不']) expect(expected(term), term).toEqual([])
  })
})
