/*
 * Drives the identity routes by injected HTTP requests, against a platform built anew before each
 * test on its own temporary database. A test asks for an SMS code, reads it back through the
 * operator's sms command and spends it on a login, a registration or a recovery. A returned access
 * token is then tried on the store state route to see whether its session is still alive. The
 * platform and a hand-moved clock are shared by the helpers, so waiting means adding to the clock.
 * Refusals are read from the code in the reply body, except for the token refresh, which is judged
 * by its HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_MAX_ATTEMPTS, CODE_RESEND_MS, CODE_TTL_MS, LOGIN_FREE_FAILURES } from '../src/modules/identity/identity'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

let p: TestServer
/**
 * The platform's time in milliseconds. The arrow given to testServer reads this variable at each
 * call, so adding to it moves the server's time at once.
 */
let clock: number

// The clock returns to the same instant first, so a test that moved it ahead by minutes leaves
// nothing behind for the next one.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 5, 9, 0, 0)
  p = await testServer({ now: () => clock })
})
// The promise is returned so that the runner waits for the server to close and its directory to go
// before the next test starts.
afterEach(() => p.dispose())

/**
 * A refused login carries no data, hence the optional member and the `?.` in the tests.
 */
type Body = { code: number; msg: string; data?: Record<string, unknown> }

/**
 * Without a token no authorization header is sent at all, which is how the login routes are
 * called.
 */
async function get(url: string, query: Record<string, string>, token?: string): Promise<Body> {
  const res = await p.api.inject({
    method: 'GET',
    url,
    query,
    headers: token ? { authorization: 'Bearer ' + token } : {},
  })
  return res.json() as Body
}

/**
 * codeType 1 gives a code for login and registration, 2 one for recovery; the two are not
 * interchangeable.
 */
async function askCode(phone: string, codeType = 1): Promise<Body> {
  return get('/identity/sms/code', { phonenum: phone, userType: '2', codeType: String(codeType) })
}

/**
 * The tables hold just a digest of the code, so the readable text has to come from the operator
 * command, run here in process on the same context. It rejects when the phone has no message.
 */
async function lastSms(phone: string): Promise<string> {
  return String(await runCommand('sms', { flags: {}, positional: [phone] }, p.ctx))
}

/**
 * A valid code gives 200 for a known and an unknown phone alike; isNewUser tells them apart, and
 * the unknown one gets no tokens.
 */
async function codeLogin(phone: string, code: string): Promise<Body> {
  return get('/identity/identity/codelogin', { phonenum: phone, code, userType: '2' })
}

async function passLogin(phone: string, password: string): Promise<Body> {
  return get('/identity/identity/login', { phonenum: phone, password, userType: '2' })
}

/**
 * Creates the account and logs it in with one request, sent as a form body, so the password does
 * not travel in the URL here.
 */
async function register(phone: string, code: string, password: string): Promise<Body> {
  const res = await p.api.inject({
    method: 'PUT',
    url: '/identity/phone',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phonenum: phone, code, password, userType: '2' }).toString(),
  })
  return res.json() as Body
}

/**
 * Serves as the probe for a session: 401 means the token is no longer accepted, while any other
 * code, even the 500 of a newly registered account, means it was recognised.
 */
async function state(token: string): Promise<Body> {
  return get('/store/store/state', {}, token)
}

