// The platform's goods audit, as operator commands.
import { text } from '../../envelope'
import type { ModuleContext, OperatorArgs, OperatorCommand } from '../../types'
import { storeByPhone } from '../identity/base'
import { chars } from './categories'
import { VERIFY } from './tables'

/**
 * The columns both audit queries select; keep the two SELECT lists in step with it.
 */
interface AuditRow {
  id: number
  store_id: number
  spu_name: string
  spu_verify: number
  updated_at: number
}

/**
 * Lists goods under audit, longest unchanged first, for one store when --store carries a phone
 * number. An unknown phone throws, so a typing error cannot widen the list to all stores.
 */
function pending(ctx: ModuleContext, args: OperatorArgs): AuditRow[] {
  const phone = args.flags.store
  const store = typeof phone === 'string' ? storeByPhone(ctx, phone) : undefined
  if (typeof phone === 'string' && !store) throw new Error(`没有这个店铺：${phone}`)
  const sql = `SELECT id, store_id, spu_name, spu_verify, updated_at FROM spu WHERE spu_verify = ?${store ? ' AND store_id = ?' : ''} ORDER BY updated_at, id`
  // The argument list must follow the same condition as the SQL above, or placeholders and values
  // no longer match.
  return ctx.db.prepare(sql).all(...(store ? [VERIFY.pending, store.id] : [VERIFY.pending])) as AuditRow[]
}

/** The goods the command names: its id, or every goods under audit with --all. */
function targets(ctx: ModuleContext, args: OperatorArgs): AuditRow[] {
  // Here --store narrows --all, and an empty queue gives an empty list rather than an error.
  if (args.flags.all === true) return pending(ctx, args)
  const raw = String(args.positional[0] ?? args.flags.spu ?? '')
  // At most 15 digits, so Number() below converts the id exactly.
  if (!/^\d{1,15}$/.test(raw)) throw new Error('请给出商品 id（goods-audit 列出审核中的商品），或用 --all')
  const row = ctx.db.prepare('SELECT id, store_id, spu_name, spu_verify, updated_at FROM spu WHERE id = ?').get(Number(raw)) as AuditRow | undefined
  if (!row) throw new Error(`没有这个商品：${raw}`)
  if (row.spu_verify !== VERIFY.pending) throw new Error(`「${row.spu_name}」不在审核中`)
  return [row]
}

/**
 * Builds the run function of both decisions. The remark and the targets are checked before the
 * first update, so a refused command changes nothing.
 */
function decide(verify: number, needsRemark: boolean): OperatorCommand['run'] {
  return (args, ctx) => {
    // A bare --remark arrives as true, which text() would turn into the remark 'true'; it is
    // treated as empty instead, so goods-refuse rejects it.
    const remark = text(args.flags.remark === true ? '' : args.flags.remark).trim()
    if (needsRemark && !remark) throw new Error('请用 --remark 写明不通过的原因')
    if (chars(remark) > 100) throw new Error('--remark 不能超过 100 个字')
    const rows = targets(ctx, args)
    // The state is tested again in the UPDATE, so goods decided since they were read keep that
    // decision. An approval without a remark stores an empty one over any earlier text.
    const stmt = ctx.db.prepare('UPDATE spu SET spu_verify = ?, spu_verifyremark = ? WHERE id = ? AND spu_verify = ?')
    for (const r of rows) stmt.run(verify, remark, r.id, VERIFY.pending)
    return rows.map((r) => ({ spuId: r.id, spuName: r.spu_name, spuVerify: verify, spuVerifyremark: remark }))
  }
}

export const GOODS_COMMANDS: Record<string, OperatorCommand> = {
  'goods-audit': {
    help: 'goods-audit [--store 13800000001] — lists the goods waiting for the platform audit',
    // updated_at is shown as the submission time, in UTC.
    run: (args, ctx) => pending(ctx, args).map((r) => ({ spuId: r.id, spuName: r.spu_name, storeId: r.store_id, submitted: new Date(r.updated_at).toISOString() })),
  },
  'goods-approve': {
    help: 'goods-approve SPUID | --all [--store P] [--remark TEXT] — approves goods under audit (on sale if published so)',
    run: decide(VERIFY.approved, false),
  },
  'goods-refuse': {
    help: 'goods-refuse SPUID | --all [--store P] --remark 原因 — refuses goods under audit; the merchant sees the remark',
    run: decide(VERIFY.refused, true),
  },
}
