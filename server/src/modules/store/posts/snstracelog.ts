// The store's posts: the list, publishing (to the platform's review), deleting, likes.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../envelope'
import { id, int, obj, pageNum, str, type Input } from '../../../schema'
import { storeOf } from '../../../scope'
import type { Db, ModuleContext } from '../../../types'
import { originOfRequest } from '../../member/links'
import { absolute, picturePath } from './pictures'
import { POST_STATE } from './tables'
import { pageRows, pageWindow } from '../../../paging'

/**
 * Counted in code points after trimming, by `chars`.
 */
export const POST_MAX_CHARS = 180
/** The app sets no limit; the platform takes this many pictures in one post. */
export const POST_MAX_PICTURES = 50
const NAME_MAX_CHARS = 32

/**
 * Spreading a string yields code points, not UTF-16 units: "好😀" counts 2 here, while its `length`
 * is 3.
 */
export const chars = (s: string) => [...s].length

/** A picture of a post as stored: its own picture and the goods it links to (spuId 0: none). */
export interface StoredPicture {
  /**
   * A path beginning with a slash; `postRecord` turns it into a full URL for the caller.
   */
  shopImage: string
  gc1Id: number | ''
  spuId: number
  spuImage: string
  spuName: string
  spuPrice: number
  url: string
}

/**
 * A row of `POST_SELECT`: the post, its store's current name and logo, and the computed counts.
 * `comments` leaves replies out.
 */
interface PostRow {
  id: number
  store_id: number
  content: string
  spu_list: string
  state: number
  reject_reason: string
  created_at: number
  store_name: string
  store_logo: string
  comments: number
  likes: number
  praised: number
}

/** The select of posts with their counts and whether this store likes them; bind the liker's store first. */
export const POST_SELECT = `
  SELECT p.*, s.store_name, s.store_logo,
    (SELECT COUNT(*) FROM sns_comments c WHERE c.post_id = p.id AND c.parent_id IS NULL) AS comments,
    (SELECT COUNT(*) FROM sns_post_likes l WHERE l.post_id = p.id) AS likes,
    EXISTS (SELECT 1 FROM sns_post_likes l WHERE l.post_id = p.id AND l.store_id = ?) AS praised
  FROM sns_posts p JOIN stores s ON s.id = p.store_id`

/**
 * Builds the record the app receives. Paths become URLs only here, with the origin of the current
 * request, so stored posts need no rewriting when the server's address changes. Empty logos and
 * goods pictures stay empty.
 */
export function postRecord(r: PostRow, origin: string) {
  // Parsed without a check, so whatever writes `spu_list` must store a JSON array of
  // `StoredPicture`.
  const pictures = JSON.parse(r.spu_list) as StoredPicture[]
  return {
    straceId: r.id,
    straceStorelogo: r.store_logo ? absolute(origin, r.store_logo) : '',
    straceStorename: r.store_name,
    straceState: r.state,
    straceRemark: r.reject_reason,
    straceTime: r.created_at,
    straceContent: r.content,
    spuList: pictures.map((p) => ({
      ...p,
      shopImage: absolute(origin, p.shopImage),
      spuImage: p.spuImage ? absolute(origin, p.spuImage) : '',
    })),
    straceComment: r.comments,
    straceCool: r.likes,
    praised: r.praised === 1,
  }
}

/** The caller's own post, or undefined (another store's post is as missing as no post). */
export function ownPost(db: Db, storeId: number, postId: number): { id: number; state: number } | undefined {
  return db.prepare('SELECT id, state FROM sns_posts WHERE id = ? AND store_id = ?').get(postId, storeId) as
    | { id: number; state: number }
    | undefined
}

/**
 * Only the picture itself is required. `gc1Id` may be an empty string, the value stored for a
 * picture without goods. Category, goods picture, price and `url` may be sent, but `readPictures`
 * does not use them.
 */
const PICTURE = obj(
  {
    shopImage: str(600, 1),
    gc1Id: { anyOf: [{ type: 'string', maxLength: 0 }, id] },
    spuId: int(0, Number.MAX_SAFE_INTEGER),
    spuImage: str(600),
    spuName: str(100),
    spuPrice: int(0, 1_000_000_000),
    url: str(600),
  },
  ['shopImage'],
)

type PictureBody = Input<typeof PICTURE>

/**
 * No field is required, since a post may be text alone or pictures alone; the handler refuses one
 * that has neither.
 */
const PUBLISH_BODY = obj({
  straceContent: str(2000),
  straceStorename: str(200),
  spuList: { type: 'array', maxItems: POST_MAX_PICTURES, items: PICTURE },
})

/** The pictures as they will be stored, or the refusal naming what is wrong. */
function readPictures(db: Db, storeId: number, list: PictureBody[]): StoredPicture[] | string {
  const out: StoredPicture[] = []
  // Bound to the store as well, so the goods of another store are as missing as an unknown id.
  const goods = db.prepare('SELECT id, gc1_id, spu_name, spu_price, spu_image FROM spu WHERE id = ? AND store_id = ?')
  // Stops at the first problem. The messages count from 1, so index 0 is reported as picture 1.
  for (const [i, p] of list.entries()) {
    const shopImage = picturePath(db, p.shopImage.trim())
    if (!shopImage) return `第 ${i + 1} 张图片不是本平台上传的图片，请重新上传`
    const name = String(p.spuName ?? '').trim()
    if (chars(name) > NAME_MAX_CHARS) return `第 ${i + 1} 张图片的商品名称过长`
    // Absent and 0 both mean no linked goods; a name sent with such a picture is dropped.
    if (!p.spuId) {
      out.push({ shopImage, gc1Id: '', spuId: 0, spuImage: '', spuName: '', spuPrice: 0, url: '' })
      continue
    }
    // The goods' category, picture and price are the platform's, whatever the request says.
    const g = goods.get(p.spuId, storeId) as
      | { id: number; gc1_id: number; spu_name: string; spu_price: number; spu_image: string }
      | undefined
    if (!g) return `第 ${i + 1} 张图片关联的商品不存在，请重新选择`
    // The merchant's own wording of the name wins, and the goods' name fills in when it is empty.
    // `spu_image` holds a comma-separated list, of which the first is taken: "a.png,b.png" gives
    // "a.png".
    out.push({
      shopImage,
      gc1Id: g.gc1_id,
      spuId: g.id,
      spuImage: g.spu_image.split(',')[0] ?? '',
      spuName: name || g.spu_name,
      spuPrice: g.spu_price,
      url: '',
    })
  }
  return out
}

