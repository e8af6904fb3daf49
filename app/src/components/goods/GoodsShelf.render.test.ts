// @vitest-environment happy-dom
// A goods tab page as drawn: a page appended draws its own lines only, and a line's mark
// stands for its position in the whole list.
import { mount } from '@vue/test-utils'
import { Empty, Icon } from 'vant'
import { describe, expect, it } from 'vitest'
import { normaliseGoods, type GoodsRecord } from '../../pages/goods/model'
import GoodsShelf from './GoodsShelf.vue'

/** Which goods' lines were drawn: a line reads its goods' name each time it is drawn. */
const drawn: number[] = []
function goods(spuId: number): GoodsRecord {
  const g = normaliseGoods({ spuId, spuName: `商品${spuId}`, spuJingle: '', spuImage: '', sellType: 1, spuPrice: 850, spuSpellPrice: 0, skilled: 0 })
  return Object.defineProperty(g, 'spuName', { get: () => (drawn.push(spuId), `商品${spuId}`) })
}
const page = (from: number) => Array.from({ length: 4 }, (_, k) => goods(from + k))

function shelf(records: GoodsRecord[]) {
  drawn.length = 0
  return mount(GoodsShelf, {
    props: { title: '在售', placeholder: '商品名称关键字(在售商品)', records, categories: null, selected: 0, marked: [], offShelf: false },
    global: { components: { VanIcon: Icon, VanEmpty: Empty } },
  })
}

describe('a goods page as drawn', () => {
  it('an appended page draws its own lines, not those already drawn', async () => {
    const first = page(1)
    const view = shelf(first)
    expect(new Set(drawn)).toEqual(new Set([1, 2, 3, 4]))
    drawn.length = 0
    await view.setProps({ records: [...first, ...page(5)] })
    // The appended lines come in the tasks after.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
    await view.vm.$nextTick()
    expect([view.findAll('article.goods-line').length, [...new Set(drawn)].sort((a, b) => a - b)]).toEqual([8, [5, 6, 7, 8]])
  })

  it('a line’s mark gives its position with the others marked; a second tap takes it off', async () => {
    const view = shelf([...page(1), ...page(5)])
    const mark = (name: string) => view.get(`[role="checkbox"][aria-label="选择${name}"]`)
    await view.setProps({ marked: [1] })
    await mark('商品6').trigger('click')
    expect(view.emitted('marks')?.at(-1)).toEqual([[1, 5]])
    await view.setProps({ marked: [1, 5] })
    expect([mark('商品6').attributes('aria-checked'), mark('商品2').attributes('aria-checked'), mark('商品1').attributes('aria-checked')]).toEqual(['true', 'true', 'false'])
    await mark('商品6').trigger('click')
    expect(view.emitted('marks')?.at(-1)).toEqual([[1]])
  })
})
