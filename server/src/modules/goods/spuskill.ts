// Flash-sale (秒杀) proposals: a store proposes one goods item for a day and a
// slot; the platform's audit approves or refuses it (operator commands). An
// approved proposal marks the goods as on flash sale for that day and slot.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { id, int, obj, pageNum, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { Db, ModuleContext, OperatorArgs, OperatorCommand } from '../../types'
import { originOf, storeByPhone } from '../identity/base'
import { absoluteList, type SpuRow } from './spu-record'
import { pageOf } from '../../paging'
import { SELL_TYPE, VERIFY } from './tables'

/** Slots of a day by position (`skillStart`): each four hours long, the last one ending at midnight. */
export const SLOT_HOURS = 4
/**
 * `count` lets seven digits through, so this limit is what turns back 1000001 to 9999999 in
 * `readSkill`.
 */
export const MAX_SKILL_COUNT = 1_000_000

/**
 * `skill_price` is in fen like `spu_price`, `skill_day` is the number YYYYMMDD, `skill_start` a
 * slot from 0 to 5, and `verify` holds one of the VERIFY values.
 */
export interface SkillRow {
  id: number
  store_id: number
  spu_id: number
  skill_price: number
  skill_day: number
  skill_start: number
  skilled_inventory: number
  each_count: number
  verify: number
  created_at: number
}

/**
 * A whole number sent as the digits the app types, or as a JSON number (which the
 * schema reads as its text): "1e3", "+2" or 1.5 are refused, never read as numbers.
 */
const digits = (pattern: string) => ({ type: 'string', pattern }) as const
/**
 * Zero and leading zeros pass here: "0005" becomes 5 through `Number`, and "0" is refused in
 * `readSkill`.
 */
const count = digits('^\\d{1,7}$')

/**
 * Checks shape only. A day such as "20250230" or a price of 0 gets past it and is refused by
 * `readSkill`, with a message the store can read.
 */
const SKILL_BODY = obj(
  {
    spuId: id,
    spuSkillPrice: int(0, 100_000_000),
    skillDay: digits('^\\d{8}$'),
    skillStart: int(0, 5),
    skilledInventory: count,
    eachcount: count,
  },
  ['spuId', 'spuSkillPrice', 'skillDay', 'skillStart', 'skilledInventory', 'eachcount'],
)

type SkillBody = Input<typeof SKILL_BODY>

/** YYYYMMDD of a local calendar day, `plus` days after the one `at` falls on. */
export function dayNumber(at: number, plus = 0): number {
  // Counting in calendar days lets the Date constructor carry over month ends: 30 January plus 2
  // gives 1 February. Adding 24-hour spans instead could miss the day when the clocks change.
  const t = new Date(at)
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + plus)
  // 7 March 2025 gives 20250000 + 300 + 7 = 20250307, so comparing two such numbers compares the
  // dates.
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate()
}

/** Local midnight that starts the day YYYYMMDD, or null for a day that does not exist. */
function dayStart(day: number): number | null {
  const y = Math.floor(day / 10000)
  const m = Math.floor(day / 100) % 100
  const d = day % 100
  const t = new Date(y, m - 1, d)
  // Date rolls an impossible day over instead of failing: 20250230 becomes 2 March, whose month no
  // longer matches, so the result is null.
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d ? t.getTime() : null
}

/** The checked proposal, or the refusal that names what is wrong. */
function readSkill(db: Db, storeId: number, now: number, b: SkillBody): Omit<SkillRow, 'id' | 'verify' | 'created_at'> | string {
  // Another store's goods gets the same answer as a missing one. Editing a goods sets it back to
  // pending, so it must be approved again before it can be proposed.
  const goods = db.prepare('SELECT * FROM spu WHERE id = ? AND store_id = ?').get(b.spuId, storeId) as SpuRow | undefined
  if (!goods) return '商品不存在'
  if (goods.spu_verify !== VERIFY.approved) return '商品审核通过后才能参加秒杀'
  if (goods.spu_state !== 1) return '商品上架后才能参加秒杀'
  if (b.spuSkillPrice < 1) return '请输入正确的秒杀价格'
  if (b.spuSkillPrice >= goods.spu_price) return '秒杀价格须低于商品原价'
  const day = Number(b.skillDay)
  const start = dayStart(day)
  if (start === null) return '秒杀日期不正确'
  // Both ends count: on 30 January 2025 the days 20250130 to 20250201 are accepted.
  if (day < dayNumber(now) || day > dayNumber(now, 2)) return '秒杀日期须为今天、明天或后天'
  const slotEnd = new Date(start)
  // Slot 2 ends at hour 12. Slot 5 gives hour 24, which `setHours` carries to the next midnight.
  // Only a finished slot is refused; one already running can still be proposed.
  slotEnd.setHours((b.skillStart + 1) * SLOT_HOURS)
  if (slotEnd.getTime() <= now) return '该秒杀时段已经结束，请选择其他时段'
  const inventory = Number(b.skilledInventory)
  const each = Number(b.eachcount)
  if (inventory < 1) return '秒杀商品数量须为正整数'
  if (inventory > MAX_SKILL_COUNT) return `秒杀商品数量不能超过 ${MAX_SKILL_COUNT}`
  if (each < 1) return '限购数量/人须为正整数'
  if (each > inventory) return '限购数量不能大于秒杀商品数量'
  // Null stock means no limit, so there is nothing to compare with.
  if (goods.spu_inventory !== null && inventory > goods.spu_inventory) return `秒杀商品数量不能超过商品库存（${goods.spu_inventory}）`
  // Pending and approved proposals hold the slot; a refused one frees it, so the store can propose
  // again. The table has no unique key for this, so the rule rests on this query.
  const taken = db
    .prepare('SELECT 1 FROM spu_skills WHERE store_id = ? AND spu_id = ? AND skill_day = ? AND skill_start = ? AND verify IN (?, ?)')
    .get(storeId, goods.id, day, b.skillStart, VERIFY.pending, VERIFY.approved)
  if (taken) return '该商品在这个时段已有秒杀活动'
  return {
    store_id: storeId,
    spu_id: goods.id,
    skill_price: b.spuSkillPrice,
    skill_day: day,
    skill_start: b.skillStart,
    skilled_inventory: inventory,
    each_count: each,
  }
}

