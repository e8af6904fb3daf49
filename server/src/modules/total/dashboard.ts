// The home tab's turnover figures, the visits and fans behind them, and the tables of notices, visits and fans.
import { int, ok, text } from '../../envelope'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'
import { storeByPhone } from '../identity/base'

const DAY_MS = 24 * 3600_000
// Asia/Shanghai has kept UTC+8 without daylight saving since 1991, so a fixed
// offset gives the platform's calendar day and month exactly.
const SHANGHAI_OFFSET_MS = 8 * 3600_000

/** The platform's current day and month as [start, end) epoch-ms windows. */
export function shanghaiWindows(now: number): { day: [number, number]; month: [number, number] } {
  const local = new Date(now + SHANGHAI_OFFSET_MS)
  const dayStart = Math.floor((now + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS
  const y = local.getUTCFullYear()
  const m = local.getUTCMonth()
  const monthStart = Date.UTC(y, m, 1) - SHANGHAI_OFFSET_MS
  const monthEnd = Date.UTC(y, m + 1, 1) - SHANGHAI_OFFSET_MS
  return { day: [dayStart, dayStart + DAY_MS], month: [monthStart, monthEnd] }
}

/**
 * Takings count an order once it is paid: order states 2 (paid), 3 (to ship),
 * 40 (shipped), 41 (redeemed), 50 and 60 (finished). Cancelled (0) and unpaid (1)
 * orders never count, nor do orders whose refund went through (refund state 20):
 * that money went back to the customer. A refund still being asked for or
 * refused leaves the order counted. Orders fall into the day of their payment.
 */
const TAKINGS_SQL = `
  SELECT COUNT(*) AS n, COALESCE(SUM(order_amount), 0) AS amount FROM orders
  WHERE store_id = ? AND order_state IN (2, 3, 40, 41, 50, 60) AND refund_state <> 20
    AND COALESCE(pay_time, add_time) >= ? AND COALESCE(pay_time, add_time) < ?`

export interface Turnover {
  dayOrder: number
  dayOrderAmount: number
  dayVisitors: number
  dayFocus: number
  monthOrder: number
  monthOrderAmount: number
  monthVisitors: number
  monthFocus: number
}

export function turnover(ctx: ModuleContext, storeId: number): Turnover {
  const { db } = ctx
  const { day, month } = shanghaiWindows(ctx.now())
  const takings = db.prepare(TAKINGS_SQL)
  // A visitor seen several times in a window is one visitor.
  const visitors = db.prepare(
    'SELECT COUNT(DISTINCT visitor) AS n FROM store_visits WHERE store_id = ? AND visit_time >= ? AND visit_time < ?',
  )
  const fans = db.prepare('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = ? AND focus_time >= ? AND focus_time < ?')
  const t = (w: [number, number]) => takings.get(storeId, w[0], w[1]) as { n: number; amount: number }
  const count = (stmt: typeof visitors, w: [number, number]) => (stmt.get(storeId, w[0], w[1]) as { n: number }).n
  const d = t(day)
  const m = t(month)
  return {
    dayOrder: d.n,
    dayOrderAmount: d.amount,
    dayVisitors: count(visitors, day),
    dayFocus: count(fans, day),
    monthOrder: m.n,
    monthOrderAmount: m.amount,
    monthVisitors: count(visitors, month),
    monthFocus: count(fans, month),
  }
}

function storeOfFlag(ctx: ModuleContext, flags: Record<string, string | boolean>): number {
  const phone = String(flags.phone ?? '13800000001')
  const store = storeByPhone(ctx, phone)
  if (!store) throw new Error(`没有手机号为 ${phone} 的店铺`)
  return store.id
}

function countOf(flags: Record<string, string | boolean>): number {
  const n = int(flags.count ?? 1)
  if (n === null || n < 1 || n > 10000) throw new Error('--count 应为 1 到 10000 的整数')
  return n
}

export function timeOf(ctx: ModuleContext, flags: Record<string, string | boolean>): number {
  if (flags.at === undefined) return ctx.now()
  const t = Date.parse(String(flags.at))
  if (!Number.isFinite(t)) throw new Error('--at 应为日期时间，例如 2024-05-01T10:00:00+08:00')
  return t
}

export const dashboard: ServerModule = {
  name: 'dashboard',
  migrations: [
    {
      id: '001-notices-visits-fans',
      sql: `
-- Platform notices; user is the audience: 全部 (everybody), 商家 (merchants) or another group.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
-- One visit of a customer (or an anonymous visitor) to a store's page.
CREATE TABLE store_visits (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  visitor TEXT NOT NULL,
  visit_time INTEGER NOT NULL
);
CREATE INDEX store_visits_store ON store_visits(store_id, visit_time);
-- A customer following a store; focus_time is when they started.
CREATE TABLE store_fans (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  focus_time INTEGER NOT NULL,
  UNIQUE (store_id, member_id)
);
CREATE INDEX store_fans_store ON store_fans(store_id, focus_time);
`,
    },
  ],

  seed(ctx) {
    const { db } = ctx
    const now = ctx.now()
    const store = storeByPhone(ctx, '13800000001')
    if (!store) return
    const { day, month } = shanghaiWindows(now)
    const addVisit = db.prepare('INSERT INTO store_visits (store_id, visitor, visit_time) VALUES (?, ?, ?)')
    // Today: 12 visitors (member 1 came twice); earlier this month another 30.
    const todayStep = Math.max(1, Math.floor((now - day[0]) / 14))
    for (let i = 0; i < 12; i++) addVisit.run(store.id, `guest-today-${i}`, day[0] + todayStep * i)
    addVisit.run(store.id, 'member-1', day[0] + todayStep * 12)
    addVisit.run(store.id, 'member-1', day[0] + todayStep * 13)
    const earlierSpan = day[0] - month[0]
    for (let i = 0; i < 30 && earlierSpan > 0; i++) {
      addVisit.run(store.id, `guest-month-${i}`, month[0] + Math.floor((earlierSpan * i) / 30))
    }
    // Before this month, so it must not show in the month's figures.
    addVisit.run(store.id, 'guest-last-month', month[0] - DAY_MS)

    const members = db.prepare('SELECT id FROM members ORDER BY id').all() as { id: number }[]
    const addFan = db.prepare('INSERT INTO store_fans (store_id, member_id, focus_time) VALUES (?, ?, ?)')
    members.forEach((m, i) => {
      // Two new fans today, two earlier this month, the rest before this month.
      const at = i < 2 ? day[0] + todayStep * (i + 1) : i < 4 && earlierSpan > 0 ? month[0] + i : month[0] - (i + 1) * DAY_MS
      addFan.run(store.id, m.id, Math.min(at, now))
    })
  },

  async routes(app, ctx) {
    await storeScope(app, ctx, (scope) => {
      scope.get('/total/storeTotal/turnover', async (req) => ok(turnover(ctx, storeOf(req).storeId)))
    })
  },

  commands: {
    'record-visits': {
      help: 'record-visits --phone 13800000001 --count 3 [--visitor 名称] [--at 时间] — records visits to a store (each a new visitor unless --visitor is given)',
      run(args, ctx) {
        const storeId = storeOfFlag(ctx, args.flags)
        const n = countOf(args.flags)
        const at = timeOf(ctx, args.flags)
        const named = args.flags.visitor === undefined ? '' : text(args.flags.visitor).trim()
        const add = ctx.db.prepare('INSERT INTO store_visits (store_id, visitor, visit_time) VALUES (?, ?, ?)')
        ctx.db.transaction(() => {
          for (let i = 0; i < n; i++) {
            add.run(storeId, named || `guest-${at.toString(36)}-${Math.random().toString(36).slice(2, 10)}`, at)
          }
        })()
        return turnover(ctx, storeId)
      },
    },
    'record-fans': {
      help: 'record-fans --phone 13800000001 --count 2 [--at 时间] — new customers start following a store',
      run(args, ctx) {
        const storeId = storeOfFlag(ctx, args.flags)
        const n = countOf(args.flags)
        const at = timeOf(ctx, args.flags)
        const { db } = ctx
        const addMember = db.prepare('INSERT INTO members (nickname, avatar, phone, created_at) VALUES (?, ?, ?, ?)')
        const addFan = db.prepare('INSERT INTO store_fans (store_id, member_id, focus_time) VALUES (?, ?, ?)')
        db.transaction(() => {
          const base = (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n
          for (let i = 0; i < n; i++) {
            const member = Number(addMember.run(`新粉丝${base + i + 1}`, '', '', at).lastInsertRowid)
            addFan.run(storeId, member, at)
          }
        })()
        return turnover(ctx, storeId)
      },
    },
  },
}
