// Attacks on the local platform: taking a store's IM login, sockets outliving
// their session, floods, exhaustion, hostile input, quotas.
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { storeByPhone } from '../src/modules/identity/base'
import { TICKET_MS, WS_PROTOCOL } from '../src/modules/im/im'
import { runCommand } from '../src/operator'
import { testServer, type TestServer, type Json } from './helpers'

const MAIN = '13800000001'
const OTHER = '13800000005'
let app: TestServer
/**
 * The server's time in milliseconds, handed over through `now`. Adding to it moves session and
 * ticket ages at once; setTimeout and the sockets still run in real time.
 */
let clock = Date.UTC(2026, 0, 5, 9, 0, 0)
let imPort = 0

// Each test gets a new server and data, so password changes, locks and used-up limits do not leak
// into the next one. The clock is reset first because several tests push it forward.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 5, 9, 0, 0)
  app = await testServer({ now: () => clock })
  // A WebSocket upgrade needs a real listening socket, while most API calls in this suite go
  // through inject. Port 0 lets the system choose a free port.
  await app.im.listen({ port: 0, host: '127.0.0.1' })
  imPort = (app.im.server.address() as AddressInfo).port
  // The real port is known only after listening, so the configuration is filled in now; the
  // content policy test below expects to see it.
  app.ctx.config.imPort = imPort
  // The API does not listen on this port here. The number only has to agree with APP_ORIGIN, so
  // that this origin counts as the app's own.
  app.ctx.config.port = 18080
})
afterEach(async () => {
  await app.dispose()
})


const APP_ORIGIN = 'http://127.0.0.1:18080'
/**
 * The inner message is JSON text inside the outer JSON, hence the two stringify calls. Type 1 logs
 * the socket in; the sweep test sends type 3 as its heartbeat.
 */
const loginFrame = (id: number) => JSON.stringify({ requestId: id, reqMsg: JSON.stringify({ fromid: id }), type: 1 })
/**
 * Counts sockets that have logged in for a store. It takes the store id, not the IM id that frames
 * carry.
 */
const live = (storeId: number) => app.ctx.services.imLive!(storeId)

/**
 * Every call is a new login and so a new session, which is how tests get two sessions of one
 * account.
 */
async function passwordLogin(phone: string): Promise<{ access: string; refresh: string }> {
  const res = (
    await app.api.inject({ method: 'GET', url: '/identity/identity/login', query: { phonenum: phone, password: 'demo1234', userType: '2' } })
  ).json()
  expect(res.code).toBe(200)
  return { access: res.data.access_token, refresh: res.data.refresh_token }
}

interface Store {
  auth: { authorization: string }
  access: string
  /**
   * Two different numbers for one store: imId goes into frames and IM requests, storeId into the
   * live count.
   */
  imId: number
  storeId: number
  cookie: string
  /** A fresh HTTP IM login's ticket (the cookie stays the same for the session). */
  ticket(): Promise<string>
}

/** A store's IM login over HTTP as the app makes it; keeps the cookie it set. */
async function imLogin(phone = MAIN, access?: string): Promise<Store> {
  // A given access token keeps the IM login in that session; without one a new session is started
  // first.
  const token = access ?? (await passwordLogin(phone)).access
  const auth = { authorization: 'Bearer ' + token }
  // The API hands out an IM id and an IM token, which the IM server then exchanges for the cookie
  // and a ticket.
  const id = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json().data
  // Kept as a closure because a ticket works once: each call to ticket() repeats this request and
  // takes the new one.
  const login = () =>
    app.im.inject({
      method: 'POST',
      url: '/login',
      headers: { ...auth, 'content-type': 'application/json', host: `127.0.0.1:${imPort}`, origin: APP_ORIGIN },
      payload: JSON.stringify({ token: id.token, userId: id.imId }),
    })
  const res = await login()
  expect(res.json().code).toBe(9000)
  // Keeps the name=value part and drops the attributes, as a client does when it sends the cookie
  // back.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]
  const ticket = async () => (await login()).json().dataBody.ticket as string
  return { auth, access: token, imId: id.imId, storeId: storeByPhone(app.ctx, phone)!.id, cookie, ticket }
}

interface Client {
  ws: WebSocket
  frames: Json[]
  closed: Promise<number>
}

/** Opens a socket; resolves with the client, or with the HTTP status that refused the upgrade. */
function open(headers: Record<string, string>, protocols: string[] = []): Promise<Client | number> {
  // Whichever event comes first settles the promise, and later calls to resolve do nothing. A
  // refusal is a number, not a rejection, so tests can compare it with a status directly.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${imPort}/ws`, protocols, { headers })
    // The message and close listeners are attached before the socket opens, so an early frame or
    // close is not lost.
    const frames: Json[] = []
    ws.on('message', (d) => frames.push(JSON.parse(String(d))))
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    ws.once('open', () => resolve({ ws, frames, closed }))
    ws.once('unexpected-response', (_req, res) => {
      // Listening for this event leaves ending the request to us, hence terminate. Resolving comes
      // first, because terminate can raise an error event that would otherwise settle the promise
      // with -1.
      resolve(res.statusCode ?? 0)
      ws.terminate()
    })
    // Without a listener an error event would be thrown. A result of -1 means there was no HTTP
    // answer to report.
    ws.once('error', () => resolve(-1))
  })
}

/** The upgrade as the app makes it: the app's Origin, the cookie, a fresh ticket beside the subprotocol. */
async function asApp(store: Store): Promise<Client | number> {
  return open({ cookie: store.cookie, origin: APP_ORIGIN }, [WS_PROTOCOL, await store.ticket()])
}

/** The close code, if the socket closes within a second (the sweep runs every five). */
function closedSoon(c: Client): Promise<number | 'open'> {
  return Promise.race([c.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), 1000))])
}

/**
 * Goes the whole way to a logged-in socket: upgrade, login frame, then a wait until the server
 * counts it. Returning earlier would let a message be sent before the socket can receive it.
 */
async function connected(store: Store): Promise<Client> {
  const c = await asApp(store)
  if (typeof c === 'number') throw new Error('upgrade refused: ' + c)
  // Waiting for one more than before, not for exactly one, lets two sessions of the same store
  // connect in one test.
  const before = live(store.storeId)
  c.ws.send(loginFrame(store.imId))
  await vi.waitFor(() => expect(live(store.storeId)).toBe(before + 1))
  return c
}

const send = (text: string, store = MAIN) =>
  runCommand('im-send', { flags: { store, from: '13900000001', text }, positional: [] }, app.ctx)

