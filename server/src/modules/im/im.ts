// IM: identities of stores and customers, messages, conversations, read marks,
// the IM server's HTTP operations and its WebSocket, and the im-send command.
//
// Offered to other modules on ctx.services (read them at request time):
//   imPush(storeId, message)        pushes a type-2 frame to the store's live connections
//                                   (nothing is stored); returns how many connections got it.
//   imDeliver(fromImId, toImId, mtype, mmessages)
//                                   stores a message, updates both sides' conversations and
//                                   pushes it to the receiver; returns the ImMessage.
//   imIdOfStore(storeId), imIdOfMember(memberId)
//                                   the IM id of a store (made on first use) or of a customer.
//   imLive(storeId)                 how many logged-in connections the store has now.
//   imSweep()                       closes silent connections now (the server also runs it on a timer).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { pageNumOf, text } from '../../envelope'
import { allowedOrigin } from '../../origins'
import { obj, pageNum, str } from '../../schema'
import { addStaticPicture, disc, placeholder, png } from '../../pictures'
import type { ModuleContext, ServerModule, Session } from '../../types'
import { DEMO_MEMBERS, storeByPhone } from '../identity/base'
import { longChat } from './seed'

export const IM_OK = 9000
export const HEARTBEAT_MS = 30000
/** A connection that sends no heartbeat for three periods is taken for dead. */
export const SILENCE_MS = 3 * HEARTBEAT_MS
/** A WebSocket must send its login frame within this. */
export const LOGIN_FRAME_DEADLINE_MS = 10000
/**
 * The login frame carries no secret, so the HTTP IM login sets this cookie
 * (HttpOnly, SameSite=Strict, for the IM host) and the WebSocket upgrade must
 * bring it: it names a live platform session of the store.
 */
export const WS_COOKIE = 'heyu_im'
export const FRAME_LIMIT_BYTES = 4096
/** Sockets one session may hold; a new one beyond this closes the oldest. */
export const SOCKETS_PER_SESSION = 4
export const HISTORY_PAGE_SIZE = 10
export const TEXT_LIMIT = 500

const DEFAULT_HEAD = '/download/static/my/my_head.png'

addStaticPicture('im/grapes.png', () => png(160, placeholder([114, 46, 209, 255])))
addStaticPicture('im/cherries.png', () => png(160, placeholder([212, 56, 13, 255])))
addStaticPicture('im/oranges.png', () => png(160, placeholder([250, 140, 22, 255])))
const AVATAR_COLOURS: [number, number, number, number][] = [
  [250, 84, 28, 255],
  [19, 194, 194, 255],
  [47, 84, 235, 255],
  [82, 196, 26, 255],
  [235, 47, 150, 255],
  [250, 173, 20, 255],
]
AVATAR_COLOURS.forEach((c, i) => addStaticPicture(`im/avatar-${i + 1}.png`, () => png(96, disc(c, [255, 255, 255, 255]))))

export interface ImMessageRecord {
  mfromid: number
  mtoid: number
  mtype: number
  mmessages: string
  mtime: number
}

interface MessageRow {
  id: number
  from_id: number
  to_id: number
  mtype: number
  body: string
  mtime: number
}

