/*
 * Checks which replies are compressed and that compression changes nothing but their size. A large
 * order list is fetched plain and packed and the two are compared; a short reply and a stored
 * picture must come as they are. Most requests are injected, but the socket test needs a real
 * connection, so the IM server listens on a local port before the tests start.
 */
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { png } from '../src/pictures'
import { storeByPhone } from '../src/modules/identity/base'
import { WS_PROTOCOL } from '../src/modules/im/im'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The chosen one is
  // known only after listening, hence the copy into the config afterwards.
  await s.im.listen({ port: 0, host: '127.0.0.1' })
  s.ctx.config.imPort = (s.im.server.address() as AddressInfo).port
})
afterAll(() => s.dispose())

const MAIN = '13800000001'
// "全部" of the group-buy line: ten orders, several kilobytes of JSON.
const BIG = '/order/storeorder/selltypelist?pageNum=0&search=&sellType=2'

describe('reply compression', () => {
  // Each row offers two encodings and names the one expected: br wins over gzip, and gzip over
  // deflate.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('an order list asked with Accept-Encoding %s comes as %s, the same JSON in fewer bytes', async (accept, encoding, decode) => {
    // Asked without an Accept-Encoding header, this is the plain reply the packed one is measured
    // against.
    const plain = await s.api.inject({ method: 'GET', url: BIG, headers: s.bearer(MAIN) })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await s.api.inject({ method: 'GET', url: BIG, headers: { ...s.bearer(MAIN), 'accept-encoding': accept } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    // Vary tells caches to keep the packed and plain forms apart; without it a client could be
    // given an encoding it did not ask for.
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('a list page of several kilobytes is compressed in one call, its length known', async () => {
    const plain = await s.api.inject({ method: 'GET', url: BIG, headers: s.bearer(MAIN) })
    expect(plain.rawPayload.length).toBeGreaterThan(4096)
    // Four encodings are offered, and br must be picked although it is neither first nor last in
    // the list.
    const packed = await s.api.inject({ method: 'GET', url: BIG, headers: { ...s.bearer(MAIN), 'accept-encoding': 'gzip, deflate, br, zstd' } })
    expect(packed.headers['content-encoding']).toBe('br')
    // A compression stream drops the length and sends the reply in chunks.
    expect(packed.headers['content-length']).toBe(String(packed.rawPayload.length))
  })

  it('a reply under a kilobyte is sent as it is', async () => {
    const res = await s.api.inject({ method: 'GET', url: '/system/version/getStoreNewVersion', headers: { 'accept-encoding': 'br, gzip' } })
    // Makes sure the reply really is a small one; if it grew past 1024 bytes, the next check would
    // no longer test the intended case.
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(200)
  })

  it('an upload is read as sent and a picture is served as stored, however the client accepts', async () => {
    // With 64 steps the colour runs from 0 to 252 and stays within a byte, giving a picture with
    // varied pixels.
    const image = png(64, (x, y) => [x * 4, y * 4, 0, 255])
    const boundary = '----heyu' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      image,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // Accept-Encoding speaks of the reply alone; the uploaded body is not compressed and must be
    // read as it is.
    const headers = { ...s.bearer(MAIN), 'content-type': `multipart/form-data; boundary=${boundary}`, 'accept-encoding': 'br, gzip' }
    const up = await s.api.inject({ method: 'POST', url: '/file/upload', payload, headers })
    expect(up.json().code).toBe(200)
    const back = await s.api.inject({ method: 'GET', url: new URL(up.json().data.url).pathname, headers: { 'accept-encoding': 'br, gzip' } })
    // PNG data is already compressed, so packing it again would cost time for little or no gain.
    expect([back.statusCode, back.headers['content-encoding']]).toEqual([200, undefined])
    expect(back.rawPayload.equals(image)).toBe(true)
  })

  it('an IM socket opened by a client that accepts compression carries its frames', async () => {
    const auth = s.bearer(MAIN)
    const im = (await s.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json().data
    const port = s.ctx.config.imPort
    const login = await fetch(`http://127.0.0.1:${port}/login`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      body: JSON.stringify({ token: im.token, userId: im.imId }),
    })
    const body = (await login.json()) as { code: number; dataBody: { ticket: string } }
    expect(body.code).toBe(9000)
    // Each Set-Cookie entry is cut at its first semicolon, because a client sends back name and
    // value without the attributes.
    const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
    // The origin carries the API server's port, while the socket itself goes to the IM port.
    const origin = `http://127.0.0.1:${s.ctx.config.port}`
    // The login ticket is passed as the second subprotocol, next to the protocol's own name.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, [WS_PROTOCOL, body.dataBody.ticket], {
      headers: { cookie, origin, 'accept-encoding': 'br, gzip' },
    })
    // Listening starts before the socket opens, so an early frame is not lost.
    const frames: string[] = []
    ws.on('message', (d) => frames.push(String(d)))
    // Rejecting on error ends the test at once when the handshake is refused, instead of leaving
    // it to time out.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    try {
      // The inner request is turned into text first and then again with its envelope, so it
      // arrives as JSON inside JSON.
      ws.send(JSON.stringify({ requestId: im.imId, reqMsg: JSON.stringify({ fromid: im.imId }), type: 1 }))
      const storeId = storeByPhone(s.ctx, MAIN)!.id
      const live = s.ctx.services.imLive as (id: number) => number
      // The server handles the frame some time after send returns. Pushing before the socket is
      // counted as live could reach nobody, so the count is awaited first.
      await vi.waitFor(() => expect(live(storeId)).toBe(1))
      const push = s.ctx.services.imPush as (id: number, body: object) => number
      // Four characters repeated 400 times make 1600 characters, or 4800 bytes in UTF-8, a frame
      // well past the size at which HTTP replies are packed.
      push(storeId, { mfromid: 1, mmessages: '压缩之后'.repeat(400) })
      await vi.waitFor(() => expect(frames.some((f) => f.includes('压缩之后'.repeat(400)))).toBe(true))
    } finally {
      // Cuts the connection without a closing handshake, even after a failed check, so no open
      // socket is left when the server shuts down.
      ws.terminate()
    }
  })
})
