/*
 * Drives the IM client through its whole life against a fake platform and a fake clock. Every test
 * gets a new `app`; the helpers script the two HTTP replies, open the fake socket and push frames
 * into it, and the assertions read what the client sent, stored, logged, spoke or raised. Replies
 * arrive as promises while waits run on the fake clock, so a test that expects a reconnect has to
 * advance the timers and then flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../test/harness'
import type { FakeSocket } from '../../test/fake-platform'
import { IM_HANDSHAKE_TIMEOUT_MS, IM_HELD_MS, IM_PROTOCOL, retryDelay, SPEECH_HINT, type ImMessage } from './im'

let app: TestApp

/**
 * Scripts both HTTP steps of a handshake: the identity request and the login on the IM server. The
 * login reply holds no ticket, so the client accepts it and passes an empty protocol list to the
 * socket.
 */
function answerIdentity(imId: number | string = 10001, token = 'im-token-1') {
  app.platform.on('GET', '/member/im/getStoreIm', { code: 200, msg: 'ok', data: { token, imId } })
  app.platform.on('POST', '/login', { code: 9000, dataBody: { ip: 'im.host', cimServerPort: 9443 } })
}

/** Starts the client and opens the socket it asked for. */
async function connect(): Promise<FakeSocket> {
  app.ctx.im.start()
  // The socket exists only after both chained replies have been handled, so the flush must come
  // before it is looked up. The newest one is taken because a restart leaves earlier sockets in
  // the list.
  await flush()
  const socket = app.platform.sockets.at(-1)!
  socket.open()
  return socket
}

/**
 * The message is encoded twice, since the client parses the frame and then parses its `reqMsg`
 * text again. Type 2 marks a push; the client does not read `requestId` on incoming frames.
 */
function push(socket: FakeSocket, message: Partial<ImMessage>, type: unknown = 2) {
  socket.receive(JSON.stringify({ requestId: 10001, reqMsg: JSON.stringify(message), type }))
}

/**
 * Records only what is raised after this call, because the bus keeps nothing for later handlers.
 * Call it before pushing.
 */
function recordEvents(): ImMessage[] {
  const seen: ImMessage[] = []
  app.ctx.bus.listen('shijian', (p) => seen.push(p.data))
  return seen
}

beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  app.ctx.store.set('token', 'access-1')
  // With random at 1 the jitter factor is 0.8 + 0.2 = 1, so the back-off waits are exactly 1000,
  // 2000, 4000 ms and so on.
  app.ctx.im.random = () => 1
})
afterEach(() => {
  // Stopping comes first, so the client clears its timers while the fake clock is still installed.
  app.ctx.im.stop()
  vi.useRealTimers()
})

