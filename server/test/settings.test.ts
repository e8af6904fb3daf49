/*
 * Checks, over injected HTTP requests, what the store settings endpoints return, save and refuse.
 * One server and its database serve the whole run, so the tests in here depend on their order: NEW
 * is read while still empty, then saved to, then saved to again. MAIN only ever receives requests
 * that must be refused, which keeps its seeded values fit for comparison. Requests mostly go
 * through call, settingsOf gathers the three reads into one value, and body supplies an acceptable
 * save that a test bends in one place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haveUploads, testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
  // Needs the running server, so it comes after testServer; the three names are the pictures the
  // save requests below point at.
  haveUploads(s, 'logo.png', 'main.png', 'kept.png')
})
afterAll(() => s.dispose())

/**
 * The outcome is in code, inside the JSON: 200 for success, 400 for a refused save. data stays
 * unknown, so a test casts it to the shape it expects.
 */
type Reply = { code: number; msg: string; data?: unknown }

async function call(phone: string, method: 'GET' | 'PUT', url: string, body?: unknown): Promise<Reply> {
  // Without a body neither the content type nor a payload is sent, so a GET goes out bare. The
  // HTTP status is not looked at here; callers judge by the code in the reply.
  const res = await s.api.inject({
    method,
    url,
    headers: { ...s.bearer(phone), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Reply
}

const MAIN = '13800000001'
const NEW = '13800000005'

/** Everything the settings screen reads, in one value. */
async function settingsOf(phone: string) {
  // The reads change nothing, so they can run side by side. Only data is kept: a refused read
  // would show up as missing data, not as an error.
  const [decoration, modes, offers] = await Promise.all([
    call(phone, 'GET', '/store/store/getstoredecoration'),
    call(phone, 'GET', '/store/store/storedistribution'),
    call(phone, 'GET', '/store/store/storeact'),
  ])
  return { decoration: decoration.data, modes: modes.data, offers: offers.data }
}

/**
 * Several values are chosen to be converted on the way in: reservation 1 reads back as true,
 * platCoupons 0 as false, distance '2.5' as the number 2.5, and the pick-up fee of 300 as 0. The
 * second offer cuts 1080 from 1050, which passes because both come to ten whole yuan. An override
 * replaces a whole top-level field, so passing distributions drops both default modes.
 */
const body = (over: Record<string, unknown> = {}) => ({
  orderService: true,
  autoOrder: false,
  reservation: 1,
  platCoupons: 0,
  qsPrice: 1550,
  storeLogo: 'http://localhost/download/upload/logo.png',
  storeMainimage: 'http://localhost/download/upload/main.png',
  storeWorkingend: 21,
  storeWorkingstart: 7,
  activitys: [
    { id: 99, fullPrice: 5000, cutPrice: 500 },
    { fullPrice: 1050, cutPrice: 1080 },
  ],
  distributions: [
    { id: 1, disName: '商家配送', disPrice: 600, xuan: true },
    { id: 2, disName: '用户自取', disPrice: 300, xuan: true },
  ],
  distance: '2.5',
  ...over,
})

describe('the platform delivery modes', () => {
  it('lists every mode by platdisName, customer pick-up among them', async () => {
    const r = await call(MAIN, 'GET', '/store/platdistribution/list')
    expect(r.code).toBe(200)
    expect((r.data as { platdisName: string }[]).map((m) => m.platdisName)).toEqual(['商家配送', '用户自取', '平台配送', '快递配送'])
  })

  it('needs a login', async () => {
    // Injected directly because call would add the login header.
    const res = await s.api.inject({ method: 'GET', url: '/store/platdistribution/list' })
    expect((res.json() as Reply).code).not.toBe(200)
  })
})

describe('the store settings', () => {
  it('shows the demo store as seeded', async () => {
    // toMatchObject lets the rows carry further fields, but the arrays must still have exactly
    // these lengths.
    expect(await settingsOf(MAIN)).toMatchObject({
      decoration: { storeWorkingstart: 8, storeWorkingend: 22, orderService: true, autoOrder: false, qsPrice: 2000, distance: 3 },
      modes: [
        { disName: '商家配送', disPrice: 500 },
        { disName: '用户自取', disPrice: 0 },
      ],
      offers: [
        { fullPrice: 5000, cutPrice: 500 },
        { fullPrice: 10000, cutPrice: 1500 },
      ],
    })
  })

  it('gives the demo store a main image that is served, so its first save is not refused for want of one', async () => {
    const { decoration } = (await settingsOf(MAIN)) as { decoration: { storeMainimage: string } }
    expect(decoration.storeMainimage).toMatch(/^http:\/\/[^/]+\/download\/static\/.+\.png$/)
    // inject gets the path alone, so the host in the stored address plays no part in finding the
    // picture.
    const picture = await s.api.inject({ method: 'GET', url: new URL(decoration.storeMainimage).pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('starts empty for a newly approved store', async () => {
    // Has to run before the first save to NEW. Hours and distance that were never set are null,
    // not 0, since 0 would read as a real value.
    expect(await settingsOf(NEW)).toEqual({
      decoration: {
        storeLogo: expect.any(String),
        storeMainimage: '',
        storeWorkingstart: null,
        storeWorkingend: null,
        orderService: false,
        autoOrder: false,
        reservation: false,
        platCoupons: true,
        qsPrice: 0,
        distance: null,
      },
      modes: [],
      offers: [],
    })
  })

  it('saves everything, replaces modes and offers, keeps pick-up free, and reads back the same', async () => {
    const r = await call(NEW, 'PUT', '/store/store', body())
    expect(r).toMatchObject({ code: 200, msg: '保存成功' })
    const after = await settingsOf(NEW)
    // The addresses were sent without a port and come back with :80, because the host is put in
    // front again on reading, taken from the request.
    expect(after.decoration).toEqual({
      storeLogo: 'http://localhost:80/download/upload/logo.png',
      storeMainimage: 'http://localhost:80/download/upload/main.png',
      storeWorkingstart: 7,
      storeWorkingend: 21,
      orderService: true,
      autoOrder: false,
      reservation: true,
      platCoupons: false,
      qsPrice: 1550,
      distance: 2.5,
    })
    expect(after.modes).toMatchObject([
      { disName: '商家配送', disPrice: 600 },
      { disName: '用户自取', disPrice: 0 },
    ])
    expect(after.offers).toMatchObject([
      { fullPrice: 5000, cutPrice: 500 },
      { fullPrice: 1050, cutPrice: 1080 },
    ])
    // The store record the home tab reads follows the logo and the coupons switch.
    expect((await call(NEW, 'GET', '/store/store')).data).toMatchObject({ storeLogo: '/download/upload/logo.png', platCoupons: 0 })

    // A second save shows replacement rather than merging: two modes become the one sent, and an
    // empty activitys clears both offers.
    await call(NEW, 'PUT', '/store/store', body({ activitys: [], distributions: [{ disName: '快递配送', disPrice: 1200 }] }))
    expect(await settingsOf(NEW)).toMatchObject({ modes: [{ disName: '快递配送', disPrice: 1200 }], offers: [] })
    // Another store's settings are its own.
    expect((await settingsOf(MAIN)).modes).toHaveLength(2)
  })

  it('keeps its own pictures as paths and shows them at the address the caller used', async () => {
    const url = 'http://shop.test:8080/download/upload/kept.png'
    const put = await s.api.inject({
      method: 'PUT',
      url: '/store/store',
      headers: { ...s.bearer(NEW), host: 'shop.test:8080', 'content-type': 'application/json' },
      payload: JSON.stringify(body({ storeLogo: url, storeMainimage: url })),
    })
    expect(put.json()).toMatchObject({ code: 200 })
    // Reads the tables directly, since the API would put a host back on and hide what was stored.
    const row = s.ctx.db.prepare("SELECT s.store_logo, d.main_image FROM stores s JOIN store_decorations d ON d.store_id = s.id JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?").get(NEW)
    expect(row).toEqual({ store_logo: '/download/upload/kept.png', main_image: '/download/upload/kept.png' })
    // The same account asks through a different host, and both pictures must follow it.
    const got = await s.api.inject({ method: 'GET', url: '/store/store/getstoredecoration', headers: { ...s.bearer(NEW), host: '192.168.1.5:8080' } })
    expect(got.json().data).toMatchObject({
      storeLogo: 'http://192.168.1.5:8080/download/upload/kept.png',
      storeMainimage: 'http://192.168.1.5:8080/download/upload/kept.png',
    })
  })

  // Each row spoils one field of an otherwise acceptable body, so the message can only come from
  // that field. A list error names the position, as in distributions/0/disPrice. The offer of 1000
  // with 1200 off fails as 12 yuan against 10. The last address is 609 characters long and must
  // fail on its form, before the question of whose picture it is.
  it.each([
    ['an empty logo', { storeLogo: '' }, '请您设置店铺头像'],
    ['a logo that is not a web address', { storeLogo: 'javascript:alert(1)' }, '店铺头像不是本平台上传的图片，请重新上传'],
    ['an empty main image', { storeMainimage: '' }, '请您设置店铺主图'],
    ['no hours', { storeWorkingstart: null }, '请您设置营业时间'],
    ['hour 24', { storeWorkingend: 24 }, '参数不正确：storeWorkingend'],
    ['no delivery mode', { distributions: [] }, '参数不正确：distributions'],
    ['a mode the platform has not', { distributions: [{ disName: '无人机', disPrice: 0 }] }, '没有这种配送方式：无人机'],
    ['a mode twice', { distributions: [{ disName: '商家配送', disPrice: 0 }, { disName: '商家配送', disPrice: 100 }] }, '配送方式重复：商家配送'],
    ['a fee in yuan with decimals', { distributions: [{ disName: '商家配送', disPrice: 5.5 }] }, '参数不正确：distributions/0/disPrice'],
    ['a negative fee', { distributions: [{ disName: '商家配送', disPrice: -100 }] }, '参数不正确：distributions/0/disPrice'],
    ['a negative range', { distance: -1 }, '参数不正确：distance'],
    ['a range that is not a number', { distance: '三公里' }, '参数不正确：distance'],
    ['a minimum price with decimals', { qsPrice: 15.5 }, '参数不正确：qsPrice'],
    ['a reduction of more whole yuan than its threshold', { activitys: [{ fullPrice: 1000, cutPrice: 1200 }] }, '满减设置有误：减免金额不能大于满额'],
    ['a zero threshold', { activitys: [{ fullPrice: 0, cutPrice: 100 }] }, '参数不正确：activitys/0/fullPrice'],
    ['an over-long logo address', { storeLogo: 'http://x/' + 'a'.repeat(600) }, '参数不正确：storeLogo'],
  ])('refuses %s with a clear message and stores nothing', async (_name, over, msg) => {
    // The default body differs from the seeded settings, for example opening at 7 instead of 8, so
    // even a partly stored save would break the comparison afterwards.
    const before = await settingsOf(MAIN)
    const r = await call(MAIN, 'PUT', '/store/store', body(over))
    expect(r).toMatchObject({ code: 400, msg })
    expect(await settingsOf(MAIN)).toEqual(before)
  })

  it('refuses a store whose application is still under review', async () => {
    // The body is acceptable as it stands, so the refusal comes from the state of the store.
    const r = await call('13800000003', 'PUT', '/store/store', body())
    expect(r).toMatchObject({ code: 400, msg: '店铺尚未通过审核，暂不能设置' })
  })
})
