// The store's goods categories: its two platform categories (group-buy and
// spell-group, shown or hidden only) and its own ones (added, pinned, deleted).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { id, int, obj, str, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { Db, ModuleContext } from '../../types'
import { GC_TYPE, SELL_TYPE } from './tables'

/**
 * One row of goods_categories, under its column names. It stays on the server: out() turns it into
 * the fields the app receives.
 */
export interface CategoryRow {
  id: number
  store_id: number
  gc_name: string
  /**
   * A GC_TYPE value. It decides which changes are allowed: platform rows can be shown or hidden,
   * own rows can be reordered or deleted.
   */
  gc_type: number
  /**
   * 1 for shown, anything else reads as hidden; out() makes it a boolean.
   */
  gc_show: number
  /**
   * Ascending sort key within the store's own categories. Platform rows are placed by gc_type
   * before this is looked at.
   */
  gc_order: number
}

/**
 * Counted with chars() after blanks are removed, so '当季 鲜果' counts as 4.
 */
export const NAME_LIMIT = 8
const PLATFORM_NAMES: [number, string][] = [
  [GC_TYPE.group, '团购专区'],
  [GC_TYPE.spell, '拼单专区'],
]

/** Emoji and other pictographs, which names and goods texts refuse. */
export const PICTOGRAPH = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\uFE0F\u200D]/u

/** Characters as the app's fields count them: an emoji is one. */
export const chars = (s: string) => [...s].length

/** Every store has its two platform categories, also a store approved after the demo seed. */
export function ensurePlatformCategories(db: Db, storeId: number, at: number): void {
  // A row the table's constraints turn down is skipped without an error, and nothing here updates
  // an existing row, so a platform category the merchant has hidden keeps its gc_show. The type is
  // passed twice because it also serves as gc_order.
  const add = db.prepare(
    'INSERT OR IGNORE INTO goods_categories (store_id, gc_name, gc_type, gc_show, gc_order, created_at) VALUES (?, ?, ?, 1, ?, ?)',
  )
  for (const [type, name] of PLATFORM_NAMES) add.run(storeId, name, type, type, at)
}

/** Platform categories first (group-buy, then spell-group), then the store's own by ascending order. */
export function categoriesOf(db: Db, storeId: number): CategoryRow[] {
  // The CASE ranks types 0 and 1 by their own value and everything else as 2, so an own category
  // with gc_order -5 still comes after both platform ones. Equal orders fall back to id, the older
  // row first. The literals must stay in step with GC_TYPE.
  return db
    .prepare(
      `SELECT * FROM goods_categories WHERE store_id = ?
       ORDER BY CASE WHEN gc_type IN (0, 1) THEN gc_type ELSE 2 END, gc_order, id`,
    )
    .all(storeId) as CategoryRow[]
}

/**
 * Matching the store as well as the id makes another store's category look the same as a missing
 * one: undefined, which the routes answer with '分类不存在'.
 */
export function categoryOf(db: Db, storeId: number, gcId: number): CategoryRow | undefined {
  return db.prepare('SELECT * FROM goods_categories WHERE id = ? AND store_id = ?').get(gcId, storeId) as CategoryRow | undefined
}

/** Goods published in a category take their sale type from it. */
export function sellTypeOf(gcType: number): number {
  // Own categories, and any type not named here, fall through to the ordinary sale type.
  if (gcType === GC_TYPE.group) return SELL_TYPE.group
  if (gcType === GC_TYPE.spell) return SELL_TYPE.spell
  return SELL_TYPE.ordinary
}

function out(r: CategoryRow) {
  return { gcId: r.id, gcName: r.gc_name, gcType: r.gc_type, gcShow: r.gc_show === 1, gcOrder: r.gc_order }
}

/** A new category name: blanks removed, as the add screen does. */
function readName(value: string): string | { refused: string } {
  // Blanks inside the name go too, not just those at the ends. The checks below and the duplicate
  // check in the add route see this form, so '果 切' and '果切' are the same name.
  const name = value.replace(/\s+/g, '')
  if (!name) return { refused: '请输入要添加的分类名称' }
  if (chars(name) > NAME_LIMIT) return { refused: `分类名称不能超过 ${NAME_LIMIT} 个字` }
  if (PICTOGRAPH.test(name)) return { refused: '分类名称不能包含表情符号' }
  return name
}

/**
 * Negative orders are allowed so that a category can be moved ahead of the others: the first own
 * one gets 3 by default, and any lower number sorts before it.
 */
const ORDER = int(-1_000_000_000, 1_000_000_000)

/**
 * Each store route takes the store id from storeOf(req), never from the body or path, and repeats
 * it in its WHERE clauses. Refusals are returned as envelopes with fail()'s default code 400, not
 * thrown.
 */
