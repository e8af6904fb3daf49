/*
 * Runs the publish screen together with the add-picture screen, so pictures travel over the bus
 * from one to the other. Returning to the publish screen adds another "addList" handler, and the
 * tests check that one event still adds one picture. The remaining cases cover what may be
 * published, the exact body sent, the delayed return and the length limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import IndexMoreServiceStoreNewsAddImage from './add_image'
import type { PostPicture } from './model'
import IndexMoreServiceStoreNewsPulishNews from './pulish_news'

const PUBLISH = '/store/snstracelog'
let app: TestApp
let c: IndexMoreServiceStoreNewsPulishNews

/**
 * `n` gives each picture its own goods id and addresses, so order and removal can be checked by
 * `spuId`.
 */
const pic = (spuName: string, n = 1): PostPicture => ({
  gc1Id: 1,
  spuId: n,
  spuImage: `https://img.test/g${n}.png`,
  spuName,
  spuPrice: 850,
  url: '',
  shopImage: `https://img.test/p${n}.png`,
})

/** The add-picture screen on top, as "添加图片" opens it, then back: one more show of the publish screen. */
async function showAgain(): Promise<void> {
  c.addImage()
  // The push has to finish before going back, or there would be no screen on top to leave.
  await flush()
  app.ctx.nav.back()
  await flush()
}

/** A picture confirmed on the add-picture screen, as the merchant does it. */
async function addPicture(p: PostPicture): Promise<void> {
  c.addImage()
  await flush()
  const add = app.ctx.nav.current()!.screen as IndexMoreServiceStoreNewsAddImage
  // The state is filled in directly, skipping the steps a merchant takes on that screen, so only
  // `confirm` and the hand-over are exercised.
  add.state.shop_img = p.shopImage
  add.state.list = p
  add.confirm()
  await flush()
  // The same instance must be back on top, since the pictures collected so far live in its state.
  expect(app.ctx.nav.current()!.screen).toBe(c)
}

beforeEach(async () => {
  app = createTestApp(
    {
      'pages/index/more_service/store_news/pulish_news': IndexMoreServiceStoreNewsPulishNews,
      'pages/index/more_service/store_news/add_image': IndexMoreServiceStoreNewsAddImage,
    },
    ['pages/index/index', 'pages/index/more_service/store_news'],
  )
  await open(app, 'pages/index/index')
  await open(app, 'pages/index/more_service/store_news')
  c = await open<IndexMoreServiceStoreNewsPulishNews>(app, 'pages/index/more_service/store_news/pulish_news')
  // Setting the name after the screen has opened is enough because `publish` reads the store when
  // it sends.
  app.ctx.store.set('store_name', '禾屿鲜果铺')
})

afterEach(() => {
  // Puts the real clock back so that a test with fake timers does not affect the next one.
  vi.useRealTimers()
})

describe('"addList"', () => {
  it.each([1, 2, 5])('after %i shows one event still adds exactly one picture', async (shows) => {
    // Starts at 1 because opening the screen in the setup was already the first show.
    for (let i = 1; i < shows; i++) await showAgain()
    expect(app.ctx.bus.count('addList')).toBe(shows)
    // All handlers receive the same payload object. With 5 shows the first adds the picture and
    // the other four find it equal to `lastAdded` and return.
    app.ctx.bus.raise('addList', { data: pic('草莓') })
    expect(c.state.list).toHaveLength(1)
  })

  it('three pictures one after another give three; removing the second and adding one gives three again, none doubled', async () => {
    await addPicture(pic('草莓', 1))
    await addPicture(pic('橙子', 2))
    await addPicture(pic('葡萄', 3))
    expect(c.state.list.map((p) => p.spuId)).toEqual([1, 2, 3])
    c.remove(1)
    await addPicture(pic('蓝莓', 4))
    expect(c.state.list.map((p) => p.spuId)).toEqual([1, 3, 4])
  })

  // Names are cut by character, not by UTF-16 unit: each strawberry takes two units, so a cut at 4
  // units would keep only two of them.
  it.each([
    ['4 characters whole', '丹东草莓', '丹东草莓'],
    ['5 characters as its first 4 and "..."', '丹东草莓王', '丹东草莓...'],
    ['emoji as single characters', '🍓🍓🍓🍓🍓', '🍓🍓🍓🍓...'],
    ['none', '', ''],
  ])('a goods name of %s', async (_name, given, shown) => {
    app.ctx.bus.raise('addList', { data: pic(given) })
    expect(c.state.list[0].spuName).toBe(shown)
  })
})

