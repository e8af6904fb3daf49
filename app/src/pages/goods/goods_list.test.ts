/*
 * Drives the activity picker on a fake platform and checks what it loads, what it holds and what
 * it hands back. Before each test the picker is opened on top of two other routes, measured and
 * made ready, so its first page has already arrived. The tests then call the screen's own methods
 * and look at its state, the requests sent, the toasts and the current route. Replies registered
 * in advance come by themselves; the slow-reply test leaves the goods path without one and answers
 * each request by hand, in an order it chooses.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SentRequest } from '../../../test/fake-platform'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import GoodsGoodsList from './goods_list'

const CATS = [
  { gcId: 5, gcName: '团购专区', gcType: 0 },
  { gcId: 6, gcName: '热销', gcType: 20 },
]
/**
 * The ids carry the category: 5 gives 51 and 52, 6 gives 61 and 62, so an assertion on `spuId`
 * alone tells whose goods are in the column. Keywords and pictures are joined texts, as on the
 * wire, so that the splitting is exercised too.
 */
const goodsOf = (gc1Id: number) =>
  [1, 2].map((n) => ({ spuId: gc1Id * 10 + n, gc1Id, spuName: `商品${gc1Id}-${n}`, spuJingle: '甜，脆', spuImage: `https://img.test/${n}.jpg,https://img.test/x.jpg`, spuPrice: 800 }))

let app: TestApp
let c: GoodsGoodsList

beforeEach(async () => {
  app = createTestApp({ 'pages/goods/goods_list': GoodsGoodsList }, ['pages/goods/goods', 'pages/goods/activity_goods'])
  app.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: CATS })
  app.platform.on('GET', '/goods//spu/queryAllList', (req: SentRequest) => ({ code: 200, data: { content: goodsOf(Number(req.query.gc1Id)), last: false } }))
  await open(app, 'pages/goods/goods')
  // Must be opened right before the picker: going back from it has to land here.
  await open(app, 'pages/goods/activity_goods')
  c = await open<GoodsGoodsList>(app, 'pages/goods/goods_list')
  c.measure(120)
  c.onReady()
  await flush()
})

const asked = () => app.platform.sent('/goods//spu/queryAllList', 'GET').map((r) => r.query)

describe('the columns', () => {
  it('loads the categories, then page 0 of the first one, with the path\'s two slashes', () => {
    expect(c.state.scrollHeight).toBe(667 - 120)
    expect(c.state.leftList).toEqual(CATS)
    expect(asked()).toEqual([{ gc1Id: '5', pageNum: '0' }])
    expect(c.state.rightList[0]).toMatchObject({ spuName: '商品5-1', spuJingle: ['甜', '脆'], spuImage: ['https://img.test/1.jpg', 'https://img.test/x.jpg'] })
    expect(c.price(c.state.rightList[0])).toBe('￥8')
  })

  it('a slow reply of the category left before is dropped', async () => {
    const slow = createTestApp({ 'pages/goods/goods_list': GoodsGoodsList }, ['pages/goods/goods'])
    slow.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: CATS })
    await open(slow, 'pages/goods/goods')
    const picker = await open<GoodsGoodsList>(slow, 'pages/goods/goods_list')
    picker.onReady()
    await flush()
    // Leaves category 5 while its first page is still unanswered, so two requests are now open,
    // taken below in the order they were sent.
    void picker.pickCategory(1)
    const [first, left] = slow.platform.sent('/goods//spu/queryAllList')
    first.reply({ code: 200, data: { content: goodsOf(5), last: true } })
    void picker.pickCategory(0)
    const now = slow.platform.pending('/goods//spu/queryAllList')
    now.reply({ code: 200, data: { content: goodsOf(5), last: true } })
    // The reply for category 6 comes last on purpose: a picker that kept whatever arrived latest
    // would end with [6, 6].
    left.reply({ code: 200, data: { content: goodsOf(6), last: true } })
    await flush()
    expect(picker.state.rightList.map((g) => g.gc1Id)).toEqual([5, 5])
  })

  it('a reply without content leaves the column as it was', async () => {
    app.platform.on('GET', '/goods//spu/queryAllList', { code: 200, data: {} })
    // `num` has moved to the second category, yet the goods of category 5 stay.
    await c.pickCategory(1)
    expect(c.state.rightList.map((g) => g.spuId)).toEqual([51, 52])
  })
})

describe('"确定"', () => {
  it('hands the chosen goods back as "activityGoods" and goes back', async () => {
    const got: unknown[] = []
    app.ctx.bus.listen('activityGoods', (p) => got.push(p.data))
    await c.pickCategory(1)
    c.xuan(1)
    c.onNavigationBarButtonTap()
    await flush()
    expect(got).toEqual([c.state.rightList[1]])
    expect(got[0]).toMatchObject({ spuId: 62 })
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/activity_goods')
  })

  // The actions read `c` when they run, not when the table is built, since `c` is first assigned
  // in `beforeEach`.
  it.each([
    ['nothing was chosen', () => undefined],
    ['the choice was made in another category', () => (c.xuan(0), void c.pickCategory(1))],
  ])('when %s, asks the merchant to choose and stays', async (_l, act) => {
    const got: unknown[] = []
    app.ctx.bus.listen('activityGoods', (p) => got.push(p.data))
    act()
    await flush()
    c.onNavigationBarButtonTap()
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '请选择商品', icon: 'none' }])
    expect(got).toEqual([])
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/goods_list')
  })
})
