/*
 * Follows a store from its application through review to its first entry, then checks later
 * profile changes and the map and icon routes the form relies on. Requests go through an injected
 * API call with a token issued on the spot, the operator's review command plays the reviewer, and
 * the stores table shows what was really saved. All tests share one server, and the accounts used
 * start in different states. Some tests therefore put a store back to rejected at the end, so that
 * the next one may apply again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountByPhone } from '../src/modules/identity/base'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

let app: TestServer

beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.dispose())

/**
 * Issues a token directly, without going through a login. The phone must belong to an existing
 * account, as the exclamation mark only silences the type check.
 */
function tokenOf(phone: string): string {
  return app.ctx.auth.issue(accountByPhone(app.ctx, phone)!.id).access_token
}

/**
 * A null phone sends no login. The payload goes out as JSON unless the last argument asks for a
 * form, and in a form the values arrive as text.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, phone: string | null, payload?: object, form = false) {
  const headers: Record<string, string> = {}
  if (phone) headers.authorization = 'Bearer ' + tokenOf(phone)
  let body: string | undefined
  if (payload && form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(payload as Record<string, string>).toString()
  } else if (payload) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(payload)
  }
  const res = await app.api.inject({ method, url, headers, payload: body })
  return res.json() as { code: number; msg: string; data?: unknown } & Record<string, unknown>
}

/**
 * Returns the whole store row, not just its state, and undefined for an account that has no store.
 */
function stateOf(phone: string) {
  return app.ctx.db
    .prepare('SELECT s.* FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?')
    .get(phone) as Record<string, unknown> | undefined
}

const PIC = 'http://127.0.0.1/download/upload/abc.png'

/**
 * A complete application that is accepted as it stands. Overrides are spread last and win, so a
 * refusal test changes just the fields it is about.
 */
function application(over: Record<string, unknown> = {}) {
  return {
    sellerName: '李雷',
    storeLatitude: 30.2776,
    storeLongitude: 120.1625,
    storeTel: '13912345678',
    storeAddress: '2号门',
    areaInfo: '浙江省杭州市拱墅区中山北路西湖文化广场',
    cgId: 1,
    cg2Id: 2,
    cgName: '综合商家',
    cg2Name: '生鲜果蔬',
    storeName: '小李果园',
    storeImage: PIC,
    cityId: '330100',
    cityName: '杭州市',
    ...over,
  }
}

describe('categories and policy texts', () => {
  it('lists 综合商家 first with its types, the food type being id 3', async () => {
    const body = await call('GET', '/store/category/list', null)
    const list = body.data as { cgId: number; categoryName: string; children: { cgId: number; categoryName: string }[] }[]
    expect(list[0]).toMatchObject({ cgId: 1, categoryName: '综合商家' })
    // Type 3 matters further down: it is the one for which the application must bring a food
    // licence.
    expect(list[0].children.find((c) => c.cgId === 3)?.categoryName).toBe('美食餐饮')
    expect(list[0].children.map((c) => c.cgId)).toContain(4)
  })

  it('serves a 商家隐私 entry and a service agreement without login', async () => {
    const body = await call('GET', '/system/server/findContent', null)
    const titles = (body.data as { title: string }[]).map((e) => e.title)
    expect(titles).toEqual(expect.arrayContaining(['商家隐私', '商家服务协议']))
  })
})