/**
 * Each query behind these routes is bound to the store id from `storeOf`, so an id sent by the app
 * reaches only that store's rows.
 */
export function skillRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  scope.post<{ Body: SkillBody }>('/goods/spuskill', { schema: { body: SKILL_BODY } }, async (req) => {
    const { storeId } = storeOf(req)
    // The slot check, the pending count and the insert share one transaction, so the insert rests
    // on the state that was checked. A refusal returns before anything is written.
    return db.transaction(() => {
      const row = readSkill(db, storeId, ctx.now(), req.body)
      if (typeof row === 'string') return fail(row)
      const pending = db.prepare('SELECT COUNT(*) AS n FROM spu_skills WHERE store_id = ? AND verify = ?').get(storeId, VERIFY.pending) as { n: number }
      if (pending.n >= 100) return fail('待审核的秒杀活动已达 100 个，请等待审核')
      const skillId = Number(
        db
          .prepare(
            `INSERT INTO spu_skills (store_id, spu_id, skill_price, skill_day, skill_start, skilled_inventory, each_count, verify, created_at)
             VALUES (@store_id, @spu_id, @skill_price, @skill_day, @skill_start, @skilled_inventory, @each_count, ${VERIFY.pending}, @at)`,
          )
          .run({ ...row, at: ctx.now() }).lastInsertRowid,
      )
      return ok({ skillId, skillVerify: VERIFY.pending }, '添加成功，等待审核')
    })()
  })

  // The store's proposals, newest first, with the goods' present name and picture.
  const listQuery = obj({ pageNum })
  scope.get<{ Querystring: Input<typeof listQuery> }>('/goods/spuskill/list', { schema: { querystring: listQuery } }, async (req) => {
    const { storeId } = storeOf(req)
    // Proposals created at the same moment are ordered by id, which keeps the pages stable.
    // Without `pageNum` page 0 is read.
    const p = pageOf<SkillRow & { spu_name: string; spu_image: string; spu_price: number }>(
      db,
      `SELECT k.*, spu.spu_name, spu.spu_image, spu.spu_price FROM spu_skills k JOIN spu ON spu.id = k.spu_id AND spu.store_id = k.store_id
       WHERE k.store_id = ? ORDER BY k.created_at DESC, k.id DESC`,
      [storeId],
      req.query.pageNum ?? 0,
    )
    const origin = originOf(req)
    // `spuImage` is only the first of the goods' comma-joined pictures, taken after the paths have
    // become full URLs.
    return ok({
      content: p.rows.map((r) => ({
        skillId: r.id,
        spuId: r.spu_id,
        spuName: r.spu_name,
        spuImage: absoluteList(origin, r.spu_image).split(',')[0] ?? '',
        spuPrice: r.spu_price,
        spuSkillPrice: r.skill_price,
        skillDay: r.skill_day,
        skillStart: r.skill_start,
        skilledInventory: r.skilled_inventory,
        eachcount: r.each_count,
        skillVerify: r.verify,
        addTime: r.created_at,
      })),
      last: p.last,
    })
  })

  // Withdraws a proposal not yet approved; an approved flash sale stays.
  const withdrawBody = obj({ skillId: digits('^[1-9]\\d{0,14}$') }, ['skillId'])
  scope.delete<{ Body: Input<typeof withdrawBody> }>(
    '/goods/spuskill',
    { schema: { body: withdrawBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      const row = db.prepare('SELECT * FROM spu_skills WHERE id = ? AND store_id = ?').get(Number(req.body.skillId), storeId) as SkillRow | undefined
      if (!row) return fail('秒杀活动不存在')
      // Pending and refused proposals can go. Approval has already copied the day and slot into
      // the goods row, and deleting the proposal would not undo that.
      if (row.verify === VERIFY.approved) return fail('已通过审核的秒杀活动不能删除')
      db.prepare('DELETE FROM spu_skills WHERE id = ? AND store_id = ?').run(row.id, storeId)
      return ok(undefined, '删除成功')
    },
  )
}

