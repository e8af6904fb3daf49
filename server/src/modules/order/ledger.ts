// The store's funds ledger. Money moves only by rows here: order income when an
// order completes, refunds of completed orders, top-ups, and withdrawals, which
// hold their amount frozen until the operator pays them out.
import type { ModuleContext } from '../../types'

export const TRAN = { income: 0, refund: 1, withdrawal: 2, topUp: 3 } as const

export const WITHDRAWAL_STATE = { pending: 0, paid: 1 } as const

/** Defaults of the platform settings: the minimum in fen and the fee rate in millionths of the amount. */
export const SETTING_DEFAULTS = { withdrawal_minimum_fen: '1000', withdrawal_rate_ppm: '6000' } as const
export type SettingKey = keyof typeof SETTING_DEFAULTS

/** Orders in these states are done and their money is the store's. */
const COMPLETED_STATES = '41, 50, 60'
/** Refund states in which the customer has the money back. */
const REFUNDED_STATES = '5, 20'

export const LEDGER_MIGRATION = `
CREATE TABLE IF NOT EXISTS platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT OR IGNORE INTO platform_settings (key, value) VALUES
  ('withdrawal_minimum_fen', '${SETTING_DEFAULTS.withdrawal_minimum_fen}'),
  ('withdrawal_rate_ppm', '${SETTING_DEFAULTS.withdrawal_rate_ppm}');
-- A withdrawal: frozen while state 0, paid out (amount less poundage to the store) at state 1.
CREATE TABLE store_withdrawals (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL CHECK (amount > 0),
  poundage INTEGER NOT NULL CHECK (poundage >= 0 AND poundage <= amount),
  state INTEGER NOT NULL DEFAULT 0,
  apply_time INTEGER NOT NULL,
  settle_time INTEGER
);
CREATE INDEX store_withdrawals_store ON store_withdrawals(store_id, state);
-- One movement of a store's money; tran_type 0 income, 1 refund, 2 withdrawal, 3 top-up.
CREATE TABLE store_fund_records (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  tran_type INTEGER NOT NULL CHECK (tran_type BETWEEN 0 AND 3),
  tran_amount INTEGER NOT NULL CHECK (tran_amount >= 0),
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  withdrawal_id INTEGER REFERENCES store_withdrawals(id),
  create_time INTEGER NOT NULL
);
CREATE INDEX store_fund_records_time ON store_fund_records(store_id, create_time DESC, id DESC);
-- An order earns once and is refunded once.
CREATE UNIQUE INDEX store_fund_records_order ON store_fund_records(order_id, tran_type) WHERE order_id IS NOT NULL;
`

export function setting(ctx: ModuleContext, key: SettingKey): number {
  const row = ctx.db.prepare('SELECT value FROM platform_settings WHERE key = ?').get(key) as { value: string } | undefined
  const n = Number(row?.value ?? SETTING_DEFAULTS[key])
  return Number.isSafeInteger(n) && n >= 0 ? n : Number(SETTING_DEFAULTS[key])
}