describe('the IM login cannot be taken', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the WebSocket only', async () => {
    const res = await app.im.inject({
      method: 'POST',
      url: '/login',
      headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
      payload: '{}',
    })
    // A login that fails must not set a cookie either, so this comes before the successful one.
    expect(res.headers['set-cookie']).toBeUndefined()
    const store = await imLogin()
    expect(store.cookie).toMatch(/^heyu_im=/)
    // Logs in once more because imLogin cuts the attributes off the cookie, and those are what is
    // tested here.
    const full = (
      await app.im.inject({
        method: 'POST',
        url: '/login',
        headers: { ...store.auth, 'content-type': 'application/json' },
        payload: JSON.stringify({
          token: (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: store.auth })).json().data.token,
          userId: store.imId,
        }),
      })
    ).headers['set-cookie']
    // Path=/ws keeps browsers from sending the cookie to other routes. The closing anchor means an
    // attribute added later has to be added here too.
    expect(String(full)).toMatch(/; Path=\/ws; HttpOnly; SameSite=Strict$/)
  })

  type Upgrade = { headers: Record<string, string>; protocols?: string[] }
  // Supplies a fresh, valid ticket, so that in the cookie and Origin cases the refusal cannot come
  // from the ticket.
  const withTicket = async (s: Store, headers: Record<string, string>): Promise<Upgrade> => ({ headers, protocols: [WS_PROTOCOL, await s.ticket()] })
  // Origin failures give 403, cookie and ticket failures 401. The case with another session's id
  // keeps the signature and raises the number by one, so "=7." becomes "=8.", which shows that the
  // signature covers the id.
  it.each([
    ['no cookie', (s: Store) => withTicket(s, { origin: APP_ORIGIN }), 401],
    ['a forged cookie', (s: Store) => withTicket(s, { cookie: s.cookie.slice(0, -2) + 'AA', origin: APP_ORIGIN }), 401],
    ["another session's id under this signature", (s: Store) => withTicket(s, { cookie: s.cookie.replace(/=(\d+)\./, (_m, n) => `=${Number(n) + 1}.`), origin: APP_ORIGIN }), 401],
    ['a page of another origin', (s: Store) => withTicket(s, { cookie: s.cookie, origin: 'http://evil.test:18080' }), 403],
    ['a page on another port of the host', (s: Store) => withTicket(s, { cookie: s.cookie, origin: 'http://127.0.0.1:9999' }), 403],
    ['a client that sends no Origin', (s: Store) => withTicket(s, { cookie: s.cookie }), 403],
    ['the cookie alone, replayed with the Origin forged', async (s: Store) => ({ headers: { cookie: s.cookie, origin: APP_ORIGIN }, protocols: [WS_PROTOCOL] }), 401],
    ['a made-up ticket', async (s: Store) => ({ headers: { cookie: s.cookie, origin: APP_ORIGIN }, protocols: [WS_PROTOCOL, 'A'.repeat(43)] }), 401],
    [
      'a ticket already spent',
      async (s: Store) => {
        const spent = await s.ticket()
        // The first upgrade uses the ticket up; the same one is then returned for a second try.
        // Its socket sends no login frame, so it does not count as live.
        const first = await open({ cookie: s.cookie, origin: APP_ORIGIN }, [WS_PROTOCOL, spent])
        if (typeof first === 'object') first.ws.close()
        return { headers: { cookie: s.cookie, origin: APP_ORIGIN }, protocols: [WS_PROTOCOL, spent] }
      },
      401,
    ],
    [
      'a ticket older than 30 s',
      async (s: Store) => {
        // The ticket must be taken before the clock moves, or it would be fresh again.
        const up = await withTicket(s, { cookie: s.cookie, origin: APP_ORIGIN })
        // Moves by exactly TICKET_MS, so a ticket whose age equals the limit is already too old.
        clock += TICKET_MS
        return up
      },
      401,
    ],
    ["another session's ticket beside this cookie", async (s: Store) => withTicket(await imLogin(), { cookie: s.cookie, origin: APP_ORIGIN }), 401],
  ])('gives %s no socket, and the store its messages', async (_case, make, status) => {
    const store = await imLogin()
    const mine = await connected(store)
    // A second session of the same store exists, so a guessed session id could be live.
    await passwordLogin(MAIN)
    const { headers, protocols } = await make(store)
    // A socket that did open would be an object here, not a number, and would fail the comparison.
    expect(await open(headers, protocols)).toBe(status)
    await send('只给店铺')
    // The rightful socket, opened before the failed try, must still get the message: the refusal
    // may not disturb it.
    await vi.waitFor(() => expect(mine.frames).toHaveLength(1))
    expect(JSON.parse(mine.frames[0].reqMsg).mmessages).toBe('只给店铺')
    expect(live(store.storeId)).toBe(1)
  })

  it('answers the upgrade with the subprotocol only, never the ticket', async () => {
    const c = (await asApp(await imLogin())) as Client
    // The client offered two protocol values and the server echoes one back; choosing the second
    // would put the ticket into the response headers.
    expect(c.ws.protocol).toBe(WS_PROTOCOL)
  })

  it("refuses a login frame for another store on one store's socket", async () => {
    const store = await imLogin()
    const other = await imLogin(OTHER)
    const c = (await asApp(store)) as Client
    c.ws.send(loginFrame(other.imId))
    // 1008 is the WebSocket close code for a policy violation. The socket is closed rather than
    // the frame ignored.
    expect(await c.closed).toBe(1008)
    expect(live(other.storeId)).toBe(0)
  })

  it('opens a new socket after a drop with a new login\'s ticket, while its session lives', async () => {
    const store = await imLogin()
    const first = await connected(store)
    first.ws.close()
    // The old socket has to leave the count first. Otherwise connected would start from 1 and wait
    // for a 2 that is not reached once the old one drops.
    await vi.waitFor(() => expect(live(store.storeId)).toBe(0))
    await connected(store)
    expect(live(store.storeId)).toBe(1)
  })
})

