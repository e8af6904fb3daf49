/*
 * Checks the list of goods under audit or refused, using a fake server with two pages, the second
 * marked as the last. Opening the screen loads page 0, so each test starts with goods 1 (under
 * audit) and goods 2 (refused). From there the tests follow paging by the page numbers asked for,
 * then the choice of a line, which stores "change", opens the publishing screen and raises
 * "rightlist" with the record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SentRequest } from '../../../test/fake-platform'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import GoodsVerifyGoods from './verify_goods'

/**
 * Only refused goods, with spuVerify 0, carry a remark from the audit.
 */
const wire = (spuId: number, spuVerify: number) => ({
  spuId,
  spuName: `商品${spuId}`,
  spuJingle: '鲜，香',
  spuImage: 'https://img.test/m.jpg',
  spuDetailsImage: 'https://img.test/d1.jpg,https://img.test/d2.jpg',
  spuPrice: 1000,
  spuSpellPrice: 850,
  spuVerify,
  spuVerifyremark: spuVerify === 0 ? '图片不清晰' : '',
})

let app: TestApp
let c: GoodsVerifyGoods

/**
 * The keys are texts because the page number is looked up as it stands in the query.
 */
const pages: Record<string, { content: unknown[]; last: boolean }> = {
  '0': { content: [wire(1, 10), wire(2, 0)], last: false },
  '1': { content: [wire(3, 10)], last: true },
}

beforeEach(async () => {
  app = createTestApp({ 'pages/goods/verify_goods': GoodsVerifyGoods }, ['pages/goods/goods', 'pages/goods/publish_goods'])
  app.platform.on('GET', '/goods/spu/searchaudit', (req: SentRequest) => ({ code: 200, data: pages[req.query.pageNum] }))
  await open(app, 'pages/goods/goods')
  c = await open<GoodsVerifyGoods>(app, 'pages/goods/verify_goods')
})

const asked = () => app.platform.sent('/goods/spu/searchaudit', 'GET').map((r) => r.query.pageNum)

describe('the audit list', () => {
  it('loads page 0 under "加载中" and shows each state by its label', () => {
    expect(app.platform.loadingHistory).toEqual(['加载中'])
    // The loading notice was shown once and is closed by the arrival of page 0.
    expect(app.platform.loading).toBeNull()
    expect(asked()).toEqual(['0'])
    expect(c.state.shoplist.map((g) => c.label(g))).toEqual(['审核中', '未通过'])
    expect(c.state.shoplist[0].spuDetailsImage).toEqual(['https://img.test/d1.jpg', 'https://img.test/d2.jpg'])
    expect([c.price(c.state.shoplist[0].spuSpellPrice), c.price(c.state.shoplist[0].spuPrice)]).toEqual(['￥8.5', '￥10'])
  })

  it.each([
    [0, '未通过'],
    [10, '审核中'],
    [20, ''],
  ])('spuVerify %i is labelled %j', (spuVerify, label) => {
    expect(c.label({ ...c.state.shoplist[0], spuVerify })).toBe(label)
  })

  it('appends the next page at the bottom, then asks nothing after the last one', async () => {
    c.onReachBottom()
    await flush()
    expect(c.state.shoplist.map((g) => g.spuId)).toEqual([1, 2, 3])
    // Page 1 came with last set to true, so this call returns before any request is sent.
    c.onReachBottom()
    await flush()
    expect(asked()).toEqual(['0', '1'])
    expect(app.platform.toasts).toEqual([])
  })

  it('every show starts again from page 0', async () => {
    c.onReachBottom()
    await flush()
    // Page 0 replaces the list instead of being added to it: three goods become two again and the
    // counter returns to 0.
    c.onShow()
    await flush()
    expect(asked()).toEqual(['0', '1', '0'])
    expect(c.state.pagenum).toBe(0)
    expect(c.state.shoplist.map((g) => g.spuId)).toEqual([1, 2])
  })

  it('a refused page shows its msg', async () => {
    // The screen has already loaded page 0, so the two goods still listed afterwards show that a
    // refusal does not empty the list.
    app.platform.on('GET', '/goods/spu/searchaudit', { code: 401, msg: '登录已过期' })
    c.onShow()
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '登录已过期', icon: 'none' }])
    expect(c.state.shoplist).toHaveLength(2)
  })
})

describe('opening a line', () => {
  it.each([
    ['under audit opens the edit mode', 10, 1],
    ['refused opens the re-submit mode', 0, 2],
  ])('goods %s', async (_l, spuVerify, change) => {
    const got: unknown[] = []
    app.ctx.bus.listen('rightlist', (p) => got.push(p.data))
    // State 10 finds goods 1 and state 0 finds goods 2, which lead to the stored modes 1 and 2.
    const g = c.state.shoplist.find((x) => x.spuVerify === spuVerify)!
    await c.openItem(g)
    expect(app.platform.kv.get('change')).toBe(change)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/publish_goods')
    expect(got).toEqual([g])
  })

  it('goods in any other state open nothing', async () => {
    // State 20 has no mode, so openItem returns before it writes "change" or opens a screen.
    await c.openItem({ ...c.state.shoplist[0], spuVerify: 20 })
    expect(app.platform.kv.get('change')).toBeUndefined()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/verify_goods')
  })
})
