/*
 * Tests the invitation screen: the code and QR picture loaded on opening, and the share started by
 * a tap. `setup` takes the replies for the code and the page address separately, so either can be
 * refused or left pending. The QR picture is checked by rendering it and decoding it again, which
 * proves its content rather than its markup. The address is requested once for the picture and
 * again for a share, and that explains the request counts.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceInviteShop, { SHARE_IMAGE, SHARE_SUMMARY, SHARE_TITLE } from './invite_shop'

const ROUTE = 'pages/index/more_service/invite_shop'
const PAGE = 'https://api.test/pages/invite.html?code=K7P2QX9M'

/** `address` null: the address requests wait for the test to answer them. */
async function setup(code: unknown = { code: 200, data: 'K7P2QX9M' }, address: unknown = { code: 200, data: PAGE }): Promise<{ app: TestApp; c: IndexMoreServiceInviteShop }> {
  const app = createTestApp({ [ROUTE]: IndexMoreServiceInviteShop })
  app.platform.on('GET', '/member/share/getShareCode', code)
  if (address !== null) app.platform.on('GET', '/member/share/mem', address)
  const c = await open<IndexMoreServiceInviteShop>(app, ROUTE)
  // The screen starts its requests on load without awaiting them, and the picture is built in a
  // further asynchronous step.
  await flush()
  return { app, c }
}

/** Reads the QR picture back as a phone camera would. */
async function decode(dataUrl: string): Promise<string | undefined> {
  // The SVG is percent-encoded, commas included, so the first comma is the one that ends the data
  // URL's header.
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1))
  // `jsQR` expects four bytes per pixel. Flattening paints a white background and removes
  // transparency, so the alpha channel has to be put back before the raw bytes are taken.
  const { data, info } = await sharp(Buffer.from(svg)).resize(300, 300).flatten({ background: '#fff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

describe('invitations', () => {
  it('shows the code and a QR picture that reads as the invitation page', async () => {
    const { c } = await setup()
    expect(c.state.num).toBe('K7P2QX9M')
    expect(c.state.qr).toMatch(/^data:image\/svg\+xml/)
    expect(await decode(c.state.qr)).toBe(PAGE)
  })

  it('shares the page freshly asked for, with the fixed title, summary and the app icon', async () => {
    const { app, c } = await setup()
    await c.share()
    // One request from loading the QR picture and one from the share, which does not reuse the
    // earlier address.
    expect(app.platform.sent('/member/share/mem', 'GET')).toHaveLength(2)
    expect(app.platform.shared).toEqual([{ title: SHARE_TITLE, text: SHARE_SUMMARY, url: PAGE, image: SHARE_IMAGE }])
    expect(SHARE_TITLE).toBe('禾禾屿')
    expect(SHARE_SUMMARY).toBe('禾禾屿是一款集商城，外卖，团购，拼单，秒杀于一身的综合性app')
    expect(app.platform.toasts).toEqual([])
  })

  it('a second tap while the address is on its way opens one share', async () => {
    // `undefined` keeps the default code reply, while null leaves the address requests open, so
    // the second tap falls inside the first share.
    const { app, c } = await setup(undefined, null)
    const first = c.share()
    const second = c.share()
    await second
    app.platform.pending('/member/share/mem').reply({ code: 200, data: PAGE })
    await first
    // The load accounts for one request and the first tap for the other; the second tap added
    // none.
    expect(app.platform.sent('/member/share/mem', 'GET')).toHaveLength(2)
    expect(app.platform.shared).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 500, msg: '出错了' }],
    ['an address that is no link', { code: 200, data: 'javascript:alert(1)' }],
  ])('opens no share and says nothing on %s', async (_label, reply) => {
    const { app, c } = await setup({ code: 500 }, reply)
    await c.share()
    expect(app.platform.shared).toEqual([])
    expect(app.platform.toasts).toEqual([])
    expect(c.state).toEqual({ num: '', qr: '' })
  })
})
