/*
 * Sends picture addresses through five write routes on one test server and expects the same
 * verdict from each. ROUTES wraps each route in a function that takes an address and returns ok
 * and the message, so the same four refusals and one acceptance run over them all. The beforeAll
 * hook fills the login, chat token, customer id and category, which the payload builders read only
 * when called. Records accepted by one test stay in the shared database for the next. The last
 * test feeds pictures that are already stored back through the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeByPhone } from '../src/modules/identity/base'
import { goodsBody, haveUploads, testServer, type Json, type TestServer } from './helpers'

// Pictures a customer's phone loads from the merchant's records: only this image
// server's own are taken, on every route that stores one.

let s: TestServer
let main: { authorization: string }
let im: { token: string; imId: number }
let customerIm = 0
let category = 0
const MAIN = '13800000001'
const OWN = 'own-picture.png'

beforeAll(async () => {
  s = await testServer()
  // OWN has to be in place before any payload is sent, because goods() and settingsBody() use it
  // for the picture fields a case leaves alone.
  haveUploads(s, OWN)
  main = s.bearer(MAIN)
  const login = (await s.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: main })).json()
  im = { token: login.data.token, imId: login.data.imId }
  // A customer who has written to the store: the store may answer them.
  const storeId = storeByPhone(s.ctx, MAIN)!.id
  const row = s.ctx.db
    .prepare('SELECT from_id FROM im_messages WHERE to_id = ? ORDER BY id LIMIT 1')
    .get(im.imId) as { from_id: number } | undefined
  customerIm = row?.from_id ?? 0
  // The store's own category: ordinary goods, no group price to fill in.
  category = (s.ctx.db.prepare('SELECT id FROM goods_categories WHERE store_id = ? ORDER BY id DESC LIMIT 1').get(storeId) as { id: number }).id
  // A customerIm of 0 means no message to the store was found; stopping here keeps the chat cases
  // from failing for want of a recipient.
  expect([storeId > 0, customerIm > 0]).toEqual([true, true])
})
afterAll(() => s.dispose())

/**
 * A function rather than a constant: main is still undefined while the module loads, and spreading
 * it then would leave out the login.
 */
const json = () => ({ 'content-type': 'application/json', ...main })

/**
 * The main picture is an accepted upload by default, so a refusal points to the field under test.
 * The overrides are spread last so that they win.
 */
const goods = (more: Record<string, string>) =>
  goodsBody(category, `/download/upload/${OWN}`, {
    spuName: '外链图片测试',
    spuJingle: '测试',
    spuAttr: '一份',
    spuPrice: 990,
    packPrice: 0,
    spuImage: `/download/upload/${OWN}`,
    spuDetails: '',
    ...more,
  })

/**
 * Reads the store's current switches and sends them back as plain booleans, with fixed values for
 * the rest and the overrides last.
 */
async function settingsBody(more: Record<string, string>) {
  const got = (await s.api.inject({ method: 'GET', url: '/store/store/getstoredecoration', headers: main })).json().data as Json
  return {
    orderService: Boolean(got.orderService),
    autoOrder: Boolean(got.autoOrder),
    reservation: Boolean(got.reservation),
    platCoupons: Boolean(got.platCoupons),
    qsPrice: 0,
    storeLogo: `/download/upload/${OWN}`,
    storeMainimage: `/download/upload/${OWN}`,
    storeWorkingstart: 8,
    storeWorkingend: 20,
    activitys: [],
    distributions: [{ disName: '商家配送', disPrice: 0 }],
    distance: 3,
    ...more,
  }
}

/**
 * Hides that success is code 200 on the shop routes and 9000 on the chat route.
 */
type Send = (url: string) => Promise<{ ok: boolean; msg: string }>