interface Conn {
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

interface Hub {
  conns: Set<Conn>
  byIm: Map<number, Set<Conn>>
  /** Every open socket by the platform session its cookie named: ending the session closes them. */
  bySession: Map<number, Set<Conn>>
}

const hubs = new WeakMap<ModuleContext, Hub>()
function hubOf(ctx: ModuleContext): Hub {
  let hub = hubs.get(ctx)
  if (!hub) {
    hub = { conns: new Set(), byIm: new Map(), bySession: new Map() }
    hubs.set(ctx, hub)
  }
  return hub
}

// --- identities and tokens -------------------------------------------------

const keys = new WeakMap<ModuleContext, Buffer>()
/** The key IM tokens are derived with, kept in the data folder readable by its owner only. */
function tokenKey(ctx: ModuleContext): Buffer {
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
function wsCookie(ctx: ModuleContext, imId: number, sessionId: number): string {
  const mac = createHmac('sha256', tokenKey(ctx)).update(`ws:${sessionId}:${imId}`).digest('base64url')
  return `${sessionId}.${imId}.${mac}`
}

/** The session and IM id a cookie value names, when its signature holds. */
function readWsCookie(ctx: ModuleContext, header: unknown): { sessionId: number; imId: number } | null {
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

/** True while the session lives and belongs to the store of this IM id. */
function sessionHolds(ctx: ModuleContext, sessionId: number, imId: number): boolean {
  const s = ctx.auth.byId(sessionId)
  return s !== null && s.storeId !== null && imIdOfStore(ctx, s.storeId) === imId
}

function tokenMatches(ctx: ModuleContext, imId: number, session: Session, given: unknown): boolean {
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

function imUser(ctx: ModuleContext, imId: number): { im_id: number; store_id: number | null; member_id: number | null } | undefined {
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

function recordOf(row: MessageRow): ImMessageRecord {
  return { mfromid: row.from_id, mtoid: row.to_id, mtype: row.mtype, mmessages: row.body, mtime: row.mtime }
}

function abs(url: unknown, origin: string): unknown {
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

function pushFrame(ctx: ModuleContext, imId: number, message: ImMessageRecord): number {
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

/** Stores a message, updates both sides' conversations and pushes it to the receiver. */
export function imDeliver(ctx: ModuleContext, from: number, to: number, mtype: number, body: string, at = ctx.now()): ImMessageRecord {
  const { db } = ctx
  const row = db.transaction(() => {
    const id = Number(
      db.prepare('INSERT INTO im_messages (from_id, to_id, mtype, body, mtime) VALUES (?, ?, ?, ?, ?)').run(from, to, mtype, body, at)
        .lastInsertRowid,
    )
    const side = db.prepare(`
      INSERT INTO im_conversations (owner_id, friend_id, last_id, read_upto, hidden) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT (owner_id, friend_id) DO UPDATE SET last_id = excluded.last_id, hidden = 0`)
    side.run(from, to, id, 0)
    side.run(to, from, id, 0)
    return { id, from_id: from, to_id: to, mtype, body, mtime: at }
  })()
  const record = recordOf(row)
  pushFrame(ctx, to, record)
  return record
}

// --- HTTP helpers ----------------------------------------------------------------

function imOk(dataBody: unknown = null) {
  return { code: IM_OK, msg: '操作成功', dataBody }
}
function imFail(code: number, msg: string) {
  return { code, msg, dataBody: null }
}

/** The host name the client used (without the port), or localhost when it looks odd. */
function hostnameOf(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '')
  const name = host.replace(/:\d+$/, '')
  return /^[A-Za-z0-9.-]{1,253}$/.test(name) || /^\[[0-9A-Fa-f:.]+\]$/.test(name) ? name : 'localhost'
}

function apiOrigin(req: FastifyRequest, ctx: ModuleContext): string {
  return `${req.protocol}://${hostnameOf(req)}:${ctx.config.port}`
}

/** The caller's session and its store's IM id, or the refusal already sent. */
function storeCaller(ctx: ModuleContext, req: FastifyRequest, reply: FastifyReply): { session: Session; imId: number } | undefined {
  const session = ctx.auth.session(req)
  if (!session) {
    void reply.code(401).send(imFail(401, '登录已失效，请重新登录'))
    return undefined
  }
  if (session.storeId === null) {
    void reply.send(imFail(403, '您还没有申请入驻店铺'))
    return undefined
  }
  return { session, imId: imIdOfStore(ctx, session.storeId) }
}

function params(req: FastifyRequest): Record<string, unknown> {
  const body = req.body
  const query = req.query as Record<string, unknown>
  return typeof body === 'object' && body !== null ? { ...query, ...(body as Record<string, unknown>) } : query
}

const FORBIDDEN = imFail(403, '只能查看和操作本店铺的会话')

/** An IM id as a number or its decimal text; the handlers read it with idOf. */
export const IM_ID = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }] }

// --- the WebSocket ----------------------------------------------------------------

function unbind(hub: Hub, c: Conn): void {
  hub.conns.delete(c)
  const mine = hub.bySession.get(c.sessionId)
  mine?.delete(c)
  if (mine && mine.size === 0) hub.bySession.delete(c.sessionId)
  if (c.imId === null) return
  const set = hub.byIm.get(c.imId)
  set?.delete(c)
  if (set && set.size === 0) hub.byIm.delete(c.imId)
}

/** Closes every socket of these sessions at once (logout, password change, recovery). */
function closeSessions(hub: Hub, sessionIds: number[]): number {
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

function onFrame(ctx: ModuleContext, hub: Hub, c: Conn, data: Buffer, isBinary: boolean): void {
  if (data.length > FRAME_LIMIT_BYTES) {
    unbind(hub, c)
    c.socket.close(1009, 'frame too large')
    return
  }
  if (isBinary) return
  let frame: unknown
  try {
    frame = JSON.parse(data.toString('utf8'))
  } catch {
    return
  }
  if (typeof frame !== 'object' || frame === null) return
  const { type, requestId, reqMsg } = frame as { type?: unknown; requestId?: unknown; reqMsg?: unknown }
  if (type === 1) {
    if (c.imId !== null) return
    const imId = idOf(requestId)
    let fromid: unknown
    try {
      fromid = typeof reqMsg === 'string' ? (JSON.parse(reqMsg) as { fromid?: unknown })?.fromid : undefined
    } catch {
      fromid = undefined
    }
    if (imId === null || imId !== c.cookieIm || idOf(fromid) !== imId || !sessionHolds(ctx, c.sessionId, imId)) {
      unbind(hub, c)
      c.socket.close(1008, 'login refused')
      return
    }
    c.imId = imId
    c.lastSeen = ctx.now()
    const set = hub.byIm.get(imId) ?? new Set()
    set.add(c)
    hub.byIm.set(imId, set)
    return
  }
  if (type === 3 && c.imId !== null && idOf(requestId) === c.imId) c.lastSeen = ctx.now()
}

function sweep(ctx: ModuleContext): number {
  const hub = hubOf(ctx)
  const now = ctx.now()
  let closed = 0
  for (const c of [...hub.conns]) {
    const late = c.imId === null ? now - c.openedAt > LOGIN_FRAME_DEADLINE_MS : now - c.lastSeen > SILENCE_MS
    if (!late) continue
    unbind(hub, c)
    c.socket.terminate()
    closed++
  }
  // Sessions that expired (rather than being ended) lose their sockets here.
  for (const [sessionId, set] of [...hub.bySession]) {
    const any = set.values().next().value as Conn | undefined
    if (any && !sessionHolds(ctx, sessionId, any.cookieIm)) closed += closeSessions(hub, [sessionId])
  }
  return closed
}

// --- demo data ----------------------------------------------------------------

function seedConversations(ctx: ModuleContext): void {
  const store = storeByPhone(ctx, '13800000001')
  if (!store) return
  const s = imIdOfStore(ctx, store.id)
  const m = DEMO_MEMBERS.map((_, i) => imIdOfMember(ctx, i + 1)!)
  const now = ctx.now()
  const min = 60_000
  const card = (v: unknown) => JSON.stringify(v)
  // [from, to, type, body, minutes ago]
  const script: [number, number, number, string, number][] = [
    [m[0], s, 1, '老板，今天的阳光玫瑰还有吗？', 180],
    [s, m[0], 1, '有的，今早刚到的，甜度很高', 178],
    [m[0], s, 2, '/download/static/im/grapes.png', 175],
    [m[0], s, 1, '是这种吗？给我留两串', 174],
    [s, m[0], 1, '好的，给您留两串，下午来取就行', 170],
    [s, m[1], 3, card({ straceContent: '本周水果上新，车厘子每斤直降10元', spuList: [{ spuImage: '/download/static/im/cherries.png' }, { spuImage: '/download/static/im/oranges.png' }] }), 120],
    [m[1], s, 1, '车厘子怎么卖？', 95],
    [s, m[1], 4, card({ spuName: '智利车厘子 JJ级 1kg', spuSpellPrice: 8990, spuImage: '/download/static/im/cherries.png,/download/static/im/grapes.png', spuDetailsImage: '/download/static/im/cherries.png' }), 94],
    [m[1], s, 1, '好的，我拼一单', 90],
    [m[2], s, 1, '请问可以送到文三路吗？', 30],
  ]
  // A longer chat so history has several pages.
  script.push(...longChat(m[3], s))
  script.sort((a, b) => b[4] - a[4])
  for (const [from, to, type, body, ago] of script) imDeliver(ctx, from, to, type, body, now - ago * min)
  // The first two chats have been read by the store; the others are unread.
  for (const friend of [m[0], m[1]]) {
    ctx.db
      .prepare(
        `UPDATE im_conversations SET read_upto = (SELECT COALESCE(MAX(id), 0) FROM im_messages WHERE from_id = ? AND to_id = ?)
         WHERE owner_id = ? AND friend_id = ?`,
      )
      .run(friend, s, s, friend)
  }
}

function memberFrom(ctx: ModuleContext, who: string): { id: number; nickname: string } | undefined {
  const db = ctx.db
  const row =
    (/^\d{11}$/.test(who) ? db.prepare('SELECT id, nickname FROM members WHERE phone = ?').get(who) : undefined) ??
    (/^\d{1,10}$/.test(who) ? db.prepare('SELECT id, nickname FROM members WHERE id = ?').get(Number(who)) : undefined) ??
    db.prepare('SELECT id, nickname FROM members WHERE nickname = ?').get(who)
  return row as { id: number; nickname: string } | undefined
}

// --- the module ----------------------------------------------------------------

export const im: ServerModule = {
  name: 'im',
  migrations: [
    {
      id: '020-im',
      sql: `
-- One IM identity per store and per customer; the IM id is what frames and IM calls carry.
CREATE TABLE im_users (
  im_id INTEGER PRIMARY KEY,
  store_id INTEGER UNIQUE REFERENCES stores(id) ON DELETE CASCADE,
  member_id INTEGER UNIQUE REFERENCES members(id) ON DELETE CASCADE,
  CHECK ((store_id IS NULL) <> (member_id IS NULL))
);
-- mtype: 1 text, 2 image URL, 3 store-post card (JSON), 4 goods card (JSON); mtime in epoch ms.
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY,
  from_id INTEGER NOT NULL REFERENCES im_users(im_id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES im_users(im_id) ON DELETE CASCADE,
  mtype INTEGER NOT NULL,
  body TEXT NOT NULL,
  mtime INTEGER NOT NULL
);
CREATE INDEX im_messages_pair ON im_messages(from_id, to_id, id);
-- Each side's view of a chat: hidden after a removal until the next message;
-- read_upto is the read mark (the newest message from the friend that was read).
CREATE TABLE im_conversations (
  owner_id INTEGER NOT NULL REFERENCES im_users(im_id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES im_users(im_id) ON DELETE CASCADE,
  last_id INTEGER NOT NULL,
  read_upto INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, friend_id)
);
`,
    },
  ],

  seed(ctx) {
    seedConversations(ctx)
  },

  imRoutes(app: FastifyInstance, ctx) {
    const { db } = ctx
    const hub = hubOf(ctx)
    ctx.services.imPush = (storeId: number, message: Partial<ImMessageRecord>) => imPush(ctx, storeId, message)
    ctx.services.imDeliver = (from: number, to: number, mtype: number, body: string) => imDeliver(ctx, from, to, mtype, body)
    ctx.services.imIdOfStore = (storeId: number) => imIdOfStore(ctx, storeId)
    ctx.services.imIdOfMember = (memberId: number) => imIdOfMember(ctx, memberId)
    ctx.services.imLive = (storeId: number) => hub.byIm.get(imIdOfStore(ctx, storeId))?.size ?? 0
    ctx.services.imSweep = () => sweep(ctx)

    const timer = setInterval(() => sweep(ctx), 5000)
    timer.unref()
    ctx.auth.onEnded((ids) => closeSessions(hub, ids))
    app.addHook('onClose', async () => {
      clearInterval(timer)
      for (const c of hub.conns) c.socket.terminate()
      hub.conns.clear()
      hub.byIm.clear()
      hub.bySession.clear()
    })

    app.post('/login', { schema: { body: obj({ token: str(200), userId: IM_ID }) } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = params(req)
      if (idOf(p.userId) !== caller.imId || !tokenMatches(ctx, caller.imId, caller.session, p.token)) {
        return reply.code(403).send(imFail(403, 'IM 身份校验失败'))
      }
      // The browser keeps it for this host and sends it with the upgrade; page scripts cannot read it.
      const secure = req.protocol === 'https' ? '; Secure' : ''
      void reply.header(
        'set-cookie',
        `${WS_COOKIE}=${wsCookie(ctx, caller.imId, caller.session.sessionId)}; Path=/ws; HttpOnly; SameSite=Strict${secure}`,
      )
      return imOk({ ip: hostnameOf(req), cimServerPort: ctx.config.imPort })
    })

    // Refused before the upgrade: a page of another origin, or no live session of a store.
    const upgradeGuard = async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.headers.origin !== undefined && allowedOrigin(req, ctx.config) === null) {
        return reply.code(403).send(imFail(403, '不允许从此来源连接'))
      }
      const named = readWsCookie(ctx, req.headers.cookie)
      if (!named || !sessionHolds(ctx, named.sessionId, named.imId)) {
        return reply.code(401).send(imFail(401, '登录已失效，请重新登录'))
      }
      wsClaims.set(req, named)
    }
    const wsClaims = new WeakMap<FastifyRequest, { sessionId: number; imId: number }>()

    app.get('/ws', { websocket: true, preValidation: upgradeGuard }, (socket, req) => {
      const named = wsClaims.get(req)
      if (!named) {
        socket.close(1008, 'login refused')
        return
      }
      const c: Conn = {
        socket,
        imId: null,
        sessionId: named.sessionId,
        cookieIm: named.imId,
        remote: req.ip,
        origin: apiOrigin(req, ctx),
        openedAt: ctx.now(),
        lastSeen: ctx.now(),
      }
      hub.conns.add(c)
      const mine = hub.bySession.get(c.sessionId) ?? new Set()
      mine.add(c)
      hub.bySession.set(c.sessionId, mine)
      // Sets keep insertion order: the first is the oldest.
      while (mine.size > SOCKETS_PER_SESSION) {
        const oldest = mine.values().next().value as Conn
        unbind(hub, oldest)
        oldest.socket.close(1008, 'replaced by a newer connection')
      }
      socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
        onFrame(ctx, hub, c, buf, isBinary)
      })
      socket.on('close', () => unbind(hub, c))
      socket.on('error', () => unbind(hub, c))
    })

    const friendsStmt = db.prepare(`
      SELECT c.friend_id, c.read_upto, m.id AS member_id, m.nickname, m.avatar,
             g.id, g.from_id, g.to_id, g.mtype, g.body, g.mtime,
             (SELECT COUNT(*) FROM im_messages u WHERE u.from_id = c.friend_id AND u.to_id = c.owner_id AND u.id > c.read_upto) AS unread
      FROM im_conversations c
      JOIN im_messages g ON g.id = c.last_id
      JOIN im_users f ON f.im_id = c.friend_id
      LEFT JOIN members m ON m.id = f.member_id
      WHERE c.owner_id = ? AND c.hidden = 0
      ORDER BY c.last_id DESC`)

    app.get('/getUnReadSum', { schema: { querystring: obj({ toid: IM_ID }) } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      if (idOf(params(req).toid) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      const origin = apiOrigin(req, ctx)
      const rows = friendsStmt.all(caller.imId) as (MessageRow & {
        friend_id: number
        member_id: number | null
        nickname: string | null
        avatar: string | null
        unread: number
      })[]
      const friends = rows.map((r) => ({
        friendid: r.friend_id,
        friendName: r.nickname ?? '',
        friendHeader: abs(r.avatar || avatarOf(r.member_id), origin),
        lastChat: withOrigin(recordOf(r), origin),
        unReadNum: r.unread,
      }))
      const store = db.prepare('SELECT store_name, store_logo FROM stores WHERE id = ?').get(caller.session.storeId) as {
        store_name: string
        store_logo: string
      }
      return imOk({ friends, userHeader: abs(store.store_logo || DEFAULT_HEAD, origin), userName: store.store_name })
    })

    app.put('/removeMyrelat', { schema: { body: obj({ friendid: IM_ID, userId: IM_ID }) } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = params(req)
      const friend = idOf(p.friendid)
      if (idOf(p.userId) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      if (friend === null) return imFail(400, '缺少会话对象')
      db.prepare('UPDATE im_conversations SET hidden = 1 WHERE owner_id = ? AND friend_id = ?').run(caller.imId, friend)
      return imOk()
    })

    const pageStmt = db.prepare(`
      SELECT id, from_id, to_id, mtype, body, mtime FROM im_messages
      WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)
      ORDER BY id DESC LIMIT @limit OFFSET @offset`)

    app.get('/getUnReadMsg', { schema: { querystring: obj({ fromId: IM_ID, pageNum, userId: IM_ID }) } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = params(req)
      if (idOf(p.userId) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      const friend = idOf(p.fromId)
      if (friend === null) return imFail(400, '缺少会话对象')
      const pageNum = pageNumOf(p.pageNum)
      // One row more than a page tells whether an older page exists.
      const rows = pageStmt.all({
        a: caller.imId,
        b: friend,
        limit: HISTORY_PAGE_SIZE + 1,
        offset: pageNum * HISTORY_PAGE_SIZE,
      }) as MessageRow[]
      const last = rows.length <= HISTORY_PAGE_SIZE
      const origin = apiOrigin(req, ctx)
      const content = rows
        .slice(0, HISTORY_PAGE_SIZE)
        .reverse()
        .map((r) => withOrigin(recordOf(r), origin))
      return imOk({ content, last })
    })

    app.put('/putReadMsg', { schema: { body: obj({ fromid: IM_ID, toid: IM_ID }) } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = params(req)
      if (idOf(p.toid) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      const friend = idOf(p.fromid)
      if (friend === null) return imFail(400, '缺少会话对象')
      db.prepare(
        `UPDATE im_conversations SET read_upto = (SELECT COALESCE(MAX(id), 0) FROM im_messages WHERE from_id = ? AND to_id = ?)
         WHERE owner_id = ? AND friend_id = ?`,
      ).run(friend, caller.imId, caller.imId, friend)
      return imOk()
    })

    const storeStateStmt = db.prepare('SELECT state FROM stores WHERE id = ?')
    const startedStmt = db.prepare('SELECT 1 FROM im_messages WHERE from_id = ? AND to_id = ? LIMIT 1')
    const fanStmt = db.prepare('SELECT 1 FROM store_fans WHERE store_id = ? AND member_id = ? LIMIT 1')
    const p2pBody = obj({ mfromid: IM_ID, mtoid: IM_ID, token: str(200), mtype: { type: 'integer' }, mmessages: str(4000) })
    app.post('/p2pRoute', { schema: { body: p2pBody } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = params(req)
      if (idOf(p.mfromid) !== caller.imId || !tokenMatches(ctx, caller.imId, caller.session, p.token)) {
        return reply.code(403).send(imFail(403, '不能以其他身份发送消息'))
      }
      const to = idOf(p.mtoid)
      const receiver = to === null ? undefined : imUser(ctx, to)
      if (!receiver || receiver.member_id === null) return imFail(400, '接收人不存在')
      // Customer ids can be guessed: a store writes only once approved, and only to a
      // customer who wrote to it first or follows it.
      const store = storeStateStmt.get(caller.session.storeId) as { state: number } | undefined
      if (store?.state !== 1) return reply.code(403).send(imFail(403, '店铺审核通过后才能发送消息'))
      if (!startedStmt.get(receiver.im_id, caller.imId) && !fanStmt.get(caller.session.storeId, receiver.member_id)) {
        return reply.code(403).send(imFail(403, '只能回复咨询过本店的顾客或本店粉丝'))
      }
      const mtype = Number(p.mtype)
      const body = typeof p.mmessages === 'string' ? p.mmessages : text(p.mmessages)
      if (mtype === 1) {
        if (body === '' || [...body].length > TEXT_LIMIT) return imFail(400, `消息内容应为1到${TEXT_LIMIT}个字`)
      } else if (mtype === 2) {
        if (!/^https?:\/\/\S{1,1000}$/.test(body)) return imFail(400, '图片地址无效')
      } else {
        return imFail(400, '不支持的消息类型')
      }
      return imOk(imDeliver(ctx, caller.imId, receiver.im_id, mtype, body))
    })
  },

  commands: {
    'im-kick': {
      help: 'im-kick --store 13800000001 — closes the store\'s live IM connections (the app reconnects by itself)',
      run(args, ctx) {
        const store = storeByPhone(ctx, String(args.flags.store ?? ''))
        if (!store) throw new Error('--store 应为有店铺的手机号')
        const hub = hubOf(ctx)
        const conns = [...(hub.byIm.get(imIdOfStore(ctx, store.id)) ?? [])]
        for (const c of conns) {
          unbind(hub, c)
          c.socket.close(1001, 'closed by the operator')
        }
        return { closed: conns.length }
      },
    },
    'im-send': {
      help: 'im-send --store 13800000001 --from 13900000001 (--text "…" | --image [URL]) — sends a message to a store as a customer (phone, id or nickname)',
      run(args, ctx) {
        const phone = String(args.flags.store ?? '')
        const store = storeByPhone(ctx, phone)
        if (!store) throw new Error(`--store 应为有店铺的手机号（没有 ${phone || '空'} 的店铺）`)
        const member = memberFrom(ctx, String(args.flags.from ?? ''))
        if (!member) throw new Error('--from 应为顾客的手机号、编号或昵称')
        const textFlag = args.flags.text
        const imageFlag = args.flags.image
        let mtype: number
        let body: string
        if (typeof textFlag === 'string' && textFlag !== '') {
          mtype = 1
          body = textFlag
        } else if (imageFlag !== undefined && imageFlag !== false) {
          mtype = 2
          body = typeof imageFlag === 'string' ? imageFlag : '/download/static/im/oranges.png'
          if (!/^(https?:\/\/|\/download\/)\S+$/.test(body)) throw new Error('--image 应为图片网址')
        } else {
          throw new Error('需要 --text "内容" 或 --image [图片网址]')
        }
        const storeIm = imIdOfStore(ctx, store.id)
        const memberIm = imIdOfMember(ctx, member.id)!
        const before = hubOf(ctx).byIm.get(storeIm)?.size ?? 0
        const message = imDeliver(ctx, memberIm, storeIm, mtype, body)
        return { from: member.nickname, message, liveConnections: before }
      },
    },
  },
}

function avatarOf(memberId: number | null): string {
  if (memberId === null) return DEFAULT_HEAD
  return `/download/static/im/avatar-${((memberId - 1) % AVATAR_COLOURS.length) + 1}.png`
}