describe('"发布"', () => {
  it.each([
    ['neither text nor pictures', ''],
    ['blanks only', '  \n '],
  ])('with %s toasts "发布内容不能为空" and sends nothing', async (_name, text) => {
    c.setContent(text)
    await c.publish()
    expect(app.platform.toasts).toEqual([{ title: '发布内容不能为空', icon: 'none' }])
    expect(app.platform.sent(PUBLISH)).toHaveLength(0)
  })

  it('sends the text, the store name and the pictures with their shortened names; back 1000 ms after "发布成功"', async () => {
    // The clock is faked before `publish` runs so that its 1000 ms wait is scheduled on it.
    vi.useFakeTimers()
    c.setContent('本周上新')
    app.ctx.bus.raise('addList', { data: pic('丹东草莓王', 7) })
    app.platform.on('POST', PUBLISH, { code: 200 })
    void c.publish()
    await flush()
    const [req] = app.platform.sent(PUBLISH, 'POST')
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    // The name was shortened when the picture arrived, so the server receives "丹东草莓..." and not
    // the full five characters.
    expect(req.json).toEqual({ straceContent: '本周上新', straceStorename: '禾屿鲜果铺', spuList: [{ ...pic('丹东草莓...', 7) }] })
    expect(app.platform.toasts).toEqual([{ title: '发布成功', icon: 'success' }])
    vi.advanceTimersByTime(999)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/pulish_news')
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news')
  })

  it.each([
    ['text alone', '只有文字', 0],
    ['pictures alone', '', 1],
  ])('publishes %s', async (_name, text, pictures) => {
    c.setContent(text)
    if (pictures) app.ctx.bus.raise('addList', { data: pic('草莓') })
    app.platform.on('POST', PUBLISH, { code: 200 })
    // `publish` settles only after its one-second wait on the real clock; racing it with `flush`
    // moves on once the request is out.
    await Promise.race([c.publish(), flush()])
    expect(app.platform.sent(PUBLISH, 'POST')).toHaveLength(1)
  })

  it('a refusal shows nothing and keeps the text and pictures for another try', async () => {
    c.setContent('本周上新')
    app.ctx.bus.raise('addList', { data: pic('草莓') })
    app.platform.on('POST', PUBLISH, { code: 400, msg: '第 1 张图片不是本平台上传的图片，请重新上传' })
    // Code 400 returns before the toast, the wait and the way back, so this can be awaited without
    // fake timers.
    await c.publish()
    expect(app.platform.toasts).toEqual([])
    expect([c.state.content, c.state.list.length]).toEqual(['本周上新', 1])
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/pulish_news')
  })

  it('a second tap before the reply sends one post', async () => {
    c.setContent('本周上新')
    // The first call holds the 'publish' key of `exclusive` until it ends, so the second sends
    // nothing.
    void c.publish()
    void c.publish()
    await flush()
    expect(app.platform.sent(PUBLISH, 'POST')).toHaveLength(1)
  })

  it('keeps at most 180 characters, an emoji counting as one', () => {
    c.setContent('🍓'.repeat(200))
    // Spreading counts whole characters; `length` would give 360 for the same 180 emoji.
    expect([...c.state.content]).toHaveLength(180)
    expect(c.state.content).toBe('🍓'.repeat(180))
  })
})
