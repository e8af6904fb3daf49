// The platform's review of posts, and customers commenting and liking, as operator commands.
import { text } from '../../../envelope'
import type { ModuleContext, OperatorArgs, OperatorCommand } from '../../../types'
import { storeByPhone } from '../../identity/base'
import { COMMENT_MAX_CHARS } from './snscomment'
import { chars } from './snstracelog'
import { POST_STATE } from './tables'

interface ReviewRow {
  id: number
  store_id: number
  content: string
  state: number
  created_at: number
}

/**
 * Shared by the list and the single lookup, so both return the columns ReviewRow declares; callers
 * append their own WHERE.
 */
const SELECT = 'SELECT id, store_id, content, state, created_at FROM sns_posts'

function underReview(ctx: ModuleContext, args: OperatorArgs): ReviewRow[] {
  const phone = args.flags.store
  const store = typeof phone === 'string' ? storeByPhone(ctx, phone) : undefined
  // An unknown phone must stop here: without a store the query below would cover the posts of
  // every store, and --all would decide them.
  if (typeof phone === 'string' && !store) throw new Error(`没有这个店铺：${phone}`)
  // The optional store condition adds a second placeholder, so the argument list below has to vary
  // with it. Oldest posts come first, with the id settling equal times.
  const sql = `${SELECT} WHERE state = ?${store ? ' AND store_id = ?' : ''} ORDER BY created_at, id`
  return ctx.db.prepare(sql).all(...(store ? [POST_STATE.review, store.id] : [POST_STATE.review])) as ReviewRow[]
}

/**
 * Accepts 1 to 15 digits, which keeps the number within what a JavaScript number holds exactly.
 * "007" gives 7; "-1", "1.5" and a missing value are refused. The what text ends up in the error,
 * so callers use it to say what is expected.
 */
function idArg(raw: unknown, what: string): number {
  const s = String(raw ?? '')
  if (!/^\d{1,15}$/.test(s)) throw new Error(`请给出${what} id`)
  return Number(s)
}

function postById(ctx: ModuleContext, postId: number): ReviewRow {
  const row = ctx.db.prepare(`${SELECT} WHERE id = ?`).get(postId) as ReviewRow | undefined
  if (!row) throw new Error(`没有这条动态：${postId}`)
  return row
}

/** The posts the command names: its id, or every post under review with --all. */
function targets(ctx: ModuleContext, args: OperatorArgs): ReviewRow[] {
  // --all takes precedence over an id and may yield an empty list, in which case the command
  // changes nothing.
  if (args.flags.all === true) return underReview(ctx, args)
  const row = postById(ctx, idArg(args.positional[0] ?? args.flags.post, '动态（post-review 列出审核中的动态），或用 --all'))
  // A post named by id has to be under review, so an earlier decision is not overturned by this
  // command.
  if (row.state !== POST_STATE.review) throw new Error(`动态 ${row.id} 不在审核中`)
  return [row]
}

/**
 * Builds the run function for approve and reject, which differ only in the state they set.
 */
function decide(state: number): OperatorCommand['run'] {
  return (args, ctx) => {
    // A bare --reason arrives as true and counts as no reason.
    const reason = text(args.flags.reason === true ? '' : args.flags.reason).trim()
    if (chars(reason) > 100) throw new Error('--reason 不能超过 100 个字')
    const rows = targets(ctx, args)
    // The state is checked again in the update, so a post that left review after it was read is
    // not overwritten. The reason is written for approvals too, and an empty one clears what was
    // there.
    const stmt = ctx.db.prepare('UPDATE sns_posts SET state = ?, reject_reason = ?, reviewed_at = ? WHERE id = ? AND state = ?')
    for (const r of rows) stmt.run(state, reason, ctx.now(), r.id, POST_STATE.review)
    return rows.map((r) => ({ straceId: r.id, straceState: state, reason }))
  }
}

