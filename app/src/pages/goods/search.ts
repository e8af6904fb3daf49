import { reactive } from 'vue'
import { cutChars, noBlanks } from '../../core/format'
import { Screen } from '../../core/screen'
import { Keys } from '../../core/store'

/** The search icon on the image server. */
export const SEARCH_ICON = '/download/static/goods/search.png'

/** A goods name has at most this many characters, so a longer term finds nothing. */
export const TERM_MAX = 25

/** How the history is kept on the phone: one text, terms joined by "-", oldest first. */
export const HISTORY_JOIN = '-'

/** The terms of the stored history; an empty text or the empty list written by clearing is none. */
export function historyOf(stored: unknown): string[] {
  if (Array.isArray(stored)) return stored.map(String).filter(Boolean)
  if (typeof stored !== 'string' || stored === '') return []
  // A term that held "-" comes back as two terms.
  return stored.split(HISTORY_JOIN).filter(Boolean)
}

/** The goods search: a name to look for, and the earlier terms. */
export default class GoodsSearch extends Screen {
  state = reactive({
    goods: '',
    searchKey: [] as string[],
    placeHolder: '请输入商品名称',
    hide: false,
  })

  readonly searchIcon = this.image(SEARCH_ICON)

  onShow(): void {
    // A term searched from here is listed on return.
    this.state.searchKey = historyOf(this.store.get(Keys.searchShop))
    this.state.hide = this.state.searchKey.length > 0
  }

  /** Every blank leaves the term as it is typed; it holds at most as many characters as a goods name. */
  setGoods(text: string): void {
    this.state.goods = cutChars(noBlanks(text), TERM_MAX)
  }

  /** "搜索", or a history item: the term is appended to the history (also when it is already there). */
  async search(term: string = this.state.goods): Promise<void> {
    const goods = noBlanks(term)
    if (!goods) return this.ui.toast({ title: '请输入正确的名称', icon: 'none' })
    this.state.goods = goods
    this.state.hide = true
    this.state.searchKey.push(goods)
    this.store.set(Keys.searchShop, this.state.searchKey.join(HISTORY_JOIN))
    await this.nav.push('pages/goods/search_result', { value: goods })
  }

  async clear(): Promise<void> {
    const yes = await this.ui.confirm({ title: '提示', content: '点击确定将删除所有历史信息，确定删除吗？' })
    if (yes) {
      this.state.searchKey = []
      this.store.set(Keys.searchShop, [])
    }
    this.state.hide = historyOf(this.store.get(Keys.searchShop)).length > 0
  }
}
