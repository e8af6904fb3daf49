// IM rules: identities and tokens, messages and their delivery, the hub of live connections.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { WebSocket } from 'ws'
import { addStaticPicture, disc, placeholder, png } from '../../pictures'
import type { ModuleContext, Session } from '../../types'

export const IM_OK = 9000
export const HEARTBEAT_MS = 30000
/** A connection that sends no heartbeat for three periods is taken for dead. */
export const SILENCE_MS = 3 * HEARTBEAT_MS
/** A WebSocket must send its login frame within this. */
export const LOGIN_FRAME_DEADLINE_MS = 10000
/**
 * The login frame carries no secret, so the HTTP IM login sets this cookie
 * (HttpOnly, SameSite=Strict, for the IM host) and the WebSocket upgrade must
 * bring it: it names a live platform session of the store. The browser sends it
 * to every port of the host, so it is only the second proof: the first is a
 * single-use ticket the login returns to the app's page (see TICKET_MS).
 */
export const WS_COOKIE = 'heyu_im'
/** The subprotocol the app asks for; the ticket travels beside it in Sec-WebSocket-Protocol. */
export const WS_PROTOCOL = 'heyu-im'
/** A ticket opens one socket, within this long of the login that issued it. */
export const TICKET_MS = 30_000
/** Unused tickets one session may hold; a login beyond this drops the oldest. */
export const TICKETS_PER_SESSION = 4
export const FRAME_LIMIT_BYTES = 4096
/** Sockets one session may hold; a new one beyond this closes the oldest. */
export const SOCKETS_PER_SESSION = 4
/** The store's conversation list holds the newest this many: a list one can open, whatever a store has. */
export const CONVERSATIONS_LIMIT = 200
export const TEXT_LIMIT = 500

export const DEFAULT_HEAD = '/download/static/my/my_head.png'

addStaticPicture('im/grapes.png', () => png(160, placeholder([114, 46, 209, 255])))
addStaticPicture('im/cherries.png', () => png(160, placeholder([212, 56, 13, 255])))
addStaticPicture('im/oranges.png', () => png(160, placeholder([250, 140, 22, 255])))
export const AVATAR_COLOURS: [number, number, number, number][] = [
  [250, 84, 28, 255],
  [19, 194, 194, 255],
  [47, 84, 235, 255],
  [82, 196, 26, 255],
  [235, 47, 150, 255],
  [250, 173, 20, 255],
]
AVATAR_COLOURS.forEach((c, i) => addStaticPicture(`im/avatar-${i + 1}.png`, () => png(96, disc(c, [255, 255, 255, 255]))))

declare module '../../types' {
  interface Services {
    imPush?: (storeId: number, message: Partial<ImMessageRecord>) => number
    imDeliver?: (from: number, to: number, mtype: number, body: string) => ImMessageRecord
    imBroadcast?: (storeId: number, memberIds: number[], body: string, at: number) => number
  }
}

export interface ImMessageRecord {
  mfromid: number
  mtoid: number
  mtype: number
  mmessages: string
  mtime: number
}

export interface MessageRow {
  id: number
  from_id: number
  to_id: number
  mtype: number
  body: string
  mtime: number
}

export interface Conn {
  socket: WebSocket
  /** Set by a valid login frame; until then the connection counts for nobody. */
  imId: number | null
  /** The session and IM id the upgrade's cookie named: the only login this socket can make. */
  sessionId: number
  cookieIm: number
  remote: string
  /** Base URL of the API as this client reaches it, for relative picture paths. */
  origin: string
  openedAt: number
  lastSeen: number
}

export interface Hub {
  conns: Set<Conn>
  byIm: Map<number, Set<Conn>>
  /** Every open socket by the platform session its cookie named: ending the session closes them. */
  bySession: Map<number, Set<Conn>>
  /** Sockets by when they are next due a look: their login-frame deadline or silence limit. */
  sockets: Deadlines<Conn>
  /** Sessions with sockets, by when each expires unless renewed. */
  sessions: Deadlines<number>
}

/** Width of a slot of the deadline wheels: a deadline is acted on within a slot of its time. */
export const SLOT_MS = 1000

