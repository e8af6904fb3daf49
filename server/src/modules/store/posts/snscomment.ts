// Comments on the store's posts, replies under them, and their likes.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../envelope'
import { id, int, obj, pageNum, str, type Input } from '../../../schema'
import { storeOf } from '../../../scope'
import type { ModuleContext } from '../../../types'
import { memberAvatar, originOfRequest } from '../../member/links'
import { absolute } from './pictures'
import { chars, ownPost } from './snstracelog'
import { pageRows, pageWindow } from '../../../paging'

/**
 * Counted in code points after trimming. The body schema's 2000 is only a wider first bound.
 */
export const COMMENT_MAX_CHARS = 200
/** Replies shown under each comment of the list; the comment detail pages through all of them. */
export const REPLIES_SHOWN = 3

/**
 * A row of `COMMENT_SELECT`. The last three fields are computed by subqueries, and `praised` is 0
 * or 1 for the store bound first.
 */
interface CommentRow {
  id: number
  post_id: number
  parent_id: number | null
  author_member_id: number | null
  author_name: string
  author_avatar: string
  re_member_name: string
  content: string
  created_at: number
  replies: number
  likes: number
  praised: number
}

// Bind the liker's store first.
const COMMENT_SELECT = `
  SELECT c.*,
    (SELECT COUNT(*) FROM sns_comments r WHERE r.parent_id = c.id) AS replies,
    (SELECT COUNT(*) FROM sns_comment_likes l WHERE l.comment_id = c.id) AS likes,
    EXISTS (SELECT 1 FROM sns_comment_likes l WHERE l.comment_id = c.id AND l.store_id = ?) AS praised
  FROM sns_comments c`

/**
 * A customer's picture is worked out by `memberAvatar` from the member id and the stored value; a
 * store's is the logo copied when it commented. An empty one stays empty instead of becoming a
 * bare origin.
 */
function avatarOf(r: CommentRow, origin: string): string {
  const a = r.author_member_id !== null ? memberAvatar(r.author_member_id, r.author_avatar) : r.author_avatar
  return a ? absolute(origin, a) : ''
}

/**
 * One shape serves top-level comments and replies alike; the list route adds the reply count and
 * the first replies to it. An empty answered name goes out as null.
 */
function replyRecord(r: CommentRow, origin: string) {
  return {
    scommId: r.id,
    straceId: r.post_id,
    parentId: r.parent_id,
    scommMembername: r.author_name,
    scommMemberavatar: avatarOf(r, origin),
    reMemberName: r.re_member_name || null,
    scommTime: r.created_at,
    scommContent: r.content,
    praised: r.praised === 1,
    straceCool: r.likes,
  }
}

/**
 * A `parentId` of 0 means a top-level comment. The author's name and avatar are accepted, but the
 * handler does not use them.
 */
const COMMENT_BODY = obj(
  {
    parentId: int(0, Number.MAX_SAFE_INTEGER),
    scommContent: str(2000),
    straceId: id,
    reMemberName: str(200),
    scommMemberavatar: str(600),
    scommMembername: str(200),
  },
  ['parentId', 'scommContent', 'straceId'],
)