export function categoryRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  // Reading can write: the platform rows are added first, so a store that has none yet gets them
  // with its first listing.
  const list = (storeId: number) => {
    ensurePlatformCategories(db, storeId, ctx.now())
    return categoriesOf(db, storeId).map(out)
  }

  // The goods screens' list (tab column, publishing picker, pickers) and the management list.
  // Both hold every category: a hidden platform category is hidden from customers only.
  scope.get('/store/goodscategory/self/showlist', async (req) => ok(list(storeOf(req).storeId)))
  scope.get('/store/goodscategory/self/list', async (req) => ok(list(storeOf(req).storeId)))

  const addBody = obj({ gcName: str(40), gcOrder: ORDER }, ['gcName'])
  scope.post<{ Body: Input<typeof addBody> }>(
    '/store/goodscategory',
    { schema: { body: addBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      const name = readName(req.body.gcName)
      if (typeof name !== 'string') return fail(name.refused)
      // The checks and the insert share one transaction, so the name and the count cannot change
      // between them. Returning a refusal does not roll back, so platform rows added on the next
      // line stay.
      return db.transaction(() => {
        // Must run before the duplicate check, which covers all types: otherwise a store that has
        // never listed its categories could take '团购专区' as an own name.
        ensurePlatformCategories(db, storeId, ctx.now())
        const same = db.prepare('SELECT 1 FROM goods_categories WHERE store_id = ? AND gc_name = ?').get(storeId, name)
        if (same) return fail('已有同名的分类')
        const count = db.prepare('SELECT COUNT(*) AS n FROM goods_categories WHERE store_id = ? AND gc_type = ?').get(storeId, GC_TYPE.own) as {
          n: number
        }
        // Platform rows are not counted: with 49 own categories one more is accepted, with 50 it
        // is refused.
        if (count.n >= 50) return fail('店铺分类最多 50 个')
        const max = db.prepare('SELECT MAX(gc_order) AS m FROM goods_categories WHERE store_id = ? AND gc_type = ?').get(storeId, GC_TYPE.own) as {
          m: number | null
        }
        // A given order wins, 0 included, since ?? replaces only null and undefined. Otherwise the
        // new category goes last: own orders 3 and 7 give 8, and a store without own categories
        // starts at 2 + 1 = 3.
        const order = req.body.gcOrder ?? (max.m ?? 2) + 1
        const gcId = Number(
          db
            .prepare('INSERT INTO goods_categories (store_id, gc_name, gc_type, gc_show, gc_order, created_at) VALUES (?, ?, ?, 1, ?, ?)')
            .run(storeId, name, GC_TYPE.own, order, ctx.now()).lastInsertRowid,
        )
        return ok({ gcId }, '添加成功')
      })()
    },
  )

  // Shows or hides a platform category (the only change the merchant may make to one).
  const showBody = obj({ gcId: id, gcShow: { type: 'boolean' } }, ['gcId', 'gcShow'])
  scope.put<{ Body: Input<typeof showBody> }>(
    '/store/goodscategory',
    { schema: { body: showBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      const c = categoryOf(db, storeId, req.body.gcId)
      if (!c) return fail('分类不存在')
      if (c.gc_type === GC_TYPE.own) return fail('只能显示或隐藏平台分类')
      db.prepare('UPDATE goods_categories SET gc_show = ? WHERE id = ? AND store_id = ?').run(req.body.gcShow ? 1 : 0, c.id, storeId)
      return ok(undefined, req.body.gcShow ? '已显示' : '已隐藏')
    },
  )

  const orderBody = obj({ gcId: id, gcOrder: ORDER }, ['gcId', 'gcOrder'])
  scope.put<{ Body: Input<typeof orderBody> }>(
    '/store/goodscategory/updateGcOrder',
    { schema: { body: orderBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      const c = categoryOf(db, storeId, req.body.gcId)
      if (!c) return fail('分类不存在')
      // Platform rows sort by type, so a new gc_order would not move them anyway.
      if (c.gc_type !== GC_TYPE.own) return fail('平台分类不能调整顺序')
      db.prepare('UPDATE goods_categories SET gc_order = ? WHERE id = ? AND store_id = ?').run(req.body.gcOrder, c.id, storeId)
      return ok(undefined, '置顶成功')
    },
  )

  const deleteParams = obj({ gcId: id }, ['gcId'])
  scope.delete<{ Params: Input<typeof deleteParams> }>(
    '/store/goodscategory/:gcId',
    { schema: { params: deleteParams } },
    async (req) => {
      const { storeId } = storeOf(req)
      const c = categoryOf(db, storeId, req.params.gcId)
      if (!c) return fail('分类不存在')
      if (c.gc_type !== GC_TYPE.own) return fail('平台分类不能删除')
      // Goods in any state count, off shelf or under audit too, so a delete never leaves goods
      // pointing at a category that is gone.
      const held = db.prepare('SELECT COUNT(*) AS n FROM spu WHERE gc1_id = ? AND store_id = ?').get(c.id, storeId) as { n: number }
      if (held.n > 0) return fail(`该分类下还有 ${held.n} 件商品，请先删除或移走商品再删除分类`)
      db.prepare('DELETE FROM goods_categories WHERE id = ? AND store_id = ?').run(c.id, storeId)
      return ok(undefined, '删除成功')
    },
  )

  const groupQuery = obj({ type: { type: 'integer', enum: [1, 2] } }, ['type'])
  scope.get<{ Querystring: Input<typeof groupQuery> }>(
    '/member/group/list',
    { schema: { querystring: groupQuery } },
    async (req) => {
      // There is no store filter: member groups are shared, and every store gets the same list for
      // a type.
      const rows = db.prepare('SELECT id, group_name FROM member_groups WHERE group_type = ? ORDER BY sort, id').all(req.query.type) as {
        id: number
        group_name: string
      }[]
      return ok(rows.map((r) => ({ groupId: r.id, groupName: r.group_name })))
    },
  )
}