/**
 * A timing wheel: entries in slots by their due time, so a sweep looks only at the slots
 * that came due since the last one, never at every entry. An entry is moved only when
 * its slot comes due (a heartbeat just notes the time), so each socket is looked at
 * about once per silence period whatever the number of sockets.
 */
export class Deadlines<T> {
  private readonly slots = new Map<number, Set<T>>()
  private readonly slotOf = new Map<T, number>()
  private cursor: number
  constructor(now: number) {
    this.cursor = Math.floor(now / SLOT_MS)
  }
  /** Due once the clock has passed `at`. */
  add(item: T, at: number): void {
    this.remove(item)
    const slot = Math.max(Math.floor(at / SLOT_MS) + 1, this.cursor + 1)
    let set = this.slots.get(slot)
    if (!set) this.slots.set(slot, (set = new Set()))
    set.add(item)
    this.slotOf.set(item, slot)
  }
  remove(item: T): void {
    const slot = this.slotOf.get(item)
    if (slot === undefined) return
    this.slotOf.delete(item)
    const set = this.slots.get(slot)
    set?.delete(item)
    if (set?.size === 0) this.slots.delete(slot)
  }
  has(item: T): boolean {
    return this.slotOf.has(item)
  }
  /**
   * Takes out every entry that may be due by `now`: the slots passed, and the current one,
   * whose entries the caller checks against their exact time and adds back when early.
   */
  due(now: number): T[] {
    const upto = Math.floor(now / SLOT_MS) + 1
    const out: T[] = []
    const take = (slot: number) => {
      const set = this.slots.get(slot)
      if (!set) return
      this.slots.delete(slot)
      for (const item of set) {
        this.slotOf.delete(item)
        out.push(item)
      }
    }
    // After a long pause (or a test's jump of the clock) the filled slots are fewer than the passed ones.
    if (upto - this.cursor > this.slots.size) {
      for (const slot of [...this.slots.keys()]) if (slot <= upto) take(slot)
    } else {
      for (let slot = this.cursor + 1; slot <= upto; slot++) take(slot)
    }
    // The current slot stays open: what is added back lands in it.
    this.cursor = Math.max(this.cursor, upto - 1)
    return out
  }
  get size(): number {
    return this.slotOf.size
  }
}

/** When a socket is next due a look: the login frame's deadline, then its silence limit. */
export function deadlineOf(c: Conn): number {
  return c.imId === null ? c.openedAt + LOGIN_FRAME_DEADLINE_MS : c.lastSeen + SILENCE_MS
}

export const hubs = new WeakMap<ModuleContext, Hub>()
export function hubOf(ctx: ModuleContext): Hub {
  let hub = hubs.get(ctx)
  if (!hub) {
    hub = { conns: new Set(), byIm: new Map(), bySession: new Map(), sockets: new Deadlines(ctx.now()), sessions: new Deadlines(ctx.now()) }
    hubs.set(ctx, hub)
  }
  return hub
}

// --- identities and tokens -------------------------------------------------

export const keys = new WeakMap<ModuleContext, Buffer>()
/** The key IM tokens are derived with, kept in the data folder readable by its owner only. */
export function tokenKey(ctx: ModuleContext): Buffer {
  let key = keys.get(ctx)
  if (key) return key
  const file = join(ctx.config.dataDir, 'im.key')
  if (!existsSync(file)) {
    mkdirSync(ctx.config.dataDir, { recursive: true })
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  key = Buffer.from(readFileSync(file, 'utf8').trim())
  keys.set(ctx, key)
  return key
}

/**
 * The IM token of a store for one platform session: derived, never stored, so
 * it stays the same for every fetch in the session and dies with it (logout).
 */
export function imToken(ctx: ModuleContext, imId: number, session: Session): string {
  return createHmac('sha256', tokenKey(ctx)).update(`im:${imId}:${session.sessionId}`).digest('base64url')
}

/** The WebSocket cookie's value: session and IM id, signed. */
export function wsCookie(ctx: ModuleContext, imId: number, sessionId: number): string {
  const mac = createHmac('sha256', tokenKey(ctx)).update(`ws:${sessionId}:${imId}`).digest('base64url')
  return `${sessionId}.${imId}.${mac}`
}

/** The session and IM id a cookie value names, when its signature holds. */
export function readWsCookie(ctx: ModuleContext, header: unknown): { sessionId: number; imId: number } | null {
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name !== WS_COOKIE) continue
    const m = /^([1-9]\d{0,15})\.([1-9]\d{0,15})\.([A-Za-z0-9_-]{43})$/.exec(rest.join('='))
    if (!m) continue
    const sessionId = Number(m[1])
    const imId = Number(m[2])
    const want = Buffer.from(wsCookie(ctx, imId, sessionId))
    const got = Buffer.from(m[0])
    if (got.length === want.length && timingSafeEqual(got, want)) return { sessionId, imId }
  }
  return null
}

