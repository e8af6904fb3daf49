// The IM server: its HTTP operations (conversations, history, read marks, sending)
// and its WebSocket.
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
//
// Rules in rules.ts, demo chats in seed.ts, operator commands in commands.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pageNumOf, text } from '../../envelope'
import { settle } from '../../limits'
import { allowedOrigin } from '../../origins'
import { PAGE_SIZE } from '../../paging'
import { obj, pageNum, str, type Input } from '../../schema'
import type { ModuleContext, ServerModule, Session } from '../../types'
import { picturePath } from '../../pictures'
import { imCommands } from './commands'
import { IM_OK, WS_COOKIE, FRAME_LIMIT_BYTES, SOCKETS_PER_SESSION, TEXT_LIMIT, DEFAULT_HEAD, CONVERSATIONS_LIMIT, PAIR_KEY_SQL, type ImMessageRecord, type MessageRow, type Conn, type Hub, hubOf, wsCookie, readWsCookie, issueTicket, takeTicket, dropTickets, sessionHolds, tokenMatches, imIdOfStore, imIdOfMember, imUser, idOf, recordOf, abs, withOrigin, imPush, imDeliver, imBroadcast, unbind, deadlineOf, closeSessions, avatarOf } from './rules'
import { seedConversations } from './seed'

export { FRAME_LIMIT_BYTES, HEARTBEAT_MS, IM_OK, LOGIN_FRAME_DEADLINE_MS, SILENCE_MS, SOCKETS_PER_SESSION, TEXT_LIMIT, TICKET_MS, WS_COOKIE, WS_PROTOCOL, idOf, imDeliver, imIdOfMember, imIdOfStore, imPush, imToken, withOrigin, type ImMessageRecord } from './rules'

/** Chat messages a store may send in a window, and the text a faster sender gets. */
export const CHAT_PER_WINDOW = 10
export const CHAT_WINDOW_MS = 1000
export const CHAT_TOO_FAST = '消息发送太频繁，请稍后再试'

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

const FORBIDDEN = imFail(403, '只能查看和操作本店铺的会话')

/** An IM id as a number or its decimal text; the handlers read it with idOf. */
export const IM_ID = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }] } as const

// --- the WebSocket ----------------------------------------------------------------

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

/**
 * Closes what came due since the last sweep: sockets past their login-frame deadline or
 * silent too long, and the sockets of sessions that expired (rather than being ended).
 * It looks only at the entries due now, so its work does not grow with the open sockets;
 * a session is read from the database only when it is due to expire.
 */
