// Table ordering codes: the store's tables, the QR image of a code's content and
// the printable sheets of six codes each.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DrawJob } from '../../draw/draw'
import { DrawBusy, drawPool } from '../../draw/pool'
import { fail, ok } from '../../envelope'
import { costBudget } from '../../limits'
import { id, int, obj, pageNum, str, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'
import { storeByPhone } from '../identity/base'

export const CODES_PER_SHEET = 6
export const MAX_CODES = 200
export const NAME_MAX = 20
const STORE_NAME_MAX = 64
/** The JSON of a table code with the longest names is under 200 characters. */
export const CONTENT_MAX = 300
/** QR images kept by content: the same table's code is asked for again and again. */
export const QR_CACHE_SIZE = 256
/** What one address may ask of the image route: far past a person paging through codes. */
export const GENCODE_BUDGET = { max: 30, windowMs: 10_000, concurrent: 2, slowMs: 1_000 }

export { qrPng, sheetPng } from '../../draw/draw'

export const ORDERCODE_MIGRATION = `
-- One table's ordering code. store_name is the name the app sent with the code.
CREATE TABLE order_codes (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  code_name TEXT NOT NULL,
  store_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX order_codes_store ON order_codes(store_id, id);
`

interface CodeRow {
  id: number
  store_id: number
  code_name: string
  store_name: string
}

/** A code as the list hands it out; the app puts the whole record into the QR content. */
export function codeOut(r: CodeRow) {
  return { codeId: r.id, codeName: r.code_name, storeName: r.store_name, storeId: r.store_id }
}

/** Characters as people count them: an emoji is one. */
const chars = (s: string) => [...s].length

/** A readable refusal for a name, or null when it fits. */
function nameProblem(name: string): string | null {
  if (name.trim() === '') return '桌号名称不能为空'
  if (chars(name) > NAME_MAX) return `桌号名称不能超过 ${NAME_MAX} 个字`
  return null
}

function storeNameProblem(name: string): string | null {
  return chars(name) > STORE_NAME_MAX ? `店铺名称不能超过 ${STORE_NAME_MAX} 个字` : null
}

// ---- the sheet's signed link ----

/** How long a sheet's link stays good: the app asks for it just before the download. */
export const SHEET_LINK_MS = 60_000

/**
 * The sheet is fetched as a file download, which cannot carry a header: instead of the
 * bearer, its URL carries a signature over that one sheet (store, page, expiry), made
 * with a key that lives only in this process. A restart only voids links a minute old.
 */
export function sheetSigner(key: Buffer = randomBytes(32)) {
  const mac = (storeId: number, pageNum: number, expires: number) =>
    createHmac('sha256', key).update(`sheet:${storeId}:${pageNum}:${expires}`).digest('base64url')
  return {
    sign: (storeId: number, pageNum: number, expires: number) => mac(storeId, pageNum, expires),
    valid(storeId: number, pageNum: number, expires: number, sign: string, now: number): boolean {
      if (expires < now || expires > now + SHEET_LINK_MS) return false
      const want = Buffer.from(mac(storeId, pageNum, expires))
      const got = Buffer.from(sign)
      return got.length === want.length && timingSafeEqual(got, want)
    },
  }
}

type SheetSigner = ReturnType<typeof sheetSigner>

function image(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('image/png').header('cache-control', 'no-store').send(body)
}

// ---- routes ----

function codeRoutes(scope: FastifyInstance, ctx: ModuleContext, signer: SheetSigner): void {
  const { db } = ctx
  const list = db.prepare('SELECT id, store_id, code_name, store_name FROM order_codes WHERE store_id = ? ORDER BY id')
  const count = db.prepare('SELECT COUNT(*) AS n FROM order_codes WHERE store_id = ?')

  scope.get('/store/ordercode/list', async (req) => ok((list.all(storeOf(req).storeId) as CodeRow[]).map(codeOut)))

  // The link of one sheet, signed for this store and page.
  const linkQuery = obj({ pageNum })
  scope.get<{ Querystring: Input<typeof linkQuery> }>('/store/ordercode/sheetLink', { schema: { querystring: linkQuery } }, async (req) => {
    const storeId = storeOf(req).storeId
    const n = req.query.pageNum ?? 0
    const expires = ctx.now() + SHEET_LINK_MS
    return ok({ storeId, pageNum: n, expires, sign: signer.sign(storeId, n, expires) })
  })

  const body = obj({ codeName: str(200), storeName: str(200) }, ['codeName'])

  scope.post<{ Body: Input<typeof body> }>('/store/ordercode', { schema: { body } }, async (req) => {
    const s = storeOf(req)
    const { codeName, storeName = '' } = req.body
    const problem = nameProblem(codeName) ?? storeNameProblem(storeName)
    if (problem) return fail(problem)
    const n = (count.get(s.storeId) as { n: number }).n
    if (n >= MAX_CODES) return fail(`最多添加 ${MAX_CODES} 个桌号`)
    const codeId = Number(
      db
        .prepare('INSERT INTO order_codes (store_id, code_name, store_name, created_at) VALUES (?, ?, ?, ?)')
        .run(s.storeId, codeName, storeName, ctx.now()).lastInsertRowid,
    )
    return ok({ codeId }, '添加成功')
  })

  const renameBody = obj({ codeName: str(200), storeName: str(200), codeId: id }, ['codeName', 'codeId'])
  scope.put<{ Body: Input<typeof renameBody> }>(
    '/store/ordercode',
    { schema: { body: renameBody } },
    async (req) => {
      const s = storeOf(req)
      const { codeName, storeName = '', codeId } = req.body
      const problem = nameProblem(codeName) ?? storeNameProblem(storeName)
      if (problem) return fail(problem)
      const changed = db
        .prepare('UPDATE order_codes SET code_name = ?, store_name = ? WHERE id = ? AND store_id = ?')
        .run(codeName, storeName, codeId, s.storeId).changes
      if (!changed) return fail('桌号不存在', 404)
      return ok(undefined, '修改成功')
    },
  )

  const deleteParams = obj({ codeId: id }, ['codeId'])
  scope.delete<{ Params: Input<typeof deleteParams> }>(
    '/store/ordercode/:codeId',
    { schema: { params: deleteParams, body: { anyOf: [obj({ codeId: id }), { type: 'null' }] } } },
    async (req) => {
      const gone = db.prepare('DELETE FROM order_codes WHERE id = ? AND store_id = ?').run(req.params.codeId, storeOf(req).storeId).changes
      if (!gone) return fail('桌号不存在', 404)
      return ok(undefined, '删除成功')
    },
  )
}

function imageRoutes(app: FastifyInstance, ctx: ModuleContext, signer: SheetSigner): void {
  const { db } = ctx
  const pool = drawPool()
  app.addHook('onClose', () => pool.close())
  /** Draws off the event loop; null when the pool's queue is full. */
  const drawn = async (job: DrawJob): Promise<Buffer | null> => {
    try {
      return await pool.draw(job)
    } catch (err) {
      if (err instanceof DrawBusy) return null
      throw err
    }
  }
  const busy = (reply: FastifyReply) => reply.code(503).send(fail('系统繁忙，请稍后再试', 503))
  const cache = new Map<string, Buffer>()

  // Loaded by an image view without a bearer: it draws whatever content it is given,
  // so each address has a budget, and a content drawn once is served from memory.
  const codeQuery = obj({ content: str(CONTENT_MAX, 1) }, ['content'])
  app.get<{ Querystring: Input<typeof codeQuery> }>(
    '/store/ordercode/genCode',
    { schema: { querystring: codeQuery }, onRequest: costBudget(GENCODE_BUDGET) },
    async (req, reply) => {
      const content = req.query.content
      let png = cache.get(content)
      if (png) {
        // Most recently used last: the first key is the one to drop.
        cache.delete(content)
      } else {
        const fresh = await drawn({ kind: 'qr', content })
        if (!fresh) return busy(reply)
        png = fresh
        if (cache.size >= QR_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(content, png)
      return image(reply, png)
    },
  )

  const sheetCodes = db.prepare('SELECT id, store_id, code_name, store_name FROM order_codes WHERE store_id = ? ORDER BY id LIMIT ? OFFSET ?')
  const storeName = db.prepare('SELECT store_name FROM stores WHERE id = ?')

  const sheetQuery = obj({ pageNum, storeId: id, expires: int(0, Number.MAX_SAFE_INTEGER), sign: str(64) }, ['pageNum', 'storeId', 'expires', 'sign'])
  app.get<{ Querystring: Input<typeof sheetQuery> }>(
    '/store/ordercode/genPrintImage',
    { schema: { querystring: sheetQuery } },
    async (req, reply) => {
      const { pageNum: n, storeId, expires, sign } = req.query
      if (!signer.valid(storeId, n, expires, sign, ctx.now())) return reply.code(403).send(fail('链接已失效，请重新保存', 403))
      const rows = sheetCodes.all(storeId, CODES_PER_SHEET, n * CODES_PER_SHEET) as CodeRow[]
      if (rows.length === 0) return reply.code(404).send(fail('这一页没有点单码', 404))
      const name = (storeName.get(storeId) as { store_name: string } | undefined)?.store_name || rows[0].store_name
      const png = await drawn({
        kind: 'sheet',
        storeName: name,
        codes: rows.map((r) => ({ name: r.code_name, content: JSON.stringify(codeOut(r)) })),
      })
      return png ? image(reply, png) : busy(reply)
    },
  )
}

export const orderCodes: ServerModule = {
  name: 'store-ordercode',
  migrations: [{ id: '001-order-codes', sql: ORDERCODE_MIGRATION }],

  seed(ctx) {
    const store = storeByPhone(ctx, '13800000001')
    if (!store) return
    const { store_name } = ctx.db.prepare('SELECT store_name FROM stores WHERE id = ?').get(store.id) as { store_name: string }
    const insert = ctx.db.prepare('INSERT INTO order_codes (store_id, code_name, store_name, created_at) VALUES (?, ?, ?, ?)')
    for (const name of ['01桌', '02桌']) insert.run(store.id, name, store_name, ctx.now())
  },

  async routes(app, ctx) {
    const signer = sheetSigner()
    imageRoutes(app, ctx, signer)
    await storeScope(app, ctx, (scope) => codeRoutes(scope, ctx, signer))
  },
}

