import { reactive } from 'vue'
import type { ApiResponse, PagedList, Params } from '../../core/api'
import type { Paged } from '../../core/paged'
import { Screen } from '../../core/screen'
import { normaliseGoods, priceLine, type GoodsCategory, type GoodsLink, type GoodsRecord } from './model'
import { loadCategories, shelf, type ShelfAction } from './requests'

/** The two goods pages: 0 on sale, 1 off shelf. */
export type Shelf = 0 | 1

const SHELF = [
  { records: 'rightList', categories: 'leftList', position: 'leftnum', all: 'checkall', mark: 'check1', marked: 'checkd', last: 'last', up: true },
  { records: 'xiarightlist', categories: 'xialeftlist', position: 'xianum', all: 'checkall2', mark: 'check2', marked: 'checkd2', last: 'xialast', up: false },
] as const

const NOUN: Record<ShelfAction, string> = { down: '下架', up: '上架', delete: '删除' }

/** Confirm texts of the bulk actions: [select-all on, marked goods]. */
const BULK_CONFIRM: Record<ShelfAction, [string, string]> = {
  down: ['是否下架全部菜品？', '是否下架该菜品？'],
  up: ['是否上架全部菜品？', '是否上架该菜品？'],
  delete: ['是否删除所有菜品？', '是否删除选中菜品？'],
}

/** Which lists a successful action reloads: taking off or putting on moves goods between both. */
const RELOADS: Record<ShelfAction, 'both' | 'own'> = { down: 'both', up: 'both', delete: 'own' }

export const SHOWCASE_LIMIT = 4

/** The goods tab: goods on sale, off shelf and the four-item showcase. */
export default class GoodsGoods extends Screen {
  state = reactive({
    num: 0,
    tranl: 0,
    trantime: 300,
    /** The page the tab strip asked the pager for; the view swipes to it. */
    asked: 0,
    leftList: [] as GoodsCategory[],
    xialeftlist: [] as GoodsCategory[],
    leftnum: 0,
    xianum: 0,
    rightList: [] as GoodsRecord[],
    xiarightlist: [] as GoodsRecord[],
    pagenum: 0,
    pagexianum: 0,
    last: '' as boolean | '',
    xialast: '' as boolean | '',
    checkall: false,
    checkall2: false,
    check1: false,
    check2: false,
    checkd: [] as number[],
    checkd2: [] as number[],
    chuchuanglist: [] as GoodsLink[],
    cgid: '',
    scrollHeight: 0,
    allHeight: 0,
  })

  readonly lists: [Paged<GoodsGoods['state'], GoodsRecord>, Paged<GoodsGoods['state'], GoodsRecord>] = [this.list(0), this.list(1)]

  private list(which: Shelf) {
    const d = SHELF[which]
    return this.paged<GoodsGoods['state'], GoodsRecord>({
      state: this.state,
      records: d.records,
      counter: which === 0 ? 'pagenum' : 'pagexianum',
      fetch: (pageNum) => this.api.get(this.siteUrl.shoplistUrl, { gc1Id: this.categoryId(which), pageNum, up: d.up }),
      normalise: (raw) => normaliseGoods(raw),
      // Replaced whole, never changed in place: the lines need no reactive records.
      raw: true,
      atEnd: () => this.ui.toast({ title: '没有更多了！', icon: 'none' }),
      openLoading: () => this.nextPageLoading(),
      arrived: (res: ApiResponse<PagedList<unknown>>, pageNum) => {
        this.state[d.last] = res.data.data?.last === true
        if (pageNum === 0) {
          // Marks stand for positions: a reloaded list has other goods at them.
          this.state[d.marked] = this.state[d.all] ? this.state[d.records].map((_, i) => i) : []
          if (which === 0) this.hideLoading()
        } else if (this.state[d.all]) {
          this.state[d.marked] = this.state[d.records].map((_, i) => i)
        }
      },
      refused: (res, pageNum) => {
        if (which === 0 && pageNum === 0) this.hideLoading()
        this.refuse(res)
      },
    })
  }

  /** The selected category's id; a position past a shorter, reloaded list falls back to the first. */
  categoryId(which: Shelf): number | '' {
    const d = SHELF[which]
    const list = this.state[d.categories]
    if (this.state[d.position] >= list.length) this.state[d.position] = 0
    return list[this.state[d.position]]?.gcId ?? ''
  }

