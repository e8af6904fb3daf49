// Records of the message tab, the chat and the notices, their display times,
// and the IM server's HTTP operations the screens call.
import type { Pending } from '../../core/api'
import { cutChars, pad } from '../../core/format'
import type { ImConversation, ImEnvelope, ImMessage } from '../../core/im'
import type { AppContext } from '../../core/screen'

/** A platform notice; `user` is its audience, `time` the formatted `createTime`. */
export interface SystemNotice {
  user: string
  title: string
  content: string
  createTime: number
  time: string
}

declare module '../../core/events' {
  interface AppEvents {
    /** The notice to show in full, handed to the notice detail. */
    newsdetails: SystemNotice
  }
}

/** Audiences whose notices the notice list shows. */
export const NOTICE_AUDIENCES = ['全部', '商家']

/** The longest message the input takes, in characters. */
export const TALK_MAX = 140

function localDate(ms: unknown): Date | null {
  const n = typeof ms === 'number' ? ms : parseInt(String(ms ?? ''), 10)
  if (!Number.isFinite(n)) return null
  const d = new Date(n)
  return Number.isNaN(d.getTime()) ? null : d
}

function dayOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Chat records: "2020-01-05 09:03:07". */
export function chatTime(ms: unknown): string {
  const d = localDate(ms)
  return d ? `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` : ''
}

/** The conversation list: "2020-01-05 09:03". */
export function listTime(ms: unknown): string {
  const d = localDate(ms)
  return d ? `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}` : ''
}

/** Notices: "2020-01-05  09:03" (two blanks). */
export function noticeTime(ms: unknown): string {
  const d = localDate(ms)
  return d ? `${dayOf(d)}  ${pad(d.getHours())}:${pad(d.getMinutes())}` : ''
}

export function noticeOf(raw: Record<string, unknown>): SystemNotice {
  return {
    user: String(raw.user ?? ''),
    title: String(raw.title ?? ''),
    content: String(raw.content ?? ''),
    createTime: Number(raw.createTime),
    time: noticeTime(raw.createTime),
  }
}

/** A conversation as the tab shows it. */
export interface NewsItem extends ImConversation {
  lastChat: ImMessage & { mtime: string }
  /** True while its delete button is shown. */
  hidedelete: boolean
  unReadNum: number
}

export function newsItemOf(raw: Record<string, unknown>): NewsItem {
  const last = (raw.lastChat && typeof raw.lastChat === 'object' ? raw.lastChat : {}) as Record<string, unknown>
  const unread = Number(raw.unReadNum)
  return {
    friendid: raw.friendid as number | string,
    friendName: String(raw.friendName ?? ''),
    friendHeader: picture(raw.friendHeader),
    lastChat: {
      mfromid: last.mfromid as number | string,
      mtoid: last.mtoid as number | string,
      mtype: Number(last.mtype),
      mmessages: String(last.mmessages ?? ''),
      mtime: listTime(last.mtime),
    },
    hidedelete: false,
    unReadNum: Number.isSafeInteger(unread) && unread > 0 ? unread : 0,
  }
}

/** `mtype` on the wire: what a chat message carries. */
export const MessageType = { Text: 1, Picture: 2, Post: 3, Goods: 4 } as const

/** The one line under a conversation's name. */
export function preview(m: ImMessage): string {
  switch (m.mtype) {
    case MessageType.Text:
      return cutChars(m.mmessages, 30)
    case MessageType.Picture:
      return '[图片]'
    case MessageType.Post:
      return '[店铺动态]'
    case MessageType.Goods:
      return '[商品]'
    default:
      return ''
  }
}

/** Only web addresses go into an image's src; anything else shows no picture. */
export function picture(url: unknown): string {
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : ''
}

export interface PostCard {
  straceContent: string
  /** The pictures of the post's goods. */
  images: string[]
}

export interface GoodsCard {
  spuName: string
  spuSpellPrice: number
  spuImage: string[]
  spuDetailsImage: string[]
}

/** A chat record as shown: `mtime` formatted, cards decoded. */
export interface ChatRecord extends ImMessage {
  mtime: string
  post?: PostCard
  goods?: GoodsCard
  /** Identifies the message across a live push and a history page. */
  key: string
}

const list = (v: unknown) =>
  String(v ?? '')
    .split(',')
    .map(picture)
    .filter((u) => u !== '')