describe('SMS codes', () => {
  it('sends a six-digit code to the outbox and writes only its digest to the database', async () => {
    expect(await askCode('13800000001')).toMatchObject({ code: 200 })
    const code = await lastSms('13800000001')
    expect(code).toMatch(/^\d{6}$/)
    // Both tables are dumped whole, so the code would be found in whichever column it had been
    // written to.
    const rows = [...p.ctx.db.prepare('SELECT * FROM sms_codes').all(), ...p.ctx.db.prepare('SELECT * FROM sms_outbox').all()]
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // The rows are ten digits, twelve digits, eleven characters ending in a letter, and a good phone
  // with the wrong userType.
  it.each([
    ['1380000000', '2'],
    ['138000000011', '2'],
    ['1380000000a', '2'],
    ['13800000001', '1'],
  ])('refuses phone %s with userType %s and sends nothing', async (phone, userType) => {
    const body = await get('/identity/sms/code', { phonenum: phone, userType, codeType: '1' })
    expect(body.code).not.toBe(200)
    expect(body.msg).not.toBe('')
    // Counting the whole table works because a fresh platform starts with an empty outbox.
    expect(p.ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 })
  })

  it('refuses a second request for the same phone within 60 seconds, with a clear message', async () => {
    await askCode('13800000001')
    const first = await lastSms('13800000001')
    // 59 of the 60 seconds have passed, so the message must name 1 remaining second.
    clock += CODE_RESEND_MS - 1000
    // The other codeType is used on purpose: the wait belongs to the phone, not to the kind of
    // code.
    const again = await askCode('13800000001', 2)
    expect(again.code).not.toBe(200)
    expect(again.msg).toContain('1秒后再试')
    // A refused request must leave the earlier code in place, or the user would hold a code that
    // no longer works.
    expect(await lastSms('13800000001')).toBe(first)
    // Another phone is not held up.
    expect((await askCode('13800000002')).code).toBe(200)
    // Exactly CODE_RESEND_MS after the first request the phone is free again; the limit itself is
    // no longer held.
    clock += 1000
    expect((await askCode('13800000001')).code).toBe(200)
  })

  it('works once and not after five minutes', async () => {
    await askCode('13800000001')
    const code = await lastSms('13800000001')
    const login = await codeLogin('13800000001', code)
    expect(login).toMatchObject({ code: 200, data: { isNewUser: 0 } })
    expect(typeof login.data?.access_token).toBe('string')
    expect((await codeLogin('13800000001', code)).code).not.toBe(200)

    // Without this step the second request would fall into the resend wait and no new code would
    // be sent.
    clock += CODE_RESEND_MS
    await askCode('13800000001')
    const late = await lastSms('13800000001')
    // The clock stood still since the code was sent, so this is one millisecond past its lifetime.
    clock += CODE_TTL_MS + 1
    expect((await codeLogin('13800000001', late)).msg).toBe('验证码错误或已失效')
  })

  it('is spent after repeated wrong guesses', async () => {
    await askCode('13800000001')
    const code = await lastSms('13800000001')
    // A fixed guess could happen to be the real code, so the other value is taken in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < CODE_MAX_ATTEMPTS; i++) expect((await codeLogin('13800000001', wrong)).code).not.toBe(200)
    // The right code fails too once the attempts are used up; otherwise guessing could simply go
    // on.
    expect((await codeLogin('13800000001', code)).code).not.toBe(200)
  })

  it('does not accept a recovery code for login', async () => {
    await askCode('13800000001', 2)
    expect((await codeLogin('13800000001', await lastSms('13800000001'))).code).not.toBe(200)
  })
})

describe('password login', () => {
  it('logs a demo account in; the tokens reach its store state', async () => {
    const body = await passLogin('13800000003', 'demo1234')
    expect(body.code).toBe(200)
    expect(await state(String(body.data?.access_token))).toMatchObject({ data: { storeState: 2, storeFirst: 1 } })
  })

  it('gives a wrong password and an unknown phone the same refusal', async () => {
    const wrong = await passLogin('13800000001', 'nottheone')
    const unknown = await passLogin('13999999999', 'demo1234')
    expect(wrong.code).not.toBe(200)
    // Code and message are both compared, so that the reply does not tell whether a phone is
    // registered.
    expect({ code: unknown.code, msg: unknown.msg }).toEqual({ code: wrong.code, msg: wrong.msg })
    expect(wrong.data).toBeUndefined()
  })

  it('slows repeated failures for one phone down, even for the right password, then lets it in', async () => {
    // The free failures get the ordinary refusal; the hold shows from the next try on, whatever
    // password it brings.
    for (let i = 0; i < LOGIN_FREE_FAILURES; i++) expect((await passLogin('13800000001', 'wrong-pass')).msg).toBe('账号或密码错误')
    const held = await passLogin('13800000001', 'demo1234')
    expect(held.code).not.toBe(200)
    expect(held.msg).toMatch(/\d+秒后再试/)
    // Failures are counted by phone, so another account logs in meanwhile.
    expect((await passLogin('13800000002', 'demo1234')).code).toBe(200)
    // 31 seconds outlast the hold that follows the last free failure.
    clock += 31_000
    expect((await passLogin('13800000001', 'demo1234')).code).toBe(200)
    // Success forgives: one new failure does not hold the phone again.
    await passLogin('13800000001', 'wrong-pass')
    expect((await passLogin('13800000001', 'demo1234')).code).toBe(200)
  })
})

describe('registration', () => {
  it('a new phone: code login says new user with no tokens, the first password creates and logs in', async () => {
    await askCode('13700000009')
    const code = await lastSms('13700000009')
    // For an unknown phone the login leaves the code unspent, since the registration below has to
    // present the same one.
    const probe = await codeLogin('13700000009', code)
    expect(probe).toMatchObject({ code: 200, data: { isNewUser: 1 } })
    expect(probe.data?.access_token).toBeUndefined()

    // Seven and seventeen characters are both outside the accepted length, and neither refusal
    // uses the code up.
    expect((await register('13700000009', code, '1234567')).code).not.toBe(200)
    expect((await register('13700000009', code, '12345678901234567')).code).not.toBe(200)
    const made = await register('13700000009', code, 'firstpass1')
    expect(made.code).toBe(200)
    expect((await state(String(made.data?.access_token))).code).toBe(500)
    expect((await passLogin('13700000009', 'firstpass1')).code).toBe(200)
    // The code went with the registration.
    expect((await register('13700000009', code, 'firstpass2')).code).not.toBe(200)
  })

  it('refuses a wrong code and an existing account', async () => {
    await askCode('13800000002')
    const code = await lastSms('13800000002')
    // The code is genuine but was sent to another phone, so it counts as wrong here.
    expect((await register('13700000008', code, 'firstpass1')).msg).toBe('验证码错误或已失效')
    // With the phone's own code the code check passes, and what is left to refuse is the existing
    // account.
    expect((await register('13800000002', code, 'firstpass1')).msg).toBe('该手机号已注册，请直接登录')
  })
})

describe('recovery, change and logout', () => {
  it('recovery sets a new password with a recovery code and ends the old sessions', async () => {
    const before = await passLogin('13800000004', 'demo1234')
    await askCode('13800000004', 2)
    const code = await lastSms('13800000004')
    // The same code is offered three times: a too short password leaves it valid, the success
    // spends it, and the last call finds it gone.
    const ask = (password: string) =>
      get('/identity/identity/backpass', { phonenum: '13800000004', code, password, userType: '2' })
    expect((await ask('short')).code).not.toBe(200)
    expect(await ask('newpass123')).toMatchObject({ code: 200 })
    expect((await state(String(before.data?.access_token))).code).toBe(401)
    expect((await passLogin('13800000004', 'demo1234')).code).not.toBe(200)
    expect((await passLogin('13800000004', 'newpass123')).code).toBe(200)
    expect((await ask('another123')).code).not.toBe(200)
  })

  it('change checks the old password and keeps this session', async () => {
    const login = await passLogin('13800000005', 'demo1234')
    const token = String(login.data?.access_token)
    // A second login opens a session of its own, needed to see that the change ends other sessions
    // but not the one that made it.
    const other = String((await passLogin('13800000005', 'demo1234')).data?.access_token)
    const change = (oldpassword: string, newpassword: string, t = token) =>
      get('/identity/identity/setuppass', { oldpassword, newpassword }, t)
    expect((await change('', 'newpass123')).msg).toBe('旧密码错误')
    expect((await change('demo1234', 'newpass123', 'not-a-token')).code).toBe(401)
    expect((await change('demo1234', 'newpass123')).code).toBe(200)
    expect((await state(token)).code).toBe(200)
    expect((await state(other)).code).toBe(401)
    expect((await passLogin('13800000005', 'newpass123')).code).toBe(200)
  })

  it('logout ends the session: neither token works afterwards', async () => {
    const login = await passLogin('13800000001', 'demo1234')
    const access = String(login.data?.access_token)
    expect((await get('/identity/identity/logout', {}, access)).code).toBe(200)
    expect((await state(access)).code).toBe(401)
    // The refresh token is tried as well, because a session that could still be refreshed would
    // not really have ended.
    const refresh = await p.api.inject({
      method: 'POST',
      url: '/identity/identity/refresh1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'refreshToken=' + encodeURIComponent(String(login.data?.refresh_token)),
    })
    expect(refresh.statusCode).toBe(401)
  })
})

describe('operator sms command', () => {
  it('names the phone that has no message', async () => {
    await expect(runCommand('sms', { flags: {}, positional: ['13800000001'] }, p.ctx)).rejects.toThrow('13800000001')
  })
})

describe('logs', () => {
  it('never carry the codes or passwords that travel in query strings', async () => {
    // A second platform is needed, as the shared one is built without the log option.
    const logged = await testServer({ log: true })
    const lines: string[] = []
    const keep = console.log
    // Replaced after the server is built, so the captured lines come from the requests below; the
    // finally block must put the original back or later output would be lost.
    console.log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '))
    try {
      await logged.api.inject({ method: 'GET', url: '/identity/sms/code?phonenum=13800000001&userType=2&codeType=1' })
      const code = String(await runCommand('sms', { flags: {}, positional: ['13800000001'] }, logged.ctx))
      await logged.api.inject({ method: 'GET', url: `/identity/identity/codelogin?phonenum=13800000001&code=${code}&userType=2` })
      await logged.api.inject({ method: 'GET', url: '/identity/identity/login?phonenum=13800000001&password=demo1234&userType=2' })
      // Guards the next check: with nothing logged, the search for secrets would pass without
      // proving anything. Three requests must leave at least three lines.
      expect(lines.length).toBeGreaterThanOrEqual(3)
      const all = lines.join('\n')
      for (const secret of [code, 'demo1234', '13800000001']) expect(all).not.toContain(secret)
    } finally {
      console.log = keep
      await logged.dispose()
    }
  })
})
