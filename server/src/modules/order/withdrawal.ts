// The store's funds as the merchant app sees them: balances, the ledger of a
// day, the withdrawal minimum and fee rate, applying for a withdrawal; and the
// operator's side: paying withdrawals out and setting the minimum and the rate.
import { fail, ok } from '../../envelope'
import { int, obj, pageNum, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'
import { storeByPhone } from '../identity/base'
import {
  applyWithdrawal,
  balances,
  dayBounds,
  LEDGER_MIGRATION,
  poundageOf,
  postOrders,
  setSetting,
  setting,
  settleWithdrawal,
  TRAN,
  WITHDRAWAL_STATE,
} from './ledger'
import { pageRows, pageWindow } from '../../paging'

const DAY = 86_400_000

/**
 * Turns the --store flag, a phone number and not a store id, into the store's id. Without the flag
 * the demo store is used; a phone without a store throws, so a command never goes on with an
 * undefined id.
 */
function storeArg(ctx: ModuleContext, value: unknown): number {
  const store = storeByPhone(ctx, String(value ?? '13800000001'))
  if (!store) throw new Error('--store 应为有店铺的手机号')
  return store.id
}

/**
 * In the seed, the routes and the funds command alike, postOrders runs before balances or fund
 * records are read. Keep that order when adding another reader.
 */
export const withdrawal: ServerModule = {
  name: 'withdrawal',
  migrations: [{ id: '001-ledger', sql: LEDGER_MIGRATION }],

  // Needs the demo store, and orders that leave it something to withdraw; otherwise it stops
  // before writing the sample withdrawal.
  seed(ctx) {
    const store = storeByPhone(ctx, '13800000001')
    if (!store) return
    postOrders(ctx, store.id)
    // One earlier withdrawal, already paid out, so the ledger has a history.
    const { wdAmount } = balances(ctx, store.id)
    // Takes 5000 at most and never more than is available: a balance of 3200 gives 3200, and zero
    // or less writes nothing.
    const amount = Math.min(5000, wdAmount)
    if (amount <= 0) return
    // Applied for two days ago and settled a day later, so both times lie in the past.
    const at = ctx.now() - 2 * DAY
    // Inserted directly in the paid state with its settle time, so it never passes through
    // pending. The row id may come back as a bigint, hence Number; it links the fund record below
    // to this withdrawal.
    const id = Number(
      ctx.db
        .prepare('INSERT INTO store_withdrawals (store_id, amount, poundage, state, apply_time, settle_time) VALUES (?, ?, ?, ?, ?, ?)')
        .run(store.id, amount, poundageOf(ctx, amount), WITHDRAWAL_STATE.paid, at, at + DAY)
        .lastInsertRowid,
    )
    // The matching ledger entry carries the time of application, not of settlement. The amount is
    // stored as a positive number, and tran_type marks it as a withdrawal.
    ctx.db
      .prepare('INSERT INTO store_fund_records (store_id, tran_type, tran_amount, withdrawal_id, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(store.id, TRAN.withdrawal, amount, id, at)
  },

  async routes(app, ctx) {
    const { db } = ctx
    // The day is half open, start included and end excluded, so an entry at exactly midnight
    // belongs to one day only. Ordering by id as well keeps entries of the same millisecond in a
    // fixed order from page to page. The statement is prepared once at registration, so the ledger
    // table must exist by then.
    const pageStmt = db.prepare(`
      SELECT tran_type AS tranType, tran_amount AS tranAmount, create_time AS createTime FROM store_fund_records
      WHERE store_id = ? AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)

    await storeScope(app, ctx, (scope) => {
      scope.get('/order/withdrawal/myWithdrawal', async (req) => {
        const { storeId } = storeOf(req)
        postOrders(ctx, storeId)
        const b = balances(ctx, storeId)
        return ok({ wdAmount: b.wdAmount, freezeAmount: b.freezeAmount })
      })

      // The pattern only asks for eight digits, so 20241399 gets past it; that is why the handler
      // also checks what dayBounds returns. A missing pageNum means page 0.
      const recordQuery = obj({ day: { type: 'string', pattern: '^\\d{8}$' }, pageNum }, ['day'])
      scope.get<{ Querystring: Input<typeof recordQuery> }>(
        '/order/withdrawal/recordlist',
        { schema: { querystring: recordQuery } },
        async (req) => {
          const bounds = dayBounds(req.query.day)
          if (!bounds) return fail('参数不正确：day')
          const { storeId } = storeOf(req)
          postOrders(ctx, storeId)
          const n = req.query.pageNum ?? 0
          // One row more than a page tells whether another page follows.
          const { rows, last } = pageRows(pageStmt.all(storeId, bounds[0], bounds[1], ...pageWindow(n)) as unknown[])
          return ok({ content: rows, last })
        },
      )

      // Despite the path's wording this answers the minimum withdrawal in fen, not a fee.
      scope.get('/order/withdrawal/getWithAppPoundage', async () => ok(setting(ctx, 'withdrawal_minimum_fen')))

      // The rate is kept as whole parts per million and sent as a fraction: 6000 becomes 0.006.
      scope.get('/order/withdrawal/getStoreWithdrawalrate', async () => ok(setting(ctx, 'withdrawal_rate_ppm') / 1_000_000))

      const applyBody = obj({ money: int(1, 1_000_000_000), poundage: int(0, 1_000_000_000) }, ['money', 'poundage'])
      scope.put<{ Body: Input<typeof applyBody> }>(
        '/order/withdrawal/applyWithdrawal',
        { schema: { body: applyBody } },
        async (req) => {
          // The result's type tells the outcome: a string is the reason for refusal, anything else
          // is the new withdrawal's id.
          const result = applyWithdrawal(ctx, storeOf(req).storeId, req.body.money, req.body.poundage)
          if (typeof result === 'string') return fail(result)
          return ok({ id: result }, '提交成功')
        },
      )
    })
  },

  commands: {
    funds: {
      help: 'funds [--store 13800000001] — a store\'s balances and its withdrawals (pending ones can be paid with withdrawal-settle)',
      // Any state other than pending is printed as paid out, so a further state would need its own
      // label here.
      run(args, ctx) {
        const storeId = storeArg(ctx, args.flags.store)
        postOrders(ctx, storeId)
        const withdrawals = ctx.db
          .prepare('SELECT id, amount, poundage, state, apply_time AS applyTime, settle_time AS settleTime FROM store_withdrawals WHERE store_id = ? ORDER BY id DESC')
          .all(storeId) as { state: number }[]
        return {
          ...balances(ctx, storeId),
          withdrawals: withdrawals.map((w) => ({ ...w, state: w.state === WITHDRAWAL_STATE.pending ? '待结算' : '已打款' })),
        }
      },
    },
    'withdrawal-settle': {
      help: 'withdrawal-settle ID — pays a pending withdrawal out (its amount leaves the frozen balance)',
      // The id may come as the first argument or as --id. With neither, Number gives NaN, which
      // the integer check refuses.
      run(args, ctx) {
        const id = Number(args.positional[0] ?? args.flags.id)
        if (!Number.isSafeInteger(id) || id < 1) throw new Error('请给出提现编号（funds 列出）')
        return settleWithdrawal(ctx, id)
      },
    },
    'withdrawal-settings': {
      help: 'withdrawal-settings [--minimum 1000] [--rate 0.006] — the withdrawal minimum (fen) and fee rate; prints them',
      // A setting changes only when its flag is present, so with no flags this just prints the
      // current values, read back from storage.
      run(args, ctx) {
        if (args.flags.minimum !== undefined) {
          const fen = Number(args.flags.minimum)
          if (!Number.isSafeInteger(fen) || fen < 1) throw new Error('--minimum 应为正整数（分）')
          setSetting(ctx, 'withdrawal_minimum_fen', fen)
        }
        if (args.flags.rate !== undefined) {
          // Multiplying by a million must land on a whole number. 0.006 gives 6000 and is stored;
          // 0.0000015 gives 1.5, half a unit from the nearest integer, and is refused. The small
          // tolerance allows for floating-point error in the product.
          const rate = Number(args.flags.rate)
          const ppm = Math.round(rate * 1_000_000)
          if (!Number.isFinite(rate) || rate < 0 || rate >= 1 || Math.abs(ppm - rate * 1_000_000) > 1e-6) {
            throw new Error('--rate 应为 0 到 1 之间、最多六位小数的比例，如 0.006')
          }
          setSetting(ctx, 'withdrawal_rate_ppm', ppm)
        }
        return { minimum: setting(ctx, 'withdrawal_minimum_fen'), rate: setting(ctx, 'withdrawal_rate_ppm') / 1_000_000 }
      },
    },
  },
}
