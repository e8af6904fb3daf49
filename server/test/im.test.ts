/*
 * Exercises the IM server: its HTTP login and chat routes, the WebSocket it pushes messages
 * through, and the limits on what one store can do with another's chats. A connection takes a
 * fixed order of steps: a bearer header, an IM token and id from the API, an HTTP login that
 * yields a cookie and a ticket, a socket that carries both, and a login frame after which the
 * server counts the connection. The platform, the clock and the socket address are set anew before
 * each test. HTTP requests are injected in process, while the sockets use a real loopback port,
 * and the chats come from the demo data.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { storeByPhone } from '../src/modules/identity/base'
import { CHAT_PER_WINDOW, CHAT_TOO_FAST, CHAT_WINDOW_MS, FRAME_LIMIT_BYTES, SILENCE_MS, WS_PROTOCOL } from '../src/modules/im/im'
import { runCommand } from '../src/operator'
import { testServer, type TestServer, type Json } from './helpers'

/**
 * Two demo accounts with a store each; 13800000002, used in the refusals below, has none.
 */
const MAIN = '13800000001'
const OTHER = '13800000005'
let app: TestServer
let clock = Date.parse('2024-06-01T10:00:00+08:00')
let imUrl = ''

beforeEach(async () => {
  clock = Date.parse('2024-06-01T10:00:00+08:00')
  app = await testServer({ now: () => clock })
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens.
  await app.im.listen({ port: 0, host: '127.0.0.1' })
  // The login reply takes its port from the config, so the chosen port has to be written back
  // there before a test logs in.
  app.ctx.config.imPort = (app.im.server.address() as AddressInfo).port
  imUrl = `ws://127.0.0.1:${app.ctx.config.imPort}/ws`
})
afterEach(async () => {
  await app.dispose()
})


/**
 * What a store needs to act on the IM server. The token belongs to the same session as the bearer
 * header, so the two must be used together. imId is the id in frames and chat routes, while
 * storeId is the one the live count and the push service take.
 */
interface Identity {
  auth: { authorization: string }
  token: string
  imId: number
  storeId: number
}

/**
 * Opens a new session at each call, since bearer issues fresh tokens: two calls for one phone give
 * the same imId but different IM tokens.
 */
async function identity(phone = MAIN): Promise<Identity> {
  const auth = app.bearer(phone)
  const res = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json()
  expect(res.code).toBe(200)
  return { auth, token: res.data.token, imId: res.data.imId, storeId: storeByPhone(app.ctx, phone)!.id }
}

/**
 * Calls the IM server, not the API. The body goes out as JSON, or as a form when `form` is set;
 * without a body neither a content type nor a payload is sent, whatever `form` says. A null `who`
 * sends no bearer header.
 */
function imCall(method: 'GET' | 'POST' | 'PUT', url: string, who: { auth: object } | null, body?: Json, form = false) {
  // Copied, so that the content type added below does not end up in the caller's auth object.
  const headers: Record<string, string> = { ...(who?.auth ?? {}) }
  let payload: string | undefined
  if (body && form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(body).toString()
  } else if (body) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  return app.im.inject({ method, url, headers, payload })
}

/**
 * The HTTP half of a connection; its reply carries the cookie and the ticket that `socket` needs.
 * The reply is returned unchecked.
 */
async function imLogin(who: Identity, remoteAddress = '127.0.0.1') {
  const res = await app.im.inject({
    method: 'POST',
    url: '/login',
    headers: { ...who.auth, 'content-type': 'application/json', host: `127.0.0.1:${app.ctx.config.imPort}` },
    payload: JSON.stringify({ token: who.token, userId: who.imId }),
    remoteAddress,
  })
  return res
}

/**
 * A test's end of a connection. `frames` collects what the server pushed, in order of arrival, and
 * `closed` resolves with the close code; it is set up at once, so it can be awaited even after the
 * close has happened.
 */
interface Client {
  ws: WebSocket
  frames: Json[]
  closed: Promise<number>
}

/** The WebSocket cookie an HTTP IM login set. */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  // Keeps the part before the first semicolon: from "a=b; Path=/" it returns "a=b", as a request
  // cookie carries no attributes.
  const set = String(res.headers['set-cookie'] ?? '')
  return set.split(';')[0]
}

