/*
 * Tests the full-screen picture viewer with a post of three pictures, the middle one without
 * goods. A helper opens the viewer with the tapped index and then raises the post on the bus, in
 * the same order as the post list does.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, open, type TestApp } from '../../../../../test/harness'
import IndexMoreServiceStoreNewsEnlargeImage from './enlarge_image'
import type { StorePost } from './model'

let app: TestApp

/**
 * Cut down to an id and the pictures, hence the cast. The empty spuName of the second picture is
 * what marks it as having no goods.
 */
const post = {
  straceId: 1,
  spuList: [
    { shopImage: 'https://img.test/1.png', spuName: '丹东草莓...', spuImage: 'https://img.test/g1.png', spuPrice: 850, spuId: 1, gc1Id: 1, url: '' },
    { shopImage: 'https://img.test/2.png', spuName: '', spuImage: '', spuPrice: 0, spuId: 0, gc1Id: '', url: '' },
    { shopImage: 'https://img.test/3.png', spuName: '橙子', spuImage: 'https://img.test/g3.png', spuPrice: 800, spuId: 3, gc1Id: 1, url: '' },
  ],
} as unknown as StorePost

beforeEach(async () => {
  app = createTestApp({ 'pages/index/more_service/store_news/enlarge_image': IndexMoreServiceStoreNewsEnlargeImage }, [
    'pages/index/index',
    'pages/index/more_service/store_news',
  ])
  await open(app, 'pages/index/index')
  // The list lies beneath the viewer, as the screen a tap must return to.
  await open(app, 'pages/index/more_service/store_news')
})

async function viewer(d: number): Promise<IndexMoreServiceStoreNewsEnlargeImage> {
  const c = await open<IndexMoreServiceStoreNewsEnlargeImage>(app, 'pages/index/more_service/store_news/enlarge_image', { d, length: 3 })
  app.ctx.bus.raise('tupian', { data: post })
  return c
}

describe('the picture viewer', () => {
  it('starts at the tapped picture, counts from 1, shows "加载中" for 500 ms and sizes pictures square to the window', async () => {
    // Set before opening, because onLoad() reads the window size once.
    app.platform.window = { width: 390, height: 844 }
    const c = await viewer(1)
    // Index 1 is the second picture, so the position shown is 2 of 3.
    expect([c.state.num, c.state.num1, c.state.hou, c.counter]).toEqual([1, 2, 3, '2/3'])
    expect(app.platform.toasts).toEqual([{ title: '加载中', icon: 'loading', duration: 500 }])
    // The box takes the window's height, 844; the picture's height is the window's width, 390,
    // which makes a full-width picture square.
    expect([c.state.boxHeight, c.state.imgHeight]).toEqual([844, 390])
    expect(c.state.list.map((p) => p.shopImage)).toEqual(['https://img.test/1.png', 'https://img.test/2.png', 'https://img.test/3.png'])
  })

  it('swiping updates the counter', async () => {
    const c = await viewer(0)
    c.slideTo(2)
    expect(c.counter).toBe('3/3')
  })

  it('shows each linked goods with its price; a picture without goods shows none', async () => {
    const c = await viewer(0)
    expect(c.state.list.map((p) => c.hasGoods(p))).toEqual([true, false, true])
    // 850 shows as 8.5 and 800 as 8, without trailing zeros.
    expect(c.price(c.state.list[0])).toBe('￥8.5')
    expect(c.price(c.state.list[2])).toBe('￥8')
  })

  it('a tap goes back', async () => {
    const c = await viewer(0)
    c.goBack()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news')
  })
})
