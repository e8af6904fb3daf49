import { reactive } from 'vue'
import { yuan } from '../../core/money'
import type { Query } from '../../core/screen'
import { Screen } from '../../core/screen'
import { Keys } from '../../core/store'
import { normaliseGoods, type GoodsRecord } from './model'
import { keepWithoutContent, shelf, type ShelfAction } from './requests'

/** Which result list: 0 on sale, 1 off shelf. */
export type ResultPage = 0 | 1

const ACTIONS: Record<ShelfAction, { confirm: string; done: string }> = {
  delete: { confirm: '是否删除该菜品？', done: '删除成功' },
  down: { confirm: '是否下架该菜品？', done: '下架成功' },
  up: { confirm: '是否上架该菜品？', done: '上架成功' },
}

/** The goods on sale and off shelf whose name holds the term, with the single-goods actions. */
export default class GoodsSearchResult extends Screen {
  state = reactive({
    goods: '',
    num: 0 as ResultPage,
    shoplist: [] as GoodsRecord[],
    xiashoplist: [] as GoodsRecord[],
    pagenum: 0,
    scrollHeight: 0,
  })

  private readonly lists = {
    0: this.results('shoplist', true),
    1: this.results('xiashoplist', false),
  }

  private results(records: 'shoplist' | 'xiashoplist', up: boolean) {
    return this.paged({
      state: this.state,
      records,
      // One page only: the search has no next page.
      fetch: (pageNum) => keepWithoutContent(this.api.get(this.siteUrl.searchshoplistUrl, { pageNum, spuName: this.term, up })),
      normalise: normaliseGoods,
    })
  }

  /** The term the results are for: the one the screen was opened with. */
  private term = ''

  onLoad(query: Query): void {
    this.term = query.value ?? ''
    this.state.goods = this.term
  }

  /** Both searches leave once the layout exists. */
  onReady(): void {
    void this.search()
  }

  private shown = false

  /** Back from editing a goods: the results are asked again, so they show what was saved. */
  onShow(): void {
    if (this.shown) void this.search()
    this.shown = true
  }

  setHeight(px: number): void {
    if (this.state.scrollHeight === 0 && px > 0) this.state.scrollHeight = Math.floor(px)
  }

  search(): Promise<void[]> {
    return Promise.all([this.lists[0].first(), this.lists[1].first()])
  }

  toggle(num: ResultPage): void {
    this.state.num = num
  }

  /** Emptying the field goes back to the search screen; other edits start no new search. */
  setGoods(text: string): void {
    this.state.goods = text
    if (text === '') this.nav.back()
  }

  price(g: GoodsRecord): string {
    return '￥' + yuan(g.spuPrice)
  }

  async edit(g: GoodsRecord): Promise<void> {
    this.store.set(Keys.change, 1)
    if (await this.nav.push('pages/goods/publish_goods')) this.bus.raise('rightlist', g)
  }

  /** "删除" reloads the page it stands on; "下架" and "上架" move goods between pages, so both reload. */
  async shelfAction(action: ShelfAction, g: GoodsRecord, page: ResultPage): Promise<void> {
    if (this.isRunning('shelfAction')) return
    const yes = await this.ui.confirm({ title: '提示', content: ACTIONS[action].confirm })
    if (!yes) return
    await this.exclusive('shelfAction', async () => {
      const res = await shelf(this, action, [g.spuId])
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: ACTIONS[action].done, icon: 'success' })
      await (action === 'delete' ? this.lists[page].first() : this.search())
    })
  }
}