describe('ending a session closes its IM sockets at once', () => {
  it('logout', async () => {
    const store = await imLogin()
    const c = await connected(store)
    // A ticket taken before the logout dies with the session.
    const spare = await store.ticket()
    expect((await app.api.inject({ method: 'GET', url: '/identity/identity/logout', headers: store.auth })).json().code).toBe(200)
    // Closing within a second shows that logout itself ends the socket, not the periodic sweep.
    expect(await closedSoon(c)).toBe(1008)
    expect(live(store.storeId)).toBe(0)
    // The cookie is unchanged and the ticket unspent, so the ended session is what makes this a
    // 401.
    expect(await open({ cookie: store.cookie, origin: APP_ORIGIN }, [WS_PROTOCOL, spare])).toBe(401)
    await send('退出后')
    // The socket is already closed when the message is sent, so no waiting is needed before
    // checking that nothing came.
    expect(c.frames).toEqual([])
  })

  it('password change: the other sessions lose theirs, this one keeps its own', async () => {
    // Two calls give two sessions of the same store, so the live count starts at 2 and must fall
    // to 1.
    const here = await imLogin()
    const there = await imLogin()
    const mine = await connected(here)
    const theirs = await connected(there)
    const res = await app.api.inject({
      method: 'GET',
      url: '/identity/identity/setuppass',
      query: { oldpassword: 'demo1234', newpassword: 'newpass123' },
      headers: here.auth,
    })
    expect(res.json().code).toBe(200)
    expect(await closedSoon(theirs)).toBe(1008)
    // Checked after the other socket has closed, when the password change has had its effect on
    // sockets.
    expect(mine.ws.readyState).toBe(WebSocket.OPEN)
    expect(live(here.storeId)).toBe(1)
  })

  it('password recovery closes every socket of the account', async () => {
    const store = await imLogin()
    const c = await connected(store)
    await app.api.inject({ method: 'GET', url: '/identity/sms/code', query: { phonenum: MAIN, userType: '2', codeType: '2' } })
    // The operator command returns the code that was just sent to this phone, standing in for
    // reading the message.
    const code = String(await runCommand('sms', { flags: {}, positional: [MAIN] }, app.ctx))
    const res = await app.api.inject({
      method: 'GET',
      url: '/identity/identity/backpass',
      query: { phonenum: MAIN, code, password: 'newpass123', userType: '2' },
    })
    expect(res.json().code).toBe(200)
    expect(await closedSoon(c)).toBe(1008)
  })

  it('an expired session loses its socket at the next sweep', async () => {
    const store = await imLogin()
    const c = await connected(store)
    // Heartbeats keep the socket itself alive; the session's access expiry is what ends it.
    clock += 2 * 3600_000 + 1
    // Sent after the clock has moved, so the socket has a recent heartbeat and the sweep cannot
    // close it merely for being quiet.
    c.ws.send(JSON.stringify({ requestId: store.imId, reqMsg: JSON.stringify({ fromid: store.imId }), type: 3 }))
    // Frames arrive in order, so the pong shows that the server has received the heartbeat before
    // the sweep runs.
    await new Promise<void>((r) => {
      c.ws.once('pong', () => r())
      c.ws.ping()
    })
    // Runs the sweep by hand instead of waiting for its timer, which runs in real time and not on
    // the test clock.
    app.ctx.services.imSweep!()
    expect(await c.closed).toBe(1008)
  })
})

describe('sessions', () => {
  // Uses the refresh token alone, without an Authorization header. The refresh route further down
  // is the other kind and needs a living access token.
  const renew = (refreshToken: string) =>
    app.api.inject({
      method: 'POST',
      url: '/identity/identity/refresh1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'refreshToken=' + encodeURIComponent(refreshToken),
    })
  // A plain read behind the login, used to tell whether an access token is still accepted.
  const state = (access: string) =>
    app.api.inject({ method: 'GET', url: '/store/store/state', headers: { authorization: 'Bearer ' + access } })

  it('end 30 days after login, however often they are renewed', async () => {
    let { access, refresh } = await passwordLogin(MAIN)
    // Renews daily and carries the newest pair forward. If renewing extended the session, it would
    // still be alive at the end of this test.
    for (let day = 1; day <= 29; day++) {
      clock += 24 * 3600_000
      const r = (await renew(refresh)).json()
      expect(r.code).toBe(200)
      ;({ access_token: access, refresh_token: refresh } = r.data)
    }
    // Now 29 days and 22 hours after the login, so one last renewal still succeeds.
    clock += 22 * 3600_000
    const last = (await renew(refresh)).json()
    expect(last.code).toBe(200)
    ;({ access_token: access, refresh_token: refresh } = last.data)
    // The hourly refresh keeps the access token alive up to the end, not past it.
    clock += 3600_000
    // At 29 days and 23 hours the access token is still renewed, and it then has to work as well.
    expect((await app.api.inject({ method: 'POST', url: '/identity/identity/refresh', headers: { authorization: 'Bearer ' + access }, payload: {} })).json().code).toBe(200)
    expect((await state(access)).json().code).toBe(200)
    // Together this is 30 days and one millisecond after the login, where both the access token
    // and the refresh token must fail.
    clock += 3600_000 + 1
    expect((await state(access)).statusCode).toBe(401)
    expect((await renew(refresh)).statusCode).toBe(401)
  })

  it('a refresh token reused within the grace gets the same pair once, and never slides', async () => {
    const { refresh } = await passwordLogin(MAIN)
    const next = (await renew(refresh)).json().data
    clock += 59_000
    // A client that lost the first answer can ask again and gets the same pair, not a second new
    // one.
    expect((await renew(refresh)).json().data).toEqual(next)
    // 118 seconds after the first use, but only 59 after the second. A grace that restarted with
    // each reuse would still accept the token here.
    clock += 59_000
    expect((await renew(refresh)).statusCode).toBe(401)
    // Refusing the old token must not end the session: the pair that replaced it goes on working.
    expect((await renew(next.refresh_token)).json().code).toBe(200)
  })
})

