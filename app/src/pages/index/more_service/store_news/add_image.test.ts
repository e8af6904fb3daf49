/*
 * Tests the add-picture screen together with the publish screen and the goods chooser, on a fake
 * platform. The publish screen opens the add-picture screen itself, so what "确定" hands over can be
 * read from the publish screen's own list. Uploads are answered by hand through a helper, and
 * goods choices are raised directly on the bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import type { GoodsLink } from '../../../goods/model'
import IndexMoreServiceStoreNewsAddImage from './add_image'
import IndexMoreServiceStoreNewsChooseShop from './choose_shop'
import { UPLOAD_PLACEHOLDER } from './model'
import IndexMoreServiceStoreNewsPulishNews from './pulish_news'

let app: TestApp
let publish: IndexMoreServiceStoreNewsPulishNews
let c: IndexMoreServiceStoreNewsAddImage

const link = (spuName: string, spuId = 1): GoodsLink => ({ gc1Id: 2, spuId, spuImage: 'https://img.test/g.png', spuName, spuPrice: 990, url: '' })
const FILE = { name: 'p.png', previewUrl: 'blob:p' }

beforeEach(async () => {
  app = createTestApp(
    {
      'pages/index/more_service/store_news/pulish_news': IndexMoreServiceStoreNewsPulishNews,
      'pages/index/more_service/store_news/add_image': IndexMoreServiceStoreNewsAddImage,
      'pages/index/more_service/store_news/choose_shop': IndexMoreServiceStoreNewsChooseShop,
    },
    ['pages/index/index'],
  )
  await open(app, 'pages/index/index')
  // The publish screen has to lie beneath the add-picture screen, as it is the one nav.back()
  // returns to.
  publish = await open<IndexMoreServiceStoreNewsPulishNews>(app, 'pages/index/more_service/store_news/pulish_news')
  publish.addImage()
  await flush()
  // open() did not create this screen, so it is taken from the top of the navigation stack once
  // flush() has let the push finish.
  c = app.ctx.nav.current()!.screen as IndexMoreServiceStoreNewsAddImage
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Runs one whole upload: queues a picked file, starts the upload, checks the request and answers
 * it with the given raw body. The promise is awaited only after the reply, since upload() cannot
 * settle before it.
 */
async function upload(reply: string): Promise<void> {
  app.platform.imagePicks.push(FILE)
  const done = c.upload()
  await flush()
  const up = app.platform.uploads.at(-1)!
  expect(up.request.fieldName).toBe('file')
  expect(up.request.url).toBe('https://api.test/file/upload')
  up.reply(reply)
  await done
}

describe('the picture', () => {
  it('is required: "确定" without one toasts and adds nothing', () => {
    expect(c.state.shop_img).toBe(UPLOAD_PLACEHOLDER)
    c.confirm()
    expect(app.platform.toasts).toEqual([{ title: '图片为必填项，否则无法添加商品链接', icon: 'none' }])
    // A refusal keeps the user on this screen and hands nothing over.
    expect(app.ctx.nav.current()!.screen).toBe(c)
    expect(publish.state.list).toHaveLength(0)
  })

  it('an upload puts its URL in place; a failed one leaves the picture there was', async () => {
    await upload(JSON.stringify({ code: 200, data: { url: 'https://img.test/up1.png' } }))
    expect(c.state.shop_img).toBe('https://img.test/up1.png')
    // This reply has no URL and a code other than 200, so the URL of the first upload must still
    // stand.
    await upload(JSON.stringify({ code: 400, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' }))
    expect(c.state.shop_img).toBe('https://img.test/up1.png')
  })

  it('a cancelled pick uploads nothing', async () => {
    // No file was queued in imagePicks, which stands for a cancelled pick.
    await c.upload()
    expect(app.platform.uploads).toHaveLength(0)
    expect(c.state.shop_img).toBe(UPLOAD_PLACEHOLDER)
  })
})

describe('the linked goods', () => {
  it('the chooser hands its choice back; after several shows the last choice still wins', async () => {
    for (let i = 0; i < 2; i++) {
      c.pickGoods()
      await flush()
      app.ctx.nav.back()
      await flush()
    }
    // onShow() adds a listener at each show: one from the setup and one after each of the two
    // returns make 3. They all write the same values, so repeated handling of one choice does no
    // harm.
    expect(app.ctx.bus.count('choose_shop')).toBe(3)
    app.ctx.bus.raise('choose_shop', { data: link('丹东草莓', 1) })
    app.ctx.bus.raise('choose_shop', { data: link('赣南脐橙', 2) })
    expect([c.state.spuname, (c.state.list as GoodsLink).spuId]).toEqual(['赣南脐橙', 2])
  })

  it('"确定" hands the picture with its goods to the publish screen, once, and goes back', async () => {
    await upload(JSON.stringify({ code: 200, data: { url: 'https://img.test/up1.png' } }))
    app.ctx.bus.raise('choose_shop', { data: link('丹东草莓大果', 5) })
    c.confirm()
    await flush()
    expect(app.ctx.nav.current()!.screen).toBe(publish)
    // The name has six characters, so it is listed as its first four and "...". Comparing the
    // whole list also shows that the picture was added just once.
    expect(publish.state.list).toEqual([{ ...link('丹东草莓...', 5), shopImage: 'https://img.test/up1.png' }])
  })

  it('a picture without goods goes with an empty link', async () => {
    await upload(JSON.stringify({ code: 200, data: { url: 'https://img.test/up1.png' } }))
    c.confirm()
    await flush()
    // The link fields are present but blank, so a picture without goods has the same shape as one
    // with goods.
    expect(publish.state.list).toEqual([{ gc1Id: '', spuId: 0, spuImage: '', spuName: '', spuPrice: 0, url: '', shopImage: 'https://img.test/up1.png' }])
  })
})
