// Orders: the order tab's 25 lists, the merchant's operations on orders and the details.
// Rules in rules.ts, demo orders in seed.ts, the customer's side in commands.ts.
import type { FastifyInstance } from 'fastify'
import { fail, ok, text } from '../../envelope'
import { int as intSchema, obj, pageNum, str, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'
import { originOf } from '../identity/base'
import { orderCommands } from './commands'
import { FLAT_SEARCH_SQL, LISTS, LIST_COLUMNS, OPERATIONS, SEARCH_SQL, SELL, TRIGRAM, ftsPhrase, detailRecord, listRecord, orderByNo, ownOrder, summary, type ListRow } from './rules'
import { pageRows, pageWindow } from '../../paging'
import { seedOrders } from './seed'
import { countsTableSql } from '../../counts'

/** Up to this many of a line's orders holding a pair of a longer term are read one by one for it. */
export const FEW_PAIRS = 100

/** A term of ASCII digits alone: the short hits leave these out. */
const DIGITS = /^[0-9]+$/

/** Up to this many orders holding a term are read and sorted; more, and the list's own order is walked. */
export const FEW_MATCHES = 1000

/** The items' goods names, one a line, from an order row (`r`) in SQL. */
const namesOf = (r: string) => `COALESCE((SELECT group_concat(COALESCE(json_extract(j.value, '$.spuName'), ''), char(10))
  FROM json_each(CASE WHEN json_valid(${r}.items) AND json_type(${r}.items) = 'array' THEN ${r}.items ELSE '[]' END) j), '')`

/** What the trigram index holds of an order (`r`): the searched columns, one a line. */
export const searchDocOf = (r: string) => `${r}.order_no || char(10) || ${r}.rec_name || char(10) || ${r}.rec_phone || char(10) || ${r}.goods_names`

/**
 * The short hits of an order (`r`): every distinct substring of one or two characters of a
 * searched column that holds something other than ASCII digits (`gram`), as a join over
 * json_each (triggers take no WITH). The positions are a JSON array as long as the column.
 * Digit-only terms are not kept: every order number and phone holds digits, so such a
 * term's orders are thick in any list and its walk of the wide index fills a page at once.
 */
export const shortHitsFrom = (r: string) => ({
  from: `json_each(json_array(${r}.order_no, ${r}.rec_name, ${r}.rec_phone, ${r}.goods_names)) f,
    json_each('[' || rtrim(replace(hex(zeroblob(length(f.value))), '00', '0,'), ',') || ']') p, json_each('[1, 2]') w`,
  gram: 'substr(f.value, p.key + 1, w.value)',
  // A goods name's line break is no character of a term; digits alone are walked.
  where: `trim(f.value, '0123456789') <> '' AND instr(gram, char(10)) = 0 AND trim(gram, '0123456789') <> ''`,
})
const SHORT_HIT_COLUMNS = 'store_id, sell_type, gram, add_time, id, order_state, refund_state'
const shortHitsInsert = (r: string) => {
  const h = shortHitsFrom(r)
  return `INSERT OR IGNORE INTO order_short_hits (${SHORT_HIT_COLUMNS})
    SELECT ${r}.store_id, ${r}.sell_type, ${h.gram} AS gram, ${r}.add_time, ${r}.id, ${r}.order_state, ${r}.refund_state FROM ${h.from} WHERE ${h.where}`
}
/** Every order's short hits in one pass (`rows` narrows `o`, the orders). */
export const shortHitsFill = (rows: string) => {
  const h = shortHitsFrom('o')
  return `INSERT OR IGNORE INTO order_short_hits (${SHORT_HIT_COLUMNS})
    SELECT o.store_id, o.sell_type, ${h.gram} AS gram, o.add_time, o.id, o.order_state, o.refund_state FROM orders o, ${h.from}
    WHERE ${rows} AND ${h.where} ORDER BY 1, 2, 3, 4 DESC, 5 DESC`
}

export const SHORT_HITS_TRIGGERS = `
CREATE TRIGGER orders_short_hits_insert AFTER INSERT ON orders WHEN new.goods_names <> '' BEGIN
  ${shortHitsInsert('new')};
END;
-- Any change to what a list filters or orders by, or to a searched column: the order's hits anew.
CREATE TRIGGER orders_short_hits_update AFTER UPDATE OF store_id, sell_type, add_time, order_state, refund_state,
  order_no, rec_name, rec_phone, goods_names ON orders BEGIN
  DELETE FROM order_short_hits WHERE store_id = old.store_id AND sell_type = old.sell_type
    AND gram IN (SELECT ${shortHitsFrom('old').gram} AS gram FROM ${shortHitsFrom('old').from} WHERE ${shortHitsFrom('old').where})
    AND add_time = old.add_time AND id = old.id;
  ${shortHitsInsert('new')};
END;
CREATE TRIGGER orders_short_hits_delete AFTER DELETE ON orders BEGIN
  DELETE FROM order_short_hits WHERE store_id = old.store_id AND sell_type = old.sell_type
    AND gram IN (SELECT ${shortHitsFrom('old').gram} AS gram FROM ${shortHitsFrom('old').from} WHERE ${shortHitsFrom('old').where})
    AND add_time = old.add_time AND id = old.id;
END;
`

/** Triggers that keep the goods names and the trigram index with every insert and edit. */
export const ORDER_SEARCH_TRIGGERS = `
-- An insert that brings its names (a bulk fill) is indexed as it stands; one without gets them here.
CREATE TRIGGER orders_goods_names_insert AFTER INSERT ON orders WHEN new.goods_names = '' BEGIN
  UPDATE orders SET goods_names = ${namesOf('new')} WHERE id = new.id;
END;
CREATE TRIGGER orders_search_insert AFTER INSERT ON orders WHEN new.goods_names <> '' BEGIN
  INSERT INTO orders_search (rowid, doc) VALUES (new.id, ${searchDocOf('new')});
END;
CREATE TRIGGER orders_goods_names_update AFTER UPDATE OF items ON orders BEGIN
  UPDATE orders SET goods_names = ${namesOf('new')} WHERE id = new.id;
END;
CREATE TRIGGER orders_search_update AFTER UPDATE OF order_no, rec_name, rec_phone, goods_names ON orders BEGIN
  DELETE FROM orders_search WHERE rowid = old.id;
  INSERT INTO orders_search (rowid, doc) VALUES (new.id, ${searchDocOf('new')});
END;
CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN
  DELETE FROM orders_search WHERE rowid = old.id;
END;
`

const ORDER_SEARCH_MIGRATION = `
-- The goods names of the items as one text, kept with the items.
ALTER TABLE orders ADD COLUMN goods_names TEXT NOT NULL DEFAULT '';
-- Substrings of three characters or more: a trigram index of the searched columns,
-- case kept, as instr compares. rowid is the order's id.
CREATE VIRTUAL TABLE orders_search USING fts5(doc, tokenize = 'trigram case_sensitive 1');
-- Existing orders in one pass each (an index filled row by row through triggers is many times slower).
UPDATE orders SET goods_names = ${namesOf('orders')};
INSERT INTO orders_search (rowid, doc) SELECT id, ${searchDocOf('orders')} FROM orders;
${ORDER_SEARCH_TRIGGERS}
-- Every list's page by position from the index alone: its filter columns follow the order.
CREATE INDEX orders_list ON orders(store_id, sell_type, add_time DESC, id DESC, order_state, refund_state);
-- Terms too short for trigrams walk a list in this one, which also holds the searched columns.
CREATE INDEX orders_short_search ON orders(store_id, sell_type, add_time DESC, id DESC, order_state, refund_state,
  order_no, rec_name, rec_phone, goods_names);
`

export { LISTS, SELL, detailRecord, listRecord, orderByNo, refundSettled, type Family, type Item, type OrderRow } from './rules'
export { insertOrder, type NewOrder } from './seed'

/** The order tab's lists, the operations and the details: all inside the store scope. */
function ordersRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  const rowsById = db.prepare(`SELECT ${LIST_COLUMNS.map((c) => 'o.' + c).join(', ')} FROM json_each(?) j JOIN orders o ON o.id = j.value`)
  /** The list records' columns of these orders, in the order given. */
  const ordersIn = (ids: number[]): ListRow[] => {
    if (ids.length === 0) return []
    const byId = new Map((rowsById.all(JSON.stringify(ids)) as ListRow[]).map((o) => [o.id, o]))
    return ids.map((id) => byId.get(id)!).filter(Boolean)
  }
  const countMatches = db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM orders_search WHERE orders_search MATCH ? LIMIT ${FEW_MATCHES})`)
  const countHits = db.prepare(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM order_short_hits WHERE store_id = @store AND sell_type = @sellType AND gram = @gram LIMIT ${FEW_PAIRS})`,
  )
  /**
   * Of a term's pairs of characters that are not all digits (its first, middle and last),
   * the first that few of the line's orders hold (under FEW_PAIRS), or null.
   */
  const rarePair = (search: string, args: { store: number; sellType: number }): string | null => {
    const chars = [...search]
    for (const i of new Set([0, Math.floor((chars.length - 2) / 2), chars.length - 2])) {
      const gram = chars[i] + chars[i + 1]
      if (!DIGITS.test(gram) && (countHits.get({ ...args, gram }) as { n: number }).n < FEW_PAIRS) return gram
    }
    return null
  }
  const idsOf = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id)

  for (const [path, list] of Object.entries(LISTS)) {
    const where = `store_id = @store AND sell_type = @sellType AND ${list.filter.sql}`
    const order = 'ORDER BY add_time DESC, id DESC LIMIT @limit OFFSET @offset'
    // A page's ids from the index alone (the skipped rows are never read), then the rows.
    const plain = db.prepare(`SELECT id FROM orders INDEXED BY orders_list WHERE ${where} ${order}`)
    // The same page counted from the oldest end, for pages past the middle of the list.
    const fromOldest = db.prepare(`SELECT id FROM orders INDEXED BY orders_list WHERE ${where} ORDER BY add_time, id LIMIT @limit OFFSET @offset`)
    const length = db.prepare(`SELECT COALESCE(SUM(n), 0) AS n FROM order_counts WHERE store_id = @store AND sell_type = @sellType AND ${list.filter.sql}`)
    const plainPage = (args: { store: number; sellType: number; limit: number; offset: number }): unknown[] => {
      const total = (length.get(args) as { n: number }).n
      if (args.offset * 2 <= total) return plain.all(args)
      const end = Math.min(args.offset + args.limit, total)
      if (end <= args.offset) return []
      return fromOldest.all({ ...args, limit: end - args.offset, offset: total - end }).reverse()
    }
    // A term of three characters or more: the trigram index gives the few orders holding it.
    const searched = db.prepare(
      `SELECT orders.id FROM orders_search JOIN orders ON orders.id = orders_search.rowid
       WHERE orders_search MATCH @phrase AND ${where} AND ${SEARCH_SQL} ${order}`,
    )
    // A shorter term: the list's wide index holds every searched column, so the walk reads no row.
    const short = db.prepare(`SELECT id FROM orders INDEXED BY orders_short_search WHERE ${where} AND ${FLAT_SEARCH_SQL} ${order}`)
    // A term of one or two characters, not all digits: only the orders holding it, in the list's order.
    const shortHits = db.prepare(`SELECT id FROM order_short_hits WHERE ${where} AND gram = @search ${order}`)
    // A longer term: the orders of the list holding one of its pairs, in the list's order, each read for the term.
    const pairHits = db.prepare(
      `SELECT id FROM order_short_hits WHERE ${where} AND gram = @gram
       AND EXISTS (SELECT 1 FROM orders o WHERE o.id = order_short_hits.id AND ${FLAT_SEARCH_SQL}) ${order}`,
    )
    type Args = { store: number; sellType: number; limit: number; offset: number; search: string }
    /**
     * The short hits for a term of one or two characters (digits alone, which fill a page
     * at once, walk the wide index); the trigram index when it narrows the store to a few
     * orders; a term in many of the store's orders but few of this line's (a goods name of
     * another line) reads the line's few orders holding one of its pairs; else (many in the line,
     * whose page the walk fills at once) the walk of the wide index.
     */
    const page = (args: Args): unknown[] => {
      const { search } = args
      if ([...search].length < TRIGRAM) return (DIGITS.test(search) ? short : shortHits).all(args)
      if (search.includes('\n')) return searched.all({ ...args, phrase: ftsPhrase(search) })
      if ((countMatches.get(ftsPhrase(search)) as { n: number }).n < FEW_MATCHES) return searched.all({ ...args, phrase: ftsPhrase(search) })
      const gram = rarePair(search, args)
      return gram !== null ? pairHits.all({ ...args, gram }) : short.all(args)
    }
    const listQuery = obj({ pageNum, search: str(100), sellType: intSchema(0, 100) })
    app.get<{ Querystring: Input<typeof listQuery> }>(
      path,
      { schema: { querystring: listQuery } },
      async (req) => {
        const { storeId } = storeOf(req)
        const q = req.query ?? {}
        const sellType = list.sellType ?? q.sellType ?? null
        if (sellType === null || !Object.values(SELL).includes(sellType as 1)) return fail('sellType 应为 1 到 5')
        const search = text(q.search).trim()
        const [limit, offset] = pageWindow(q.pageNum ?? 0)
        const args = { store: storeId, sellType, limit, offset }
        const { rows: ids, last } = pageRows(idsOf(!search ? plainPage(args) : page({ ...args, search })))
        const rows = ordersIn(ids)
        const origin = originOf(req)
        return ok({ content: rows.map((o) => listRecord(o, origin)), last })
      },
    )
  }

  const operationBody = obj({ orderId: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer', minimum: 0 }] } })
  for (const [path, op] of Object.entries(OPERATIONS)) {
    app.put<{ Body: Input<typeof operationBody> }>(path, { schema: { body: operationBody } }, async (req) => {
      const { storeId } = storeOf(req)
      const orderNo = text(req.body?.orderId).trim()
      if (!orderNo) return fail('缺少订单号 orderId')
      const o = ownOrder(ctx, storeId, orderNo)
      if (!o) return fail('订单不存在', 404)
      const refused = op.run(o, ctx)
      if (refused) return fail(refused)
      return ok(summary(orderByNo(ctx, orderNo)!), op.success)
    })
  }

  // The router always fills the path's id, so requiring it refuses nothing.
  const detailParams = obj({ id: str(64) }, ['id'])
  app.get<{ Params: Input<typeof detailParams> }>('/order/order/store/:id', { schema: { params: detailParams } }, async (req) => {
    const { storeId } = storeOf(req)
    const o = ownOrder(ctx, storeId, req.params.id)
    if (!o) return fail('订单不存在', 404)
    const store = db.prepare('SELECT store_name FROM stores WHERE id = ?').get(storeId) as { store_name: string }
    return ok(detailRecord(o, store.store_name, originOf(req)))
  })
}

export const orders: ServerModule = {
  name: 'orders',
  migrations: [
    {
      id: '001-refunds',
      sql: `
ALTER TABLE orders ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN refund_time INTEGER;
CREATE INDEX orders_no_store ON orders(store_id, order_no);
`,
    },
    {
      id: '002-list-indexes',
      sql: `
-- Every list: one store's line, newest first; the status pages also by state,
-- the refund pages over the few orders with a refund.
DROP INDEX IF EXISTS orders_store;
CREATE INDEX orders_newest ON orders(store_id, sell_type, add_time DESC, id DESC);
CREATE INDEX orders_states ON orders(store_id, sell_type, order_state, add_time DESC, id DESC);
CREATE INDEX orders_refunds ON orders(store_id, sell_type, add_time DESC, id DESC) WHERE refund_state != 0;
`,
    },
    {
      id: '003-search-index',
      sql: ORDER_SEARCH_MIGRATION,
    },
    {
      id: '004-list-counts',
      sql: `
-- How many orders each store has in each line and state, kept by triggers: a list's
-- length is a sum over a few of these rows, so a page past the middle of a list is read
-- from its old end.
${countsTableSql('order_counts', 'orders', ['store_id', 'sell_type', 'order_state', 'refund_state'])}`,
    },
    {
      id: '005-short-hits',
      sql: `
-- Terms of one or two characters: each order under each of its short substrings, in the
-- lists' order with what their filters read, so such a search walks only the orders
-- holding the term (an order's hits stay with its line, state and time through triggers).
CREATE TABLE order_short_hits (
  store_id INTEGER NOT NULL,
  sell_type INTEGER NOT NULL,
  gram TEXT NOT NULL,
  add_time INTEGER NOT NULL,
  id INTEGER NOT NULL,
  order_state INTEGER NOT NULL,
  refund_state INTEGER NOT NULL,
  PRIMARY KEY (store_id, sell_type, gram, add_time DESC, id DESC)
) WITHOUT ROWID;
${shortHitsFill('1')};
${SHORT_HITS_TRIGGERS}
`,
    },
  ],

  seed: seedOrders,

  async routes(parent: FastifyInstance, ctx: ModuleContext) {
    await storeScope(parent, ctx, (app) => ordersRoutes(app, ctx))
  },

  commands: orderCommands,
}