describe('login floods', () => {
  // inject lets a request claim a client address, so each test picks its own and the limits
  // counted by address stay apart.
  const login = (phonenum: string, password: string, remoteAddress = '10.1.1.1') =>
    app.api.inject({ method: 'GET', url: '/identity/identity/login', query: { phonenum, password, userType: '2' }, remoteAddress })

  it('hashes off the event loop', async () => {
    const { verifyPassword, hashPassword } = await import('../src/passwords')
    const stored = await hashPassword('demo1234')
    let ticked = false
    // This callback runs only if the event loop gets a turn during the check. A synchronous hash
    // would finish before it and leave the flag false.
    setImmediate(() => (ticked = true))
    expect(await verifyPassword('demo1234', stored)).toBe(true)
    expect(ticked).toBe(true)
  })

  it('limits password tries per client address, whatever the phones, and leaves other addresses alone', async () => {
    const { ADDRESS_LIMITS } = await import('../src/modules/identity/identity')
    const max = ADDRESS_LIMITS.login.max
    // Each try names another phone, so a lock on a single phone cannot be what stops the next
    // request.
    const tries = await Promise.all(Array.from({ length: max }, (_, i) => login(`1390000${String(1000 + i)}`, 'guess1234')))
    expect(tries.every((r) => r.json().code === 400)).toBe(true)
    // The password is right this time, which shows that the address is refused whatever the
    // password.
    const over = await login(MAIN, 'demo1234')
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/) })
    expect((await login(MAIN, 'demo1234', '10.1.1.2')).json().code).toBe(200)
  })

  it('gives a real login its turn before a flood queued from many addresses, and one address only its share', async () => {
    const { WAITING_PER_KEY, waitingHashes } = await import('../src/passwords')
    const done: string[] = []
    // Records who finished in order of completion. The comma expression pushes the name and then
    // hands back the parsed body.
    const track = (who: string, p: Promise<{ json(): Json }>) => p.then((r) => (done.push(who), r.json()))
    // Flooding addresses that have had their tries for a while already.
    await Promise.all(Array.from({ length: 20 }, (_, a) => login(`138${String(a).padStart(8, '0')}`, 'guess1234', `10.9.${a}.1`)))
    // Twenty addresses each send a full share. The requests are not awaited here, because the
    // login under test must arrive while they still wait.
    const flood = Array.from({ length: 20 }, (_, a) =>
      Array.from({ length: WAITING_PER_KEY }, (_, i) => track('flood', login(`139${String(a * 100 + i).padStart(8, '0')}`, 'guess1234', `10.9.${a}.1`))),
    ).flat()
    // Without this wait the real login might find an empty queue and prove nothing about its turn.
    await vi.waitFor(() => expect(waitingHashes()).toBeGreaterThan(60))
    // One address asking for more than its share while others wait: the extra is refused at once.
    const greedy = Promise.all(
      Array.from({ length: WAITING_PER_KEY + 2 }, (_, i) => track('greedy', login(`137${String(i).padStart(8, '0')}`, 'guess1234', '10.9.99.1'))),
    )
    // Comes from an address that has not asked before. The warm-up loop made one wrong try for
    // this phone, since a = 1 yields MAIN's number, and a single failure must not lock it.
    const real = await track('real', login(MAIN, 'demo1234', '10.9.100.1'))
    expect(real.code).toBe(200)
    // Only the hashes already running (and the greedy address's share) went before it.
    expect(done.indexOf('real')).toBeLessThan(WAITING_PER_KEY + 4)
    const greedyReplies = await greedy
    // The address asked for two more than its share, so exactly two are refused and the rest wait
    // their turn.
    expect(greedyReplies.filter((r) => r.code === 429)).toHaveLength(2)
    expect(greedyReplies.find((r) => r.code === 429)?.msg).toBe('登录人数过多，请稍后再试')
    const floodReplies = await Promise.all(flood)
    // The flood's requests still get their ordinary wrong-password answer; letting the real login
    // ahead drops none of them.
    expect(floodReplies.every((r) => r.code === 400)).toBe(true)
  })

  it('limits SMS sends per client address', async () => {
    const { ADDRESS_LIMITS } = await import('../src/modules/identity/identity')
    const ask = (phonenum: string, remoteAddress = '10.2.2.2') =>
      app.api.inject({ method: 'GET', url: '/identity/sms/code', query: { phonenum, userType: '2', codeType: '1' }, remoteAddress })
    // One code to each of max different phones uses up the address's allowance without asking
    // twice for the same phone.
    for (let i = 0; i < ADDRESS_LIMITS.sms.max; i++) expect((await ask(`1370000${String(1000 + i)}`)).json().code).toBe(200)
    expect((await ask('13700009999')).json().code).toBe(429)
    // The phone just refused is accepted from another address, so the count belongs to the
    // address.
    expect((await ask('13700009999', '10.2.2.3')).json().code).toBe(200)
  })

  it('a locked password login never blocks the SMS login', async () => {
    const { LOGIN_FREE_FAILURES } = await import('../src/modules/identity/identity')
    // The <= gives one failure more than the free ones, which sets the lock. Each try has its own
    // address, so the limit per address plays no part.
    for (let i = 0; i <= LOGIN_FREE_FAILURES; i++) await login(MAIN, 'wrong-guess', `10.3.0.${i}`)
    // The right password is refused too, which proves that the lock is in place before the SMS
    // login is tried.
    expect((await login(MAIN, 'demo1234', '10.3.1.1')).json().msg).toMatch(/密码错误次数过多/)
    await app.api.inject({ method: 'GET', url: '/identity/sms/code', query: { phonenum: MAIN, userType: '2', codeType: '1' } })
    const code = String(await runCommand('sms', { flags: {}, positional: [MAIN] }, app.ctx))
    const res = await app.api.inject({ method: 'GET', url: '/identity/identity/codelogin', query: { phonenum: MAIN, code, userType: '2' } })
    expect(res.json()).toMatchObject({ code: 200, data: { isNewUser: 0 } })
  })

  it('keeps the failure table bounded', async () => {
    const { THROTTLE_ROWS_LIMIT } = await import('../src/modules/identity/identity')
    const add = app.ctx.db.prepare('INSERT INTO login_throttle (phone, failures, last_failed_at, locked_until) VALUES (?, 1, ?, ?)')
    // One transaction around all the inserts saves a commit for each row, which would make the
    // test slow.
    app.ctx.db.transaction(() => {
      // Starts 50 rows over the limit, with failures a second old and locks already over, so these
      // rows can be dropped.
      for (let i = 0; i < THROTTLE_ROWS_LIMIT + 50; i++) add.run(`p${i}`, clock - 1000, clock - 1000)
    })()
    await login('13912345678', 'guess1234')
    const n = (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM login_throttle').get() as { n: number }).n
    expect(n).toBeLessThanOrEqual(THROTTLE_ROWS_LIMIT)
    // The row just added must survive the trimming; losing it would let this phone's failures go
    // uncounted.
    expect(app.ctx.db.prepare("SELECT 1 FROM login_throttle WHERE phone = '13912345678'").get()).toBeTruthy()
  })

  it.each([
    ['a password of 100 characters', { phonenum: MAIN, password: 'x'.repeat(100), userType: '2' }],
    ['a phone given twice', 'phonenum=13800000001&phonenum=13800000002&password=demo1234&userType=2'],
  ])('refuses %s with the envelope', async (_case, query) => {
    // The repeated phone is passed as a raw query string because an object cannot hold the same
    // key twice; the cast only quiets the type checker.
    const res = await app.api.inject({ method: 'GET', url: '/identity/identity/login', query: query as never })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(400)
    expect(res.json().msg).toEqual(expect.any(String))
  })
})