function memberArg(ctx: ModuleContext, args: OperatorArgs): { id: number; nickname: string; avatar: string } {
  // Without --member the command acts as customer 1.
  const memberId = idArg(args.flags.member ?? 1, '顾客（--member 1..6）')
  const m = ctx.db.prepare('SELECT id, nickname, avatar FROM members WHERE id = ?').get(memberId) as
    | { id: number; nickname: string; avatar: string }
    | undefined
  if (!m) throw new Error(`没有这个顾客：${memberId}`)
  return m
}

/** Customers see approved posts only. */
function approvedPost(ctx: ModuleContext, raw: unknown): ReviewRow {
  const row = postById(ctx, idArg(raw, '动态'))
  if (row.state !== POST_STATE.approved) throw new Error(`动态 ${row.id} 还没有审核通过，顾客看不到`)
  return row
}

export const POST_COMMANDS: Record<string, OperatorCommand> = {
  'post-review': {
    help: 'post-review [--store 13800000001] — lists the store posts waiting for the platform review',
    run: (args, ctx) =>
      underReview(ctx, args).map((r) => ({ straceId: r.id, storeId: r.store_id, content: r.content, published: new Date(r.created_at).toISOString() })),
  },
  'post-approve': {
    help: 'post-approve ID | --all [--store P] — approves posts under review: customers see them, the store may delete them',
    run: decide(POST_STATE.approved),
  },
  'post-reject': {
    help: 'post-reject ID | --all [--store P] [--reason 原因] — rejects posts under review',
    run: decide(POST_STATE.rejected),
  },
  'post-comment': {
    help: 'post-comment ID --member 1..6 --text "…" [--reply COMMENTID] — a customer comments on an approved post, or replies under a comment',
    run(args, ctx) {
      const post = approvedPost(ctx, args.positional[0] ?? args.flags.post)
      const m = memberArg(ctx, args)
      const content = text(args.flags.text === true ? '' : args.flags.text).trim()
      if (!content) throw new Error('请用 --text 写评论内容')
      if (chars(content) > COMMENT_MAX_CHARS) throw new Error(`评论不能超过 ${COMMENT_MAX_CHARS} 个字`)
      let parent: number | null = null
      let answered = ''
      if (args.flags.reply !== undefined) {
        // The comment answered must belong to this post and have no parent itself, so replies stay
        // one level deep; replying to a reply is refused.
        const top = ctx.db
          .prepare('SELECT id, author_name FROM sns_comments WHERE id = ? AND post_id = ? AND parent_id IS NULL')
          .get(idArg(args.flags.reply, '评论'), post.id) as { id: number; author_name: string } | undefined
        if (!top) throw new Error('这条动态下没有这条评论')
        parent = top.id
        answered = top.author_name
      }
      // The customer's nickname and avatar, and the name of the person answered, are copied into
      // the row. Without --reply, the parent is null and that last name is empty.
      const scommId = Number(
        ctx.db
          .prepare(
            `INSERT INTO sns_comments (post_id, parent_id, author_member_id, author_name, author_avatar, re_member_name, content, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(post.id, parent, m.id, m.nickname, m.avatar, answered, content, ctx.now()).lastInsertRowid,
      )
      return { scommId, straceId: post.id, parentId: parent, scommMembername: m.nickname }
    },
  },
  'post-like': {
    help: 'post-like ID --member 1..6 — a customer likes an approved post (once)',
    run(args, ctx) {
      const post = approvedPost(ctx, args.positional[0] ?? args.flags.post)
      const m = memberArg(ctx, args)
      // An insert that conflicts with an existing like is ignored and reports 0 changes, so added
      // comes back false instead of the command failing.
      const added = ctx.db
        .prepare('INSERT OR IGNORE INTO sns_post_likes (post_id, member_id, created_at) VALUES (?, ?, ?)')
        .run(post.id, m.id, ctx.now()).changes
      // Counted after the insert, so a new like is included: 4 likes and a new one give 5.
      const likes = (ctx.db.prepare('SELECT COUNT(*) AS n FROM sns_post_likes WHERE post_id = ?').get(post.id) as { n: number }).n
      return { straceId: post.id, added: added === 1, straceCool: likes }
    },
  },
}
