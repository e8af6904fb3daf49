// The store's goods: the paged lists by category and shelf, publishing and
// editing (every new or edited goods waits for the platform's audit), taking
// off shelf, putting on sale, deleting and pinning.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../../envelope'
import { id, int, obj, pageNum, str, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { Db, ModuleContext } from '../../types'
import { originOf } from '../identity/base'
import { PICTOGRAPH, categoriesOf, categoryOf, chars, ensurePlatformCategories, sellTypeOf } from './categories'
import { SELL_TYPE, VERIFY } from './tables'
import { pageRows, pageWindow } from '../../paging'

/** The stock the platform reports for "no limit". */
export const UNLIMITED = 100000000
export const MAX_PICTURES = 6
const MAX_FEN = 100_000_000

export interface SpuRow {
  id: number
  store_id: number
  gc1_id: number
  sell_type: number
  spu_name: string
  spu_jingle: string
  spu_attr: string
  spu_price: number
  pack_price: number
  spu_inventory: number | null
  group_count: number | null
  autogrouped: number | null
  spu_spell_price: number
  skilled: number
  skill_day: number | null
  skill_start: number | null
  spu_image: string
  spu_details_image: string
  spu_details: string
  spu_state: number
  coupons_limit: number
  spu_gscategory: number | null
  spu_gccatename: string
  spu_verify: number
  spu_verifyremark: string
  spu_order: number
  created_at: number
  updated_at: number
}

/** A goods row with its category's and store's names, as the lists select it. */
export type SpuListRow = SpuRow & { gc1_name: string; store_name: string }

/** The select every goods list starts from; add a WHERE on `spu.` columns, always with `spu.store_id = ?`. */
export const SPU_SELECT = `SELECT spu.*, c.gc_name AS gc1_name, s.store_name AS store_name
  FROM spu JOIN goods_categories c ON c.id = spu.gc1_id JOIN stores s ON s.id = spu.store_id`

/** Pictures of this server are kept as paths; replies carry full URLs. */
export function absoluteList(origin: string, joined: string): string {
  return joined
    .split(',')
    .filter(Boolean)
    .map((u) => (u.startsWith('/') ? origin + u : u))
    .join(',')
}

/** The goods record as every goods list and the publishing screen read it. */
export function goodsRecord(r: SpuListRow, origin: string) {
  return {
    spuId: r.id,
    spuName: r.spu_name,
    spuJingle: r.spu_jingle,
    gc1Id: r.gc1_id,
    gc1Name: r.gc1_name,
    sellType: r.sell_type,
    spuAttr: r.spu_attr,
    spuPrice: r.spu_price,
    packPrice: r.pack_price,
    spuInventory: r.spu_inventory ?? UNLIMITED,
    groupCount: r.group_count ?? '',
    autogrouped: r.autogrouped ?? '',
    spuSpellPrice: r.spu_spell_price,
    skilled: r.skilled,
    skillDay: r.skill_day ?? '',
    skillStart: r.skill_start ?? '',
    spuImage: absoluteList(origin, r.spu_image),
    spuDetailsImage: absoluteList(origin, r.spu_details_image),
    spuDetails: r.spu_details,
    spuState: r.spu_state,
    couponsLimit: r.coupons_limit,
    storeName: r.store_name,
    spuGscategory: r.spu_gscategory ?? '',
    spuGccatename: r.spu_gccatename,
    spuVerify: r.spu_verify,
    spuVerifyremark: r.spu_verifyremark,
    spuOrder: r.spu_order,
    addTime: r.created_at,
    updateTime: r.updated_at,
  }
}

// ---- reading a goods record sent by the app ----

const blankOr = <const T extends object>(schema: T) => ({ anyOf: [{ type: 'string', maxLength: 0 }, schema] }) as const
const money = int(0, MAX_FEN)

/** The members the publishing screen sends; each text is limited again by characters in `readGoods`. */
const GOODS_BODY = obj(
  {
    spuId: id,
    spuName: str(100),
    spuJingle: str(400),
    gc1Id: blankOr(id),
    gc1Name: str(100),
    spuAttr: str(400),
    spuPrice: money,
    packPrice: money,
    spuInventory: blankOr(int(0, UNLIMITED)),
    groupCount: blankOr(int(0, 10_000)),
    autogrouped: blankOr({ type: 'boolean' }),
    spuSpellPrice: money,
    skilled: { type: 'boolean' },
    skillDay: blankOr({ type: 'string', pattern: '^\\d{8}$' }),
    skillStart: blankOr(int(0, 5)),
    spuImage: str(4000),
    spuDetailsImage: str(4000),
    spuDetails: str(400),
    spuState: { type: 'integer', enum: [0, 1] },
    couponsLimit: int(0, 99),
    storeName: str(100),
    spuGscategory: blankOr(id),
    spuGccatename: str(100),
  },
  ['spuName', 'spuJingle', 'spuAttr', 'spuPrice', 'spuImage', 'spuDetailsImage'],
)

/** What the publishing screen sends, as its schema lets it through. */
export type GoodsBody = Input<typeof GOODS_BODY>

type Columns = Omit<SpuRow, 'id' | 'store_id' | 'spu_verify' | 'spu_verifyremark' | 'spu_order' | 'created_at' | 'updated_at'>

const TEXTS: [keyof GoodsBody, string, number, boolean][] = [
  // member, label, most characters, required
  ['spuName', '商品标题', 25, true],
  ['spuJingle', '商品关键字', 100, true],
  ['spuAttr', '商品规格', 100, true],
  ['spuDetails', '商品描述', 100, false],
]

const PICTURE_URL = /^(https?:\/\/[^\s,]+|\/download\/[^\s,]+)$/

function pictures(joined: string, label: string): string[] | string {
  const list = joined.split(',').map((u) => u.trim()).filter(Boolean)
  if (list.length === 0) return `请上传${label}`
  if (list.length > MAX_PICTURES) return `${label}最多上传六张图片`
  if (list.some((u) => u.length > 600 || !PICTURE_URL.test(u))) return `${label}的图片地址不正确，请重新上传`
  return list
}

function validDay(day: string): boolean {
  const y = Number(day.slice(0, 4))
  const m = Number(day.slice(4, 6))
  const d = Number(day.slice(6, 8))
  const t = new Date(y, m - 1, d)
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d
}

/** The columns of a goods record as sent, or the refusal that names what is wrong. */
export function readGoods(db: Db, storeId: number, b: GoodsBody): Columns | string {
  const texts: Record<string, string> = {}
  for (const [member, label, max, required] of TEXTS) {
    const v = String(b[member] ?? '').trim()
    if (required && !v) return `请输入${label}`
    if (chars(v) > max) return `${label}不能超过 ${max} 个字`
    if (PICTOGRAPH.test(v)) return `${label}不能包含表情符号`
    texts[member] = v
  }
  if (b.spuPrice < 1) return '商品价格必须大于 0'
  const main = pictures(b.spuImage, '商品主图')
  if (typeof main === 'string') return main
  const details = pictures(b.spuDetailsImage, '商品描述图')
  if (typeof details === 'string') return details

  // The category decides the sale type; a store without the category picker files goods under its first category.
  let category
  // The schema lets a member's text through only when it is blank.
  if (typeof b.gc1Id !== 'number') {
    const store = db.prepare('SELECT cg_id FROM stores WHERE id = ?').get(storeId) as { cg_id: number | null }
    if (store.cg_id === 1) return '请选择商品分类'
    category = categoriesOf(db, storeId)[0]
  } else {
    category = categoryOf(db, storeId, b.gc1Id)
    if (!category) return '商品分类不存在，请重新选择'
  }
  const sellType = sellTypeOf(category.gc_type)
  const grouped = sellType !== SELL_TYPE.ordinary
  const spell = b.spuSpellPrice ?? 0
  const groupCount = typeof b.groupCount === 'number' ? b.groupCount : null
  if (grouped) {
    if (groupCount === null) return '请填写成团人数'
    if (groupCount < 2) return '成团人数至少为 2 人'
    if (spell < 1) return sellType === SELL_TYPE.group ? '请填写参团价格' : '请填写拼单价格'
    // In fen: 999.99 yuan is above 1.00, whatever the whole yuan say.
    if (spell > b.spuPrice) return sellType === SELL_TYPE.group ? '参团价格不能高于商品价格' : '拼单价格不能高于商品价格'
  }
  const skilled = b.skilled === true
  const day = b.skillDay ?? ''
  const start = typeof b.skillStart === 'number' ? b.skillStart : null
  if (day && !validDay(day)) return '秒杀日期不正确'
  if (skilled) {
    if (!day || start === null) return '请选择秒杀时间'
    if (!grouped && spell < 1) return '请填写秒杀价格'
  }

  let group: { id: number; group_name: string } | undefined
  if (grouped && typeof b.spuGscategory === 'number') {
    const type = sellType === SELL_TYPE.group ? 1 : 2
    group = db.prepare('SELECT id, group_name FROM member_groups WHERE id = ? AND group_type = ?').get(b.spuGscategory, type) as
      | { id: number; group_name: string }
      | undefined
    if (!group) return '店铺二级分类不存在，请重新选择'
  }
  const coupons = db.prepare('SELECT plat_coupons FROM stores WHERE id = ?').get(storeId) as { plat_coupons: number }
  const stock = typeof b.spuInventory !== 'number' || b.spuInventory === UNLIMITED ? null : b.spuInventory

  return {
    gc1_id: category.id,
    sell_type: sellType,
    spu_name: texts.spuName,
    spu_jingle: texts.spuJingle,
    spu_attr: texts.spuAttr,
    spu_price: b.spuPrice,
    pack_price: b.packPrice ?? 0,
    spu_inventory: stock,
    group_count: groupCount,
    autogrouped: b.autogrouped === '' || b.autogrouped === undefined ? null : b.autogrouped ? 1 : 0,
    spu_spell_price: spell,
    skilled: skilled ? 1 : 0,
    // Turning the flash sale off keeps the day and slot the app still sends.
    skill_day: day ? Number(day) : null,
    skill_start: start,
    spu_image: main.join(','),
    spu_details_image: details.join(','),
    spu_details: texts.spuDetails,
    spu_state: b.spuState === 1 ? 1 : 0,
    coupons_limit: coupons.plat_coupons === 1 ? (b.couponsLimit ?? 0) : 0,
    spu_gscategory: group?.id ?? null,
    spu_gccatename: group?.group_name ?? '',
  }
}

/** The id list of a form field: "[1,2]" (as the app writes a list), "1,2" or one id. */
const ID_LIST = { type: 'string', maxLength: 2000, pattern: '^\\[?\\s*\\d{1,15}(\\s*,\\s*\\d{1,15})*\\s*\\]?$' }

export function idList(value: string): number[] {
  const inner = value.replace(/[[\]\s]/g, '')
  return [...new Set((JSON.parse(`[${inner}]`) as number[]).filter((n) => Number.isSafeInteger(n) && n > 0))]
}

/** The caller's goods among these ids; null when one of them is missing or another store's. */
function ownGoods(db: Db, storeId: number, ids: number[]): SpuRow[] | null {
  const rows = db.prepare(`SELECT * FROM spu WHERE store_id = ? AND id IN (${ids.map(() => '?').join(',')})`).all(storeId, ...ids) as SpuRow[]
  return rows.length === ids.length ? rows : null
}

export function spuRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  const spuIn = db.prepare(`${SPU_SELECT} WHERE spu.id IN (SELECT value FROM json_each(?))`)

  const nextOrder = (storeId: number, gcId: number) =>
    (db.prepare('SELECT COALESCE(MAX(spu_order), 0) + 1 AS n FROM spu WHERE store_id = ? AND gc1_id = ?').get(storeId, gcId) as { n: number }).n

  // Approved goods of one category on sale (`up` true) or off shelf, by ascending order: pin-to-top relies on it.
  const listQuery = obj({ gc1Id: blankOr(id), pageNum, up: { type: 'boolean' } })
  scope.get<{ Querystring: Input<typeof listQuery> }>(
    '/goods/spu/list',
    { schema: { querystring: listQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      const q = req.query
      const where = ['spu.store_id = ?', 'spu.spu_verify = ?', 'spu.spu_state = ?']
      const params: unknown[] = [storeId, VERIFY.approved, q.up === false ? 0 : 1]
      if (q.gc1Id !== undefined && q.gc1Id !== '') {
        where.push('spu.gc1_id = ?')
        params.push(q.gc1Id)
      }
      // The page's ids from the index alone (the skipped goods are never read), then the goods.
      const n = q.pageNum ?? 0
      const { rows: ids, last } = pageRows(
        (db.prepare(`SELECT spu.id FROM spu WHERE ${where.join(' AND ')} ORDER BY spu.spu_order, spu.id LIMIT ? OFFSET ?`).all(...params, ...pageWindow(n)) as { id: number }[]).map((r) => r.id),
      )
      const byId = new Map((spuIn.all(JSON.stringify(ids)) as SpuListRow[]).map((r) => [r.id, r]))
      const origin = originOf(req)
      const content = ids.flatMap((id) => (byId.has(id) ? [goodsRecord(byId.get(id)!, origin)] : []))
      return ok({ content, last })
    },
  )

  scope.post<{ Body: GoodsBody }>('/goods/spu', { schema: { body: GOODS_BODY } }, async (req) => {
    const { storeId } = storeOf(req)
    ensurePlatformCategories(db, storeId, ctx.now())
    const cols = readGoods(db, storeId, req.body)
    if (typeof cols === 'string') return fail(cols)
    const count = db.prepare('SELECT COUNT(*) AS n FROM spu WHERE store_id = ?').get(storeId) as { n: number }
    if (count.n >= 5000) return fail('店铺商品已达 5000 件上限')
    const at = ctx.now()
    const row = { ...cols, store_id: storeId, spu_verify: VERIFY.pending, spu_verifyremark: '', spu_order: nextOrder(storeId, cols.gc1_id), created_at: at, updated_at: at }
    const names = Object.keys(row)
    const spuId = Number(
      db.prepare(`INSERT INTO spu (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`).run(row).lastInsertRowid,
    )
    return ok({ spuId, spuVerify: VERIFY.pending }, '发布成功，等待平台审核')
  })

  // An edit goes back to the audit, a refused goods re-submitted as well.
  scope.put<{ Body: GoodsBody }>('/goods/spu', { schema: { body: { ...GOODS_BODY, required: [...GOODS_BODY.required, 'spuId'] } } }, async (req) => {
    const { storeId } = storeOf(req)
    const old = db.prepare('SELECT * FROM spu WHERE id = ? AND store_id = ?').get(req.body.spuId, storeId) as SpuRow | undefined
    if (!old) return fail('商品不存在')
    const cols = readGoods(db, storeId, req.body)
    if (typeof cols === 'string') return fail(cols)
    const row = {
      ...cols,
      id: old.id,
      store_id: storeId,
      spu_verify: VERIFY.pending,
      spu_verifyremark: '',
      spu_order: cols.gc1_id === old.gc1_id ? old.spu_order : nextOrder(storeId, cols.gc1_id),
      updated_at: ctx.now(),
    }
    const sets = Object.keys(row).filter((n) => n !== 'id' && n !== 'store_id')
    db.prepare(`UPDATE spu SET ${sets.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id AND store_id = @store_id`).run(row)
    return ok({ spuId: old.id, spuVerify: VERIFY.pending }, '修改成功，等待平台审核')
  })

  type Ids = { Body: { spuIds: string } }
  const idsSchema = { schema: { body: obj({ spuIds: ID_LIST }, ['spuIds']) } }

  /** Acts on all the listed goods or, when one is not the caller's, on none. */
  const bulk = (change: (rows: SpuRow[], storeId: number) => string | null, success: string) => async (req: FastifyRequest<Ids>) => {
    const { storeId } = storeOf(req)
    const ids = idList(req.body.spuIds)
    if (ids.length === 0) return fail('请先选中商品')
    if (ids.length > 500) return fail('一次最多操作 500 件商品')
    return db.transaction(() => {
      const rows = ownGoods(db, storeId, ids)
      if (!rows) return fail('商品不存在或已被删除')
      const refused = change(rows, storeId)
      return refused ? fail(refused) : ok({ count: rows.length }, success)
    })()
  }

  const setState = (state: number) => (rows: SpuRow[], storeId: number) => {
    const at = ctx.now()
    const stmt = db.prepare('UPDATE spu SET spu_state = ?, updated_at = ? WHERE id = ? AND store_id = ?')
    for (const r of rows) stmt.run(state, at, r.id, storeId)
    return null
  }

  scope.put<Ids>('/goods/spu/down', idsSchema, bulk(setState(0), '下架成功'))

  scope.put<Ids>(
    '/goods/spu/up',
    idsSchema,
    bulk((rows, storeId) => {
      const waiting = rows.find((r) => r.spu_verify !== VERIFY.approved)
      if (waiting) return `「${waiting.spu_name}」${waiting.spu_verify === VERIFY.pending ? '正在审核中' : '未通过审核'}，不能上架`
      return setState(1)(rows, storeId)
    }, '上架成功'),
  )

  scope.delete<Ids>(
    '/goods/spu',
    idsSchema,
    bulk((rows, storeId) => {
      const stmt = db.prepare('DELETE FROM spu WHERE id = ? AND store_id = ?')
      for (const r of rows) stmt.run(r.id, storeId)
      return null
    }, '删除成功'),
  )

  scope.put<{ Body: { spuId: number; spuOrder: number } }>(
    '/goods/spu/updateOrder',
    { schema: { body: obj({ spuId: id, spuOrder: int(-2_000_000_000, 2_000_000_000) }, ['spuId', 'spuOrder']) } },
    async (req) => {
      const { storeId } = storeOf(req)
      const done = db
        .prepare('UPDATE spu SET spu_order = ?, updated_at = ? WHERE id = ? AND store_id = ?')
        .run(req.body.spuOrder, ctx.now(), req.body.spuId, storeId).changes
      return done ? ok(undefined, '置顶成功') : fail('商品不存在或已被删除')
    },
  )
}