describe('slow and idle clients', () => {
  let small: TestServer
  // An object filled in before each test, because the it.each tables are built before a port is
  // known and can carry only the server's name.
  const ports = { api: 0, im: 0 }
  beforeEach(async () => {
    // Short real-time limits, in milliseconds, since the test clock does not drive the sockets.
    // They come with a cap of four sockets for one address.
    const limits = { idleMs: 600, headersMs: 300, firstRequestMs: 300, checkEveryMs: 100, maxPerAddress: 4 }
    small = await testServer({ limits: { api: limits, im: limits } })
    await small.api.listen({ port: 0, host: '127.0.0.1' })
    await small.im.listen({ port: 0, host: '127.0.0.1' })
    ports.api = (small.api.server.address() as AddressInfo).port
    ports.im = (small.im.server.address() as AddressInfo).port
  })
  afterEach(async () => {
    await small.dispose()
  })

  /** A raw socket; resolves `closed` with the milliseconds it stayed open. */
  function raw(port: number, localAddress = '127.0.0.1') {
    const t0 = Date.now()
    const s = connect({ host: '127.0.0.1', port, localAddress })
    const closed = new Promise<number>((r) => s.on('close', () => r(Date.now() - t0)))
    // A connection that the server resets raises an error event, which would be thrown without a
    // listener. The close event that follows is what the test waits for.
    s.on('error', () => {})
    return { s, closed }
  }
  // Asks for an unknown route and returns the status line. Connection: close makes the server end
  // the socket, so waiting for the close means the reply is complete.
  const served = async (port: number, localAddress = '127.0.0.1') => {
    const c = raw(port, localAddress)
    let got = ''
    c.s.on('data', (d) => (got += String(d)))
    c.s.write(`GET /__nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
    await c.closed
    return got.split('\r\n')[0]
  }

  it.each(['api', 'im'] as const)('%s: drops a client that drips its headers, and still serves a normal one', async (which) => {
    const slow = raw(ports[which])
    // The blank line that ends the headers is missing, so the request stays unfinished for as long
    // as lines keep coming.
    slow.s.write('GET /__nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // A line every 50 ms keeps the socket busy, so an idle limit alone would not end it; the limit
    // on the whole header time has to.
    const drip = setInterval(() => slow.s.write('X-Drip: 1\r\n'), 50)
    try {
      expect(await served(ports[which])).toBe('HTTP/1.1 404 Not Found')
      // The bound is wide compared with the 300 ms limit checked every 100 ms, which leaves room
      // for a loaded machine.
      expect(await slow.closed).toBeLessThan(3000)
    } finally {
      clearInterval(drip)
    }
  })

  it.each(['api', 'im'] as const)('%s: closes a socket that never sends a byte', async (which) => {
    const idle = raw(ports[which])
    expect(await idle.closed).toBeLessThan(3000)
  })

  it.each(['api', 'im'] as const)('%s: caps the sockets one address holds; another address is still served', async (which) => {
    const held = Array.from({ length: 4 }, () => raw(ports[which]))
    // Long enough for the server to accept the four, but well short of the 300 ms after which they
    // would be closed for sending nothing.
    await new Promise((r) => setTimeout(r, 100))
    const extra = raw(ports[which])
    // Under 300 ms the time limit for a first request cannot be the cause, so it is the cap that
    // closes the fifth socket.
    expect(await extra.closed).toBeLessThan(300)
    expect(await served(ports[which], '127.0.0.2')).toBe('HTTP/1.1 404 Not Found')
    for (const h of held) h.s.destroy()
  })
})

describe('a full server makes room for a new client', () => {
  let full: TestServer
  const ports = { api: 0, im: 0 }
  beforeEach(async () => {
    // Long time limits: only the cap can close the drippers within the test.
    const limits = { maxConnections: 8, maxPerAddress: 4, headersMs: 20_000, firstRequestMs: 20_000, requestMs: 20_000 }
    // Needs a server of its own, because the limits are given when it is built.
    full = await testServer({ limits: { api: limits, im: limits } })
    await full.api.listen({ port: 0, host: '127.0.0.1' })
    await full.im.listen({ port: 0, host: '127.0.0.1' })
    ports.api = (full.api.server.address() as AddressInfo).port
    ports.im = (full.im.server.address() as AddressInfo).port
    full.ctx.config.imPort = ports.im
  })
  afterEach(async () => {
    await full.dispose()
  })

  /** A socket from an address that sends `start` and then drips a byte every 50 ms. */
  function dripper(port: number, localAddress: string, start: string) {
    const s = connect({ host: '127.0.0.1', port, localAddress })
    let closed = false
    s.on('error', () => {})
    s.on('close', () => (closed = true))
    s.write(start)
    // What is dripped must fit the start: a body takes single bytes that count towards its
    // Content-Length, while unfinished headers take whole header lines.
    const timer = setInterval(() => s.write(start.includes('Content-Length') ? 'x' : 'X-Drip: 1\r\n'), 50)
    s.on('close', () => clearInterval(timer))
    return { s, isClosed: () => closed, stop: () => (clearInterval(timer), s.destroy()) }
  }
  const headers = 'GET /__nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n'
  // The headers are complete here and promise 100000 bytes, so the server has begun the request
  // and waits for its body.
  const body = 'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{'
  const status = async (port: number, localAddress: string) => {
    const s = connect({ host: '127.0.0.1', port, localAddress })
    let got = ''
    s.on('data', (d) => (got += String(d)))
    s.on('error', () => {})
    s.write('GET /__nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    await new Promise((r) => s.on('close', r))
    return got.split('\r\n')[0]
  }

  it.each([
    ['api', 'headers', headers],
    ['im', 'headers', headers],
    ['im', 'a login body', body],
  ] as const)('%s: filled by sockets dripping %s from two addresses, it still serves a third, closing the oldest dripper', async (which, _what, start) => {
    // Two addresses with four sockets each fill the eight places exactly, and neither goes over
    // its own cap of four.
    const drips = ['127.0.0.51', '127.0.0.52'].flatMap((a) => Array.from({ length: 4 }, () => dripper(ports[which], a, start)))
    try {
      await new Promise((r) => setTimeout(r, 200))
      // Shows that the server is full and has closed nothing yet, so a later close is due to the
      // newcomer.
      expect(drips.filter((d) => d.isClosed())).toHaveLength(0)
      expect(await status(ports[which], '127.0.0.53')).toBe('HTTP/1.1 404 Not Found')
      await vi.waitFor(() => expect(drips[0].isClosed()).toBe(true))
      // One newcomer costs one socket. The array is in order of opening, so index 0 is the oldest.
      expect(drips.slice(1).filter((d) => d.isClosed())).toHaveLength(0)
    } finally {
      for (const d of drips) d.stop()
    }
  })

  it('never closes a logged-in IM socket to make room', async () => {
    const auth = full.bearer(MAIN)
    const id = (await full.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json().data
    // Asks for the connection to be closed, so that this HTTP socket does not stay behind and take
    // one of the eight places.
    const res = await fetch(`http://127.0.0.1:${ports.im}/login`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ token: id.token, userId: id.imId }),
    })
    const login = (await res.json()) as Json
    const cookie = res.headers.getSetCookie()[0].split(';')[0]
    const ws = new WebSocket(`ws://127.0.0.1:${ports.im}/ws`, [WS_PROTOCOL, login.dataBody.ticket], {
      headers: { cookie, origin: `http://127.0.0.1:${full.ctx.config.port}` },
      localAddress: '127.0.0.59',
    })
    await new Promise((r) => ws.once('open', r))
    ws.send(loginFrame(id.imId))
    const storeId = storeByPhone(full.ctx, MAIN)!.id
    // The drippers may start only once the server counts the socket as logged in, since that is
    // the state whose protection is tested.
    await vi.waitFor(() => expect(full.ctx.services.imLive!(storeId)).toBe(1))
    // The WebSocket is the oldest socket; seven drippers fill the rest, then three more come.
    const drips = ['127.0.0.51', '127.0.0.52', '127.0.0.54'].flatMap((a) => Array.from({ length: 3 }, () => dripper(ports.im, a, headers)))
    try {
      // One WebSocket and nine drippers want ten places out of eight, so two drippers must go.
      // With three sockets for each address, the cap of four does not come into it.
      await vi.waitFor(() => expect(drips.filter((d) => d.isClosed()).length).toBeGreaterThanOrEqual(2))
      expect(ws.readyState).toBe(WebSocket.OPEN)
      expect(full.ctx.services.imLive!(storeId)).toBe(1)
    } finally {
      for (const d of drips) d.stop()
      ws.terminate()
    }
  })
})

