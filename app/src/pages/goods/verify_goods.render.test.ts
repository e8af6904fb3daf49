// @vitest-environment happy-dom
// The audit list's price lines as drawn: by sale type, as on the goods tab.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import GoodsVerifyGoods from './verify_goods'
import VerifyView from './verify_goods.vue'

/**
 * The own price is fixed at 1000 fen, drawn as "￥10", so only the sale type and the group price
 * decide what differs between the rows.
 */
const goods = (spuId: number, sellType: number, spuSpellPrice: number) => ({
  spuId,
  spuName: `商品${spuId}`,
  spuJingle: '',
  spuImage: 'https://img.test/m.jpg',
  spuPrice: 1000,
  spuSpellPrice,
  sellType,
  spuVerify: 10,
})

describe('the audit list as drawn', () => {
  it.each([
    ['an ordinary goods, its own price and nothing struck (its group price is 0)', 1, 0, '￥10'],
    ['a group-buy goods, the group price over the struck price', 2, 850, '￥8.5￥10'],
    ['a spell-group goods, the same', 3, 800, '￥8￥10'],
  ])('shows %s', async (_label, sellType, spell, line) => {
    const app = createTestApp({ 'pages/goods/verify_goods': GoodsVerifyGoods }, ['pages/goods/goods', 'pages/goods/publish_goods'])
    app.platform.on('GET', '/goods/spu/searchaudit', { code: 200, data: { content: [goods(1, sellType, spell)], last: true } })
    await open(app, 'pages/goods/goods')
    const c = await open<GoodsVerifyGoods>(app, 'pages/goods/verify_goods')
    await flush()
    // The view draws a screen object that has already loaded its list, so the flush before this
    // must have let the reply in.
    const view = mount(VerifyView, { props: { c } })
    // With the whitespace removed, the price and the struck price join into one text: 850 and 1000
    // fen give "￥8.5￥10".
    expect(view.get('.brief-price').text().replace(/\s+/g, '')).toBe(line)
    view.unmount()
  })
})
