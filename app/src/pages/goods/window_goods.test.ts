/*
 * Tests the showcase picker as a partner of the goods tab, with the bus between them: the current
 * showcase comes in as "qvkanchuchuang" and the longer list goes out as "chuchuang". The set-up
 * plays the tab's part and collects what is handed back in got. Fake timers are on because the
 * picker goes back only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import type { GoodsLink } from './model'
import GoodsWindowGoods from './window_goods'

const SHOWCASE: GoodsLink[] = [{ gc1Id: 6, spuId: 61, spuImage: 'https://img.test/61.jpg', spuName: '苹果', spuPrice: 800, url: '' }]
/**
 * Goods 61 is already in the showcase and goods 62 is not, so index 0 tests the duplicate and
 * index 1 the addition.
 */
const GOODS = [
  { spuId: 61, gc1Id: 6, spuName: '苹果', spuJingle: '脆', spuImage: 'https://img.test/61.jpg,https://img.test/z.jpg', spuPrice: 800 },
  { spuId: 62, gc1Id: 6, spuName: '梨', spuJingle: '甜，多汁', spuImage: 'https://img.test/62.jpg,https://img.test/z.jpg', spuPrice: 650 },
]

let app: TestApp
let c: GoodsWindowGoods
let got: GoodsLink[][]

beforeEach(async () => {
  vi.useFakeTimers()
  app = createTestApp({ 'pages/goods/window_goods': GoodsWindowGoods }, ['pages/goods/goods'])
  app.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: [{ gcId: 6, gcName: '水果', gcType: 20 }] })
  app.platform.on('GET', '/goods//spu/queryAllList', { code: 200, data: { content: GOODS, last: true } })
  await open(app, 'pages/goods/goods')
  got = []
  app.ctx.bus.listen('chuchuang', (p) => got.push(p.data))
  // The goods tab hands the showcase over once the picker is open.
  c = await open<GoodsWindowGoods>(app, 'pages/goods/window_goods')
  // The picker starts listening in onLoad, so the showcase can be raised only after the screen has
  // been opened.
  app.ctx.bus.raise('qvkanchuchuang', { data: SHOWCASE })
  c.onReady()
  await flush()
})
afterEach(() => vi.useRealTimers())

describe('adding a showcase entry', () => {
  it('builds a GoodsLink, hands back the whole list as "chuchuang" and goes back after 1000 ms', async () => {
    // The record has two images, and the entry keeps just the first as its spuImage.
    c.xuan(c.state.rightList[1])
    expect(got).toEqual([[SHOWCASE[0], { gc1Id: 6, spuId: 62, spuImage: 'https://img.test/62.jpg', spuName: '梨', spuPrice: 650, url: '' }]])
    // The tab's own list is not changed under it.
    expect(SHOWCASE).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/window_goods')
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/goods')
  })

  it('goods already in the showcase give "已经添加过该商品", change nothing and stay', async () => {
    c.xuan(c.state.rightList[0])
    // This is twice the delay for going back, so a timer started by mistake would have changed the
    // route by now.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '已经添加过该商品', icon: 'none' }])
    expect(got).toEqual([])
    expect(c.state.chuchuanglist).toEqual(SHOWCASE)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/window_goods')
  })

  it('a second choice while going back adds nothing more', () => {
    c.xuan(c.state.rightList[1])
    // By now the goods is in the list, so a repeat would normally give the duplicate toast. No
    // toast shows that the second call stops earlier, at the check for an addition already made.
    c.xuan(c.state.rightList[1])
    expect(got).toHaveLength(1)
    expect(app.platform.toasts).toEqual([])
  })

  it('keeps exactly one "qvkanchuchuang" listener, its own', async () => {
    app.ctx.bus.listen('qvkanchuchuang', () => undefined)
    // A second onLoad replaces all listeners of that name, including the foreign one just added,
    // and leaves one.
    c.onLoad()
    expect(app.ctx.bus.count('qvkanchuchuang')).toBe(1)
  })
})