describe('hostile input gets the envelope, never a 500', () => {
  // deep(3) gives "[[[]]]": valid JSON whose only difficulty is its depth, which can exhaust the
  // stack of recursive code.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
  it.each([
    ['an order id nested 100,000 deep', 'PUT', '/order/storeorder/group/sendGoods', `{"orderId":${deep(100_000)}}`, 'json'],
    ['an order id that is an object', 'PUT', '/order/storeorder/group/sendGoods', '{"orderId":{"a":1}}', 'json'],
    ['a huge page number', 'GET', '/order/storeorder/groupctlist?pageNum=99999999999999999999&search=', undefined, ''],
    ['a page number with SQL after it', 'GET', '/order/storeorder/groupctlist?pageNum=1;%20DROP%20TABLE%20orders&search=', undefined, ''],
    ['a broken JSON body', 'PUT', '/order/storeorder/group/sendGoods', '{"orderId":', 'json'],
  ])('%s', async (_case, method, url, payload, kind) => {
    const res = await app.api.inject({
      method: method as 'GET' | 'PUT',
      url,
      payload,
      headers: { ...app.bearer(MAIN), ...(kind === 'json' ? { 'content-type': 'application/json' } : {}) },
    })
    // Checked on its own first, so that a crash shows up as a status and not as a difference in
    // the body.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual({ code: 400, msg: expect.stringMatching(/参数不正确|请求体/) })
  })

  it('a huge IM history page number', async () => {
    const store = await imLogin()
    const res = await app.im.inject({
      method: 'GET',
      url: `/getUnReadMsg?fromId=100002&pageNum=99999999999999999999&userId=${store.imId}`,
      headers: store.auth,
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(400)
  })
})

describe('uploads', () => {
  // Builds the multipart body by hand, so a test can give a file name that disagrees with the
  // content. The part's declared type stays image/png whatever the bytes are.
  const form = (filename: string, body: Buffer) => {
    const boundary = '----heyu' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }
  const upload = (body: Buffer, phone = '13800000002', filename = 'a.png') => {
    const m = form(filename, body)
    return app.api.inject({ method: 'POST', url: '/file/upload', payload: m.payload, headers: { ...m.headers, ...app.bearer(phone) } })
  }
  const stored = () => (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n
  // A folder that cannot be read counts as empty, so the before and after lists can still be
  // compared.
  const files = async () => {
    const { readdir } = await import('node:fs/promises')
    return readdir(app.ctx.config.uploadsDir).catch(() => [] as string[])
  }
  const sharpImage = async (format: 'jpeg' | 'png') => {
    const sharp = (await import('sharp')).default
    return sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } })[format]().toBuffer()
  }
  /** A PNG header claiming a huge picture, with no real pixels behind it. */
  const bomb = async () => {
    const { png } = await import('../src/pictures')
    const small = png(1, () => [0, 0, 0, 255])
    // In a PNG the width starts at byte 16 and the height at byte 20, after the 8-byte signature
    // and the header chunk's length and type. Both become 30000 while the pixel data stays that of
    // a tiny picture.
    small.writeUInt32BE(30000, 16)
    small.writeUInt32BE(30000, 20)
    return small
  }

  // The long side is brought down to 4096 and the other follows in proportion: 6000 by 1500
  // becomes 4096 by 1500 × 4096 / 6000 = 1024. A picture under the limit is not enlarged.
  it.each([
    ['a PNG declaring 7000×7000 in a few kilobytes', 'png', 7000, 7000, [4096, 4096]],
    ['a wide JPEG', 'jpeg', 6000, 1500, [4096, 1024]],
    ['a small picture, kept at its size', 'png', 40, 30, [40, 30]],
  ] as const)('stores %s within a long side of 4096', async (_case, format, width, height, want) => {
    const sharp = (await import('sharp')).default
    const big = await sharp({ create: { width, height, channels: 3, background: '#fff' } })[format]().toBuffer()
    const res = await upload(big, '13800000002', 'big.' + format)
    expect(res.json().code).toBe(200)
    const { readFile } = await import('node:fs/promises')
    // The stored name is the last part of the returned address, not the name that was uploaded.
    const name = String(res.json().data.url).split('/').pop()!
    const meta = await sharp(await readFile(join(app.ctx.config.uploadsDir, name))).metadata()
    expect([meta.width, meta.height]).toEqual(want)
  })

  it("drops a photo's EXIF (where it was taken) from the stored copy", async () => {
    const sharp = (await import('sharp')).default
    const photo = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#0a0' } })
      .withExif({ IFD0: { Make: 'HeyuPhone', Copyright: 'gps 30.28N 120.13E' } })
      .jpeg()
      .toBuffer()
    // Makes sure that the source really carries EXIF; otherwise the check on the stored copy would
    // pass for nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const res = await upload(photo, '13800000002', 'photo.jpg')
    const name = String(res.json().data.url).split('/').pop()!
    const { readFile } = await import('node:fs/promises')
    const kept = await readFile(join(app.ctx.config.uploadsDir, name))
    expect((await sharp(kept).metadata()).exif).toBeUndefined()
    // Searches the raw bytes too, in case the text survives somewhere that the metadata reader
    // does not look.
    expect(kept.includes(Buffer.from('HeyuPhone'))).toBe(false)
  })

  it('stores a JPEG named .png as a JPEG and serves it as one, with nosniff', async () => {
    const jpeg = await sharpImage('jpeg')
    // Goes up under the default name a.png and the declared type image/png, so the .jpg and
    // image/jpeg below can only come from the content.
    const res = (await upload(jpeg)).json()
    expect(res.code).toBe(200)
    const path = new URL(res.data.url).pathname
    expect(path).toMatch(/\.jpg$/)
    const back = await app.api.inject({ method: 'GET', url: path })
    expect(back.headers['content-type']).toBe('image/jpeg')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    // A small picture without metadata comes back byte for byte, so it was not encoded again.
    expect(back.rawPayload.equals(jpeg)).toBe(true)
  })

  it.each([
    ['a 30000×30000 picture', bomb, '尺寸过大'],
    ['PNG magic bytes over garbage', async () => Buffer.concat([(await sharpImage('png')).subarray(0, 8), Buffer.alloc(200, 7)]), 'PNG'],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'PNG'],
  ])('refuses %s and keeps no file', async (_case, make, word) => {
    // Taken before the upload, so that rows and files are compared with what was there and not
    // with an assumed empty start.
    const [rows, names] = [stored(), await files()]
    const res = (await upload(await make())).json()
    expect(res.code).not.toBe(200)
    expect(res.msg).toContain(word)
    expect(stored()).toBe(rows)
    expect(await files()).toEqual(names)
  })

  it('refuses past the account quota and past the rate, for that account only', async () => {
    const { UPLOAD_QUOTA_BYTES, UPLOAD_RATE_MAX } = await import('../src/modules/file/upload')
    const { accountByPhone } = await import('../src/modules/identity/base')
    const add = app.ctx.db.prepare('INSERT INTO uploads (name, mime, size, account_id, created_at) VALUES (?, ?, ?, ?, ?)')
    // Leaves ten bytes of quota, less than any PNG needs, as the signature and header chunk alone
    // are longer. One row dated a day back keeps this account clear of the rate limit.
    add.run('old-big.png', 'image/png', UPLOAD_QUOTA_BYTES - 10, accountByPhone(app.ctx, '13800000002')!.id, clock - 86400_000)
    // The opposite case: as many recent rows as the rate allows, each ten bytes, so the count is
    // what refuses the next upload.
    for (let i = 0; i < UPLOAD_RATE_MAX; i++) add.run(`r${i}.png`, 'image/png', 10, accountByPhone(app.ctx, '13800000003')!.id, clock - 1000)
    const png = await sharpImage('png')
    expect((await upload(png, '13800000002')).json()).toMatchObject({ code: 413, msg: expect.stringContaining('存储空间已满') })
    expect((await upload(png, '13800000003')).json()).toMatchObject({ code: 429 })
    expect((await upload(png, '13800000004')).json().code).toBe(200)
  })

  it('a folder it cannot write gives the envelope, names the path in the log and leaves no file', async () => {
    const { rmSync, writeFileSync } = await import('node:fs')
    rmSync(app.ctx.config.uploadsDir, { recursive: true, force: true })
    // A plain file in the folder's place makes the write fail for every user, whereas permission
    // bits would not stop root.
    writeFileSync(app.ctx.config.uploadsDir, 'in the way')
    const rows = stored()
    const errors: string[] = []
    // Collects the log lines for the check below and keeps them out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation((m: string) => void errors.push(m))
    try {
      const res = await upload(await sharpImage('png'))
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json()).toMatchObject({ code: 503, msg: expect.any(String) })
    } finally {
      spy.mockRestore()
    }
    expect(errors.join('\n')).toContain(app.ctx.config.uploadsDir)
    expect(stored()).toBe(rows)
  })
})