function sweep(ctx: ModuleContext): number {
  const hub = hubOf(ctx)
  const now = ctx.now()
  let closed = 0
  for (const c of hub.sockets.due(now)) {
    if (!hub.conns.has(c)) continue
    if (now <= deadlineOf(c)) {
      hub.sockets.add(c, deadlineOf(c))
      continue
    }
    unbind(hub, c)
    c.socket.terminate()
    closed++
  }
  for (const sessionId of hub.sessions.due(now)) {
    const any = hub.bySession.get(sessionId)?.values().next().value as Conn | undefined
    if (!any) continue
    const until = ctx.auth.expiresAt(sessionId)
    if (until !== null && until >= now && sessionHolds(ctx, sessionId, any.cookieIm)) hub.sessions.add(sessionId, until)
    else closed += closeSessions(hub, [sessionId])
  }
  return closed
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
    {
      id: '021-conversation-keys',
      sql: `
-- A chat's messages under one key whichever side sent them, numbered in order:
-- a history page is a range of numbers, found in the index without sorting the chat.
ALTER TABLE im_messages ADD COLUMN pair_key INTEGER GENERATED ALWAYS AS (min(from_id, to_id) * 4294967296 + max(from_id, to_id)) VIRTUAL;
ALTER TABLE im_messages ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE im_messages SET seq = r.n
  FROM (SELECT id, row_number() OVER (PARTITION BY pair_key ORDER BY id) AS n FROM im_messages) AS r
  WHERE r.id = im_messages.id;
CREATE UNIQUE INDEX im_messages_conversation ON im_messages(pair_key, seq);
-- The unread count of each side, kept as messages come and read marks move.
ALTER TABLE im_conversations ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
UPDATE im_conversations SET unread =
  (SELECT COUNT(*) FROM im_messages u WHERE u.from_id = im_conversations.friend_id AND u.to_id = im_conversations.owner_id AND u.id > im_conversations.read_upto);
CREATE INDEX im_conversations_recent ON im_conversations(owner_id, hidden, last_id DESC);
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
    ctx.services.imBroadcast = (storeId: number, memberIds: number[], body: string, at: number) => imBroadcast(ctx, storeId, memberIds, body, at)
    ctx.services.imIdOfStore = (storeId: number) => imIdOfStore(ctx, storeId)
    ctx.services.imIdOfMember = (memberId: number) => imIdOfMember(ctx, memberId)
    ctx.services.imLive = (storeId: number) => hub.byIm.get(imIdOfStore(ctx, storeId))?.size ?? 0
    ctx.services.imSweep = () => sweep(ctx)

    const timer = setInterval(() => sweep(ctx), 5000)
    timer.unref()
    ctx.auth.onEnded((ids) => {
      dropTickets(ctx, ids)
      closeSessions(hub, ids)
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      for (const c of hub.conns) c.socket.terminate()
      hub.conns.clear()
      hub.byIm.clear()
      hub.bySession.clear()
    })

    const loginBody = obj({ token: str(200), userId: IM_ID })
    app.post<{ Body: Input<typeof loginBody> }>('/login', { schema: { body: loginBody } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = req.body
      if (idOf(p.userId) !== caller.imId || !tokenMatches(ctx, caller.imId, caller.session, p.token)) {
        return reply.code(403).send(imFail(403, 'IM 身份校验失败'))
      }
      // The browser keeps it for this host and sends it with the upgrade; page scripts cannot read it.
      const secure = req.protocol === 'https' ? '; Secure' : ''
      void reply.header(
        'set-cookie',
        `${WS_COOKIE}=${wsCookie(ctx, caller.imId, caller.session.sessionId)}; Path=/ws; HttpOnly; SameSite=Strict${secure}`,
      )
      // The ticket goes to the page that made this call (CORS lets only the app's origins read it).
      const ticket = issueTicket(ctx, caller.session.sessionId, caller.imId)
      return imOk({ ip: hostnameOf(req), cimServerPort: ctx.config.imPort, ticket })
    })

    // Refused before the upgrade: no Origin of the app's (any client can leave it out),
    // no ticket of a live session of a store, or a cookie naming another one.
    const upgradeGuard = async (req: FastifyRequest, reply: FastifyReply) => {
      const ticket = takeTicket(ctx, req.headers['sec-websocket-protocol'])
      if (allowedOrigin(req, ctx.config) === null) {
        return reply.code(403).send(imFail(403, '不允许从此来源连接'))
      }
      const named = readWsCookie(ctx, req.headers.cookie)
      if (
        !ticket ||
        !named ||
        ticket.sessionId !== named.sessionId ||
        ticket.imId !== named.imId ||
        !sessionHolds(ctx, named.sessionId, named.imId)
      ) {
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
      hub.sockets.add(c, deadlineOf(c))
      if (!hub.sessions.has(c.sessionId)) hub.sessions.add(c.sessionId, ctx.auth.expiresAt(c.sessionId) ?? ctx.now())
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
        const before = c.imId
        onFrame(ctx, hub, c, buf, isBinary)
        // Logged in: the connection cap no longer counts it among the sockets it may close.
        if (before === null && c.imId !== null) settle(req.socket)
      })
      socket.on('close', () => unbind(hub, c))
      socket.on('error', () => unbind(hub, c))
    })

    // The newest conversations only, each with its kept unread count.
    const friendsStmt = db.prepare(`
      SELECT c.friend_id, c.read_upto, c.unread, m.id AS member_id, m.nickname, m.avatar,
             g.id, g.from_id, g.to_id, g.mtype, g.body, g.mtime
      FROM im_conversations c INDEXED BY im_conversations_recent
      JOIN im_messages g ON g.id = c.last_id
      JOIN im_users f ON f.im_id = c.friend_id
      LEFT JOIN members m ON m.id = f.member_id
      WHERE c.owner_id = ? AND c.hidden = 0
      ORDER BY c.last_id DESC LIMIT ${CONVERSATIONS_LIMIT}`)

    const sumQuery = obj({ toid: IM_ID })
    app.get<{ Querystring: Input<typeof sumQuery> }>('/getUnReadSum', { schema: { querystring: sumQuery } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      if (idOf(req.query.toid) !== caller.imId) return reply.code(403).send(FORBIDDEN)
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

    const removeBody = obj({ friendid: IM_ID, userId: IM_ID })
    app.put<{ Body: Input<typeof removeBody> }>('/removeMyrelat', { schema: { body: removeBody } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = req.body
      const friend = idOf(p.friendid)
      if (idOf(p.userId) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      if (friend === null) return imFail(400, '缺少会话对象')
      db.prepare('UPDATE im_conversations SET hidden = 1 WHERE owner_id = ? AND friend_id = ?').run(caller.imId, friend)
      return imOk()
    })

    // Pages by position from the newest: page n holds numbers (count - 10(n+1), count - 10n].
    const countStmt = db.prepare(`SELECT COALESCE(MAX(seq), 0) AS n FROM im_messages WHERE pair_key = ${PAIR_KEY_SQL}`)
    const pageStmt = db.prepare(`
      SELECT id, from_id, to_id, mtype, body, mtime FROM im_messages
      WHERE pair_key = ${PAIR_KEY_SQL} AND seq > @low AND seq <= @high ORDER BY seq`)

    const historyQuery = obj({ fromId: IM_ID, pageNum, userId: IM_ID })
    app.get<{ Querystring: Input<typeof historyQuery> }>('/getUnReadMsg', { schema: { querystring: historyQuery } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = req.query
      if (idOf(p.userId) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      const friend = idOf(p.fromId)
      if (friend === null) return imFail(400, '缺少会话对象')
      const pageNum = pageNumOf(p.pageNum)
      const pair = { from: caller.imId, to: friend }
      const count = (countStmt.get(pair) as { n: number }).n
      const high = count - pageNum * PAGE_SIZE
      const low = high - PAGE_SIZE
      const rows = high > 0 ? (pageStmt.all({ ...pair, low, high }) as MessageRow[]) : []
      const last = low <= 0
      const origin = apiOrigin(req, ctx)
      const content = rows.map((r) => withOrigin(recordOf(r), origin))
      return imOk({ content, last })
    })

    const readBody = obj({ fromid: IM_ID, toid: IM_ID })
    app.put<{ Body: Input<typeof readBody> }>('/putReadMsg', { schema: { body: readBody } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = req.body
      if (idOf(p.toid) !== caller.imId) return reply.code(403).send(FORBIDDEN)
      const friend = idOf(p.fromid)
      if (friend === null) return imFail(400, '缺少会话对象')
      db.prepare(
        `UPDATE im_conversations SET read_upto = (SELECT COALESCE(MAX(id), 0) FROM im_messages WHERE from_id = ? AND to_id = ?), unread = 0
         WHERE owner_id = ? AND friend_id = ?`,
      ).run(friend, caller.imId, caller.imId, friend)
      return imOk()
    })

    const storeStateStmt = db.prepare('SELECT state FROM stores WHERE id = ?')
    const startedStmt = db.prepare('SELECT 1 FROM im_messages WHERE from_id = ? AND to_id = ? LIMIT 1')
    const fanStmt = db.prepare('SELECT 1 FROM store_fans WHERE store_id = ? AND member_id = ? LIMIT 1')
    /** Send times of each store's IM id within the last window. */
    const sendTimes = new Map<number, number[]>()
    const p2pBody = obj({ mfromid: IM_ID, mtoid: IM_ID, token: str(200), mtype: { type: 'integer' }, mmessages: str(4000) })
    app.post<{ Body: Input<typeof p2pBody> }>('/p2pRoute', { schema: { body: p2pBody } }, async (req, reply) => {
      const caller = storeCaller(ctx, req, reply)
      if (!caller) return
      const p = req.body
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
      // No merchant types ten messages a second: a script sending more is told to slow down.
      const now = ctx.now()
      const recent = (sendTimes.get(caller.imId) ?? []).filter((t) => now - t < CHAT_WINDOW_MS)
      if (recent.length >= CHAT_PER_WINDOW) return imFail(429, CHAT_TOO_FAST)
      const mtype = Number(p.mtype)
      let body = typeof p.mmessages === 'string' ? p.mmessages : text(p.mmessages)
      if (mtype === 1) {
        if (body === '' || [...body].length > TEXT_LIMIT) return imFail(400, `消息内容应为1到${TEXT_LIMIT}个字`)
      } else if (mtype === 2) {
        // Only a picture of this image server, kept as its path (customers get it as a full URL).
        const path = /^https?:\/\/\S{1,1000}$/.test(body) ? picturePath(ctx.db, body) : null
        if (!path) return imFail(400, '图片地址无效')
        body = path
      } else {
        return imFail(400, '不支持的消息类型')
      }
      recent.push(now)
      sendTimes.set(caller.imId, recent)
      return imOk(withOrigin(imDeliver(ctx, caller.imId, receiver.im_id, mtype, body), apiOrigin(req, ctx)))
    })
  },

  commands: imCommands,
}