interface Ticket {
  sessionId: number
  imId: number
  expires: number
}
/** Outstanding tickets by the SHA-256 of their value: the value itself is never kept. */
const tickets = new WeakMap<ModuleContext, Map<string, Ticket>>()
function ticketsOf(ctx: ModuleContext): Map<string, Ticket> {
  let map = tickets.get(ctx)
  if (!map) tickets.set(ctx, (map = new Map()))
  return map
}
const ticketKey = (value: string) => createHash('sha256').update(value).digest('base64url')

/** A fresh single-use ticket for one session's IM id. */
export function issueTicket(ctx: ModuleContext, sessionId: number, imId: number): string {
  const map = ticketsOf(ctx)
  const now = ctx.now()
  let held = 0
  // Map order is issue order: the oldest come first.
  for (const [k, t] of map) {
    if (t.expires <= now) map.delete(k)
    else if (t.sessionId === sessionId) held++
  }
  for (const [k, t] of map) {
    if (held < TICKETS_PER_SESSION) break
    if (t.sessionId === sessionId) {
      map.delete(k)
      held--
    }
  }
  const value = randomBytes(32).toString('base64url')
  map.set(ticketKey(value), { sessionId, imId, expires: now + TICKET_MS })
  return value
}

/** The ticket among an upgrade's subprotocols, taken out (used or not, it is spent); null when none is valid. */
export function takeTicket(ctx: ModuleContext, protocolHeader: unknown): { sessionId: number; imId: number } | null {
  if (typeof protocolHeader !== 'string') return null
  const value = protocolHeader
    .split(',')
    .map((p) => p.trim())
    .find((p) => /^[A-Za-z0-9_-]{43}$/.test(p))
  if (!value) return null
  const map = ticketsOf(ctx)
  const key = ticketKey(value)
  const t = map.get(key)
  if (!t) return null
  map.delete(key)
  return t.expires > ctx.now() ? { sessionId: t.sessionId, imId: t.imId } : null
}

/** Drops the tickets of ended sessions. */
export function dropTickets(ctx: ModuleContext, sessionIds: number[]): void {
  const ended = new Set(sessionIds)
  const map = ticketsOf(ctx)
  for (const [k, t] of map) if (ended.has(t.sessionId)) map.delete(k)
}

/** True while the session lives and belongs to the store of this IM id. */
export function sessionHolds(ctx: ModuleContext, sessionId: number, imId: number): boolean {
  const s = ctx.auth.byId(sessionId)
  return s !== null && s.storeId !== null && imIdOfStore(ctx, s.storeId) === imId
}

export function tokenMatches(ctx: ModuleContext, imId: number, session: Session, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const want = Buffer.from(imToken(ctx, imId, session))
  const got = Buffer.from(given)
  return got.length === want.length && timingSafeEqual(got, want)
}

export function imIdOfStore(ctx: ModuleContext, storeId: number): number {
  const row = ctx.db.prepare('SELECT im_id FROM im_users WHERE store_id = ?').get(storeId) as { im_id: number } | undefined
  if (row) return row.im_id
  return Number(
    ctx.db
      .prepare('INSERT INTO im_users (im_id, store_id) VALUES ((SELECT COALESCE(MAX(im_id), 100000) + 1 FROM im_users), ?)')
      .run(storeId).lastInsertRowid,
  )
}