describe('who a store may write to', () => {
  // The member id of the customer; the IM server needs the IM id that the service derives from it.
  const CUSTOMER = 6
  async function sendAs(phone: string) {
    const store = await imLogin(phone)
    const id = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: store.auth })).json().data
    const to = app.ctx.services.imIdOfMember!(CUSTOMER)!
    return app.im.inject({
      method: 'POST',
      url: '/p2pRoute',
      headers: { ...store.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ mfromid: store.imId, mtoid: to, token: id.token, mtype: 1, mmessages: '您好' }),
    })
  }
  // Delivers the customer's message through the service directly, so no customer login is needed
  // to start a conversation.
  const customerWrites = (phone: string) =>
    app.ctx.services.imDeliver!(app.ctx.services.imIdOfMember!(CUSTOMER)!, app.ctx.services.imIdOfStore!(storeByPhone(app.ctx, phone)!.id), 1, '在吗')

  it.each([
    ['under review', '13800000003'],
    ['rejected', '13800000004'],
  ])('a store %s sends nothing, even to a customer who wrote', async (_case, phone) => {
    // The customer has written, which is enough for an approved store, so the refusal below must
    // come from the store's own state.
    customerWrites(phone)
    const res = await sendAs(phone)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403, msg: '店铺审核通过后才能发送消息', dataBody: null })
  })

  it('an approved store writes to a customer only after the customer wrote, or to its fans', async () => {
    expect((await sendAs(OTHER)).json()).toMatchObject({ code: 403, msg: expect.stringContaining('咨询过本店') })
    // Makes the customer a fan by a direct insert, so this first permission does not depend on a
    // message from the customer.
    app.ctx.db
      .prepare('INSERT INTO store_fans (store_id, member_id, focus_time) VALUES (?, ?, ?)')
      .run(storeByPhone(app.ctx, OTHER)!.id, CUSTOMER, clock)
    expect((await sendAs(OTHER)).json().code).toBe(9000)
    // Takes the fan row away again, so the next success has to rest on the customer's message.
    app.ctx.db.prepare('DELETE FROM store_fans WHERE member_id = ?').run(CUSTOMER)
    customerWrites(OTHER)
    expect((await sendAs(OTHER)).json().code).toBe(9000)
  })
})