/** A socket as the app opens it: the app's Origin, the login's cookie, its ticket as a subprotocol. */
async function socket(login: { headers: Record<string, unknown>; json(): Json }): Promise<Client> {
  // The origin has the API's port, not that of the IM server the socket connects to.
  const headers = { cookie: cookieOf(login), origin: `http://127.0.0.1:${app.ctx.config.port}` }
  const ws = new WebSocket(imUrl, [WS_PROTOCOL, login.json().dataBody.ticket], { headers })
  const frames: Json[] = []
  // Attached before the socket opens, so that no early frame is missed.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // An error rejects, so a refused handshake fails the test at once instead of leaving it to time
  // out.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return { ws, frames, closed }
}

/**
 * reqMsg is JSON text inside the JSON frame, so it is encoded twice. Type 1 is the login; below, 2
 * is a push and 3 a heartbeat.
 */
const loginFrame = (id: number | string) => JSON.stringify({ requestId: id, reqMsg: JSON.stringify({ fromid: id }), type: 1 })
/**
 * The number of counted connections of a store, asked by storeId; an imId would ask about
 * something else.
 */
const live = (storeId: number) => (app.ctx.services.imLive as (id: number) => number)(storeId)

/** Resolves once the server has read every frame sent before (frames are read in order; the pong comes after). */
function settled(c: Client): Promise<void> {
  return new Promise((resolve) => {
    c.ws.once('pong', () => resolve())
    c.ws.ping()
  })
}

/** HTTP login, WebSocket, login frame; resolves once the server counts the connection. */
async function connected(who: Identity): Promise<Client> {
  const login = await imLogin(who)
  expect(login.json().code).toBe(9000)
  const c = await socket(login)
  // Read before the frame is sent, or the new connection might already be included. A difference
  // is used because a store can hold several connections at once.
  const before = live(who.storeId)
  c.ws.send(loginFrame(who.imId))
  // The server sends no frame in answer to the login, so the count is polled to learn that it was
  // accepted.
  await vi.waitFor(() => expect(live(who.storeId)).toBe(before + 1))
  return c
}

describe('IM identity on the API', () => {
  it('gives a store the same IM token within a session and a different one in another session', async () => {
    const a = await identity()
    const again = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: a.auth })).json()
    // Same phone, new bearer session: the IM token must change while the id stays.
    const other = await identity()
    expect(typeof a.imId).toBe('number')
    expect(again.data).toEqual({ token: a.token, imId: a.imId })
    expect(other.token).not.toBe(a.token)
    expect(other.imId).toBe(a.imId)
  })

  // The code is looked for in the body; the second account is logged in properly and fails for
  // want of a store.
  it.each([
    ['no bearer token', null, 401],
    ['an account without a store', '13800000002', 403],
  ])('refuses %s', async (_case, phone, code) => {
    const headers = phone ? app.bearer(phone) : {}
    const res = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers })).json()
    expect(res.code).toBe(code)
    expect(res.data).toBeUndefined()
  })

  it('finds a customer IM id by member id, and only for customers that exist', async () => {
    const headers = app.bearer(MAIN)
    const one = (await app.api.inject({ method: 'GET', url: '/member/im/getOtherMemberIm?memberId=1', headers })).json()
    const none = (await app.api.inject({ method: 'GET', url: '/member/im/getOtherMemberIm?memberId=999', headers })).json()
    const store = await identity()
    expect(one.code).toBe(200)
    expect(one.data.imId).not.toBe(store.imId)
    expect(none.code).toBe(404)
  })
})

