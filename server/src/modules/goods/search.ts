// Finding goods: by name on sale or off shelf, the goods still under audit or
// refused by it, and every goods of one category on sale (the pickers' list).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { addStaticPicture, png } from '../../pictures'
import { id, obj, pageNum, str, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { ModuleContext } from '../../types'
import { originOf } from '../identity/base'
import { categoryOf } from './categories'
import { SPU_SELECT, goodsRecord, type SpuListRow } from './spu-record'
import { pageOf } from '../../paging'
import { VERIFY } from './tables'

/** Most characters of a search term. */
export const TERM_LIMIT = 25

/** `%`, `_` and the escape itself match only themselves in a LIKE pattern. */
export function likeContains(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

// The search screen's magnifier, served by the image server.
addStaticPicture('goods/search.png', () =>
  png(32, (x, y, s) => {
    const grey: [number, number, number, number] = [140, 140, 140, 255]
    const d = Math.hypot(x - s * 0.42, y - s * 0.42)
    if (d > s * 0.22 && d < s * 0.31) return grey
    const along = (x + y) / 2
    if (along > s * 0.64 && along < s * 0.9 && Math.abs(x - y) < s * 0.09) return grey
    return [0, 0, 0, 0]
  }),
)

export function searchRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  // Approved goods whose name holds the term, on sale (`up` true) or off shelf, newest first.
  const searchQuery = obj({ pageNum, spuName: str(100), up: { type: 'boolean' } }, ['spuName'])
  scope.get<{ Querystring: Input<typeof searchQuery> }>(
    '/goods/spu/search',
    { schema: { querystring: searchQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      const term = req.query.spuName.replace(/\s+/g, '')
      if (!term) return fail('请输入正确的名称')
      if ([...term].length > TERM_LIMIT) return fail(`搜索的名称不能超过 ${TERM_LIMIT} 个字`)
      const p = pageOf<SpuListRow>(
        db,
        `${SPU_SELECT} WHERE spu.store_id = ? AND spu.spu_verify = ? AND spu.spu_state = ? AND spu.spu_name LIKE ? ESCAPE '\\'
         ORDER BY spu.updated_at DESC, spu.id DESC`,
        [storeId, VERIFY.approved, req.query.up === false ? 0 : 1, likeContains(term)],
        req.query.pageNum ?? 0,
      )
      const origin = originOf(req)
      return ok({ content: p.rows.map((r) => goodsRecord(r, origin)), last: p.last })
    },
  )

  // The audit list: goods waiting for the audit or refused by it, the latest submitted first.
  const auditQuery = obj({ pageNum })
  scope.get<{ Querystring: Input<typeof auditQuery> }>(
    '/goods/spu/searchaudit',
    { schema: { querystring: auditQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      const p = pageOf<SpuListRow>(
        db,
        `${SPU_SELECT} WHERE spu.store_id = ? AND spu.spu_verify IN (?, ?) ORDER BY spu.updated_at DESC, spu.id DESC`,
        [storeId, VERIFY.pending, VERIFY.refused],
        req.query.pageNum ?? 0,
      )
      const origin = originOf(req)
      return ok({ content: p.rows.map((r) => goodsRecord(r, origin)), last: p.last })
    },
  )

  // The pickers' list (activity, showcase, post goods): the goods of one category a customer can buy now.
  // The app's path has two slashes after "goods"; the route is registered as it is called.
  const categoryQuery = obj({ gc1Id: id, pageNum }, ['gc1Id'])
  scope.get<{ Querystring: Input<typeof categoryQuery> }>(
    '/goods//spu/queryAllList',
    { schema: { querystring: categoryQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      // Another store's category is refused as a missing one.
      if (!categoryOf(db, storeId, req.query.gc1Id)) return fail('商品分类不存在')
      const p = pageOf<SpuListRow>(
        db,
        `${SPU_SELECT} WHERE spu.store_id = ? AND spu.gc1_id = ? AND spu.spu_verify = ? AND spu.spu_state = 1 ORDER BY spu.spu_order, spu.id`,
        [storeId, req.query.gc1Id, VERIFY.approved],
        req.query.pageNum ?? 0,
      )
      const origin = originOf(req)
      return ok({ content: p.rows.map((r) => goodsRecord(r, origin)), last: p.last })
    },
  )
}
