// The store's points: the balance and its ledger.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope'
import { obj, pageNum, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { ModuleContext } from '../../types'
import { pageRows, pageWindow } from '../../paging'

// pointType: 0 daily sign-in, 1 sold in the points mall, 2 bought in the points mall,
// 3 order refused, customer's points returned, 4 store refused the order, points refunded, 5 invited a new user.

export const POINTS_MIGRATION = `
-- One change of a store's points; point_count is signed (spent points are negative).
CREATE TABLE store_point_details (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  point_type INTEGER NOT NULL,
  point_count INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX store_point_details_store ON store_point_details(store_id, create_time DESC, id DESC);
`

/**
 * Adds a ledger row and touches no stored total, because pointsBalance sums the rows. Spending
 * must therefore arrive as a negative pointCount. The default for at is evaluated on each call;
 * seedPoints passes past times instead.
 */
export function addPoints(ctx: ModuleContext, storeId: number, pointType: number, pointCount: number, at = ctx.now()): void {
  ctx.db
    .prepare('INSERT INTO store_point_details (store_id, point_type, point_count, create_time) VALUES (?, ?, ?, ?)')
    .run(storeId, pointType, pointCount, at)
}

/**
 * SUM over no rows is NULL in SQLite, so COALESCE makes a store without history read as 0. The
 * twelve rows of seedPoints alone add up to 370.
 */
export function pointsBalance(ctx: ModuleContext, storeId: number): number {
  const row = ctx.db.prepare('SELECT COALESCE(SUM(point_count), 0) AS n FROM store_point_details WHERE store_id = ?').get(storeId) as {
    n: number
  }
  return row.n
}

/**
 * Takes the clock once, so the gaps between entries are exact. An entry 2 hours ago lands
 * 7,200,000 ms before now.
 */
export function seedPoints(ctx: ModuleContext, storeId: number): void {
  const hour = 3600_000
  const now = ctx.now()
  // [type, count, hours ago]
  const ledger: [number, number, number][] = [
    [0, 5, 2],
    [1, 120, 9],
    [5, 50, 26],
    [2, -80, 30],
    [0, 5, 50],
    [3, -30, 60],
    [4, -20, 75],
    [0, 5, 98],
    [1, 60, 120],
    [5, 50, 150],
    [0, 5, 170],
    [1, 200, 240],
  ]
  for (const [type, count, ago] of ledger) addPoints(ctx, storeId, type, count, now - ago * hour)
}

export function pointRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  scope.get('/member/mem/getMvMemOther', async (req) => ok({ memberPoints: pointsBalance(ctx, storeOf(req).storeId) }))

  // Rows can share a create_time, so id settles their order; without it a row could repeat or go
  // missing between pages. This order also matches the table's index, which lets SQLite walk it
  // without a separate sort.
  const pageStmt = db.prepare(`
    SELECT point_type AS pointType, point_count AS pointCount, create_time AS createTime
    FROM store_point_details WHERE store_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)

  const listQuery = obj({ pageNum })
  scope.get<{ Querystring: Input<typeof listQuery> }>(
    '/member/details/list',
    { schema: { querystring: listQuery } },
    async (req) => {
      // A request without pageNum gets page 0. The spread of pageWindow(n) fills LIMIT and OFFSET,
      // so its values must come in that order.
      const n = req.query.pageNum ?? 0
      // One row more than a page tells whether another page follows.
      const { rows, last } = pageRows(pageStmt.all(storeOf(req).storeId, ...pageWindow(n)) as unknown[])
      return ok({ content: rows, last })
    },
  )
}