function decode(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function recordKey(m: Partial<ImMessage>): string {
  return JSON.stringify([String(m.mfromid), String(m.mtoid), Number(m.mtype), String(m.mtime), String(m.mmessages)])
}

/** Prepares one message for display; a card that does not decode shows its time line only. */
export function chatRecordOf(raw: Record<string, unknown>): ChatRecord {
  const m: ChatRecord = {
    mfromid: raw.mfromid as number | string,
    mtoid: raw.mtoid as number | string,
    mtype: Number(raw.mtype),
    mmessages: String(raw.mmessages ?? ''),
    mtime: chatTime(raw.mtime),
    key: recordKey(raw as Partial<ImMessage>),
  }
  if (m.mtype === MessageType.Post) {
    const card = decode(m.mmessages)
    if (card) {
      const goods = Array.isArray(card.spuList) ? (card.spuList as unknown[]) : []
      m.post = {
        straceContent: String(card.straceContent ?? ''),
        images: goods.map((g) => picture((g as Record<string, unknown> | null)?.spuImage)).filter((u) => u !== ''),
      }
    }
  } else if (m.mtype === MessageType.Goods) {
    const card = decode(m.mmessages)
    if (card) {
      const price = Number(card.spuSpellPrice)
      m.goods = {
        spuName: String(card.spuName ?? ''),
        spuSpellPrice: Number.isFinite(price) ? price : 0,
        spuImage: list(card.spuImage),
        spuDetailsImage: list(card.spuDetailsImage),
      }
    }
  }
  return m
}

/** Who a record is from, as the chat draws it: the store (right), the customer (left), or anybody else. */
export function sideOf(m: ImMessage, storeimid: unknown, userimid: unknown): 'mine' | 'theirs' | 'other' {
  // By value: a number and its decimal text are the same id.
  if (String(m.mfromid) === String(storeimid)) return 'mine'
  if (String(m.mfromid) === String(userimid)) return 'theirs'
  return 'other'
}

export interface HistoryPage {
  content?: unknown[]
  last?: unknown
}

export interface ConversationList {
  friends?: unknown[]
  userHeader?: unknown
  userName?: unknown
}

/** The IM server's HTTP operations, each on `socketUrl` with the platform bearer header. */
export function imOps(ctx: AppContext) {
  const url = (path: string) => ctx.socketUrl + path
  const im = <T>(p: Pending): Promise<ImEnvelope<T>> =>
    p.then((res) => res.data as unknown as ImEnvelope<T>)
  return {
    conversations: (toid: unknown) => im<ConversationList>(ctx.api.get(url('/getUnReadSum'), { toid })),
    remove: (friendid: unknown, userId: unknown) => im<null>(ctx.api.putf(url('/removeMyrelat'), { friendid, userId })),
    history: (fromId: unknown, pageNum: number, userId: unknown) =>
      im<HistoryPage>(ctx.api.get(url('/getUnReadMsg'), { fromId, pageNum, userId })),
    markRead: (fromid: unknown, toid: unknown) => im<null>(ctx.api.putf(url('/putReadMsg'), { fromid, toid })),
    send: (message: { mfromid: unknown; mmessages: string; mtoid: unknown; token: unknown; mtype: 1 | 2 }) =>
      im<unknown>(ctx.api.request({ method: 'POST', url: url('/p2pRoute'), params: message, bearer: true })),
  }
}


/** The emoji panel: one code point each, so the 140-character count and the fonts agree. */
export const LOOK = [
  '😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊',
  '😋', '😎', '😍', '😘', '🥰', '😗', '🙂', '🤗', '🤩', '🤔',
  '😐', '😑', '😶', '🙄', '😏', '😣', '😥', '😮', '😯', '😪',
  '😫', '😴', '😌', '😛', '😜', '😝', '🤤', '😒', '😓', '😔',
  '😕', '🙃', '🤑', '😲', '🙁', '😖', '😞', '😟', '😤', '😢',
  '😭', '😨', '😩', '😬', '😰', '😱', '😳', '🤪', '😵', '😡',
  '👍', '👎', '👌', '👏', '🙏', '💪', '🤝', '🌹', '🎉', '🍓',
  '🍊', '🍇', '🍒', '🍎', '🍉', '🥭', '🍑', '🍋', '🧧', '💯',
]

/** Quick replies offered until the merchant changes the list. */
export const DEFAULT_PHRASES: readonly string[] = ['您好，请问有什么可以帮您？', '好的，马上为您安排', '您的订单已发出，请注意查收', '感谢您的光临，欢迎下次再来']
/** The most quick replies kept. */
export const PHRASES_MAX = 20

/**
 * The quick replies as stored: never written gives the defaults; a list the merchant emptied stays empty.
 * Whatever else is there (an older or damaged value) is read as far as it holds usable phrases.
 */
export function phrasesOf(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [...DEFAULT_PHRASES]
  const out: string[] = []
  for (const item of stored) {
    if (typeof item !== 'string') continue
    const phrase = cutChars(item.trim(), TALK_MAX)
    if (phrase !== '' && !out.includes(phrase)) out.push(phrase)
  }
  return out.slice(0, PHRASES_MAX)
}