describe('the application and its review', () => {
  // The numbers met on the way: storeState 2 is under review, 0 rejected and 1 approved.
  // storeFirst stays 1 through all of these and turns 0 once the owner has entered. Without an
  // application the state request answers 500.
  it('walks no application → under review → rejected → under review → approved → entered', async () => {
    const phone = '13800000002'
    expect((await call('GET', '/store/store/state', phone)).code).toBe(500)
    expect((await call('POST', '/store/store', phone, application())).code).toBe(200)
    expect((await call('GET', '/store/store/state', phone)).data).toEqual({ storeState: 2, storeFirst: 1 })

    // A second application is refused while the first is still under review.
    const again = await call('POST', '/store/store', phone, application())
    expect(again.code).not.toBe(200)

    await runCommand('review', { flags: { phone, reject: true }, positional: [] }, app.ctx)
    expect((await call('GET', '/store/store/state', phone)).data).toMatchObject({ storeState: 0 })
    // After a rejection the data sent before can still be read back, so the owner need not enter
    // it all again.
    const record = (await call('GET', '/store/store', phone)).data
    expect(record).toMatchObject({
      sellerName: '李雷',
      storeTel: '13912345678',
      storeAddress: '2号门',
      areaInfo: '浙江省杭州市拱墅区中山北路西湖文化广场',
      cgName: '综合商家',
      cg2Name: '生鲜果蔬',
      storeImage: PIC,
      cityId: '330100',
      storeLatitude: 30.2776,
    })

    // Applying again replaces the rejected data; the last check of this test finds the new name in
    // the table.
    expect((await call('POST', '/store/store', phone, application({ storeName: '小李鲜果' }))).code).toBe(200)
    expect((await call('GET', '/store/store/state', phone)).data).toMatchObject({ storeState: 2 })
    await runCommand('review', { flags: { phone, approve: true }, positional: [] }, app.ctx)
    expect((await call('GET', '/store/store/state', phone)).data).toEqual({ storeState: 1, storeFirst: 1 })
    expect((await call('PUT', '/store/store/storeFirst', phone)).code).toBe(200)
    expect((await call('GET', '/store/store/state', phone)).data).toEqual({ storeState: 1, storeFirst: 0 })
    expect(stateOf(phone)?.store_name).toBe('小李鲜果')
  })

  // Each case breaks one rule of an otherwise valid application. An overlong name gets the same
  // message as an empty one, and the static placeholder picture counts as no licence at all.
  it.each([
    ['a type of another first-level category', { cg2Id: 21 }, '请选择店铺类型'],
    ['a first-level id as the type', { cg2Id: 1 }, '请选择店铺类型'],
    ['an empty name', { storeName: '' }, '请输入店铺名称'],
    ['no contact', { sellerName: ' ' }, '请输入联系人'],
    ['a 10-digit phone', { storeTel: '1391234567' }, '请输入正确的手机号'],
    ['no picked location', { areaInfo: '请选择', storeLatitude: '' }, '请选择联系地址'],
    ['the placeholder as licence', { storeImage: 'http://127.0.0.1/download/static/my/business.png' }, '请上传营业执照'],
    ['a script URL as licence', { storeImage: 'javascript:alert(1)' }, '请上传营业执照'],
    ['a food store without food licence', { cg2Id: 3 }, '请上传餐饮服务许可证'],
    ['a name of 41 characters', { storeName: '果'.repeat(41) }, '请输入店铺名称'],
  ])('refuses %s', async (_name, over, msg) => {
    const body = await call('POST', '/store/store', '13800000004', application(over))
    expect(body.code).not.toBe(200)
    expect(body.msg).toContain(msg)
    // This store starts out as rejected, so a state of 0 shows that the refused application did
    // not put it under review.
    expect(stateOf('13800000004')?.state).toBe(0)
  })

  it('counts a name as the form does: 40 characters with emoji are accepted', async () => {
    const phone = '13800000004'
    // Twenty pairs make 40 characters but 60 UTF-16 units, since the apple takes two. A limit
    // measured by string length would refuse this name.
    const body = await call('POST', '/store/store', phone, application({ storeName: '果🍎'.repeat(20) }))
    expect(body.code).toBe(200)
    // Back to rejected, because a store under review may not apply again and the next test uses
    // the same account.
    await runCommand('review', { flags: { phone, reject: true }, positional: [] }, app.ctx)
  })

  it('keeps the food licence only for food stores', async () => {
    const phone = '13800000004'
    // The default type is not a food store, so the extra licence is no error: the application is
    // accepted and the picture is left out.
    expect((await call('POST', '/store/store', phone, application({ foodImage: PIC }))).code).toBe(200)
    expect(stateOf(phone)?.food_image).toBe('')
    await runCommand('review', { flags: { phone, reject: true }, positional: [] }, app.ctx)
    expect((await call('POST', '/store/store', phone, application({ cg2Id: 3, foodImage: PIC }))).code).toBe(200)
    expect(stateOf(phone)?.food_image).toBe(PIC)
  })

  it('asks for a login', async () => {
    expect((await call('POST', '/store/store', null, application())).code).toBe(401)
  })

  // The three accounts are approved, without application and under review. The last one could be
  // decided, so giving both decisions is the sole reason for its refusal.
  it.each([
    ['a store not under review', { phone: '13800000001', approve: true }, '不在审核中'],
    ['an account without application', { phone: '13800000099', approve: true }, '没有入驻申请'],
    ['both decisions', { phone: '13800000003', approve: true, reject: true }, '之一'],
  ])('review refuses %s', async (_name, flags, msg) => {
    await expect(runCommand('review', { flags, positional: [] }, app.ctx)).rejects.toThrow(msg)
  })

  it('does not mark a store under review as entered', async () => {
    // This store is still under review, as the refused double decision above left it untouched.
    // What counts is the saved flag, not the answer.
    await call('PUT', '/store/store/storeFirst', '13800000003')
    expect(stateOf('13800000003')?.store_first).toBe(1)
  })
})