export function postRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx
  // Worked out per request, because callers may reach the server by different addresses.
  const origin = (req: Parameters<typeof originOfRequest>[0]) => originOfRequest(req, ctx.config.port)
  // Takes the store id twice: first for the liker inside `POST_SELECT`, then for the owner. The id
  // breaks ties between posts of the same millisecond.
  const pageStmt = db.prepare(`${POST_SELECT} WHERE p.store_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`)

  const listQuery = obj({ pageNum })
  scope.get<{ Querystring: Input<typeof listQuery> }>(
    '/store/snstracelog/list',
    { schema: { querystring: listQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      const n = req.query.pageNum ?? 0
      const { rows, last } = pageRows(pageStmt.all(storeId, storeId, ...pageWindow(n)) as PostRow[])
      const o = origin(req)
      return ok({ content: rows.map((r) => postRecord(r, o)), last })
    },
  )

  scope.post<{ Body: Input<typeof PUBLISH_BODY> }>(
    '/store/snstracelog',
    { schema: { body: PUBLISH_BODY } },
    async (req) => {
      const { storeId } = storeOf(req)
      const content = String(req.body.straceContent ?? '').trim()
      const list = req.body.spuList ?? []
      // Tested after trimming, so spaces alone do not make a post, while pictures without text do.
      if (content === '' && list.length === 0) return fail('发布内容不能为空')
      if (chars(content) > POST_MAX_CHARS) return fail(`动态内容不能超过 ${POST_MAX_CHARS} 个字`)
      const pictures = readPictures(db, storeId, list)
      // A string is the refusal and an array is the result. Returning here leaves nothing half
      // stored.
      if (typeof pictures === 'string') return fail(pictures)
      // The store's name is the platform's record of it, not the name the request carries.
      const postId = Number(
        db
          .prepare('INSERT INTO sns_posts (store_id, content, spu_list, state, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(storeId, content, JSON.stringify(pictures), POST_STATE.review, ctx.now()).lastInsertRowid,
      )
      // The post starts under review, and the reply gives its id.
      return ok({ straceId: postId }, '发布成功，等待平台审核')
    },
  )

  const deleteParams = obj({ straceId: id }, ['straceId'])
  const deleteBody = obj({ straceId: id })
  scope.delete<{ Params: Input<typeof deleteParams>; Body: Input<typeof deleteBody> | undefined }>(
    '/store/snstracelog/:straceId',
    {
      schema: { params: deleteParams, body: deleteBody },
      // The path names the post; a delete without a body is as good as one repeating it.
      preValidation: async (req) => {
        // Runs before validation, so a missing or null body becomes an empty object that passes
        // `deleteBody`.
        req.body ??= {}
      },
    },
    async (req) => {
      const { storeId } = storeOf(req)
      const postId = req.params.straceId
      // A body naming another post than the path is refused instead of one of the two being
      // picked.
      if (req.body?.straceId !== undefined && req.body.straceId !== postId) return fail('参数不正确：straceId')
      const post = ownPost(db, storeId, postId)
      if (!post) return fail('动态不存在', 404)
      // Posts under review and rejected ones cannot be deleted by the store.
      if (post.state !== POST_STATE.approved) return fail('只能删除审核通过的动态')
      // Comments, replies and likes go with the post through the tables' ON DELETE CASCADE, as far
      // as the connection enforces foreign keys.
      db.prepare('DELETE FROM sns_posts WHERE id = ? AND store_id = ?').run(postId, storeId)
      return ok(undefined, '删除成功')
    },
  )

  // 0 likes and 1 takes the like back. `operationType` must be 2 to pass the schema, and the
  // handler does not read it.
  const likeBody = obj(
    { clickType: { type: 'integer', enum: [0, 1] }, operationType: { type: 'integer', enum: [2] }, straceId: id },
    ['clickType', 'operationType', 'straceId'],
  )
  scope.put<{ Body: Input<typeof likeBody> }>(
    '/store/snstracelog/operationSnsLog',
    { schema: { body: likeBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      const { clickType, straceId } = req.body
      // A store can like only its own posts here, in whatever review state they are.
      if (!ownPost(db, storeId, straceId)) return fail('动态不存在', 404)
      if (clickType === 0) {
        const added = db
          .prepare('INSERT OR IGNORE INTO sns_post_likes (post_id, store_id, created_at) VALUES (?, ?, ?)')
          .run(straceId, storeId, ctx.now()).changes
        // A second like counts nothing; saying so keeps the app's count true.
        return added ? ok(undefined, '已点赞') : fail('已经点过赞了')
      }
      // Matches only the like held by this store; likes of customers stay.
      const removed = db.prepare('DELETE FROM sns_post_likes WHERE post_id = ? AND store_id = ?').run(straceId, storeId).changes
      return removed ? ok(undefined, '已取消') : fail('还没有点赞')
    },
  )
}