export function imIdOfMember(ctx: ModuleContext, memberId: number): number | null {
  const row = ctx.db.prepare('SELECT im_id FROM im_users WHERE member_id = ?').get(memberId) as { im_id: number } | undefined
  if (row) return row.im_id
  if (!ctx.db.prepare('SELECT 1 FROM members WHERE id = ?').get(memberId)) return null
  return Number(
    ctx.db
      .prepare('INSERT INTO im_users (im_id, member_id) VALUES ((SELECT COALESCE(MAX(im_id), 100000) + 1 FROM im_users), ?)')
      .run(memberId).lastInsertRowid,
  )
}

export function imUser(ctx: ModuleContext, imId: number): { im_id: number; store_id: number | null; member_id: number | null } | undefined {
  return ctx.db.prepare('SELECT im_id, store_id, member_id FROM im_users WHERE im_id = ?').get(imId) as
    | { im_id: number; store_id: number | null; member_id: number | null }
    | undefined
}

/** An IM id from a request value: a number or its decimal text. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value)
  return null
}

// --- messages ----------------------------------------------------------------

export function recordOf(row: MessageRow): ImMessageRecord {
  return { mfromid: row.from_id, mtoid: row.to_id, mtype: row.mtype, mmessages: row.body, mtime: row.mtime }
}

export function abs(url: unknown, origin: string): unknown {
  return typeof url === 'string' && url.startsWith('/') ? origin + url : url
}

/** Pictures of the demo data are stored as paths of the image server; the client gets full URLs. */
export function withOrigin(m: ImMessageRecord, origin: string): ImMessageRecord {
  if (m.mtype === 2) return { ...m, mmessages: String(abs(m.mmessages, origin)) }
  if (m.mtype !== 3 && m.mtype !== 4) return m
  try {
    const card = JSON.parse(m.mmessages) as Record<string, unknown>
    const list = (v: unknown) =>
      typeof v === 'string' ? v.split(',').map((u) => abs(u, origin)).join(',') : v
    if (Array.isArray(card.spuList)) {
      card.spuList = card.spuList.map((g: Record<string, unknown>) => ({ ...g, spuImage: abs(g?.spuImage, origin) }))
    }
    if ('spuImage' in card) card.spuImage = list(card.spuImage)
    if ('spuDetailsImage' in card) card.spuDetailsImage = list(card.spuDetailsImage)
    return { ...m, mmessages: JSON.stringify(card) }
  } catch {
    return m
  }
}

export function pushFrame(ctx: ModuleContext, imId: number, message: ImMessageRecord): number {
  const conns = hubOf(ctx).byIm.get(imId)
  if (!conns) return 0
  let n = 0
  for (const c of conns) {
    if (c.socket.readyState !== c.socket.OPEN) continue
    c.socket.send(JSON.stringify({ requestId: imId, reqMsg: JSON.stringify(withOrigin(message, c.origin)), type: 2 }))
    n++
  }
  return n
}

export function imPush(ctx: ModuleContext, storeId: number, message: Partial<ImMessageRecord>): number {
  const imId = imIdOfStore(ctx, storeId)
  const full: ImMessageRecord = {
    mfromid: message.mfromid ?? 0,
    mtoid: message.mtoid ?? imId,
    mtype: message.mtype ?? 1,
    mmessages: message.mmessages ?? '',
    mtime: message.mtime ?? ctx.now(),
  }
  return pushFrame(ctx, imId, full)
}

/** A chat's key: the same whichever side sends. Keep in step with the generated column `pair_key`. */
export const PAIR_KEY_SQL = 'min(@from, @to) * 4294967296 + max(@from, @to)'