describe('profile changes', () => {
  const phone = '13800000001'

  it.each([
    ['saves an 11-digit phone', '13700000000', 200],
    ['refuses 10 digits', '1370000000', 400],
    ['refuses letters', '1370000000a', 400],
  ])('%s', async (_name, storeTel, code) => {
    // Read before the call because the first case really changes the number; a refused one must
    // leave what that case saved.
    const before = stateOf(phone)?.store_tel
    const body = await call('PUT', '/store/store/updateStoreTel', phone, { storeTel }, true)
    expect(body.code).toBe(code)
    expect(stateOf(phone)?.store_tel).toBe(code === 200 ? storeTel : before)
  })

  it('saves the detailed address without whitespace and refuses an empty one', async () => {
    // The same route also takes a picked location in the test below; which fields are sent decides
    // what is changed. Here spaces inside the text go too, not just those at its ends.
    expect((await call('GET', '/store/store/updateStoreGeopoint?storeAddress=' + encodeURIComponent('3 楼 301'), phone)).code).toBe(200)
    expect(stateOf(phone)?.detail_address).toBe('3楼301')
    expect((await call('GET', '/store/store/updateStoreGeopoint?storeAddress=', phone)).msg).toBe('输入不能为空')
  })

  it('saves a picked location with its coordinates, leaving the city as it was', async () => {
    const q = new URLSearchParams({ areaInfo: '上海市黄浦区南京东路南京路步行街', lat: '31.2353', lon: '121.4784' })
    expect((await call('GET', '/store/store/updateStoreGeopoint?' + q, phone)).code).toBe(200)
    // The coordinates are sent as text and saved as numbers. The city id keeps its earlier value
    // although the new address lies in another city.
    expect(stateOf(phone)).toMatchObject({ address: '上海市黄浦区南京东路南京路步行街', lat: 31.2353, lng: 121.4784, city_id: '330100' })
    const bad = new URLSearchParams({ areaInfo: 'x', lat: 'north', lon: '1' })
    expect((await call('GET', '/store/store/updateStoreGeopoint?' + bad, phone)).code).not.toBe(200)
  })
})

describe('map stand-ins', () => {
  // A function, because the describe body runs before beforeAll has created the server.
  const key = () => app.ctx.config.mapKey

  it('reverse-geocodes a seeded place to its city and adcode', async () => {
    const body = await call('GET', `/ws/geocoder/v1/?location=${encodeURIComponent('30.2776,120.1625')}&key=${key()}`, null)
    expect(body).toMatchObject({ status: 0, result: { ad_info: { city: '杭州市', adcode: '330105' } } })
  })

  it.each([
    ['a wrong key', '30.2776,120.1625', 'WRONG', 311],
    ['a malformed location', 'here', null, 310],
    ['a point far from every place', '45.0,90.0', null, 347],
  ])('answers %s with a failure status', async (_name, location, badKey, status) => {
    // A null in the table stands for the right key, so the location alone causes those failures.
    // Latitude comes first in the pair.
    const body = await call('GET', `/ws/geocoder/v1/?location=${encodeURIComponent(location)}&key=${badKey ?? key()}`, null)
    expect(body.status).toBe(status)
    expect(body.result).toBeUndefined()
  })

  it('suggests places by keyword', async () => {
    const body = await call('GET', `/ws/place/v1/suggestion/?keyword=${encodeURIComponent('文化广场')}&key=${key()}`, null)
    const data = body.data as { title: string; location: { lat: number } }[]
    // The keyword is just the end of the title, so places match on part of their name.
    expect(data.map((d) => d.title)).toEqual(['西湖文化广场'])
    expect(data[0].location.lat).toBe(30.2776)
  })

  it('serves the form icons as PNG and nothing else under the folder', async () => {
    const icon = await app.api.inject({ method: 'GET', url: '/assets-store/onboarding/phone.png' })
    expect(icon.headers['content-type']).toBe('image/png')
    // A PNG file begins with one non-text byte followed by these three letters, so this checks the
    // content and not just the header.
    expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The slash is encoded so that the path is not shortened before it reaches the route, which
    // has to answer 404 itself.
    expect((await app.api.inject({ method: 'GET', url: '/assets-store/onboarding/..%2Fsecret.png' })).statusCode).toBe(404)
  })
})