  /**
   * The indicator of a next page, shown once the frame of the scroll that asked for it is
   * painted: drawn in that frame, it would make it a long one. A reply before then shows none.
   */
  private nextPageLoading(): () => void {
    let close = () => {}
    // Dropped with the rest of the waiting work when the tab goes.
    const cancel = this.platform.timers.afterPaint(() => {
      this.pending.delete(cancel)
      close = this.showLoading('加载中')
    })
    this.pending.add(cancel)
    return () => {
      cancel()
      this.pending.delete(cancel)
      close()
    }
  }

  /** The category column is for stores of first-level category 1 only. */
  get showCategories(): boolean {
    return Number(this.state.cgid) === 1 && this.state.cgid !== ''
  }

  get canAddShowcase(): boolean {
    return this.state.chuchuanglist.length < SHOWCASE_LIMIT
  }

  priceOf(g: GoodsRecord) {
    return priceLine(g)
  }

  /** Work waiting for the tab's frame to be painted; all of it goes when the tab does. */
  private readonly pending = new Set<() => void>()

  /** The tap that opens the tab pays only for drawing its frame: the indicator and the requests follow once it is painted. */
  private afterPaint(fn: () => void): void {
    const cancel = this.platform.timers.afterPaint(() => {
      this.pending.delete(cancel)
      fn()
    })
    this.pending.add(cancel)
  }

  onLoad(): void {
    this.state.cgid = this.store.text('cgid')
    this.afterPaint(() => this.showLoading('加载中'))
    // Not dropped with the rest: it is asked only here.
    this.platform.timers.afterPaint(() => void this.loadShowcase())
  }

  /** Once the layout exists: the paged area down to the tab bar, and the goods column inside it. */
  measure(allHeight: number): void {
    this.state.allHeight = Math.max(0, Math.round(allHeight))
    // Less the tab strip, the search box and the bottom bar.
    this.state.scrollHeight = Math.max(0, this.state.allHeight - 44 - 50 - 50)
  }

  onShow(): void {
    this.bus.replace('chuchuang', (payload) => {
      this.state.chuchuanglist = Array.isArray(payload.data) ? [...payload.data] : []
      void this.saveShowcase('保存成功')
    })
    this.afterPaint(() => void this.reloadAll())
  }

  onHide(): void {
    for (const cancel of this.pending) cancel()
    this.pending.clear()
  }

  onPullDownRefresh(): void {
    void this.reloadAll()
    void this.lists[1].first()
    void this.loadShowcase()
    this.later(() => this.stopPullDownRefresh(), 1000)
  }

  onNavigationBarButtonTap(): void {
    void this.nav.push('pages/goods/verify_goods')
  }

  /** The categories, then both lists from page 0 with the remembered positions. */
  async reloadAll(): Promise<void> {
    const categories = await loadCategories(this)
    this.state.leftList = categories
    this.state.xialeftlist = [...categories]
    await Promise.all([this.lists[0].first(), this.lists[1].first()])
  }

  // ---- pages and categories ----

  private settling: unknown = null

  /** A tap on a tab title (or a swipe): the pager slides to that page, the underline with it; the page is taken once the slide is over. */
  tabTap(index: number): void {
    if (index < 0 || index > 2) return
    this.state.asked = index
    this.state.tranl = 25 * index
    if (this.settling !== null) this.stopTimer(this.settling)
    this.settling = this.later(() => {
      this.settling = null
      this.pageChange(index)
    }, this.state.trantime)
  }

  /** The pager settled on a page (after a tap or a swipe). */
  pageChange(index: number): void {
    this.state.num = index
    this.state.asked = index
    this.state.tranl = 25 * index
  }

  leftTap(which: Shelf, index: number): void {
    this.state[SHELF[which].position] = index
    void this.lists[which].first()
  }

  getmore(which: Shelf): Promise<void> {
    return this.lists[which].more()
  }

  toSearch(): void {
    void this.nav.push('pages/goods/search')
  }

  // ---- selection ----

  /** "全部": flips select-all and gives every line its value. */
  checkAll(which: Shelf): void {
    const d = SHELF[which]
    const on = !this.state[d.all]
    this.state[d.all] = on
    this.state[d.mark] = on
    this.state[d.marked] = on ? this.state[d.records].map((_, i) => i) : []
  }

  /** One line's mark changed: the marked positions come from the marks; select-all follows them. */
  checkChange(which: Shelf, positions: number[]): void {
    const d = SHELF[which]
    const count = this.state[d.records].length
    const marked = [...new Set(positions)].filter((i) => Number.isInteger(i) && i >= 0 && i < count).sort((a, b) => a - b)
    this.state[d.marked] = marked
    this.state[d.all] = count > 0 && marked.length === count
  }

  // ---- actions on goods ----

  private reloadAfter(action: ShelfAction, which: Shelf): void {
    if (RELOADS[action] === 'both') {
      void this.lists[0].first()
      void this.lists[1].first()
    } else {
      void this.lists[which].first()
    }
  }

