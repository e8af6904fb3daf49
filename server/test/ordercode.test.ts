/*
 * Drives the routes for a store's table codes: keeping the list, drawing one code as a PNG, and
 * drawing printable sheets through signed links. Images are decoded again with jsQR, so the checks
 * rest on what a scanner would read. The tests share one server, so codes that one leaves behind
 * change the later lists and sheets. Those that count requests per address each take an address of
 * their own.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Piscina } from 'piscina'
import { GENCODE_BUDGET } from '../src/modules/store/ordercode'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let main: { authorization: string }
let other: { authorization: string }
/** How far the server's clock runs ahead of the real one. */
let ahead = 0

beforeAll(async () => {
  // The clock function reads ahead on each call, so a test can age a link without waiting. Request
  // logging is on for the test that looks through the log lines.
  s = await testServer({ log: true, now: () => Date.now() + ahead })
  main = s.bearer('13800000001')
  other = s.bearer('13800000005')
})
afterAll(() => s.dispose())
// The spies sit on a shared prototype and on console, so one left in place would go on recording
// in later tests. The test of the link's lifetime compares with the real Date.now() and needs
// ahead at 0.
afterEach(() => {
  vi.restoreAllMocks()
  ahead = 0
})

type Reply = { code: number; msg: string; data?: unknown }
interface Code {
  codeId: number
  codeName: string
  storeName: string
}