export function commentRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx
  // Newest first, with the id breaking ties, so comments of the same millisecond keep a fixed
  // order from page to page. Bind the liker's store, the post, then limit and offset.
  const topPage = db.prepare(
    `${COMMENT_SELECT} WHERE c.post_id = ? AND c.parent_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const replyPage = db.prepare(`${COMMENT_SELECT} WHERE c.parent_id = ? ORDER BY c.created_at, c.id LIMIT ? OFFSET ?`)
  // Finds only top-level comments of the given post. Both the reply list and the posting of
  // replies go through it, which keeps threads at two levels: the id of a reply finds nothing
  // here.
  const topOf = db.prepare('SELECT id, author_name FROM sns_comments WHERE id = ? AND post_id = ? AND parent_id IS NULL')

  /** The first replies of each comment of a page, oldest first, in one query. */
  function firstReplies(storeId: number, ids: number[]): Map<number, CommentRow[]> {
    const out = new Map<number, CommentRow[]>()
    if (!ids.length) return out
    // Prepared on each call because the number of placeholders follows the page. Rows are numbered
    // per parent from the oldest, so of five replies those numbered 1 to 3 remain. The values
    // follow the order of the question marks: the store inside `COMMENT_SELECT`, the parent ids,
    // then the limit.
    const rows = db
      .prepare(
        `SELECT * FROM (
           SELECT x.*, ROW_NUMBER() OVER (PARTITION BY x.parent_id ORDER BY x.created_at, x.id) AS n
           FROM (${COMMENT_SELECT} WHERE c.parent_id IN (${ids.map(() => '?').join(',')})) x
         ) WHERE n <= ? ORDER BY parent_id, n`,
      )
      .all(storeId, ...ids, REPLIES_SHOWN) as CommentRow[]
    // Rows arrive sorted by parent and number, so pushing keeps the oldest first. A comment
    // without replies gets no entry, and the list then sends null for it.
    for (const r of rows) {
      const list = out.get(r.parent_id!) ?? []
      list.push(r)
      out.set(r.parent_id!, list)
    }
    return out
  }

  const listQuery = obj({ pageNum, straceId: id, parentId: id }, ['straceId'])
  scope.get<{ Querystring: Input<typeof listQuery> }>(
    '/store/snscomment/list',
    { schema: { querystring: listQuery } },
    async (req) => {
      const { storeId } = storeOf(req)
      const { straceId, parentId } = req.query
      const n = req.query.pageNum ?? 0
      // Checked before either branch, so comments can be read only through a post of the calling
      // store.
      if (!ownPost(db, storeId, straceId)) return fail('动态不存在', 404)
      const origin = originOfRequest(req, ctx.config.port)
      if (parentId !== undefined) {
        // One comment's replies, all of them page by page, oldest first.
        if (!topOf.get(parentId, straceId)) return fail('评论不存在', 404)
        const { rows, last } = pageRows(replyPage.all(storeId, parentId, ...pageWindow(n)) as CommentRow[])
        return ok({
          content: rows.map((r) => replyRecord(r, origin)),
          last,
        })
      }
      const { rows, last } = pageRows(topPage.all(storeId, straceId, ...pageWindow(n)) as CommentRow[])
      const page = rows
      // One query for the whole page instead of one per comment. `r.replies` still gives the full
      // count: a comment with five replies shows 5 beside three records.
      const replies = firstReplies(storeId, page.map((r) => r.id))
      return ok({
        content: page.map((r) => ({
          ...replyRecord(r, origin),
          straceComment: r.replies,
          newCommList: replies.has(r.id) ? replies.get(r.id)!.map((x) => replyRecord(x, origin)) : null,
        })),
        last,
      })
    },
  )

  scope.post<{ Body: Input<typeof COMMENT_BODY> }>(
    '/store/snscomment',
    { schema: { body: COMMENT_BODY } },
    async (req) => {
      const { storeId } = storeOf(req)
      const b = req.body
      // Trimmed first, so a comment of spaces counts as empty and outer spaces do not use up the
      // limit.
      const content = b.scommContent.trim()
      if (content === '') return fail('请填写评论信息')
      if (chars(content) > COMMENT_MAX_CHARS) return fail(`评论不能超过 ${COMMENT_MAX_CHARS} 个字`)
      if (!ownPost(db, storeId, b.straceId)) return fail('动态不存在', 404)
      let parent: number | null = null
      let answered = ''
      if (b.parentId !== 0) {
        // To answer a reply, the caller sends the id of the top comment and names the person in
        // `reMemberName`; a reply's own id is refused as not found.
        const top = topOf.get(b.parentId, b.straceId) as { id: number; author_name: string } | undefined
        if (!top) return fail('评论不存在', 404)
        parent = top.id
        // May stay empty: the reply then names nobody and is listed with a null `reMemberName`.
        answered = String(b.reMemberName ?? '').trim()
        // A reply answers the comment's author or someone who replied under it.
        if (
          answered !== '' &&
          !db
            .prepare('SELECT 1 FROM sns_comments WHERE (id = ? OR parent_id = ?) AND author_name = ? LIMIT 1')
            .get(top.id, top.id, answered)
        ) {
          return fail('回复的对象不在这条评论下')
        }
      }
      // The author is the calling store as the platform knows it, not the name the request carries.
      const store = db.prepare('SELECT store_name, store_logo FROM stores WHERE id = ?').get(storeId) as {
        store_name: string
        store_logo: string
      }
      // Name and logo are copied into the row, so a later change of the store's record leaves old
      // comments as they were. `author_member_id` is left out and stays null, which marks the
      // author as no customer.
      const commentId = Number(
        db
          .prepare(
            `INSERT INTO sns_comments (post_id, parent_id, author_store_id, author_name, author_avatar, re_member_name, content, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(b.straceId, parent, storeId, store.store_name, store.store_logo, answered, content, ctx.now()).lastInsertRowid,
      )
      return ok({ scommId: commentId }, '评论成功')
    },
  )

  // Mind the direction: 0 adds the like and 1 takes it away.
  const likeBody = obj({ clickType: { type: 'integer', enum: [0, 1] }, scommId: id }, ['clickType', 'scommId'])
  scope.put<{ Body: Input<typeof likeBody> }>(
    '/store/snscomment/updateStraceCool',
    { schema: { body: likeBody } },
    async (req) => {
      const { storeId } = storeOf(req)
      const { clickType, scommId } = req.body
      // The join to the post limits this to comments under the store's own posts. Replies can be
      // liked too, whoever wrote them.
      const found = db
        .prepare('SELECT c.id FROM sns_comments c JOIN sns_posts p ON p.id = c.post_id WHERE c.id = ? AND p.store_id = ?')
        .get(scommId, storeId)
      if (!found) return fail('评论不存在', 404)
      if (clickType === 0) {
        // The unique index on comment and store makes a repeated like insert nothing. `changes` is
        // then 0 and the caller is told so.
        const added = db
          .prepare('INSERT OR IGNORE INTO sns_comment_likes (comment_id, store_id, created_at) VALUES (?, ?, ?)')
          .run(scommId, storeId, ctx.now()).changes
        return added ? ok(undefined, '已点赞') : fail('已经点过赞了')
      }
      // Removes only this store's like; those of customers have a null `store_id` and do not
      // match.
      const removed = db.prepare('DELETE FROM sns_comment_likes WHERE comment_id = ? AND store_id = ?').run(scommId, storeId).changes
      return removed ? ok(undefined, '已取消') : fail('还没有点赞')
    },
  )
}