  private async send(action: ShelfAction, which: Shelf, records: GoodsRecord[], confirmText: string, bulk: boolean): Promise<void> {
    await this.exclusive(`${action}-${which}`, async () => {
      if (!(await this.ui.confirm({ title: '提示', content: confirmText }))) return
      const res = await shelf(this, action, records.map((g) => g.spuId))
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: `${NOUN[action]}成功`, icon: 'success' })
      if (bulk) this.state[SHELF[which].all] = false
      this.reloadAfter(action, which)
    })
  }

  /** The bottom bar's "下架", "上架" and "删除": every loaded goods with select-all on, else the marked ones. */
  async bulk(action: ShelfAction, which: Shelf): Promise<void> {
    const d = SHELF[which]
    const list = this.state[d.records]
    const all = this.state[d.all]
    if (all && list.length === 0) return this.ui.toast({ title: `暂无商品可以${NOUN[action]}`, icon: 'none' })
    const records = all ? [...list] : this.state[d.marked].map((i) => list[i]).filter((g): g is GoodsRecord => g !== undefined)
    if (records.length === 0) return this.ui.toast({ title: '请先选中商品', icon: 'none' })
    await this.send(action, which, records, BULK_CONFIRM[action][all ? 0 : 1], true)
  }

  deleteOne(which: Shelf, index: number): Promise<void> {
    return this.one('delete', which, index, '是否删除该菜品？')
  }

  takeOffShelf(index: number): Promise<void> {
    return this.one('down', 0, index, '是否下架该菜品？')
  }

  putOnShelf(index: number): Promise<void> {
    return this.one('up', 1, index, '是否上架该菜品？')
  }

  private async one(action: ShelfAction, which: Shelf, index: number, confirmText: string): Promise<void> {
    const g = this.state[SHELF[which].records][index]
    if (g) await this.send(action, which, [g], confirmText, false)
  }

  /** "置顶": before the first goods now listed, so it sorts first in its category. */
  async pin(index: number): Promise<void> {
    const list = this.state.rightList
    const g = list[index]
    if (!g || !list[0]) return
    await this.exclusive('pin', async () => {
      const res = await this.api.putf(this.siteUrl.updateOrderUrl, { spuId: g.spuId, spuOrder: Number(list[0].spuOrder) - 1 })
      if (res.data.code === 200) await this.lists[0].first()
    })
  }

  /** "修改": the publishing screen in edit mode, handed the record once it is open. */
  async edit(which: Shelf, index: number): Promise<void> {
    const g = this.state[SHELF[which].records][index]
    if (!g) return
    this.store.set('change', 1)
    if (await this.nav.push('pages/goods/publish_goods')) this.bus.raise('rightlist', g)
  }

  /** "参加秒杀": the flash-sale proposal for an on-sale goods, handed the record once it shows. */
  async joinFlashSale(index: number): Promise<void> {
    const g = this.state.rightList[index]
    if (g && (await this.nav.push('pages/goods/activity_goods'))) this.bus.raise('activityGoods', g)
  }

  publish(): void {
    this.store.set('change', 0)
    void this.nav.push('pages/goods/publish_goods')
  }

  // ---- the showcase ----

  async loadShowcase(): Promise<void> {
    const res = await this.api.get(this.siteUrl.chuchuanglistUrl)
    if (res.data.code !== 200) return
    const data = res.data.data
    if (Array.isArray(data)) this.state.chuchuanglist = data as GoodsLink[]
  }

  /** Sends the whole showcase in its present order; the toast on success. */
  private async saveShowcase(success: string): Promise<boolean> {
    const done = await this.exclusive('showcase', async () => {
      const res = await this.api.request({ method: 'PUT', url: this.siteUrl.chuchuangUrl, params: [...this.state.chuchuanglist] as unknown as Params, bearer: true })
      if (res.data.code !== 200) return false
      this.ui.toast({ title: success, icon: 'success' })
      return true
    })
    return done === true
  }

  async addShowcase(): Promise<void> {
    if (!this.canAddShowcase) return
    if (await this.nav.push('pages/goods/window_goods')) this.bus.raise('qvkanchuchuang', [...this.state.chuchuanglist])
  }

  async deleteShowcase(index: number): Promise<void> {
    if (!this.state.chuchuanglist[index]) return
    if (!(await this.ui.confirm({ title: '提示', content: '确定删除该橱窗商品吗？' }))) return
    this.state.chuchuanglist.splice(index, 1)
    if (await this.saveShowcase('删除成功')) await this.loadShowcase()
  }
}
