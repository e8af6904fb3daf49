/*
 * These tests pin how the request helpers and the endpoint table turn a call into an HTTP request,
 * and what the caller gets back. Each case builds a fresh app on a fake platform, makes a call,
 * then reads what the platform recorded: method, path, query, body and headers. Replies come
 * either from a handler registered beforehand or, for uploads, from a reply given by hand after
 * the request was inspected.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../harness'

describe('request helpers', () => {
  // The token is stored in every row, so an undefined Authorization shows that a helper called
  // without a mode leaves the header out, not that there was nothing to send.
  it.each([
    ['getdata without mode', 'getdata', undefined, 'GET', undefined],
    ['getdata with "header"', 'getdata', 'header', 'GET', 'Bearer t1'],
    ['getjson with "header"', 'getjson', 'header', 'GET', 'Bearer t1'],
    ['postdata without mode', 'postdata', undefined, 'POST', undefined],
    ['postjson with "header"', 'postjson', 'header', 'POST', 'Bearer t1'],
  ] as const)('%s: method and bearer header', async (_name, helper, mode, method, auth) => {
    const { ctx, platform } = createTestApp()
    ctx.store.set('token', 't1')
    void ctx.api[helper]('https://api.test/x', { a: 1 }, mode)
    // Read without awaiting anything, so the helper has to hand its request to the platform
    // synchronously.
    const req = platform.requests[0]
    expect(req.method).toBe(method)
    expect(req.headers.Authorization).toBe(auth)
  })

  it('sends "Bearer " alone when no token is stored', () => {
    const { ctx, platform } = createTestApp()
    void ctx.api.get('https://api.test/x')
    expect(platform.requests[0].headers.Authorization).toBe('Bearer ')
  })

  it('reads the token at call time, so a token stored later is used by the next call', () => {
    const { ctx, platform } = createTestApp()
    void ctx.api.get('https://api.test/x')
    ctx.store.set('token', 'new')
    // The first call went out with an empty token and the second with "new"; a header built once
    // with the app would give "Bearer " twice.
    void ctx.api.get('https://api.test/x')
    expect(platform.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer new'])
  })

  it.each([
    ['get puts params in the query', 'get', 'GET', { q: { a: '1', b: 'x y' }, ct: undefined, form: null, json: undefined }],
    [
      'getf keeps params in the query under a form content type',
      'getf',
      'GET',
      { q: { a: '1', b: 'x y' }, ct: 'application/x-www-form-urlencoded', form: null, json: undefined },
    ],
    [
      'putf sends a form body',
      'putf',
      'PUT',
      { q: {}, ct: 'application/x-www-form-urlencoded', form: { a: '1', b: 'x y' }, json: undefined },
    ],
    ['putjson sends a JSON body', 'putjson', 'PUT', { q: {}, ct: 'application/json', form: null, json: { a: 1, b: 'x y' } }],
    ['postjson sends a JSON body', 'postjson', 'POST', { q: {}, ct: 'application/json', form: null, json: { a: 1, b: 'x y' } }],
  ] as const)('%s', (_name, helper, method, want) => {
    const { ctx, platform } = createTestApp()
    // The same mixed parameters go through each helper. The number 1 becomes the text "1" in a
    // query or form, but stays a number in a JSON body.
    void (ctx.api[helper] as (u: string, p: object) => unknown)('https://api.test/x', { a: 1, b: 'x y' })
    const req = platform.requests[0]
    expect(req.method).toBe(method)
    expect(req.query).toEqual(want.q)
    expect(req.headers['content-type']).toBe(want.ct)
    expect(req.form).toEqual(want.form)
    expect(req.json).toEqual(want.json)
    // Milliseconds: each of these helpers gives up after one minute.
    expect(req.timeoutMs).toBe(60000)
  })

  it('hands an HTTP 500 reply to the caller like any other', async () => {
    const { ctx, platform } = createTestApp()
    platform.on('GET', '/x', { code: 500, msg: 'boom' }, 500)
    // The promise resolves instead of rejecting, so callers have to look at the code themselves.
    const res = await ctx.api.get('https://api.test/x')
    expect(res).toEqual({ statusCode: 500, data: { code: 500, msg: 'boom' } })
  })

  it.each([
    ['a text body', 'not json'],
    ['a list', [1, 2]],
    ['null', null],
  ])('wraps %s so data.code can be read without a guard, and msg says the request failed', async (_n, body) => {
    const { ctx, platform } = createTestApp()
    platform.on('GET', '/x', body)
    const res = await ctx.api.get('https://api.test/x')
    // NaN equals no number, so a caller's comparison with 200 fails without a separate check for a
    // malformed body.
    expect(Number.isNaN(res.data.code)).toBe(true)
    expect(res.data.msg).toBe('请求失败，请重试')
  })

  it('never completes a call that gets no reply', async () => {
    const { ctx } = createTestApp()
    let done = false
    void ctx.api.get('https://api.test/x').then(() => (done = true))
    // The flush gives a wrongly resolved promise the chance to run its callback; without it the
    // check would pass too early.
    await flush()
    expect(done).toBe(false)
  })
})

describe('siteUrl', () => {
  it('keeps the two slashes of allshoplistUrl and shares /store/store between three keys', () => {
    const { ctx } = createTestApp()
    expect(ctx.siteUrl.allshoplistUrl).toBe('https://api.test/goods//spu/queryAllList')
    // A set drops duplicates, so it equals the one-element set only if the three addresses are
    // identical.
    expect(new Set([ctx.siteUrl.storeUrl, ctx.siteUrl.changestoreUrl, ctx.siteUrl.setStoreUrl])).toEqual(
      new Set(['https://api.test/store/store']),
    )
  })

  it('is read-only', () => {
    const { ctx } = createTestApp()
    expect(Object.isFrozen(ctx.siteUrl)).toBe(true)
  })

  // Where the wanted query is empty although { x: 1 } was passed, the operation drops its
  // argument. The 0 in storezijinmingxi has to arrive as "0", so a falsy value must not be
  // filtered out. For pintuihuo the query is empty because putf moves the parameters into the form
  // body.
  it.each([
    ['firstnotice: GET without bearer, no parameters', 'firstnotice', { x: 1 }, 'GET', '/system/info/findSysInfo', false, {}],
    ['fuwuyinsi: an empty record, no bearer', 'fuwuyinsi', { x: 1 }, 'GET', '/system/server/findContent', false, {}],
    ['storepinglun: passed through, bearer', 'storepinglun', { a: 2 }, 'GET', '/store/snscomment/list', true, { a: '2' }],
    ['storezijinmingxi: getf', 'storezijinmingxi', { p: 0 }, 'GET', '/order/withdrawal/recordlist', true, { p: '0' }],
    ['pintuihuo: putf form body', 'pintuihuo', { orderId: 9 }, 'PUT', '/order/storeorder/agreeSpellRefund', true, {}],
    ['kuaidilist: no parameters', 'kuaidilist', { x: 1 }, 'GET', '/store/kdcompany/list', true, {}],
  ] as const)('%s', (_n, op, params, method, path, bearer, query) => {
    const { ctx, platform } = createTestApp()
    void (ctx.siteUrl[op] as (p: object) => unknown)(params)
    const req = platform.requests[0]
    expect([req.method, req.path]).toEqual([method, path])
    // No token is stored here, so a bearer operation still carries the key with "Bearer ". Testing
    // for the key tells that apart from an operation that sends no such header.
    expect('Authorization' in req.headers).toBe(bearer)
    expect(req.query).toEqual(query)
  })

  it('addpinglun posts JSON with the bearer header', () => {
    const { ctx, platform } = createTestApp()
    void ctx.siteUrl.addpinglun({ text: 'hi' })
    const req = platform.requests[0]
    expect([req.method, req.json, req.headers.Authorization]).toEqual(['POST', { text: 'hi' }, 'Bearer '])
  })
})

describe('image upload', () => {
  const file = { name: 'a.png', previewUrl: 'blob:a' }

  it.each([
    ['a URL with code 200', JSON.stringify({ code: 200, data: { url: 'https://img/u.png' } }), 'https://img/u.png'],
    ['a URL with another code (code is not examined)', JSON.stringify({ code: 500, data: { url: 'https://img/v.png' } }), 'https://img/v.png'],
    ['no url', JSON.stringify({ code: 200, data: {} }), null],
    ['a body that is not JSON', '<html>', null],
  ])('%s', async (_n, body, want) => {
    const { ctx, platform } = createTestApp()
    ctx.store.set('token', 'tk')
    // Not awaited yet: the upload settles only after the reply below, so awaiting here would hang
    // the test.
    const result = ctx.api.uploadImage('https://api.test/file/upload', file)
    const up = platform.uploads[0]
    expect([up.request.fieldName, up.request.headers.Authorization]).toEqual(['file', 'Bearer tk'])
    // The reply is raw text, which the helper parses itself; a body that cannot be parsed gives
    // null instead of an exception.
    up.reply(body)
    expect(await result).toBe(want)
  })
})
