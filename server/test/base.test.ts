/*
 * Drives a running server through injected HTTP requests and checks account state, token renewal,
 * uploads, pictures, version announcements, the operator route and the request log. The server,
 * its database and the clock are shared by nearly all tests, and the clock moves only forward, so
 * a test asks for its token at the moment it needs it. Commands are run directly on the server's
 * context, and their effect is then read back over HTTP. The test with its own app build starts a
 * separate server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { operatorKey } from '../src/operator'
import { png } from '../src/pictures'
import { testServer, type TestServer } from './helpers'

let s: TestServer
/**
 * The server gets a function that reads this variable, so adding milliseconds here moves its time
 * at once, without waiting.
 */
let clock = Date.now()
// The request log is on here so it can be checked; it goes to this spy, not into the report.
const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
beforeAll(async () => {
  s = await testServer({ now: () => clock, log: true })
})
afterAll(() => {
  logged.mockRestore()
  // Returning the promise makes the runner wait until the server is closed.
  return s.dispose()
})

/**
 * Builds the form body by hand, since inject takes raw bytes. Payload and headers are returned
 * together because the boundary in the header must equal the one in the body. The part is declared
 * image/png whatever its bytes are, which the refusal cases below depend on.
 */
function multipart(name: string, filename: string, body: Buffer) {
  const boundary = '----heyu' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('store state', () => {
  it.each([
    ['13800000001', { code: 200, data: { storeState: 1, storeFirst: 0 } }],
    ['13800000002', { code: 500 }],
    ['13800000003', { code: 200, data: { storeState: 2, storeFirst: 1 } }],
    ['13800000004', { code: 200, data: { storeState: 0, storeFirst: 1 } }],
    ['13800000005', { code: 200, data: { storeState: 1, storeFirst: 1 } }],
  ])('demo account %s', async (phone, want) => {
    const res = await s.api.inject({ method: 'GET', url: '/store/store/state', headers: s.bearer(phone) })
    expect(res.json()).toMatchObject(want)
  })

  // The second row does send a header, but with nothing after the scheme, so a check for mere
  // presence of the header would let it through.
  it.each([
    ['no header', {}],
    ['"Bearer " alone', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer nope' }],
  ])('refuses %s with 401', async (_n, headers) => {
    const res = await s.api.inject({ method: 'GET', url: '/store/store/state', headers })
    expect([res.statusCode, res.json().code]).toEqual([401, 401])
  })
})

describe('token renewal', () => {
  it('rotates both tokens: an old refresh token works only within a short grace, the newest access token works', async () => {
    const account = s.ctx.db.prepare("SELECT id FROM accounts WHERE phone = '13800000001'").get() as { id: number }
    const first = s.ctx.auth.issue(account.id)
    // This first renewal also carries the access token; the renew helper below sends the refresh
    // token alone, and that is enough.
    const res = await s.api.inject({
      method: 'POST',
      url: '/identity/identity/refresh1',
      headers: { authorization: 'Bearer ' + first.access_token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'refreshToken=' + encodeURIComponent(first.refresh_token),
    })
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.data.access_token).not.toBe(first.access_token)
    // Encoding the token matters in a form body, where a plus sign would be read as a space.
    const renew = (token: string) =>
      s.api.inject({
        method: 'POST',
        url: '/identity/identity/refresh1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'refreshToken=' + encodeURIComponent(token),
      })
    // A phone closed before the reply arrived renews again with the old token, within the grace:
    // it gets the same new pair, once; the grace does not slide.
    clock += 59_000
    const retried = (await renew(first.refresh_token)).json()
    expect(retried).toMatchObject({ code: 200, data: body.data })
    // The clock has not moved since the successful retry, so this refusal comes from the token
    // having been used again and not from elapsed time.
    expect((await renew(first.refresh_token)).json()).toMatchObject({ code: 401 })
    // Now 120 seconds after the rotation. Had the retry at 59 seconds restarted the grace, its end
    // would have moved along with it.
    clock += 61_000
    expect((await renew(first.refresh_token)).json()).toMatchObject({ code: 401 })
    const old = await s.api.inject({ method: 'GET', url: '/store/store/state', headers: { authorization: 'Bearer ' + first.access_token } })
    // Two minutes is far below the 90 minutes an access token survives in the hourly test further
    // down, so the rotation ended this one, not its age.
    expect(old.statusCode).toBe(401)
    const fresh = await s.api.inject({ method: 'GET', url: '/store/store/state', headers: { authorization: 'Bearer ' + body.data.access_token } })
    expect(fresh.json().code).toBe(200)
    // The refused retries with the old token must not have cost the phone its current pair.
    expect((await renew(body.data.refresh_token)).json()).toMatchObject({ code: 200 })
  })

  it('renews with an expired access token but not with an expired refresh token', async () => {
    const account = s.ctx.db.prepare("SELECT id FROM accounts WHERE phone = '13800000003'").get() as { id: number }
    const t = s.ctx.auth.issue(account.id)
    // Three hours outlast the access token but not the refresh token issued with it.
    clock += 3 * 3600_000
    const expired = await s.api.inject({ method: 'GET', url: '/store/store/state', headers: { authorization: 'Bearer ' + t.access_token } })
    expect(expired.statusCode).toBe(401)
    const renewed = await s.api.inject({
      method: 'POST',
      url: '/identity/identity/refresh1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'refreshToken=' + t.refresh_token,
    })
    expect(renewed.json().code).toBe(200)
    // The token tried next was issued by the renewal just above, so its age is exactly 31 days,
    // whatever the first pair's age was.
    clock += 31 * 24 * 3600_000
    const late = await s.api.inject({
      method: 'POST',
      url: '/identity/identity/refresh1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'refreshToken=' + renewed.json().data.refresh_token,
    })
    expect(late.json()).toMatchObject({ code: 401, msg: expect.any(String) })
  })

  it('the hourly refresh keeps a live access token alive', async () => {
    const headers = s.bearer('13800000001')
    // Two steps of 90 minutes make the same three hours that end an untouched access token in the
    // test above. The same headers are used throughout, so the refresh must extend this token and
    // not just hand out another.
    clock += 90 * 60_000
    const res = await s.api.inject({ method: 'POST', url: '/identity/identity/refresh', headers, payload: {} })
    expect(res.json().code).toBe(200)
    clock += 90 * 60_000
    const later = await s.api.inject({ method: 'GET', url: '/store/store/state', headers })
    expect(later.json().code).toBe(200)
  })
})

describe('uploads', () => {
  it('stores an image under a generated name and serves it back', async () => {
    const image = png(8, () => [1, 2, 3, 255])
    // The client's file name tries to climb two folders up; the pattern below accepts none of it,
    // only a generated name directly under the upload path.
    const m = multipart('file', '../../evil.png', image)
    const res = await s.api.inject({ method: 'POST', url: '/file/upload', payload: m.payload, headers: { ...m.headers, ...s.bearer('13800000001') } })
    const body = res.json()
    expect(body.code).toBe(200)
    const url = new URL(body.data.url)
    expect(url.pathname).toMatch(/^\/download\/upload\/[a-z0-9]+-[\w-]+\.png$/)
    // The returned address is absolute, and only its path is requested. No login is sent, so
    // stored pictures must be readable without one.
    const back = await s.api.inject({ method: 'GET', url: url.pathname })
    expect([back.statusCode, back.headers['content-type']]).toEqual([200, 'image/png'])
    expect(back.rawPayload.equals(image)).toBe(true)
  })

  // The first row has a PNG name and a PNG content type but other bytes, so the content itself has
  // to be checked. The second starts with a real PNG and is padded past 5 MiB, which leaves its
  // size as the ground for refusal.
  it.each([
    ['a text file named .png', Buffer.from('hello, not an image')],
    ['an image over the size cap', Buffer.concat([png(4, () => [0, 0, 0, 255]), Buffer.alloc(5 * 1024 * 1024 + 10)])],
  ])('refuses %s and stores nothing', async (_n, bytes) => {
    // Compared with a count taken now, not with zero, because the shared database may already hold
    // the upload of the test above.
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS c FROM uploads').get() as { c: number }).c
    const m = multipart('file', 'a.png', bytes)
    const res = await s.api.inject({ method: 'POST', url: '/file/upload', payload: m.payload, headers: { ...m.headers, ...s.bearer('13800000001') } })
    expect(res.json().code).not.toBe(200)
    expect(res.json().msg).toBeTruthy()
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS c FROM uploads').get() as { c: number }).c).toBe(before)
  })

  it('refuses an upload without a login', async () => {
    const m = multipart('file', 'a.png', png(4, () => [0, 0, 0, 255]))
    const res = await s.api.inject({ method: 'POST', url: '/file/upload', payload: m.payload, headers: m.headers })
    expect(res.statusCode).toBe(401)
  })
})

describe('image server and version', () => {
  it.each(['my/business.png', 'my/examine.png', 'my/license.png', 'my/my_head.png', 'my/my_login/no_see.png', 'my/my_login/sure_see.png'])(
    'serves /download/static/%s as a PNG',
    async (path) => {
      const res = await s.api.inject({ method: 'GET', url: '/download/static/' + path })
      expect(res.statusCode).toBe(200)
      // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not text and is skipped.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    },
  )

  it('answers 404 for a picture it does not have, including a path that climbs out', async () => {
    // In the last path the encoded slash keeps the two dots and the file name in one URL segment,
    // so the climb appears only once the segment is decoded. Handling plain slashes alone would
    // miss it.
    for (const url of ['/download/static/nope.png', '/download/static/../../package.json', '/download/upload/..%2Fplatform.sqlite']) {
      expect((await s.api.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('announces a version published by the operator', async () => {
    const { runCommand } = await import('../src/operator')
    await runCommand('publish-version', { flags: { version: '1.0.14' }, positional: [] }, s.ctx)
    const res = await s.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion' })
    expect(res.json().data.version).toBe('1.0.14')
  })

  it('announces only the version of the build it serves, so an update cannot loop', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const { runCommand } = await import('../src/operator')
    // A minimal build: a page and a version.json. The folder is handed over when a server starts,
    // so the shared server cannot be used here.
    const appDir = mkdtempSync(join(tmpdir(), 'heyu-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(appDir, 'version.json'), JSON.stringify({ version: '1.0.13' }))
    const served = await testServer({ appDir })
    try {
      // Nothing has been published on this server yet, so the number has to come from
      // version.json.
      const before = await served.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion' })
      expect(before.json().data.version).toBe('1.0.13')
      // The error must name the version the build has. A client told of 1.0.14 would load 1.0.13
      // again and be told to update once more.
      await expect(runCommand('publish-version', { flags: { version: '1.0.14' }, positional: [] }, served.ctx)).rejects.toThrow('1.0.13')
      // Publishing the build's own version is accepted; the check is that this call does not
      // throw.
      await runCommand('publish-version', { flags: { version: '1.0.13' }, positional: [] }, served.ctx)
    } finally {
      // The server goes first, since it serves from the folder deleted next.
      await served.dispose()
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})

describe('operator door and logs', () => {
  it('refuses the operator route without the key', async () => {
    const res = await s.api.inject({ method: 'POST', url: '/__operator/accounts', payload: { flags: {}, positional: [] } })
    expect(res.statusCode).toBe(403)
  })

  // The key is checked before the body: a caller without it learns nothing of what the route takes.
  it.each([
    ['no key, a body it would refuse', false, { flags: 'x' }, 403, 'forbidden'],
    ['the key, a body it refuses', true, { flags: 'x', positional: [] }, 400, '参数不正确：flags'],
    ['the key, a positional argument that is not text', true, { flags: {}, positional: [{ a: 1 }] }, 400, '参数不正确：positional/0'],
  ])('operator route, %s', async (_name, withKey, payload, status, msg) => {
    // The key is looked up through the data folder of this very server. In the first row the body
    // is malformed too, and the answer must still be 403 and not 400.
    const headers = withKey ? { 'x-operator-key': operatorKey(s.ctx.config.dataDir) } : {}
    const res = await s.api.inject({ method: 'POST', url: '/__operator/accounts', headers, payload })
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
  })

  it('runs a command for the key', async () => {
    const res = await s.api.inject({
      method: 'POST',
      url: '/__operator/accounts',
      headers: { 'x-operator-key': operatorKey(s.ctx.config.dataDir) },
      payload: { flags: {}, positional: [] },
    })
    // The list may hold more accounts, and each may have more fields; one entry with this phone is
    // enough.
    expect(res.json()).toMatchObject({ code: 200, data: expect.arrayContaining([expect.objectContaining({ phone: '13800000001' })]) })
  })

  it('logs the route pattern, never the query string or the token', async () => {
    // Earlier tests request the same route and share the spy, so without clearing it their lines
    // could satisfy the check below.
    logged.mockClear()
    const headers = s.bearer('13800000001')
    await s.api.inject({ method: 'GET', url: '/store/store/state?password=hunter2&code=123456', headers })
    // Each call's arguments are joined by spaces and the calls by line breaks, so one text can be
    // searched for what must and must not appear.
    const lines = logged.mock.calls.map((c) => c.join(' ')).join('\n')
    expect(lines).toContain('GET /store/store/state 200')
    expect(lines).not.toMatch(/hunter2|123456|Bearer/)
    // Dropping the seven characters of the scheme and its space leaves the bare token, which would
    // show even if it were logged without its prefix.
    expect(lines).not.toContain(headers.authorization.slice(7))
  })
})
