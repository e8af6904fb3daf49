// Records the store-post screens share, their display rules, and the events
// they hand posts, comments, goods and pictures by.
import { charCount, cutChars, pad } from '../../../../core/format'
import type { GoodsLink } from '../../../goods/model'

/** A picture of a post: the uploaded picture (`shopImage`) and the goods it links to. */
export interface PostPicture extends GoodsLink {
  shopImage: string
}

/** Review state of a post. */
export const POST_STATE = { review: 10, approved: 1, rejected: 0 } as const

/** One post of the store, as the list holds it. */
export interface StorePost {
  straceId: number
  straceStorelogo: string
  straceStorename: string
  /** 10 under review, 1 approved, 0 rejected. */
  straceState: number
  /** Epoch ms on the wire; the list replaces it by its display text. */
  straceTime: number | string
  straceContent: string
  spuList: PostPicture[]
  straceComment: number
  straceCool: number
  /** false/0 not liked by the store, true/1 liked. */
  praised: boolean | number
}

/** A reply shown under a comment. */
export interface PostReply {
  scommId?: number
  scommMembername: string
  /** Whom the reply answers; null or empty when it answers the comment itself. */
  reMemberName: string | null
  scommContent: string
  scommMemberavatar?: string
  scommTime?: number | string
}

/** A top-level comment on a post. */
export interface PostComment {
  scommId: number
  straceId: number
  scommMembername: string
  scommMemberavatar: string
  /** Epoch ms on the wire; replaced by its display text on arrival. */
  scommTime: number | string
  scommContent: string
  praised: boolean | number
  straceCool: number
  /** Number of replies. */
  straceComment: number
  newCommList: PostReply[] | null
}

declare module '../../../../core/events' {
  interface AppEvents {
    /** The post whose pictures the viewer shows. */
    tupian: StorePost
    /** The post the detail shows. */
    trendsdetails: StorePost
    /** The comment the comment detail shows. */
    commentdetail: PostComment
    /** The goods chosen for a picture. */
    choose_shop: GoodsLink
    /** A picture added to the post being written. */
    addList: PostPicture
    /** A post was published: the list shows it without a pull-down. */
    postPublished: null
  }
}

/** The app's own picture shown until a picture is uploaded. */
export const UPLOAD_PLACEHOLDER = '/static/index/upload_img.png'

/** The avatar shown where a store or author has none. */
export const DEFAULT_HEAD = '/download/static/my/my_head.png'

/** The longest post text, in characters. */
export const POST_MAX = 180

/** The longest comment or reply, in characters. */
export const COMMENT_MAX = 200

const DAY = 86_400_000
const THIRTY_DAYS = 2_592_000_000

/**
 * When a post was published, by its age, numbers without leading zeros:
 * under a day "9:5", under 30 days "3-7", older "2020-3-7".
 */
export function postTime(ms: unknown, now: number): string {
  const n = Number(ms)
  if (typeof ms !== 'number' || !Number.isFinite(n)) return typeof ms === 'string' ? ms : ''
  const d = new Date(n)
  const age = now - n
  if (age < DAY) return `${d.getHours()}:${d.getMinutes()}`
  if (age < THIRTY_DAYS) return `${d.getMonth() + 1}-${d.getDate()}`
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A comment's time: "2020-03-07  09:05:00" (two blanks), local time. */
export function commentTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return typeof ms === 'string' ? ms : ''
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}  ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** A goods name over 4 characters becomes its first 4 followed by "...". */
export function shortName(name: unknown): string {
  const s = String(name ?? '')
  return charCount(s) > 4 ? cutChars(s, 4) + '...' : s
}

/** Every whitespace character removed, as the comment inputs take text. */
export function noBlanks(text: unknown): string {
  return String(text ?? '').replace(/\s+/gu, '')
}

/** A comment or reply as typed: no whitespace, at most COMMENT_MAX characters. */
export function commentInput(text: unknown): string {
  return cutChars(noBlanks(text), COMMENT_MAX)
}

/** true/1 liked, anything else not. */
export function isPraised(v: unknown): boolean {
  return v === true || v === 1
}

/**
 * The parts of one reply line: the replier's name with ":" when the reply
 * answers the comment itself; otherwise the name with " 回复", then the
 * answered name with ": " (shown in the link colour).
 */
export function replyLine(r: Pick<PostReply, 'scommMembername' | 'reMemberName' | 'scommContent'>): {
  who: string
  target: string | null
  content: string
} {
  const target = r.reMemberName
  if (target === null || target === undefined || target === '') {
    return { who: `${r.scommMembername}:`, target: null, content: r.scommContent }
  }
  return { who: `${r.scommMembername} 回复`, target: `${target}: `, content: r.scommContent }
}

/** A comment as the screens hold it: its time as display text. */
export function normaliseComment(raw: Record<string, unknown>): PostComment {
  const c = raw as unknown as PostComment
  return { ...c, scommTime: commentTime(raw.scommTime), newCommList: Array.isArray(raw.newCommList) ? c.newCommList : null }
}

/** A post as the list holds it: its time as display text, its pictures a list. */
export function normalisePost(raw: Record<string, unknown>, now: number): StorePost {
  const p = raw as unknown as StorePost
  return { ...p, straceTime: postTime(raw.straceTime, now), spuList: Array.isArray(raw.spuList) ? p.spuList : [] }
}
