// The store's goods: the paged lists by category and shelf, publishing and
// editing (every new or edited goods waits for the platform's audit), taking
// off shelf, putting on sale, deleting and pinning.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../../envelope'
import { id, int, obj, pageNum, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { Db, ModuleContext } from '../../types'
import { originOf } from '../identity/base'
import { ensurePlatformCategories } from './categories'
import { SPU_SELECT, goodsRecord, type SpuListRow, type SpuRow } from './spu-record'
import { idList, readGoods } from './spu-rules'
import { GOODS_BODY, ID_LIST, blankOr, type GoodsBody } from './spu-schema'
import { VERIFY } from './tables'
import { pageRows, pageWindow } from '../../paging'

/** The caller's goods among these ids; null when one of them is missing or another store's. */
function ownGoods(db: Db, storeId: number, ids: number[]): SpuRow[] | null {
  // The ids must be distinct and at least one: for [7, 7] the query finds one row against two ids,
  // and the goods would be reported missing. idList and the checks in bulk() see to both.
  const rows = db.prepare(`SELECT * FROM spu WHERE store_id = ? AND id IN (${ids.map(() => '?').join(',')})`).all(storeId, ...ids) as SpuRow[]
  return rows.length === ids.length ? rows : null
}

export function spuRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  // The ids are bound as one JSON array, so a single prepared statement serves any number of them.
  // It does not check the store; the ids must come from a shelf query that did.
  const spuIn = db.prepare(`${SPU_SELECT} WHERE spu.id IN (SELECT value FROM json_each(?))`)

  // Puts a goods at the end of its category: 1 in an empty one, otherwise one above the highest
  // order in use.
  const nextOrder = (storeId: number, gcId: number) =>
    (db.prepare('SELECT COALESCE(MAX(spu_order), 0) + 1 AS n FROM spu WHERE store_id = ? AND gc1_id = ?').get(storeId, gcId) as { n: number }).n

  /**
   * A shelf's page of ids from the index alone (the skipped goods are never read); past the
   * middle of the shelf, counted from its far end.
   */
  const shelfOf = (where: string) => {
    // `where` becomes part of the SQL text, so it must stay a fixed string with its values bound
    // as parameters. The id breaks ties between equal orders; without it pages could repeat or
    // skip goods.
    const first = db.prepare(`SELECT spu.id FROM spu WHERE ${where} ORDER BY spu.spu_order, spu.id LIMIT ? OFFSET ?`)
    const fromEnd = db.prepare(`SELECT spu.id FROM spu WHERE ${where} ORDER BY spu.spu_order DESC, spu.id DESC LIMIT ? OFFSET ?`)
    // The count comes from `spu_counts`, whose columns carry no `spu.` prefix, hence the replace.
    // SUM over no rows is null, which COALESCE turns into 0.
    const length = db.prepare(`SELECT COALESCE(SUM(n), 0) AS n FROM spu_counts WHERE ${where.replace(/spu\./g, '')}`)
    return {
      page(params: unknown[], limit: number, offset: number): number[] {
        const total = (length.get(...params) as { n: number }).n
        const rows = (): { id: number }[] => {
          // Take 100 goods, limit 21 and offset 60: 120 is over 100, so `end` is 81 and the
          // reversed query skips the last 19 and reads 21, goods 81 down to 61. Reversing them
          // restores shelf order. This holds only while the count agrees with the rows in `spu`.
          if (offset * 2 <= total) return first.all(...params, limit, offset) as { id: number }[]
          const end = Math.min(offset + limit, total)
          // Beyond the end the limit would be negative, which SQLite takes as no limit at all, so
          // such a page must be answered here as empty.
          return end <= offset ? [] : (fromEnd.all(...params, end - offset, total - end) as { id: number }[]).reverse()
        }
        return rows().map((r) => r.id)
      },
    }
  }
  const everyCategory = shelfOf('spu.store_id = ? AND spu.spu_verify = ? AND spu.spu_state = ?')
  const oneCategory = shelfOf('spu.store_id = ? AND spu.spu_verify = ? AND spu.spu_state = ? AND spu.gc1_id = ?')

  // Approved goods of one category on sale (`up` true) or off shelf, by ascending order: pin-to-top relies on it.
  const listQuery = obj({ gc1Id: blankOr(id), pageNum, up: { type: 'boolean' } })
  scope.get<{ Querystring: Input<typeof listQuery> }>(
    '/goods/spu/list',
    { schema: { querystring: listQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      const q = req.query
      // A missing or blank category means the whole store. The chosen shelf also fixes the
      // parameters: only `oneCategory` has a fourth placeholder.
      const shelf = q.gc1Id !== undefined && q.gc1Id !== '' ? oneCategory : everyCategory
      const params: unknown[] = [storeId, VERIFY.approved, q.up === false ? 0 : 1]
      if (shelf === oneCategory) params.push(q.gc1Id)
      const [limit, offset] = pageWindow(q.pageNum ?? 0)
      const { rows: ids, last } = pageRows(shelf.page(params, limit, offset))
      // IN returns rows in no promised order, so they are keyed by id and put back in the order of
      // `ids`. An id whose row the joins drop is left out of the page.
      const byId = new Map((spuIn.all(JSON.stringify(ids)) as SpuListRow[]).map((r) => [r.id, r]))
      const origin = originOf(req)
      const content = ids.flatMap((id) => (byId.has(id) ? [goodsRecord(byId.get(id)!, origin)] : []))
      return ok({ content, last })
    },
  )

  scope.post<{ Body: GoodsBody }>('/goods/spu', { schema: { body: GOODS_BODY } }, async (req) => {
    const { storeId } = storeOf(req)
    // readGoods falls back to the store's first category when none is sent, so there has to be one
    // by then.
    ensurePlatformCategories(db, storeId, ctx.now())
    const cols = readGoods(db, storeId, req.body)
    if (typeof cols === 'string') return fail(cols)
    const count = db.prepare('SELECT COUNT(*) AS n FROM spu WHERE store_id = ?').get(storeId) as { n: number }
    if (count.n >= 5000) return fail('店铺商品已达 5000 件上限')
    const at = ctx.now()
    // The keys of this object become the column list of the INSERT, so it may hold nothing but
    // columns of `spu`.
    const row = { ...cols, store_id: storeId, spu_verify: VERIFY.pending, spu_verifyremark: '', spu_order: nextOrder(storeId, cols.gc1_id), created_at: at, updated_at: at }
    const names = Object.keys(row)
    const spuId = Number(
      db.prepare(`INSERT INTO spu (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`).run(row).lastInsertRowid,
    )
    return ok({ spuId, spuVerify: VERIFY.pending }, '发布成功，等待平台审核')
  })

  // An edit goes back to the audit, a refused goods re-submitted as well.
  const editBody = { ...GOODS_BODY, required: [...GOODS_BODY.required, 'spuId'] } as const
  scope.put<{ Body: Input<typeof editBody> }>('/goods/spu', { schema: { body: editBody } }, async (req) => {
    const { storeId } = storeOf(req)
    const old = db.prepare('SELECT * FROM spu WHERE id = ? AND store_id = ?').get(req.body.spuId, storeId) as SpuRow | undefined
    if (!old) return fail('商品不存在')
    const cols = readGoods(db, storeId, req.body)
    if (typeof cols === 'string') return fail(cols)
    // `created_at` is left out and so keeps its value. The goods keeps its place while its
    // category stays the same; in a new category it goes to the end.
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

  const idsBody = obj({ spuIds: ID_LIST }, ['spuIds'])
  type Ids = { Body: Input<typeof idsBody> }
  const idsSchema = { schema: { body: idsBody } }

  /** Acts on all the listed goods or, when one is not the caller's, on none. */
  const bulk = (change: (rows: SpuRow[], storeId: number) => string | null, success: string) => async (req: FastifyRequest<Ids>) => {
    const { storeId } = storeOf(req)
    const ids = idList(req.body.spuIds)
    if (ids.length === 0) return fail('请先选中商品')
    if (ids.length > 500) return fail('一次最多操作 500 件商品')
    // The lookup and the change share one transaction, and an exception undoes both. A refusal is
    // merely returned, which still commits, so `change` must make all its checks before its first
    // write.
    return db.transaction(() => {
      const rows = ownGoods(db, storeId, ids)
      if (!rows) return fail('商品不存在或已被删除')
      const refused = change(rows, storeId)
      return refused ? fail(refused) : ok({ count: rows.length }, success)
    })()
  }

  // The new `updated_at` also moves the goods to the front of the search results, which are sorted
  // by it.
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
      // One goods that is not approved stops the whole batch, and the message names the first one
      // found.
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

  // Negative orders are allowed because lists ascend: to pass a goods at order 1 the app sends 0
  // or less, and the next pin has to go lower still.
  const pinBody = obj({ spuId: id, spuOrder: int(-2_000_000_000, 2_000_000_000) }, ['spuId', 'spuOrder'])
  scope.put<{ Body: Input<typeof pinBody> }>(
    '/goods/spu/updateOrder',
    { schema: { body: pinBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      // No separate lookup is needed: zero changed rows means the goods is gone or belongs to
      // another store.
      const done = db
        .prepare('UPDATE spu SET spu_order = ?, updated_at = ? WHERE id = ? AND store_id = ?')
        .run(req.body.spuOrder, ctx.now(), req.body.spuId, storeId).changes
      return done ? ok(undefined, '置顶成功') : fail('商品不存在或已被删除')
    },
  )
}