const ROUTES: [string, Send][] = [
  [
    'a goods main picture',
    async (url) => {
      const r = (await s.api.inject({ method: 'POST', url: '/goods/spu', headers: json(), payload: JSON.stringify(goods({ spuImage: url })) })).json()
      return { ok: r.code === 200, msg: r.msg }
    },
  ],
  [
    'a goods description picture',
    async (url) => {
      const b = goods({ spuDetailsImage: url })
      const r = (await s.api.inject({ method: 'POST', url: '/goods/spu', headers: json(), payload: JSON.stringify(b) })).json()
      return { ok: r.code === 200, msg: r.msg }
    },
  ],
  [
    'the store logo',
    async (url) => {
      const b = await settingsBody({ storeLogo: url })
      const r = (await s.api.inject({ method: 'PUT', url: '/store/store', headers: json(), payload: JSON.stringify(b) })).json()
      return { ok: r.code === 200, msg: r.msg }
    },
  ],
  [
    'the store main image',
    async (url) => {
      const b = await settingsBody({ storeMainimage: url })
      const r = (await s.api.inject({ method: 'PUT', url: '/store/store', headers: json(), payload: JSON.stringify(b) })).json()
      return { ok: r.code === 200, msg: r.msg }
    },
  ],
  [
    'a chat picture',
    async (url) => {
      // The body names the sender by the id and token from the getStoreIm login. It goes to s.im,
      // not to s.api.
      const b = { mfromid: im.imId, token: im.token, mtoid: customerIm, mmessages: url, mtype: 2 }
      const r = (await s.im.inject({ method: 'POST', url: '/p2pRoute', headers: json(), payload: JSON.stringify(b) })).json()
      return { ok: r.code === 9000, msg: r.msg }
    },
  ],
]

/**
 * The third row shows that a stored name is not enough: own-picture.png is taken,
 * own-picture.png?track=1 is refused.
 */
const OUTSIDE = [
  ['another host\'s picture', 'https://evil.example/cat.png'],
  ['an upload name this server never stored', 'http://localhost/download/upload/never-sent.png'],
  ['an own upload with a query on it', `http://localhost/download/upload/${OWN}?track=1`],
  ['a data URL', 'data:image/png;base64,iVBORw0KGgo='],
]

describe.each(ROUTES)('%s', (_route, send) => {
  it.each(OUTSIDE)('refuses %s', async (_label, url) => {
    const r = await send(url)
    expect(r.ok).toBe(false)
    // Either wording will do, but it must be about the picture, so a refusal over another field
    // fails the test.
    expect(r.msg).toMatch(/不是本平台上传的图片|图片地址无效/)
  })

  it('takes its own upload, given as the full URL of any address, and keeps its path', async () => {
    const r = await send(`http://192.168.1.9:8080/download/upload/${OWN}`)
    expect(r).toMatchObject({ ok: true })
    // The same query runs whichever route was tried; the sent host must not appear in any of the
    // columns it reads.
    const kept = s.ctx.db
      .prepare(
        `SELECT (SELECT spu_image || ',' || spu_details_image FROM spu ORDER BY id DESC LIMIT 1) AS goods,
                (SELECT store_logo FROM stores WHERE id = ?) AS logo,
                (SELECT body FROM im_messages ORDER BY id DESC LIMIT 1) AS chat`,
      )
      .get(storeByPhone(s.ctx, MAIN)!.id) as Record<string, string>
    expect(Object.values(kept).join(' ')).not.toContain('192.168.1.9')
  })
})

it('passes every picture of the demo data through the same check', async () => {
  // The demo goods and store pictures, sent back as the screens got them, are taken.
  const record = (await s.api.inject({ method: 'GET', url: '/store/store/getstoredecoration', headers: main })).json().data as Json
  const b = await settingsBody({ storeLogo: record.storeLogo, storeMainimage: record.storeMainimage })
  const saved = (await s.api.inject({ method: 'PUT', url: '/store/store', headers: json(), payload: JSON.stringify(b) })).json()
  expect(saved).toMatchObject({ code: 200 })
  // Joining and splitting at commas turns one main picture and two detail pictures into three
  // entries. An empty detail column leaves an empty string in the list.
  const pictures = (s.ctx.db.prepare("SELECT spu_image || ',' || spu_details_image AS p FROM spu WHERE spu_image <> ''").all() as { p: string }[])
    .flatMap((r) => r.p.split(','))
  // With an empty list the filter below would find nothing wrong and prove nothing.
  expect(pictures.length).toBeGreaterThan(10)
  const { picturePath } = await import('../src/pictures')
  // A path that picturePath changes or refuses stays in the filtered list, so a failure prints it.
  expect(pictures.filter((p) => picturePath(s.ctx.db, p) !== p)).toEqual([])
})