describe('IM login', () => {
  it('answers with the host the client used and the IM port', async () => {
    const who = await identity()
    // The Host header names a port of its own, 8131; the reply must keep just the address from it
    // and take the port from the config.
    const res = await app.im.inject({
      method: 'POST',
      url: '/login',
      headers: { ...who.auth, host: '192.168.1.20:8131' },
      payload: { token: who.token, userId: who.imId },
    })
    expect(res.json()).toEqual({
      code: 9000,
      msg: '操作成功',
      dataBody: { ip: '192.168.1.20', cimServerPort: app.ctx.config.imPort, ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    })
  })

  // Each row starts from a valid identity and spoils one thing. The last one keeps phone and store
  // but brings a new bearer session, to which the IM token does not belong.
  it.each([
    ['without a bearer token', (w: Identity) => ({ auth: {}, body: { token: w.token, userId: w.imId } }), 401],
    ['with a wrong IM token', (w: Identity) => ({ auth: w.auth, body: { token: w.token + 'x', userId: w.imId } }), 403],
    ['as another store', (w: Identity) => ({ auth: w.auth, body: { token: w.token, userId: w.imId + 1 } }), 403],
    ['with the IM token of another session', (w: Identity) => ({ auth: app.bearer(MAIN), body: { token: w.token, userId: w.imId } }), 403],
  ])('refuses a login %s', async (_case, make, code) => {
    const who = await identity()
    const { auth, body } = make(who)
    const res = await imCall('POST', '/login', { auth }, body)
    expect(res.json()).toMatchObject({ code, dataBody: null })
  })

  // Only the body is checked by the route's schema: members in the query are never read.
  it('refuses a login whose id rides in the query', async () => {
    const who = await identity()
    // Bearer and token are both right, so the missing id in the body is all that can cause the
    // refusal.
    const res = await imCall('POST', `/login?userId=${who.imId}`, who, { token: who.token })
    expect(res.json()).toMatchObject({ code: 403, dataBody: null })
  })
})

describe('the WebSocket', () => {
  it('refuses a login frame for another store than the cookie names', async () => {
    const who = await identity()
    const other = await identity(OTHER)
    const c = await socket(await imLogin(who))
    // The cookie and ticket are genuine but were issued to the first store. 1008 is the WebSocket
    // close code for a policy violation.
    c.ws.send(loginFrame(other.imId))
    expect(await c.closed).toBe(1008)
    expect(live(other.storeId)).toBe(0)
  })

  it('accepts the id as a decimal text as well', async () => {
    const who = await identity()
    const c = await socket(await imLogin(who))
    c.ws.send(loginFrame(String(who.imId)))
    await vi.waitFor(() => expect(live(who.storeId)).toBe(1))
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('keeps a connection that sends heartbeats and closes one silent for three periods', async () => {
    const who = await identity()
    const beating = await connected(who)
    const silent = await connected(who)
    // The sweep is called by hand and returns how many connections it closed, so the test does not
    // depend on a timer.
    const sweep = app.ctx.services.imSweep as () => number
    const heartbeat = JSON.stringify({ requestId: who.imId, reqMsg: JSON.stringify({ fromid: who.imId }), type: 3 })
    const closedBySweep: number[] = []
    for (let i = 1; i <= 4; i++) {
      clock += 30000
      beating.ws.send(heartbeat)
      // Unknown frames are ignored and do not keep a connection alive.
      silent.ws.send(JSON.stringify({ type: 7 }))
      silent.ws.send('not json')
      // Both sockets must be read out before the sweep, or a heartbeat still on its way would not
      // count. The pings sent here do not keep a connection alive either: the silent client sends
      // them too and is still closed.
      await settled(beating)
      await settled(silent)
      closedBySweep.push(sweep())
    }
    // Keeps the loop honest: if SILENCE_MS grew to 120 seconds or more, four rounds would no
    // longer be enough to pass it.
    expect(4 * 30000).toBeGreaterThan(SILENCE_MS)
    // At 30, 60 and 90 seconds the silent client is still within the limit; at 120 it is over, and
    // one connection is closed.
    expect(closedBySweep).toEqual([0, 0, 0, 1])
    await silent.closed
    expect(beating.ws.readyState).toBe(WebSocket.OPEN)
    expect(live(who.storeId)).toBe(1)
  })

  it('asks nothing of the sessions while none of them is due to expire', async () => {
    const who = [await identity(), await identity(), await identity()]
    const sockets = [await connected(who[0]), await connected(who[1]), await connected(who[2])]
    // The spies are placed once the connections stand, so session lookups made while logging in
    // are not counted.
    const byId = vi.spyOn(app.ctx.auth, 'byId')
    const expiresAt = vi.spyOn(app.ctx.auth, 'expiresAt')
    try {
      // Three rounds of 5 seconds move the clock by 15 seconds in all, with heartbeats sent and
      // sweeps run on the way.
      for (let i = 0; i < 3; i++) {
        clock += 5000
        sockets.forEach((c, k) => c.ws.send(JSON.stringify({ requestId: who[k].imId, reqMsg: JSON.stringify({ fromid: who[k].imId }), type: 3 })))
        await Promise.all(sockets.map((c) => settled(c)))
        expect((app.ctx.services.imSweep as () => number)()).toBe(0)
      }
      expect(byId).not.toHaveBeenCalled()
      expect(expiresAt).not.toHaveBeenCalled()
    } finally {
      byId.mockRestore()
      expiresAt.mockRestore()
    }
  })

  it('closes a connection that sends a frame over the limit', async () => {
    const who = await identity()
    const c = await connected(who)
    // One character over the limit; "x" takes one byte in UTF-8, so the text length is also the
    // byte length. 1009 is the close code for a message that is too big.
    c.ws.send('x'.repeat(FRAME_LIMIT_BYTES + 1))
    expect(await c.closed).toBe(1009)
    expect(live(who.storeId)).toBe(0)
  })
})

describe('pushes', () => {
  it("pushes a customer's message to that store's connections only", async () => {
    const main = await identity(MAIN)
    const other = await identity(OTHER)
    const a = await connected(main)
    const b = await connected(other)
    const sent = (await runCommand(
      'im-send',
      { flags: { store: MAIN, from: '13900000001', text: '老板在吗' }, positional: [] },
      app.ctx,
    )) as { message: Json }
    // The push arrives over a real socket after the command has returned, so it has to be waited
    // for.
    await vi.waitFor(() => expect(a.frames).toHaveLength(1))
    const frame = a.frames[0]
    // Comparing the list of keys also fixes their order within the frame.
    expect(Object.keys(frame)).toEqual(['requestId', 'reqMsg', 'type'])
    expect(frame.type).toBe(2)
    expect(frame.requestId).toBe(main.imId)
    // The pushed message must match what the command returned; mtime equals the clock exactly
    // because the clock has not moved.
    expect(JSON.parse(frame.reqMsg)).toEqual({ ...sent.message, mtoid: main.imId, mtype: 1, mmessages: '老板在吗', mtime: clock })
    // b gets nothing: a later push to b arrives as its first frame.
    ;(app.ctx.services.imPush as (s: number, m: object) => number)(other.storeId, { mmessages: 'for b' })
    await vi.waitFor(() => expect(b.frames).toHaveLength(1))
    expect(JSON.parse(b.frames[0].reqMsg).mmessages).toBe('for b')
    expect(a.frames).toHaveLength(1)
  })

  it('im-send with a picture sends a full image URL', async () => {
    const main = await identity(MAIN)
    const a = await connected(main)
    // The sender is given by name here, by phone in the test above and by member id further down;
    // the command takes all three.
    await runCommand('im-send', { flags: { store: MAIN, from: '林小满', image: true }, positional: [] }, app.ctx)
    await vi.waitFor(() => expect(a.frames).toHaveLength(1))
    const m = JSON.parse(a.frames[0].reqMsg)
    expect(m.mtype).toBe(2)
    // The picture is served by the API, so the address has its port rather than the IM port.
    expect(m.mmessages).toBe(`http://127.0.0.1:${app.ctx.config.port}/download/static/im/oranges.png`)
  })

  // Each row has one flag that is wrong or absent, and the error must name that flag for the
  // operator.
  it.each([
    [{ store: '13800000002', from: '13900000001', text: 'x' }, '--store'],
    [{ store: MAIN, from: 'nobody', text: 'x' }, '--from'],
    [{ store: MAIN, from: '13900000001' }, '--text'],
  ])('im-send refuses %j', async (flags, word) => {
    await expect(runCommand('im-send', { flags, positional: [] }, app.ctx)).rejects.toThrow(word)
  })
})

describe('conversations and history', () => {
  // Turns a demo customer's member id into the IM id that the chat routes expect.
  async function memberIm(id: number, who: Identity): Promise<number> {
    const res = await app.api.inject({ method: 'GET', url: `/member/im/getOtherMemberIm?memberId=${id}`, headers: who.auth })
    return res.json().data.imId
  }

  it('lists the demo chats newest first with unread counts and full picture URLs', async () => {
    const who = await identity()
    const res = (await imCall('GET', `/getUnReadSum?toid=${who.imId}`, who)).json()
    expect(res.code).toBe(9000)
    expect(res.dataBody.userName).toBe('禾屿鲜果铺')
    const friends = res.dataBody.friends as Json[]
    expect(friends.map((f) => f.friendName)).toEqual(['赵晓雯', '陈一鸣', '林小满', '周大勇'])
    expect(friends.map((f) => f.unReadNum)).toEqual([1, 0, 0, 12])
    const times = friends.map((f) => f.lastChat.mtime)
    // The copy matters: sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...times].sort((x, y) => y - x)).toEqual(times)
    expect(friends[0].friendHeader).toMatch(/^http:\/\/localhost:\d+\/download\/static\/im\/avatar-3\.png$/)
  })

  it('pages history from the newest, each page oldest first, and flags the oldest page', async () => {
    const who = await identity()
    const friend = await memberIm(4, who)
    const page = async (n: number) =>
      (await imCall('GET', `/getUnReadMsg?fromId=${friend}&pageNum=${n}&userId=${who.imId}`, who)).json().dataBody
    // Page 0 is the newest. The chat has 24 messages, so the pages hold 10, 10 and 4, and just the
    // third is flagged as last.
    const pages = [await page(0), await page(1), await page(2)]
    expect(pages.map((p) => p.content.length)).toEqual([10, 10, 4])
    expect(pages.map((p) => p.last)).toEqual([false, false, true])
    // Pages are joined from the last to the first; as each runs oldest first, the whole must then
    // rise in time.
    const all = [...pages[2].content, ...pages[1].content, ...pages[0].content].map((m: Json) => m.mtime)
    expect([...all].sort((x, y) => x - y)).toEqual(all)
  })

  it('shows the demo cards with their pictures as full URLs', async () => {
    const who = await identity()
    const friend = await memberIm(2, who)
    const body = (await imCall('GET', `/getUnReadMsg?fromId=${friend}&pageNum=0&userId=${who.imId}`, who)).json().dataBody
    // Types 3 and 4 are cards whose mmessages is JSON text, so the picture addresses have to be
    // completed inside that text.
    const post = body.content.find((m: Json) => m.mtype === 3)
    const goods = body.content.find((m: Json) => m.mtype === 4)
    expect(JSON.parse(post.mmessages).spuList[0].spuImage).toMatch(/^http:\/\/.+\/download\/static\/im\/cherries\.png$/)
    const card = JSON.parse(goods.mmessages)
    expect(card.spuSpellPrice).toBe(8990)
    // spuImage holds several pictures parted by commas; completing the string as a whole would
    // give just the first one a full URL.
    expect(card.spuImage.split(',')).toHaveLength(2)
    expect(card.spuImage.split(',').every((u: string) => u.startsWith('http://'))).toBe(true)
  })

  it('marks a chat read, and hides a removed chat until its next message', async () => {
    const who = await identity()
    const friend = await memberIm(3, who)
    const list = async () => ((await imCall('GET', `/getUnReadSum?toid=${who.imId}`, who)).json().dataBody.friends as Json[])
    // Read mark and removal take form bodies, which is why the ids are passed as text and `form`
    // is true.
    const read = await imCall('PUT', '/putReadMsg', who, { fromid: String(friend), toid: String(who.imId) }, true)
    expect(read.json().code).toBe(9000)
    expect((await list()).find((f) => f.friendid === friend)!.unReadNum).toBe(0)
    await imCall('PUT', '/removeMyrelat', who, { friendid: String(friend), userId: String(who.imId) }, true)
    expect((await list()).map((f) => f.friendid)).not.toContain(friend)
    // Member 3 is the customer whose chat was just removed, so the new message has to bring that
    // same chat back.
    await runCommand('im-send', { flags: { store: MAIN, from: '3', text: '还在吗？' }, positional: [] }, app.ctx)
    const back = (await list())[0]
    // The unread count is 1, for the new message alone, and the chat returns to the top of the
    // list.
    expect(back).toMatchObject({ friendid: friend, unReadNum: 1, lastChat: { mmessages: '还在吗？' } })
  })

  it('refuses an eleventh message within a second with a clear text, and takes one again a second later', async () => {
    const who = await identity()
    const friend = await memberIm(1, who)
    const say = async (n: number) =>
      (await imCall('POST', '/p2pRoute', who, { mfromid: who.imId, mmessages: `第${n}条`, mtoid: friend, token: who.token, mtype: 1 })).json()
    // The clock stands still, so the allowed messages all fall on one instant and use up the
    // window.
    for (let n = 1; n <= CHAT_PER_WINDOW; n++) expect((await say(n)).code).toBe(9000)
    // One millisecond before the window ends, the next message must still be refused.
    clock += CHAT_WINDOW_MS - 1
    expect(await say(11)).toEqual({ code: 429, msg: CHAT_TOO_FAST, dataBody: null })
    const page = (await imCall('GET', `/getUnReadMsg?fromId=${friend}&pageNum=0&userId=${who.imId}`, who)).json().dataBody
    // The refused message must not be stored: the newest in history is still the last one
    // accepted.
    expect(page.content.at(-1).mmessages).toBe(`第${CHAT_PER_WINDOW}条`)
    // Exactly CHAT_WINDOW_MS after the first messages they no longer count, and sending works
    // again.
    clock += 1
    expect((await say(12)).code).toBe(9000)
  })

  it('stores what the store sends and shows it in history', async () => {
    const who = await identity()
    const friend = await memberIm(1, who)
    // Two spaces are a valid text and must come back untrimmed; an empty text, in contrast, is
    // refused.
    const res = await imCall('POST', '/p2pRoute', who, { mfromid: who.imId, mmessages: '  ', mtoid: friend, token: who.token, mtype: 1 })
    expect(res.json().code).toBe(9000)
    const page = (await imCall('GET', `/getUnReadMsg?fromId=${friend}&pageNum=0&userId=${who.imId}`, who)).json().dataBody
    expect(page.content.at(-1)).toEqual({ mfromid: who.imId, mtoid: friend, mtype: 1, mmessages: '  ', mtime: clock })
  })
})

describe('a store is confined to its own chats', () => {
  // Each row names the owner's id in the query or form, while the request is sent with the other
  // store's own valid bearer header. `as const` keeps the methods as literal types, as imCall
  // demands.
  it.each([
    ['list', 'GET', (o: Identity) => `/getUnReadSum?toid=${o.imId}`, undefined],
    ['history', 'GET', (o: Identity) => `/getUnReadMsg?fromId=100002&pageNum=0&userId=${o.imId}`, undefined],
    ['read mark', 'PUT', () => '/putReadMsg', (o: Identity) => ({ fromid: '100002', toid: String(o.imId) })],
    ['removal', 'PUT', () => '/removeMyrelat', (o: Identity) => ({ friendid: '100002', userId: String(o.imId) })],
  ] as const)("cannot use another store's %s", async (_case, method, url, form) => {
    const main = await identity(MAIN)
    const intruder = await identity(OTHER)
    // The GET rows have no form, so the body is undefined and imCall sends none.
    const res = await imCall(method, url(main), intruder, form?.(main), true)
    // Here the HTTP status itself is 403, where the login refusals above are judged by the code in
    // the body.
    expect(res.statusCode).toBe(403)
    expect(res.json().dataBody).toBeNull()
  })

  // All three rows are sent under the other store's bearer header; what differs is the claimed
  // sender and the IM token.
  it.each([
    ['as another store', (m: Identity, o: Identity) => ({ mfromid: m.imId, token: m.token, by: o })],
    ["with another store's IM token", (m: Identity, o: Identity) => ({ mfromid: o.imId, token: m.token, by: o })],
    ['without an IM token', (_m: Identity, o: Identity) => ({ mfromid: o.imId, token: '', by: o })],
  ])('cannot send %s', async (_case, make) => {
    const main = await identity(MAIN)
    const other = await identity(OTHER)
    // The first store is connected, so a forged message that got through would show up as a frame.
    const a = await connected(main)
    const { mfromid, token, by } = make(main, other)
    const res = await imCall('POST', '/p2pRoute', by, { mfromid, token, mtoid: main.imId, mmessages: '冒充', mtype: 1 })
    expect(res.json().code).toBe(403)
    const list = (await imCall('GET', `/getUnReadSum?toid=${main.imId}`, main)).json().dataBody.friends as Json[]
    // The refused text must neither appear as a last message in the chats nor, below, reach the
    // open socket.
    expect(list.every((f) => f.lastChat.mmessages !== '冒充')).toBe(true)
    expect(a.frames).toEqual([])
  })

  // The word in the message shows which check refused, so a row cannot pass for the wrong reason.
  // Cards of type 4 appear in the demo history, but a store cannot send them through this route.
  it.each([
    ['to a store', (o: Identity) => ({ mtoid: o.imId, mmessages: 'hi', mtype: 1 }), '接收人'],
    ['an empty text', () => ({ mtoid: 100002, mmessages: '', mtype: 1 }), '消息内容'],
    ['a picture that is not a URL', () => ({ mtoid: 100002, mmessages: 'javascript:alert(1)', mtype: 2 }), '图片'],
    ['a card type', () => ({ mtoid: 100002, mmessages: '{}', mtype: 4 }), '类型'],
  ])('refuses to send %s', async (_case, make, word) => {
    const who = await identity(MAIN)
    const other = await identity(OTHER)
    const res = (await imCall('POST', '/p2pRoute', who, { mfromid: who.imId, token: who.token, ...make(other) })).json()
    expect(res.code).toBe(400)
    expect(res.msg).toContain(word)
  })
})
