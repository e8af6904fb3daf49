// Input that does not fit a route's schema is refused in the envelope, naming the
// member; the same route still answers the app's own form and JSON bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

/**
 * MAIN passes the store check on these routes; NO_STORE can log in but has no store, which
 * separates the two refusals tested below.
 */
const MAIN = '13800000001'
const NO_STORE = '13800000002'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_BODY = { 'content-type': 'application/json' }

let app: TestServer
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.dispose())

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * A null phone sends no Authorization header at all. The headers argument is spread last, so it
 * wins over the login's own header.
 */
const call = (method: Method, url: string, phone: string | null, payload?: string, headers: Record<string, string> = {}) =>
  app.api.inject({ method, url, payload, headers: { ...(phone ? app.bearer(phone) : {}), ...headers } })

describe('schemas on the store, identity, shipping and map routes', () => {
  // The last column is the member that the refusal must name; the other columns make the request.
  it.each([
    ['a telephone that is an object', 'PUT', '/store/store/updateStoreTel', '{"storeTel":{"a":1}}', JSON_BODY, 'storeTel'],
    ['a waybill past any real length', 'PUT', '/order/storeorder/sendGoods', 'orderId=1&shippingName=a&shippingNo=' + 'x'.repeat(201), FORM, 'shippingNo'],
    ['a template id that is text', 'PUT', '/store/kdtemplate', '{"id":"seven","kdName":"顺丰速运"}', JSON_BODY, 'id'],
    ['a template id with SQL after it', 'DELETE', '/store/kdtemplate', 'id=1;%20DROP%20TABLE%20kd_templates', FORM, 'id'],
    ['an application whose store name is an object', 'POST', '/store/store', '{"storeName":{"a":1}}', JSON_BODY, 'storeName'],
    ['a refresh token past any real length', 'POST', '/identity/identity/refresh1', 'refreshToken=' + 'r'.repeat(300), FORM, 'refreshToken'],
  ] as const)('%s', async (_case, method, url, payload, headers, member) => {
    // The application route is called by the account that has no store yet; the other cases use
    // the account with a store.
    const phone = url === '/store/store' ? NO_STORE : MAIN
    const res = await call(method, url, phone, payload, headers)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: `参数不正确：${member}` })
  })

  // Values here arrive in looser types than the schema's own, such as coordinates as query text or
  // a notice as the number 0, and must be taken all the same.
  it.each([
    ['the form the telephone screen sends', 'PUT', '/store/store/updateStoreTel', 'storeTel=13900001111', FORM, '修改成功'],
    ['the detailed address as a query', 'GET', '/store/store/updateStoreGeopoint?storeAddress=' + encodeURIComponent('2 号楼'), undefined, {}, '修改成功'],
    ['a picked place with numeric coordinates', 'GET', '/store/store/updateStoreGeopoint?areaInfo=' + encodeURIComponent('杭州市西湖区') + '&lat=30.28&lon=120.13', undefined, {}, '修改成功'],
    ['a template with a boolean default and a numeric notice', 'POST', '/store/kdtemplate', '{"kdName":"顺丰速运","kdNo":"SF","tmName":"t","customerName":"c","customerPwd":"p","defaultStatus":true,"notice":0}', JSON_BODY, '保存成功'],
  ] as const)('%s still passes', async (_case, method, url, payload, headers, msg) => {
    const res = await call(method, url, MAIN, payload, headers)
    expect(res.json()).toMatchObject({ code: 200, msg })
  })

  it('the store entry PUT with no body at all still passes', async () => {
    // No payload means no content type either, so the route has to accept a body that is absent,
    // not merely an empty object.
    const res = await call('PUT', '/store/store/storeFirst', MAIN)
    expect(res.json().code).toBe(200)
  })

  it('the map stand-in refuses a location past any real length in its own shape', async () => {
    // Sent without a login, with a location of 101 characters.
    const res = await call('GET', '/ws/geocoder/v1/?key=x&location=' + '1'.repeat(101), null)
    expect(res.json()).toEqual({ code: 400, msg: '参数不正确：location' })
  })
})

describe('one guard per scope', () => {
  it.each([
    ['GET', '/store/kdtemplate/list'],
    ['GET', '/store/store'],
    ['PUT', '/store/store/storeFirst'],
    ['GET', '/member/im/getStoreIm'],
    ['GET', '/store/store/pass/info'],
  ] as const)('%s %s refuses a caller without a store, and one without a login', async (method, url) => {
    const noStore = await call(method, url, NO_STORE)
    // Only "not 200" is asked, because the test leaves open which code a caller without a store
    // gets; the missing login below is pinned to 401.
    expect(noStore.json().code).not.toBe(200)
    const anonymous = await call(method, url, null)
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json().code).toBe(401)
  })

  it.each([
    ['GET', '/store/kdcompany/list'],
    ['GET', '/store/store/state'],
    ['POST', '/identity/identity/refresh'],
  ] as const)('%s %s needs a login but no store', async (method, url) => {
    expect((await call(method, url, null)).statusCode).toBe(401)
    // The same account that the previous table sees refused must get through here, so a store
    // check added to one of these routes would show.
    const res = await call(method, url, NO_STORE)
    expect(res.statusCode).toBe(200)
  })
})

describe('page numbers past any number', () => {
  // A function, not a constant, because app exists only once beforeAll has run. It reads the route
  // list itself, so a new GET list with a pageNum is covered without being added here.
  const paged = () => app.routes.filter((r) => r.method === 'GET' && r.query?.properties?.pageNum)
  /** Every required member but the page number filled with a value of its type. */
  const query = (r: ReturnType<typeof paged>[number], pageNum: string) => {
    // With the other required members valid, the refusal can only be about pageNum. A path such as
    // /a/:id becomes /a/1.
    const q = new URLSearchParams()
    for (const name of r.query?.required ?? []) {
      if (name === 'pageNum') continue
      const member = r.query?.properties?.[name]
      // A day (yyyymmdd) is the one patterned member a list asks for.
      q.set(name, member?.type === 'string' ? (member.pattern ? '20260105' : 'a') : '1')
    }
    q.set('pageNum', pageNum)
    return `${r.url.replace(/:\w+/g, '1')}?${q}`
  }

  it('are asked of every list route of both servers', () => {
    // Guards the next test, which would pass without checking anything if the route filter found
    // nothing.
    expect(paged().length).toBeGreaterThanOrEqual(20)
    expect(paged().some((r) => r.server === 'im')).toBe(true)
  })

  // 1e309 is beyond the largest double, so converting it to a number gives Infinity just like the
  // word does.
  it.each(['Infinity', '1e309', '-Infinity'])('%s is refused in the envelope on every list route', async (pageNum) => {
    // Answers are turned into strings that begin with server and route, so a failure lists exactly
    // which routes answered differently.
    const answers = await Promise.all(
      paged().map(async (r) => {
        const res = await (r.server === 'api' ? app.api : app.im).inject({ method: 'GET', url: query(r, pageNum), headers: app.bearer(MAIN) })
        return `${r.server} ${r.url}: ${res.statusCode} ${res.body}`
      }),
    )
    // Two envelopes are accepted: with and without a null dataBody. The leading ": 400 " checks
    // the HTTP status along with the body.
    const ok = (a: string) => a.endsWith(': 400 ' + JSON.stringify({ code: 400, msg: '参数不正确：pageNum' })) || a.endsWith(': 400 ' + JSON.stringify({ code: 400, msg: '参数不正确：pageNum', dataBody: null }))
    expect(answers.filter((a) => !ok(a))).toEqual([])
  })
})
