/*
 * Tests the goods chooser: the category column, the goods of the selected category and the handing
 * back of a choice. Fake timers run from the setup on, because a choice leaves the screen 500 ms
 * later and the tests step up to that moment. The goods reply depends on the category id in the
 * query, so the column shows which category was asked for. The setup calls onReady() by hand, and
 * that call starts the fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SentRequest } from '../../../../../test/fake-platform'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import type { GoodsLink } from '../../../goods/model'
import IndexMoreServiceStoreNewsChooseShop from './choose_shop'

const CATEGORIES = '/store/goodscategory/self/showlist'
/**
 * The double slash belongs to the path the screen requests, so the fake route must have it too.
 */
const GOODS = '/goods//spu/queryAllList'
let app: TestApp
let c: IndexMoreServiceStoreNewsChooseShop

/**
 * A goods record as the server sends it, with keywords and pictures as joined strings. The
 * keywords hold one full-width and one plain comma, which the splitting test relies on.
 */
const goods = (spuId: number, over: Record<string, unknown> = {}) => ({
  spuId,
  spuName: '丹东草莓',
  spuJingle: '新鲜，现摘,甜',
  spuImage: 'https://img.test/a.png,https://img.test/b.png',
  spuDetailsImage: '',
  spuPrice: 850,
  gc1Id: 7,
  ...over,
})

beforeEach(async () => {
  vi.useFakeTimers()
  app = createTestApp({ 'pages/index/more_service/store_news/choose_shop': IndexMoreServiceStoreNewsChooseShop }, [
    'pages/index/index',
    'pages/index/more_service/store_news/add_image',
  ])
  await open(app, 'pages/index/index')
  // The add-picture screen lies beneath the chooser, so going back has a place to land that
  // differs from the index page.
  await open(app, 'pages/index/more_service/store_news/add_image')
  app.platform.on('GET', CATEGORIES, { code: 200, data: [{ gcId: 7, gcName: '鲜果' }, { gcId: 9, gcName: '礼盒' }] })
  // Category 7 is answered with goods 1, any other category with goods 2.
  app.platform.on('GET', GOODS, (r: SentRequest) => ({ code: 200, data: { content: r.query.gc1Id === '7' ? [goods(1)] : [goods(2, { spuName: '礼盒装', gc1Id: 9 })], last: true } }))
  c = await open<IndexMoreServiceStoreNewsChooseShop>(app, 'pages/index/more_service/store_news/choose_shop')
  c.onReady()
  await flush()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the two columns', () => {
  it('fetches the categories, then page 0 of the first one, by the path with two slashes', () => {
    expect(c.state.leftList.map((g) => g.gcName)).toEqual(['鲜果', '礼盒'])
    const [req] = app.platform.sent(GOODS, 'GET')
    // Query values are compared as text: the numbers 7 and 0 go out as '7' and '0'.
    expect(req.query).toEqual({ gc1Id: '7', pageNum: '0' })
    expect(req.headers.Authorization).toMatch(/^Bearer /)
  })

  it('splits the keywords at the full-width comma only and the pictures at ","', () => {
    const g = c.state.rightList[0]
    // The text breaks once, at the full-width comma, and the second keyword keeps its plain comma.
    expect(g.spuJingle).toEqual(['新鲜', '现摘,甜'])
    expect(g.spuImage).toEqual(['https://img.test/a.png', 'https://img.test/b.png'])
    expect(c.price(g)).toBe('￥8.5')
  })

  it('a tapped category is selected and its goods replace the column', async () => {
    await c.pickCategory(1)
    expect(c.state.num).toBe(1)
    expect(c.state.rightList.map((g) => g.spuName)).toEqual(['礼盒装'])
    expect(app.platform.sent(GOODS).map((r) => r.query)).toEqual([
      { gc1Id: '7', pageNum: '0' },
      { gc1Id: '9', pageNum: '0' },
    ])
  })

  it('a failed fetch shows nothing and leaves the columns empty', async () => {
    // A second app is needed because the shared one has already filled its columns in the setup.
    const fresh = createTestApp({ 'pages/index/more_service/store_news/choose_shop': IndexMoreServiceStoreNewsChooseShop }, ['pages/index/index'])
    await open(fresh, 'pages/index/index')
    fresh.platform.on('GET', CATEGORIES, { code: 500, msg: '服务器开小差了' })
    const s = await open<IndexMoreServiceStoreNewsChooseShop>(fresh, 'pages/index/more_service/store_news/choose_shop')
    s.onReady()
    await flush()
    expect([s.state.leftList, s.state.rightList, fresh.platform.toasts]).toEqual([[], [], []])
  })
})

describe('choosing', () => {
  it('hands the goods back as a link and goes back 500 ms later', () => {
    const got: GoodsLink[] = []
    // The listener must be there before the choice, since the event is raised inside pickGoods()
    // and not after the 500 ms.
    app.ctx.bus.listen('choose_shop', (p) => got.push(p.data))
    c.pickGoods(c.state.rightList[0])
    // The link takes the first of the two pictures and keeps the price as the plain number 850,
    // not as display text.
    expect(got).toEqual([{ gc1Id: 7, spuId: 1, spuImage: 'https://img.test/a.png', spuName: '丹东草莓', spuPrice: 850, url: '' }])
    vi.advanceTimersByTime(499)
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/choose_shop')
    vi.advanceTimersByTime(1)
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/add_image')
  })

  it('a second choice within the 500 ms is the one handed back, and goes back once', async () => {
    const got: number[] = []
    app.ctx.bus.listen('choose_shop', (p) => got.push(p.data.spuId))
    c.pickGoods(c.state.rightList[0])
    // The column now holds the goods of the other category, so index 0 means goods 2 from here on.
    await c.pickCategory(1)
    c.pickGoods(c.state.rightList[0])
    // Long enough for a second timer to fire as well. Two steps back would end on the index page,
    // so landing on the add-picture screen proves there was one.
    vi.advanceTimersByTime(1000)
    expect(got).toEqual([1, 2])
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/add_image')
  })
})
