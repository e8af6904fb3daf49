// The showcase: at most four goods of the store, seen by customers under the
// store's entry in the store list.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { id, obj, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { Db, ModuleContext } from '../../types'
import { originOf } from '../identity/base'
import { absoluteList } from './spu-record'
import { VERIFY } from './tables'

export const SHOWCASE_LIMIT = 4

/** The showcase entries in their order, each with the goods' present name, picture and price. */
export function showcaseOf(db: Db, storeId: number, origin: string) {
  const rows = db
    .prepare(
      `SELECT t.spu_id, t.url, spu.gc1_id, spu.spu_name, spu.spu_image, spu.spu_price
       FROM store_theme t JOIN spu ON spu.id = t.spu_id AND spu.store_id = t.store_id
       WHERE t.store_id = ? ORDER BY t.position`,
    )
    .all(storeId) as { spu_id: number; url: string; gc1_id: number; spu_name: string; spu_image: string; spu_price: number }[]
  return rows.map((r) => ({
    gc1Id: r.gc1_id,
    spuId: r.spu_id,
    spuImage: absoluteList(origin, r.spu_image).split(',')[0] ?? '',
    spuName: r.spu_name,
    spuPrice: r.spu_price,
    url: r.url,
  }))
}

/** Replaces the whole showcase; null when done, else the refusal (nothing is stored then). */
export function saveShowcase(db: Db, storeId: number, entries: { spuId: number; url?: string }[]): string | null {
  if (entries.length > SHOWCASE_LIMIT) return '橱窗最多添加四个商品'
  const ids = entries.map((e) => e.spuId)
  if (new Set(ids).size !== ids.length) return '已经添加过该商品'
  return db.transaction(() => {
    const own = db.prepare('SELECT spu_verify, spu_state FROM spu WHERE id = ? AND store_id = ?')
    const rows = ids.map((spuId) => own.get(spuId, storeId) as { spu_verify: number; spu_state: number } | undefined)
    if (rows.some((r) => !r)) return '橱窗商品不存在，请重新选择'
    // Customers see the showcase: only goods they could buy now.
    if (rows.some((r) => r!.spu_verify !== VERIFY.approved || r!.spu_state !== 1)) return '只能添加审核通过且在售的商品'
    db.prepare('DELETE FROM store_theme WHERE store_id = ?').run(storeId)
    const add = db.prepare('INSERT INTO store_theme (store_id, position, spu_id, url) VALUES (?, ?, ?, ?)')
    entries.forEach((e, i) => add.run(storeId, i, e.spuId, e.url ?? ''))
    return null
  })()
}

export function themeRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx

  scope.get('/store/store/getStoreTheme', async (req) => ok(showcaseOf(db, storeOf(req).storeId, originOf(req))))

  // Only the ids and links are taken from the list: name, picture and price stay the goods' own.
  const showcaseBody = {
    type: 'array',
    maxItems: 100,
    items: obj({ spuId: id, url: { type: 'string', maxLength: 500, pattern: '^(https?://\\S*)?$' } }, ['spuId']),
  } as const
  scope.put<{ Body: Input<typeof showcaseBody> }>(
    '/store/store/updateTheme',
    { schema: { body: showcaseBody } },
    async (req) => {
      const refused = saveShowcase(db, storeOf(req).storeId, req.body)
      return refused ? fail(refused) : ok(undefined, '保存成功')
    },
  )
}