/** Stores one message as the next of its chat (`seq` counts a chat's messages from 1). */
export function insertMessage(ctx: ModuleContext, from: number, to: number, mtype: number, body: string, at: number): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO im_messages (from_id, to_id, mtype, body, mtime, seq)
         VALUES (@from, @to, @mtype, @body, @at, (SELECT COALESCE(MAX(seq), 0) + 1 FROM im_messages WHERE pair_key = ${PAIR_KEY_SQL}))`,
      )
      .run({ from, to, mtype, body, at }).lastInsertRowid,
  )
}

/** One side's view of a chat moves to this message; the receiver's counts it unread. */
export function touchConversation(ctx: ModuleContext, owner: number, friend: number, messageId: number, unread: 0 | 1): void {
  ctx.db
    .prepare(
      `INSERT INTO im_conversations (owner_id, friend_id, last_id, read_upto, hidden, unread) VALUES (?, ?, ?, 0, 0, ?)
       ON CONFLICT (owner_id, friend_id) DO UPDATE SET last_id = excluded.last_id, hidden = 0, unread = unread + excluded.unread`,
    )
    .run(owner, friend, messageId, unread)
}

/** Stores a message, updates both sides' conversations and pushes it to the receiver. */
export function imDeliver(ctx: ModuleContext, from: number, to: number, mtype: number, body: string, at = ctx.now()): ImMessageRecord {
  const { db } = ctx
  const row = db.transaction(() => {
    const id = insertMessage(ctx, from, to, mtype, body, at)
    touchConversation(ctx, from, to, id, 0)
    touchConversation(ctx, to, from, id, 1)
    return { id, from_id: from, to_id: to, mtype, body, mtime: at }
  })()
  const record = recordOf(row)
  pushFrame(ctx, to, record)
  return record
}

const broadcasters = new WeakMap<ModuleContext, (from: number, to: number, body: string, at: number) => number>()

/**
 * A store's text to many customers, each in their own chat with it: stored, counted
 * unread on the customer's side and pushed. The store's side of each chat is left as it
 * is, so a broadcast adds no row to the store's conversation list; a customer who
 * answers appears there with the broadcast in the chat's history. The caller holds the
 * transaction. Returns how many got it.
 */
export function imBroadcast(ctx: ModuleContext, storeId: number, memberIds: number[], body: string, at: number): number {
  let one = broadcasters.get(ctx)
  if (!one) {
    const insert = ctx.db.prepare(`INSERT INTO im_messages (from_id, to_id, mtype, body, mtime, seq)
      VALUES (@from, @to, 1, @body, @at, (SELECT COALESCE(MAX(seq), 0) + 1 FROM im_messages WHERE pair_key = ${PAIR_KEY_SQL}))`)
    const side = ctx.db.prepare(`INSERT INTO im_conversations (owner_id, friend_id, last_id, read_upto, hidden, unread) VALUES (?, ?, ?, 0, 0, 1)
      ON CONFLICT (owner_id, friend_id) DO UPDATE SET last_id = excluded.last_id, hidden = 0, unread = unread + 1`)
    one = (from, to, text, when) => {
      const id = Number(insert.run({ from, to, body: text, at: when }).lastInsertRowid)
      side.run(to, from, id)
      return id
    }
    broadcasters.set(ctx, one)
  }
  const from = imIdOfStore(ctx, storeId)
  const known = ctx.db.prepare('SELECT im_id FROM im_users WHERE member_id = ?')
  let n = 0
  for (const memberId of memberIds) {
    const to = (known.get(memberId) as { im_id: number } | undefined)?.im_id ?? imIdOfMember(ctx, memberId)
    if (to === null) continue
    one(from, to, body, at)
    if (hubOf(ctx).byIm.has(to)) pushFrame(ctx, to, { mfromid: from, mtoid: to, mtype: 1, mmessages: body, mtime: at })
    n++
  }
  return n
}

export function unbind(hub: Hub, c: Conn): void {
  hub.conns.delete(c)
  hub.sockets.remove(c)
  const mine = hub.bySession.get(c.sessionId)
  mine?.delete(c)
  if (mine && mine.size === 0) {
    hub.bySession.delete(c.sessionId)
    hub.sessions.remove(c.sessionId)
  }
  if (c.imId === null) return
  const set = hub.byIm.get(c.imId)
  set?.delete(c)
  if (set && set.size === 0) hub.byIm.delete(c.imId)
}

/** Closes every socket of these sessions at once (logout, password change, recovery). */
export function closeSessions(hub: Hub, sessionIds: number[]): number {
  let n = 0
  for (const id of sessionIds) {
    for (const c of [...(hub.bySession.get(id) ?? [])]) {
      unbind(hub, c)
      c.socket.close(1008, 'session ended')
      n++
    }
  }
  return n
}

export function avatarOf(memberId: number | null): string {
  if (memberId === null) return DEFAULT_HEAD
  return `/download/static/im/avatar-${((memberId - 1) % AVATAR_COLOURS.length) + 1}.png`
}