describe('test switches', () => {
  it('answer the machine itself only', async () => {
    // A server of its own, because the shared one is built without the switches.
    const t = await testServer({ testSwitches: true })
    try {
      const set = (remoteAddress: string) =>
        t.api.inject({ method: 'POST', url: '/__test/switch', payload: { path: '/system/version/getStoreNewVersion', mode: 'refuse' }, remoteAddress })
      expect((await set('192.168.1.50')).statusCode).toBe(403)
      // The route still answers normally, so the refused call did not set the switch on its way to
      // the 403.
      expect((await t.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion' })).json().code).toBe(200)
      expect((await set('127.0.0.1')).json().code).toBe(200)
      expect((await t.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion' })).json().code).toBe(500)
    } finally {
      await t.dispose()
    }
  })

  it.each([
    ['a mode it does not have', { path: '/system/version/getStoreNewVersion', mode: 'explode' }, 'mode'],
    ['no path', { mode: 'refuse' }, 'path'],
    ['a count that is not a number', { path: '/system/version/getStoreNewVersion', mode: 'refuse', times: 'many' }, 'times'],
  ])('refuse %s and set nothing', async (_case, payload, member) => {
    const t = await testServer({ testSwitches: true })
    try {
      const res = await t.api.inject({ method: 'POST', url: '/__test/switch', payload, remoteAddress: '127.0.0.1' })
      expect(res.json()).toEqual({ code: 400, msg: `参数不正确：${member}` })
      // A partly read payload must not leave a switch behind: the route named in two of the cases
      // still answers 200.
      expect((await t.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion' })).json().code).toBe(200)
    } finally {
      await t.dispose()
    }
  })
})

describe('the data folder', () => {
  it('is created for its owner only, with the database and its WAL readable by the owner alone', async () => {
    const { statSync } = await import('node:fs')
    const { join } = await import('node:path')
    const dir = app.ctx.config.dataDir
    await app.api.inject({ method: 'GET', url: '/identity/identity/logout', headers: app.bearer(MAIN) })
    // The mask keeps the permission bits and drops the file type, so a directory's 0o40700
    // compares as 0o700.
    const mode = (p: string) => statSync(p).mode & 0o777
    expect(mode(dir)).toBe(0o700)
    expect(mode(app.ctx.config.uploadsDir)).toBe(0o700)
    // The name is put beside the mode so that a failure says which of the two files is too open.
    for (const f of ['platform.sqlite', 'platform.sqlite-wal']) expect([f, mode(join(dir, f))]).toEqual([f, 0o600])
  })

  it('that cannot be used is named, with what to do, and no stack trace', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { buildServer } = await import('../src/app')
    const parent = mkdtempSync(join(tmpdir(), 'heyu-ro-'))
    const notADir = join(parent, 'data')
    writeFileSync(notADir, 'a file in the way')
    try {
      // The message has to hold both the path and the setting's name, and on one line, because the
      // dot in the pattern does not match a line break.
      await expect(buildServer({ dataDir: notADir })).rejects.toThrow(new RegExp(`数据目录 ${notADir} 无法使用.*DATA_DIR`))
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })
})

describe('headers and CORS', () => {
  it('gives the API the usual headers and a CSP that reaches only this platform', async () => {
    const res = await app.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion', headers: { host: '192.168.1.20:18080' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // The IM addresses are built from the host of the request and the configured IM port, so a
    // phone that opens the app by a network address may reach IM there too.
    expect(csp).toContain(`connect-src 'self' http://192.168.1.20:${imPort} https://192.168.1.20:${imPort} ws://192.168.1.20:${imPort} wss://192.168.1.20:${imPort}`)
    expect(csp).toContain("frame-ancestors 'none'")
    // Pictures from this image server and the app's own previews only: no outside host.
    expect(csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('img-src'))).toBe("img-src 'self' data: blob:")
  })

  it.each([
    ['the app', APP_ORIGIN, APP_ORIGIN],
    ['another site', 'http://evil.test', undefined],
    ['another port of the host', 'http://127.0.0.1:9999', undefined],
  ])('grants CORS to %s only', async (_case, origin, granted) => {
    for (const server of [app.api, app.im]) {
      const res = await server.inject({
        method: 'OPTIONS',
        url: '/login',
        headers: { origin, host: `127.0.0.1:${imPort}`, 'access-control-request-method': 'POST' },
      })
      // For a foreign origin both headers must be absent, not set to some other value; undefined
      // stands for absent here.
      expect(res.headers['access-control-allow-origin']).toBe(granted)
      expect(res.headers['access-control-allow-credentials']).toBe(granted ? 'true' : undefined)
    }
  })
})

describe('a full disk', () => {
  it('refuses the write in the envelope and names the data folder and the cause in the log', async () => {
    const { db } = app.ctx
    const pages = db.pragma('page_count', { simple: true }) as number
    // Capping the database at its present size makes SQLite fail with SQLITE_FULL as soon as it
    // needs another page, without filling a real disk.
    db.pragma(`max_page_count = ${pages}`)
    const errors: string[] = []
    const spy = vi.spyOn(console, 'error').mockImplementation((m: string) => void errors.push(m))
    try {
      // Enough new codes to need a new page.
      let res
      // Free room in the existing pages takes some codes first, so the loop runs until a request
      // fails. Each round has its own phone and address (i = 7 ends in 1 and 2), which keeps the
      // SMS limits out of the way.
      for (let i = 0; i < 200; i++) {
        res = await app.api.inject({
          method: 'GET',
          url: '/identity/sms/code',
          query: { phonenum: `1370000${String(2000 + i)}`, userType: '2', codeType: '1' },
          remoteAddress: `10.9.${Math.floor(i / 5)}.${i % 5}`,
        })
        if (res.statusCode !== 200) break
      }
      expect(res!.statusCode).toBe(503)
      expect(res!.json()).toEqual({ code: 503, msg: '服务器存储空间不足，请稍后再试' })
    } finally {
      spy.mockRestore()
      // Raises the cap again even when the test fails, so that the server's closing work is not
      // held to it.
      db.pragma('max_page_count = 1073741823')
    }
    expect(errors.join('\n')).toMatch(new RegExp(`SQLITE_FULL in ${app.ctx.config.dataDir}: the disk is full`))
  })
})

describe('loose numbers', () => {
  // Loose conversion would accept these: parseInt reads 1 from the first two, and Number turns
  // "1e0" into 1 and a single space into 0.
  it.each([['1; DROP TABLE stores'], ['1.5'], ['1e0'], [' ']])('a category id %j is no category', async (cgId) => {
    // The empty store name keeps the application from succeeding, so the call can be repeated and
    // only the message tells how far it got.
    const apply = (id: string) =>
      app.api.inject({
        method: 'POST',
        url: '/store/store',
        headers: { ...app.bearer('13800000002'), 'content-type': 'application/json' },
        payload: JSON.stringify({ cgId: id, cg2Id: '2', storeName: '' }),
      })
    expect((await apply(cgId)).json().msg).toBe('请选择店铺类型')
    // The same body with a plain 1 passes the category check and stops at the next field.
    expect((await apply('1')).json().msg).not.toBe('请选择店铺类型')
  })
})