async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, as: { authorization: string }, body?: unknown) {
  const res = await s.api.inject({
    method,
    url,
    headers: { ...as, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Reply
}

const list = async (as = main) => (await call('GET', '/store/ordercode/list', as)).data as Code[]

/** The text of the first QR code found in a PNG. */
async function decode(png: Buffer): Promise<string | null> {
  // jsQR expects four bytes per pixel, so an alpha channel is added where there is none; with
  // three, the length would not match width times height.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null
}

describe('the codes of a store', () => {
  it('adds, renames and deletes, each in its own store only', async () => {
    const before = await list()
    expect(await call('POST', '/store/ordercode', main, { codeName: '09桌', storeName: '禾屿鲜果铺' })).toMatchObject({ code: 200 })
    const added = (await list()).at(-1)!
    expect(added).toMatchObject({ codeName: '09桌', storeName: '禾屿鲜果铺' })
    expect(await list()).toHaveLength(before.length + 1)

    // Another store sees none of it and cannot touch it.
    expect((await list(other)).some((c) => c.codeId === added.codeId)).toBe(false)
    expect(await call('PUT', '/store/ordercode', other, { codeName: '偷改', codeId: added.codeId })).toMatchObject({ code: 404 })
    expect(await call('DELETE', `/store/ordercode/${added.codeId}`, other, { codeId: added.codeId })).toMatchObject({ code: 404 })
    // Comparing the whole record shows that the two refused calls changed nothing, whatever they
    // answered.
    expect((await list()).at(-1)).toEqual(added)

    expect(await call('PUT', '/store/ordercode', main, { codeName: '靠窗 A 桌', storeName: '禾屿鲜果铺', codeId: added.codeId })).toMatchObject({
      code: 200,
    })
    expect((await list()).at(-1)!.codeName).toBe('靠窗 A 桌')
    expect(await call('DELETE', `/store/ordercode/${added.codeId}`, main, { codeId: added.codeId })).toMatchObject({ code: 200 })
    expect(await list()).toEqual(before)
  })

  // The length limit is tried one step outside, 21 characters against 20. Blanks count as an empty
  // name, while a wrong type or an absent field gets the general parameter message that names
  // codeName.
  it.each([
    ['an empty name', { codeName: '' }, '桌号名称不能为空'],
    ['blanks only', { codeName: '   ' }, '桌号名称不能为空'],
    ['21 characters', { codeName: '桌'.repeat(21) }, '桌号名称不能超过 20 个字'],
    ['an object for the name', { codeName: { a: 1 } }, '参数不正确：codeName'],
    ['no name at all', {}, '参数不正确：codeName'],
  ])('refuses %s and stores nothing', async (_label, body, msg) => {
    const before = await list()
    expect(await call('POST', '/store/ordercode', main, body)).toMatchObject({ code: 400, msg })
    expect(await list()).toEqual(before)
  })

  it('takes a name of 20 emoji, counted as characters', async () => {
    // Each emoji takes two UTF-16 units, so name.length is 40 and a limit on that length would
    // refuse the name.
    const name = '🍓'.repeat(20)
    expect(await call('POST', '/store/ordercode', main, { codeName: name })).toMatchObject({ code: 200 })
    const added = (await list()).at(-1)!
    expect(added.codeName).toBe(name)
    // The sheet tests below count on seven codes in all, so the extra one is taken out again.
    await call('DELETE', `/store/ordercode/${added.codeId}`, main, { codeId: added.codeId })
  })

  it.each([
    ['a list', 'GET', '/store/ordercode/list'],
    ['an add', 'POST', '/store/ordercode'],
  ] as const)('refuses %s without a login', async (_label, method, url) => {
    const res = await s.api.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: '{"codeName":"01桌"}' })
    expect(res.json()).toMatchObject({ code: 401 })
  })
})

describe('the QR image', () => {
  it.each([
    ['a record in JSON with Chinese names', JSON.stringify({ codeId: 7, codeName: '靠窗 A&B #1+2=3', storeName: '禾屿鲜果铺' })],
    ['plain text', 'hello'],
  ])('is a PNG that decodes back to %s', async (_label, content) => {
    // Sent without a login, which this route does not ask for. The &, # and + in the first content
    // would be lost or changed if the query were not encoded on the way.
    const res = await s.api.inject({ method: 'GET', url: '/store/ordercode/genCode', query: { content } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await decode(res.rawPayload)).toBe(content)
  })

  it.each([
    ['no content', {}],
    ['content over the limit', { content: 'x'.repeat(1001) }],
    ['content one past the cap of 300', { content: 'x'.repeat(301) }],
  ])('is refused for %s', async (_label, query) => {
    const res = await s.api.inject({ method: 'GET', url: '/store/ordercode/genCode', query })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it('takes the content of a code with the longest names the app allows', async () => {
    // This comes to 153 characters, well under the cap of 300, but to 321 bytes in UTF-8, since
    // the 84 Chinese characters take three bytes each. The cap therefore has to count characters.
    const content = JSON.stringify({ codeId: 999999999, codeName: '桌'.repeat(20), storeName: '店'.repeat(64), storeId: 999999999 })
    const res = await s.api.inject({ method: 'GET', url: '/store/ordercode/genCode', query: { content }, remoteAddress: '127.0.0.91' })
    expect(res.statusCode).toBe(200)
    expect(await decode(res.rawPayload)).toBe(content)
  })
})

describe('the QR image under a flood from one address', () => {
  const qr = (content: string, remoteAddress: string) =>
    s.api.inject({ method: 'GET', url: '/store/ordercode/genCode', query: { content }, remoteAddress })
  // Tells whether p settles within ms without giving it up: the race leaves p running, and the
  // caller can await it afterwards.
  const pending = <T>(p: Promise<T>, ms: number) => Promise.race([p.then(() => 'answered'), new Promise((r) => setTimeout(() => r('pending'), ms))])

  it('draws each content once and serves it again from memory, off the event loop', async () => {
    const run = vi.spyOn(Piscina.prototype, 'run')
    const first = await qr('缓存一次', '127.0.0.92')
    const again = await qr('缓存一次', '127.0.0.92')
    expect([first.statusCode, again.statusCode]).toEqual([200, 200])
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // Two requests, one job; the spy records calls but lets them through. The content must not be
    // used by an earlier test, or it would already be in memory and no job would show.
    expect(run.mock.calls.map((c) => c[0])).toEqual([{ kind: 'qr', content: '缓存一次' }])
  })

  it('answers an address past its budget late with a 429 in the envelope, and others as before', async () => {
    const addr = '127.0.0.93'
    // Using one content keeps the drawing down to a single job, and awaiting each request in turn
    // keeps them from overlapping, so the budget is the only limit this address reaches.
    for (let i = 0; i < GENCODE_BUDGET.max; i++) expect((await qr('预算', addr)).statusCode).toBe(200)
    const over = qr('预算', addr)
    // The refusal is held back: the flooding loop waits instead of asking again at once.
    expect(await pending(over, GENCODE_BUDGET.slowMs / 4)).toBe('pending')
    const res = await over
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/) })
    expect((await qr('预算', '127.0.0.94')).statusCode).toBe(200)
  })

  it('draws at most two at once for one address', async () => {
    const addr = '127.0.0.95'
    // The contents differ so that none can be answered from memory. Sent together, two take the
    // places for this address and the third is turned away.
    const replies = await Promise.all(['并发一', '并发二', '并发三'].map((c) => qr(c, addr)))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429])
  })
})