export function setSetting(ctx: ModuleContext, key: SettingKey, value: number): void {
  ctx.db.prepare('INSERT INTO platform_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, String(value))
}

/** The fee of a withdrawal: whole fen, never rounded up. Integer arithmetic, so no fen appears from float error. */
export function poundageOf(ctx: ModuleContext, amount: number): number {
  return Math.floor((amount * setting(ctx, 'withdrawal_rate_ppm')) / 1_000_000)
}

/**
 * Books what orders did since the last look: income for each completed order,
 * then a refund for each completed order whose customer got the money back.
 * Idempotent, so every read of the funds can run it first.
 */
export function postOrders(ctx: ModuleContext, storeId: number): void {
  const now = ctx.now()
  ctx.db
    .prepare(
      `INSERT INTO store_fund_records (store_id, tran_type, tran_amount, order_id, create_time)
       SELECT o.store_id, ${TRAN.income}, o.order_amount, o.id, o.finish_time FROM orders o
       WHERE o.store_id = ? AND o.order_state IN (${COMPLETED_STATES}) AND o.finish_time IS NOT NULL AND o.finish_time <= ?
         AND o.order_amount > 0
         AND NOT EXISTS (SELECT 1 FROM store_fund_records f WHERE f.order_id = o.id AND f.tran_type = ${TRAN.income})`,
    )
    .run(storeId, now)
  ctx.db
    .prepare(
      `INSERT INTO store_fund_records (store_id, tran_type, tran_amount, order_id, create_time)
       SELECT o.store_id, ${TRAN.refund}, f.tran_amount, o.id, MAX(COALESCE(o.refund_time, 0), f.create_time) FROM orders o
       JOIN store_fund_records f ON f.order_id = o.id AND f.tran_type = ${TRAN.income}
       WHERE o.store_id = ? AND o.refund_state IN (${REFUNDED_STATES})
         AND NOT EXISTS (SELECT 1 FROM store_fund_records r WHERE r.order_id = o.id AND r.tran_type = ${TRAN.refund})`,
    )
    .run(storeId)
}

export interface Balances {
  /** Withdrawable, fen. */
  wdAmount: number
  /** Held by withdrawals not yet paid out, fen. */
  freezeAmount: number
  /** Paid out to the store, fen. */
  paidAmount: number
}

export function balances(ctx: ModuleContext, storeId: number): Balances {
  const ledger = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN tran_type IN (${TRAN.income}, ${TRAN.topUp}) THEN tran_amount ELSE -tran_amount END), 0) AS n
       FROM store_fund_records WHERE store_id = ?`,
    )
    .get(storeId) as { n: number }
  const held = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN state = ${WITHDRAWAL_STATE.pending} THEN amount ELSE 0 END), 0) AS frozen,
              COALESCE(SUM(CASE WHEN state = ${WITHDRAWAL_STATE.paid} THEN amount ELSE 0 END), 0) AS paid
       FROM store_withdrawals WHERE store_id = ?`,
    )
    .get(storeId) as { frozen: number; paid: number }
  return { wdAmount: ledger.n, freezeAmount: held.frozen, paidAmount: held.paid }
}

/** Moves `amount` from withdrawable to frozen; the refusal text, or the new withdrawal's id. */
export function applyWithdrawal(ctx: ModuleContext, storeId: number, amount: number, poundage: number): number | string {
  return ctx.db.transaction(() => {
    postOrders(ctx, storeId)
    const minimum = setting(ctx, 'withdrawal_minimum_fen')
    if (amount > balances(ctx, storeId).wdAmount) return '提现失败。（失败原因：提现的金额大于可提现额度）'
    if (amount < minimum) return `最低提现额度${minimum / 100}元`
    if (poundage !== poundageOf(ctx, amount)) return '手续费有误，请刷新后重新提交'
    const at = ctx.now()
    const id = Number(
      ctx.db
        .prepare('INSERT INTO store_withdrawals (store_id, amount, poundage, state, apply_time) VALUES (?, ?, ?, ?, ?)')
        .run(storeId, amount, poundage, WITHDRAWAL_STATE.pending, at).lastInsertRowid,
    )
    ctx.db
      .prepare('INSERT INTO store_fund_records (store_id, tran_type, tran_amount, withdrawal_id, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(storeId, TRAN.withdrawal, amount, id, at)
    return id
  })()
}

/** The operator pays a pending withdrawal out: its amount leaves the frozen balance. */
export function settleWithdrawal(ctx: ModuleContext, id: number): { id: number; storeId: number; amount: number; poundage: number; paid: number } {
  return ctx.db.transaction(() => {
    const w = ctx.db.prepare('SELECT id, store_id, amount, poundage, state FROM store_withdrawals WHERE id = ?').get(id) as
      | { id: number; store_id: number; amount: number; poundage: number; state: number }
      | undefined
    if (!w) throw new Error(`没有这笔提现：${id}`)
    if (w.state !== WITHDRAWAL_STATE.pending) throw new Error(`提现 ${id} 已结算`)
    ctx.db.prepare('UPDATE store_withdrawals SET state = ?, settle_time = ? WHERE id = ?').run(WITHDRAWAL_STATE.paid, ctx.now(), id)
    return { id, storeId: w.store_id, amount: w.amount, poundage: w.poundage, paid: w.amount - w.poundage }
  })()
}

/** Start and end (exclusive) of a YYYYMMDD day in local time; null for a day that does not exist. */
export function dayBounds(day: string): [number, number] | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(day)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])]
  const start = new Date(y, mo, d)
  if (start.getFullYear() !== y || start.getMonth() !== mo || start.getDate() !== d) return null
  return [start.getTime(), new Date(y, mo, d + 1).getTime()]
}
