// Orders: the order tab's 25 lists, the merchant's operations on orders and the details.
// Rules in rules.ts, demo orders in seed.ts, the customer's side in commands.ts.
import type { FastifyInstance } from 'fastify'
import { fail, ok, text } from '../../envelope'
import { int as intSchema, obj, pageNum, str } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'
import { originOf } from '../identity/base'
import { orderCommands } from './commands'
import { LISTS, OPERATIONS, PAGE_SIZE, SEARCH_SQL, SELL, detailRecord, listRecord, orderByNo, ownOrder, summary, type OrderRow } from './rules'
import { seedOrders } from './seed'

export { LISTS, SELL, detailRecord, listRecord, orderByNo, refundSettled, type Family, type Item, type OrderRow } from './rules'
export { insertOrder, type NewOrder } from './seed'

/** The order tab's lists, the operations and the details: all inside the store scope. */
function ordersRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  for (const [path, list] of Object.entries(LISTS)) {
    // One row more than a page tells whether another page follows.
    const pageOf = (withSearch: boolean) =>
      db.prepare(
        `SELECT * FROM orders WHERE store_id = @store AND sell_type = @sellType AND ${list.filter.sql}
         ${withSearch ? 'AND ' + SEARCH_SQL : ''} ORDER BY add_time DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
    const plain = pageOf(false)
    const searched = pageOf(true)
    app.get<{ Querystring: { pageNum?: number; search?: string; sellType?: number } }>(
      path,
      { schema: { querystring: obj({ pageNum, search: str(100), sellType: intSchema(0, 100) }) } },
      async (req) => {
        const { storeId } = storeOf(req)
        const q = req.query ?? {}
        const sellType = list.sellType ?? q.sellType ?? null
        if (sellType === null || !Object.values(SELL).includes(sellType as 1)) return fail('sellType 应为 1 到 5')
        const search = text(q.search).trim()
        const args = { store: storeId, sellType, limit: PAGE_SIZE + 1, offset: (q.pageNum ?? 0) * PAGE_SIZE, search }
        const rows = (search ? searched.all(args) : plain.all(args)) as OrderRow[]
        const origin = originOf(req)
        return ok({ content: rows.slice(0, PAGE_SIZE).map((o) => listRecord(o, origin)), last: rows.length <= PAGE_SIZE })
      },
    )
  }

  const orderIdSchema = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer', minimum: 0 }] }
  for (const [path, op] of Object.entries(OPERATIONS)) {
    app.put<{ Body: Record<string, unknown> }>(path, { schema: { body: obj({ orderId: orderIdSchema }) } }, async (req) => {
      const { storeId } = storeOf(req)
      const body = (req.body ?? {}) as Record<string, unknown>
      const orderNo = text(body.orderId).trim()
      if (!orderNo) return fail('缺少订单号 orderId')
      const o = ownOrder(ctx, storeId, orderNo)
      if (!o) return fail('订单不存在', 404)
      const refused = op.run(o, ctx)
      if (refused) return fail(refused)
      return ok(summary(orderByNo(ctx, orderNo)!), op.success)
    })
  }

  app.get<{ Params: { id: string } }>('/order/order/store/:id', { schema: { params: obj({ id: str(64) }) } }, async (req) => {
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
  ],

  seed: seedOrders,

  async routes(parent: FastifyInstance, ctx: ModuleContext) {
    await storeScope(parent, ctx, (app) => ordersRoutes(app, ctx))
  },

  commands: orderCommands,
}