describe('the printable sheets', () => {
  const sheet = (query: Record<string, string>) => s.api.inject({ method: 'GET', url: '/store/ordercode/genPrintImage', query })
  /** The signed link of one sheet, as the app asks for it, in the query's text form. */
  const link = async (pageNum: number, as = main): Promise<Record<string, string>> => {
    const res = await call('GET', `/store/ordercode/sheetLink?pageNum=${pageNum}`, as)
    expect(res.code).toBe(200)
    return Object.fromEntries(Object.entries(res.data as object).map(([k, v]) => [k, String(v)]))
  }
  const signed = async (pageNum: number, as = main) => sheet(await link(pageNum, as))

  it('draws six codes to a sheet as a real PNG whose codes scan as the listed records', async () => {
    // Seven codes: a full first sheet and a second with one.
    const have = (await list()).length
    // With four codes present, say, i runs from 4 to 6 and adds 5号桌 to 7号桌. The checks on the
    // second sheet hold only if there were no more than seven to begin with.
    for (let i = have; i < 7; i++) await call('POST', '/store/ordercode', main, { codeName: `${i + 1}号桌`, storeName: '禾屿鲜果铺' })
    const codes = await list()
    const first = await signed(0)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/png')
    expect(first.headers['cache-control']).toBe('no-store')
    const meta = await sharp(first.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'png', width: 1240, height: 1754 })

    // The seventh code sits alone on the second sheet, top left.
    const second = await signed(1)
    expect(second.statusCode).toBe(200)
    // jsQR returns a single code, so one cell is cut out first: half the sheet's width of 1240,
    // starting below the top 190 pixel rows.
    const cell = await sharp(second.rawPayload).extract({ left: 0, top: 190, width: 620, height: 521 }).png().toBuffer()
    // The code carries the listed record as JSON, and sheets follow the list's order: with six to
    // a sheet, index 6 is the first code of page 1.
    expect(JSON.parse((await decode(cell))!)).toEqual(codes[6])
    expect((await signed(2)).statusCode).toBe(404)
  })

  it('draws names with markup characters as text', async () => {
    const other = await testServer()
    try {
      const as = other.bearer('13800000001')
      const inject = (method: 'POST' | 'GET', url: string, payload?: object) =>
        other.api.inject({ method, url, headers: { ...as, 'content-type': 'application/json' }, payload: payload && JSON.stringify(payload) })
      // The name holds the five characters that have a meaning in XML. The check is that a PNG
      // still comes out; the drawn text itself is not read.
      await inject('POST', '/store/ordercode', { codeName: 'A&B <桌>"\'' })
      const signed = (await inject('GET', '/store/ordercode/sheetLink?pageNum=0')).json().data as Record<string, number>
      const query = Object.fromEntries(Object.entries(signed).map(([k, v]) => [k, String(v)]))
      const res = await other.api.inject({ method: 'GET', url: '/store/ordercode/genPrintImage', query })
      expect(res.statusCode).toBe(200)
      expect((await sharp(res.rawPayload).metadata()).format).toBe('png')
    } finally {
      await other.dispose()
    }
  })

  it('signs a link for one sheet of the caller\'s store, good for a minute, with no token in it', async () => {
    // The real time before and after the request brackets the server's. As expires is the server's
    // time plus 60,000, it lies at least that far from the first reading and at most that far from
    // the second.
    const before = Date.now()
    const q = await link(1)
    expect(Object.keys(q).sort()).toEqual(['expires', 'pageNum', 'sign', 'storeId'])
    expect(Number(q.expires) - before).toBeGreaterThanOrEqual(60_000)
    expect(Number(q.expires) - Date.now()).toBeLessThanOrEqual(60_000)
    expect(Object.values(q).join(' ')).not.toContain(main.authorization.slice(7))
    expect((await s.api.inject({ method: 'GET', url: '/store/ordercode/sheetLink?pageNum=0' })).statusCode).toBe(401)
  })

  // A link without its required fields is a bad request, 400; a full one that does not fit its
  // signature is 403. The last three cases change one value each and keep the signature, which
  // shows that it covers page, store and expiry.
  it.each([
    ['no signature', (q: Record<string, string>) => ({ pageNum: q.pageNum, storeId: q.storeId, expires: q.expires }), 400],
    ['the bearer in the query instead', () => ({ pageNum: '0', Authorization: main.authorization }), 400],
    ['a made-up signature', (q: Record<string, string>) => ({ ...q, sign: 'A'.repeat(q.sign.length) }), 403],
    ['a signature cut short', (q: Record<string, string>) => ({ ...q, sign: q.sign.slice(0, 20) }), 403],
    ['another page\'s signature', (q: Record<string, string>) => ({ ...q, pageNum: '1' }), 403],
    ['another store\'s signature', (q: Record<string, string>) => ({ ...q, storeId: String(Number(q.storeId) + 1) }), 403],
    ['a later expiry', (q: Record<string, string>) => ({ ...q, expires: String(Number(q.expires) + 1) }), 403],
  ])('refuses a link with %s', async (_label, alter, status) => {
    const res = await sheet(alter(await link(0)))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status })
  })

  // One second to either side of the 60-second life. The slack on the lower side covers the real
  // time the test itself takes.
  it.each([
    [59_000, 200],
    [61_000, 403],
  ])('a link %i ms old gives HTTP %i', async (age, status) => {
    const q = await link(0)
    ahead = age
    const res = await sheet(q)
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.json()).toEqual({ code: 403, msg: '链接已失效，请重新保存' })
  })

  it('draws the sheet in the worker pool, not on the event loop', async () => {
    const run = vi.spyOn(Piscina.prototype, 'run')
    expect((await signed(0)).statusCode).toBe(200)
    expect(run.mock.calls.map((c) => (c[0] as { kind: string }).kind)).toEqual(['sheet'])
  })

  it('draws only the caller\'s own codes', async () => {
    const res = await signed(0, other)
    // The other demo store has no codes: no sheet, rather than the main store's.
    expect(res.statusCode).toBe(404)
  })

  it('never writes the token or a signature to the request log', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')))
    const token = main.authorization.slice(7)
    const q = await link(0)
    await sheet(q)
    // A bad pageNum takes the refusal path, whose log lines must leave out the signature as well.
    await sheet({ ...q, pageNum: 'x' })
    // Without this, the next check would also pass on an empty log.
    expect(lines.some((l) => l.includes('/store/ordercode/genPrintImage'))).toBe(true)
    expect(lines.filter((l) => l.includes(token) || l.includes(q.sign))).toEqual([])
  })
})
