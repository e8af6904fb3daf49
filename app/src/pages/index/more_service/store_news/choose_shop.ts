import { reactive } from 'vue'
import { yuan } from '../../../../core/money'
import type { PagedList } from '../../../../core/api'
import { Screen } from '../../../../core/screen'
import { linkOf, normaliseGoods, type GoodsCategory, type GoodsRecord } from '../../../goods/model'

/** Height of the search box above the two columns, px. */
const SEARCH_HEIGHT = 54

/** The goods chooser for a post picture: the store's categories and the goods of the selected one. */
export default class IndexMoreServiceStoreNewsChooseShop extends Screen {
  state = reactive({
    leftList: [] as GoodsCategory[],
    num: 0,
    rightList: [] as GoodsRecord[],
    pagenum: 0,
    scrollHeight: 0,
    /** The goods whose radio button is on. */
    chosen: null as number | null,
  })

  /** Bumped by each category fetch, so a slow reply of an earlier category is dropped. */
  private generation = 0
  private leaving = false

  onReady(): void {
    this.state.scrollHeight = Math.max(0, this.platform.windowSize().height - SEARCH_HEIGHT)
    void this.getleft()
  }

  async getleft(): Promise<void> {
    const res = await this.api.get<GoodsCategory[]>(this.siteUrl.queryStorelistUrl)
    if (res.data.code !== 200 || !Array.isArray(res.data.data)) return
    this.state.leftList = res.data.data
    this.state.num = 0
    if (this.state.leftList.length) await this.getright()
  }

  async getright(): Promise<void> {
    const cat = this.state.leftList[this.state.num]
    if (!cat) return
    const generation = ++this.generation
    const res = await this.api.get<PagedList<Record<string, unknown>>>(this.siteUrl.allshoplistUrl, {
      gc1Id: cat.gcId,
      pageNum: this.state.pagenum,
    })
    if (generation !== this.generation) return
    if (res.data.code !== 200 || !res.data.data) return
    const content = Array.isArray(res.data.data.content) ? res.data.data.content : []
    this.state.rightList = content.map((r) => normaliseGoods(r && typeof r === 'object' ? r : {}))
  }

  pickCategory(index: number): Promise<void> | undefined {
    this.state.num = index
    this.state.rightList = []
    return this.getright()
  }

  price(g: GoodsRecord): string {
    return '￥' + yuan(g.spuPrice)
  }

  pickGoods(g: GoodsRecord): void {
    this.state.chosen = g.spuId
    this.bus.raise('choose_shop', linkOf(g))
    // The last choice is the one the add-picture screen keeps; it goes back once.
    if (this.leaving) return
    this.leaving = true
    this.later(() => this.nav.back(), 500)
  }
}