// ---- the platform's audit of proposals ----

function pendingSkills(ctx: ModuleContext, args: OperatorArgs) {
  // An unknown phone stops the command; going on without a store would widen `--all` to the
  // proposals of every store.
  const phone = args.flags.store
  const store = typeof phone === 'string' ? storeByPhone(ctx, phone) : undefined
  if (typeof phone === 'string' && !store) throw new Error(`没有这个店铺：${phone}`)
  // The store condition and its parameter are added under the same test, so placeholders and
  // values stay in step. Oldest proposals come first.
  const sql = `SELECT k.*, spu.spu_name FROM spu_skills k JOIN spu ON spu.id = k.spu_id WHERE k.verify = ?${store ? ' AND k.store_id = ?' : ''}
    ORDER BY k.created_at, k.id`
  return ctx.db.prepare(sql).all(...(store ? [VERIFY.pending, store.id] : [VERIFY.pending])) as (SkillRow & { spu_name: string })[]
}

function skillTargets(ctx: ModuleContext, args: OperatorArgs) {
  // `--all` wins over an id given beside it, and `--store` narrows only this case. With nothing
  // pending the list is empty and the command changes nothing.
  if (args.flags.all === true) return pendingSkills(ctx, args)
  const raw = String(args.positional[0] ?? args.flags.skill ?? '')
  if (!/^\d{1,15}$/.test(raw)) throw new Error('请给出秒杀活动 id（skill-audit 列出待审核的活动），或用 --all')
  const row = ctx.db.prepare('SELECT k.*, spu.spu_name FROM spu_skills k JOIN spu ON spu.id = k.spu_id WHERE k.id = ?').get(Number(raw)) as
    | (SkillRow & { spu_name: string })
    | undefined
  if (!row) throw new Error(`没有这个秒杀活动：${raw}`)
  // A proposal is decided once: an approved or refused one cannot be picked again by its id.
  if (row.verify !== VERIFY.pending) throw new Error(`「${row.spu_name}」的秒杀活动不在审核中`)
  return [row]
}

/**
 * Builds the `run` of both deciding commands; `verify` is the outcome written to each chosen
 * proposal.
 */
function decideSkill(verify: number): OperatorCommand['run'] {
  return (args, ctx) => {
    const rows = skillTargets(ctx, args)
    const { db } = ctx
    // With `--all` the decisions stand or fall together: an error at one proposal undoes the ones
    // before it.
    db.transaction(() => {
      const mark = db.prepare('UPDATE spu_skills SET verify = ? WHERE id = ? AND verify = ?')
      // The goods goes on flash sale for that day and slot; for ordinary goods the flash price is its second price.
      const apply = db.prepare(
        `UPDATE spu SET skilled = 1, skill_day = ?, skill_start = ?,
           spu_spell_price = CASE WHEN sell_type = ${SELL_TYPE.ordinary} THEN ? ELSE spu_spell_price END, updated_at = ?
         WHERE id = ? AND store_id = ?`,
      )
      for (const r of rows) {
        mark.run(verify, r.id, VERIFY.pending)
        // Refusing leaves the goods untouched. Approving an ordinary goods priced 1000 with a
        // flash price of 800 sets `spu_spell_price` to 800 and keeps `spu_price`; group and spell
        // goods keep their own second price.
        if (verify === VERIFY.approved) apply.run(r.skill_day, r.skill_start, r.skill_price, ctx.now(), r.spu_id, r.store_id)
      }
    })()
    // The rows were read before the update and still say pending, so the reply takes the new state
    // from `verify`.
    return rows.map((r) => ({ skillId: r.id, spuId: r.spu_id, spuName: r.spu_name, skillVerify: verify }))
  }
}

export const SKILL_COMMANDS: Record<string, OperatorCommand> = {
  'skill-audit': {
    help: 'skill-audit [--store 13800000001] — lists the flash-sale proposals waiting for the platform audit',
    // `submitted` is printed in UTC, while `skillDay` is a local calendar day, so the two can
    // differ by a day around midnight.
    run: (args, ctx) =>
      pendingSkills(ctx, args).map((r) => ({
        skillId: r.id,
        spuName: r.spu_name,
        storeId: r.store_id,
        spuSkillPrice: r.skill_price,
        skillDay: r.skill_day,
        skillStart: r.skill_start,
        submitted: new Date(r.created_at).toISOString(),
      })),
  },
  'skill-approve': {
    help: 'skill-approve SKILLID | --all [--store P] — approves flash-sale proposals; the goods goes on flash sale for that day and slot',
    run: decideSkill(VERIFY.approved),
  },
  'skill-refuse': {
    help: 'skill-refuse SKILLID | --all [--store P] — refuses flash-sale proposals',
    run: decideSkill(VERIFY.refused),
  },
}