describe('IM start', () => {
  // The expected frames are written out as text to pin the key order, the double encoding and the
  // id's type: a number stays unquoted and a text stays quoted, inside `reqMsg` too.
  it.each([
    ['a number', 10001, '{"requestId":10001,"reqMsg":"{\\"fromid\\":10001}","type":1}'],
    ['a text', 'im-77', '{"requestId":"im-77","reqMsg":"{\\"fromid\\":\\"im-77\\"}","type":1}'],
  ])('keeps the store IM id as %s in storage and in the frames', async (_kind, imId, loginFrame) => {
    answerIdentity(imId)
    const socket = await connect()
    expect(app.platform.kv.map.get('liaotiantoken')).toBe('im-token-1')
    expect(app.platform.kv.map.get('storeimid')).toBe(imId)
    const login = app.platform.sent('/login', 'POST')[0]
    expect(login.json).toEqual({ token: 'im-token-1', userId: imId })
    expect(login.headers.Authorization).toBe('Bearer access-1')
    expect(socket.url).toBe('wss://im.host:9443/ws')
    expect(socket.sent).toEqual([loginFrame])
    const decoded = JSON.parse(socket.sent[0])
    expect(Object.keys(decoded)).toEqual(['requestId', 'reqMsg', 'type'])
    expect(typeof decoded.reqMsg).toBe('string')
    expect(JSON.parse(decoded.reqMsg)).toEqual({ fromid: imId })
    expect(app.platform.logs).toContain('WebSocket连接已打开！')
  })

  it("sends each login's own ticket beside the subprotocol, and keeps it out of the URL, storage and log", async () => {
    let n = 0
    app.platform.on('GET', '/member/im/getStoreIm', { code: 200, msg: 'ok', data: { token: 'im-token-1', imId: 10001 } })
    app.platform.on('POST', '/login', () => ({ code: 9000, dataBody: { ip: 'im.host', cimServerPort: 9443, ticket: `tkt-${++n}` } }))
    const first = await connect()
    first.drop()
    // The first drop waits retryDelay(0) = 1000 ms. The retry repeats identity and login, which is
    // why the second socket carries tkt-2 and not the used tkt-1.
    vi.advanceTimersByTime(1000)
    await flush()
    const second = app.platform.sockets[1]
    expect([first.protocols, second.protocols]).toEqual([
      [IM_PROTOCOL, 'tkt-1'],
      [IM_PROTOCOL, 'tkt-2'],
    ])
    expect(second.url).toBe('wss://im.host:9443/ws')
    const kept = JSON.stringify([...app.platform.kv.map.values(), ...app.platform.logs])
    expect(kept).not.toContain('tkt-')
  })

  // A missing ticket is accepted, but one that is present must be a text of 1 to 200 letters,
  // digits, underscores or hyphens. Each case here fails that rule and, being a first attempt,
  // ends the start without a socket.
  it.each([
    ['a number', 42],
    ['a text a header cannot carry', 'a b,c'],
    ['an empty text', ''],
  ])('opens nothing when the login gives a ticket that is %s', async (_case, ticket) => {
    app.platform.on('GET', '/member/im/getStoreIm', { code: 200, msg: 'ok', data: { token: 'im-token-1', imId: 10001 } })
    app.platform.on('POST', '/login', { code: 9000, dataBody: { ip: 'im.host', cimServerPort: 9443, ticket } })
    app.ctx.im.start()
    await flush()
    expect(app.platform.sockets).toHaveLength(0)
  })

  it('sends the first heartbeat 30000 ms after open, then every 30000 ms', async () => {
    answerIdentity()
    const socket = await connect()
    vi.advanceTimersByTime(29999)
    // The one frame sent so far is the login frame, which goes out on open; the heartbeat interval
    // adds nothing until its first full period is over.
    expect(socket.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(socket.sent).toHaveLength(2)
    expect(JSON.parse(socket.sent[1])).toEqual({ requestId: 10001, reqMsg: '{"fromid":10001}', type: 3 })
    vi.advanceTimersByTime(30000)
    expect(socket.sent).toHaveLength(3)
    expect(app.ctx.im.xintiao).not.toBeNull()
  })

  it('opens nothing when the platform gives no identity, and does not retry', async () => {
    app.platform.on('GET', '/member/im/getStoreIm', { code: 403, msg: '您还没有申请入驻店铺' })
    app.ctx.im.start()
    await flush()
    // This is four times the longest back-off of 30000 ms, so a single identity request afterwards
    // proves that no retry was scheduled. A refusal is retried only once a connection has been
    // open since the start.
    vi.advanceTimersByTime(120000)
    await flush()
    expect(app.platform.sockets).toHaveLength(0)
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(1)
    expect(app.ctx.im.state).toMatchObject({ started: false, down: false })
  })

  it('only logs a connection error', async () => {
    answerIdentity()
    app.ctx.im.start()
    await flush()
    // The error handler does nothing but log. Reconnecting hangs on the close handler, so an error
    // alone opens no second socket and shows no toast.
    app.platform.sockets[0].fail()
    expect(app.platform.logs).toContain('WebSocket连接打开失败，请检查！')
    expect(app.platform.sockets).toHaveLength(1)
    expect(app.platform.toasts).toEqual([])
  })
})

describe('pushed frames', () => {
  it('raises "shijian" with the message, then speaks the two texts in order', async () => {
    answerIdentity()
    const socket = await connect()
    const spokenAtEvent: number[] = []
    const seen = recordEvents()
    app.ctx.bus.listen('shijian', () => spokenAtEvent.push(app.platform.spoken.length))
    const first = { mfromid: 20001, mtoid: 10001, mtype: 1, mmessages: '在吗', mtime: '1717171717000' }
    push(socket, first)
    push(socket, { ...first, mmessages: '第二条' })
    expect(seen).toEqual([first, { ...first, mmessages: '第二条' }])
    // The count is taken inside the event handler: 0 for the first message shows that the event
    // precedes the speech, and 2 for the second shows that the first message's two texts were
    // already spoken.
    expect(spokenAtEvent).toEqual([0, 2])
    expect(app.platform.spoken).toEqual(['您有一条新短消息', '请注意查收', '您有一条新短消息', '请注意查收'])
  })

  // The client compares the type strictly with the number 2, so the text '2' is ignored just like
  // the login and heartbeat types.
  it.each([1, 3, 0, '2', null])('ignores a frame of type %j', async (type) => {
    answerIdentity()
    const socket = await connect()
    const seen = recordEvents()
    push(socket, { mfromid: 20001, mmessages: 'x' }, type)
    expect(seen).toEqual([])
    expect(app.platform.spoken).toEqual([])
  })

  // The outer frame and the inner `reqMsg` are parsed in separate try blocks, so each needs its
  // own case. The valid push at the end shows that the handler goes on working after a bad frame.
  it.each([
    ['a frame that is not JSON', 'hello'],
    ['a reqMsg that is not JSON', JSON.stringify({ requestId: 1, reqMsg: '{"mfromid":', type: 2 })],
  ])('drops %s and keeps the connection', async (_case, text) => {
    answerIdentity()
    const socket = await connect()
    const seen = recordEvents()
    socket.receive(text)
    expect(seen).toEqual([])
    expect(socket.closed).toBe(false)
    push(socket, { mfromid: 20001, mmessages: 'ok' })
    expect(seen).toHaveLength(1)
  })

  it('shows once how to enable sound when speech is blocked, and still raises and speaks', async () => {
    answerIdentity()
    app.platform.speechAvailable = false
    const socket = await connect()
    const seen = recordEvents()
    push(socket, { mfromid: 20001, mmessages: 'a' })
    push(socket, { mfromid: 20001, mmessages: 'b' })
    // A restart does not reset the flag that the hint was shown, so the third message adds no
    // second toast. Speech is still attempted for every message: 3 messages with 2 texts each make
    // 6.
    app.ctx.im.start()
    await flush()
    const again = app.platform.sockets.at(-1)!
    again.open()
    push(again, { mfromid: 20001, mmessages: 'c' })
    expect(seen).toHaveLength(3)
    expect(app.platform.spoken).toHaveLength(6)
    expect(app.platform.toasts).toEqual([{ title: SPEECH_HINT, icon: 'none', duration: 3000 }])
  })
})

describe('restart and stop', () => {
  it('a new start closes the earlier connection and its heartbeat, so a message arrives once', async () => {
    answerIdentity()
    const first = await connect()
    const second = await connect()
    expect(first.closed).toBe(true)
    const seen = recordEvents()
    // The old socket's handlers still exist after the restart; its frame is ignored because it
    // belongs to an earlier generation.
    push(first, { mfromid: 20001, mmessages: 'stale' })
    push(second, { mfromid: 20001, mmessages: 'live' })
    expect(seen.map((m) => m.mmessages)).toEqual(['live'])
    expect(app.platform.spoken).toHaveLength(2)
    vi.advanceTimersByTime(30000)
    expect(first.sent).toHaveLength(1)
    expect(second.sent).toHaveLength(2)
    // The timer that resets the back-off fired at 10000 ms, and the first connection's timers were
    // cleared by the restart. What remains is the second connection's heartbeat.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stop closes the connection, ends the heartbeat and never reconnects', async () => {
    answerIdentity()
    const socket = await connect()
    app.ctx.im.stop()
    expect(socket.closed).toBe(true)
    expect(app.ctx.im.xintiao).toBeNull()
    const seen = recordEvents()
    push(socket, { mfromid: 20001, mmessages: 'after logout' })
    // Calls the handler directly to imitate a close event that arrives after the stop. It must not
    // count as a lost connection, or a logged-out client would reconnect.
    socket.handlers.onClose()
    vi.advanceTimersByTime(120000)
    await flush()
    expect(seen).toEqual([])
    expect(app.platform.spoken).toEqual([])
    expect(app.platform.sockets).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(app.ctx.im.state).toMatchObject({ started: false, connected: false, down: false })
  })
})

describe('reconnect', () => {
  it('reopens a dropped connection after the back-off, with a fresh login, and shows it as down meanwhile', async () => {
    answerIdentity()
    const socket = await connect()
    expect(app.ctx.im.state).toMatchObject({ connected: true, down: false })
    socket.drop()
    expect(app.ctx.im.state).toMatchObject({ connected: false, down: true })
    expect(app.ctx.im.xintiao).toBeNull()
    // One millisecond short of the first wait: the identity request count must still be 1 here and
    // become 2 with the next millisecond.
    vi.advanceTimersByTime(999)
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(2)
    expect(app.platform.sent('/login')).toHaveLength(2)
    const next = app.platform.sockets[1]
    next.open()
    expect(app.ctx.im.state).toMatchObject({ connected: true, down: false })
    expect(next.sent).toHaveLength(1)
    vi.advanceTimersByTime(30000)
    expect(next.sent).toHaveLength(2)
    // The dropped socket has sent only its login frame, so its heartbeat ended with the
    // connection.
    expect(socket.sent).toHaveLength(1)
  })

  it('backs off 1, 2, 4, 8, 16 s, then stays at 30 s while attempts keep failing', async () => {
    answerIdentity()
    ;(await connect()).drop()
    const gaps: number[] = []
    let last = Date.now()
    // The new sockets are dropped without ever being opened, so the failure count keeps rising.
    // The sixth wait would be 1000 × 2^5 = 32000 ms and is capped at 30000.
    for (let i = 0; i < 7; i++) {
      const before = app.platform.sockets.length
      while (app.platform.sockets.length === before) {
        // Steps of 100 ms measure the gaps exactly, since the expected waits are multiples of 100.
        // The flush in each step lets the HTTP replies through, without which no socket would
        // appear.
        vi.advanceTimersByTime(100)
        await flush()
      }
      gaps.push(Date.now() - last)
      app.platform.sockets.at(-1)!.drop()
      last = Date.now()
    }
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
  })

  it('keeps backing off when each new connection is closed right after it opens, and resets once one stays up', async () => {
    answerIdentity()
    ;(await connect()).drop()
    const gaps: number[] = []
    for (let i = 0; i < 4; i++) {
      const before = app.platform.sockets.length
      const t0 = Date.now()
      while (app.platform.sockets.length === before) {
        vi.advanceTimersByTime(100)
        await flush()
      }
      gaps.push(Date.now() - t0)
      const s = app.platform.sockets.at(-1)!
      s.open()
      // The fourth socket is left open. Opening alone does not reset the failure count, so the
      // gaps up to here still double.
      if (i < 3) s.drop()
    }
    expect(gaps).toEqual([1000, 2000, 4000, 8000])
    vi.advanceTimersByTime(30000)
    app.platform.sockets.at(-1)!.drop()
    // After 30000 ms up, well past IM_HELD_MS, the count had returned to 0, so this drop makes it
    // 1 and the next wait is 1000 ms again.
    expect(app.ctx.im.state.retries).toBe(1)
    vi.advanceTimersByTime(1000)
    await flush()
    // One request from the first connect, four from the reconnects in the loop and one from the
    // retry just made.
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(6)
  })

  /** Drops the connection `times` times, each new one right after it opened; returns when the next wait began. */
  async function shortDrops(times: number) {
    ;(await connect()).drop()
    // Starts at 1 because the connect above already made the first drop. With `times` = 3 the
    // failure count ends at 3 and a wait of 4000 ms is running.
    for (let i = 1; i < times; i++) {
      const s = await nextSocket()
      s.open()
      s.drop()
    }
  }

  /** Lets time pass until the client opens another socket. */
  async function nextSocket() {
    // Needs a pending retry, because the loop ends only when a new socket appears.
    const before = app.platform.sockets.length
    while (app.platform.sockets.length === before) {
      vi.advanceTimersByTime(100)
      await flush()
    }
    return app.platform.sockets.at(-1)!
  }

  // Three short drops leave the count at 3. Up for 9999 ms, the connection keeps it, and the next
  // wait is 1000 × 2^3 = 8000 ms; at 10000 ms the count is reset and the wait is 1000 ms.
  it.each([
    ['held one moment short', IM_HELD_MS - 1, 8000],
    ['held long enough', IM_HELD_MS, 1000],
  ])('after short drops, a connection %s decides the next wait (%i ms up, next wait %i ms)', async (_label, up, wait) => {
    answerIdentity()
    await shortDrops(3)
    const s = await nextSocket()
    s.open()
    vi.advanceTimersByTime(up)
    s.drop()
    const asked = app.platform.sent('/member/im/getStoreIm').length
    vi.advanceTimersByTime(wait - 1)
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(asked)
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(asked + 1)
  })

  it.each([
    ['the network comes back', () => app.platform.setOnline(true)],
    ['the app comes back into sight', () => app.platform.setVisible(true)],
  ])('reconnects at once, not after the back-off, when %s', async (_label, back) => {
    answerIdentity()
    // Four short drops leave an 8000 ms wait running. The clock is not advanced after this, so the
    // extra identity request can only come from the wait being cut short.
    await shortDrops(4)
    const asked = app.platform.sent('/member/im/getStoreIm').length
    back()
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(asked + 1)
    app.platform.sockets.at(-1)!.open()
    expect(app.ctx.im.state).toMatchObject({ connected: true, down: false })
    // Connected: another such report starts nothing.
    back()
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(asked + 1)
  })

  it('gives up a handshake that never answers and tries again', async () => {
    app.ctx.im.start()
    await flush()
    // No reply is scripted, so the attempt hangs until the 15000 ms limit ends it; the other 1000
    // ms are the first back-off. Silence is not a refusal, so it is retried even though nothing
    // was ever connected.
    vi.advanceTimersByTime(IM_HANDSHAKE_TIMEOUT_MS + 1000)
    await flush()
    expect(app.platform.sent('/member/im/getStoreIm')).toHaveLength(2)
    // The late answer of the abandoned attempt opens nothing.
    app.platform.sent('/member/im/getStoreIm')[0].reply({ code: 200, data: { token: 't', imId: 1 } })
    await flush()
    expect(app.platform.sent('/login')).toHaveLength(0)
  })

  it('delivers each message once across a reconnect', async () => {
    answerIdentity()
    const old = await connect()
    old.drop()
    vi.advanceTimersByTime(1000)
    await flush()
    const fresh = app.platform.sockets[1]
    fresh.open()
    const seen = recordEvents()
    // Pushed into the socket that was replaced: had it counted, the message list would hold two
    // entries and four texts would have been spoken.
    push(old, { mfromid: 20001, mmessages: 'late frame on the dead socket' })
    push(fresh, { mfromid: 20001, mmessages: 'new' })
    expect(seen.map((m) => m.mmessages)).toEqual(['new'])
    expect(app.platform.spoken).toHaveLength(2)
  })

  // The random part scales a wait between 0.8 and 1 times its base. For 1 failure that is 2000 ×
  // 0.8 = 1600; for none, 800 is raised to the 1000 ms minimum. At 40 failures the exponent stops
  // at 16 and the cap applies: 30000 × 0.9 = 27000.
  it.each([
    [0, 0, 1000],
    [0, 1, 1000],
    [1, 0, 1600],
    [1, 1, 2000],
    [5, 0, 24000],
    [5, 1, 30000],
    [40, 0.5, 27000],
  ])('waits retryDelay(%i failures, random %d) = %i ms', (failures, r, ms) => {
    expect(retryDelay(failures, () => r)).toBe(ms)
  })
})
