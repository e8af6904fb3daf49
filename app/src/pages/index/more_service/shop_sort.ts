import { reactive } from 'vue'
import type { Query } from '../../../core/screen'
import { Screen } from '../../../core/screen'
import type { GoodsCategory } from '../../goods/model'

/** `gcType` of the store's own categories; 0 and 1 are the two platform categories. */
export const OWN_CATEGORY = 20

/**
 * The store's goods categories: the two platform categories (shown or hidden)
 * first, then its own ones (pinned to the top, deleted), as the list comes.
 */
export default class IndexMoreServiceShopSort extends Screen {
  state = reactive({
    list: [] as GoodsCategory[],
    cgid: '',
    cg2id: '',
  })

  private closeLoading: (() => void) | null = null

  onLoad(query: Query): void {
    this.state.cgid = query.cgid ?? ''
    this.state.cg2id = query.cg2id ?? ''
    this.closeLoading = this.showLoading('加载中')
  }

  onShow(): void {
    void this.loadList()
  }

  async loadList(): Promise<void> {
    const res = await this.api.get<GoodsCategory[]>(this.siteUrl.storelistUrl)
    if (res.data.code !== 200) return this.refuse(res)
    this.state.list = Array.isArray(res.data.data) ? res.data.data : []
    this.closeLoading?.()
  }

  /** Only stores of these kinds keep categories of their own. */
  get addable(): boolean {
    return Number(this.state.cgid) === 2 || Number(this.state.cg2id) === 3
  }

  isOwn(c: GoodsCategory): boolean {
    return c.gcType === OWN_CATEGORY
  }

  isPlatform(c: GoodsCategory): boolean {
    return c.gcType === 0 || c.gcType === 1
  }

  /** "+ 添加类别": the new category goes after every one listed. */
  add(): void {
    void this.nav.push('pages/index/more_service/push_sort', { order: this.state.list.length })
  }

  /** A tap on a line: the first two lines (the platform categories) are shown or hidden at once. */
  async xianshi(index: number): Promise<void> {
    if (index > 1) return
    const c = this.state.list[index]
    if (!c) return
    await this.exclusive(`show-${c.gcId}`, async () => {
      c.gcShow = !c.gcShow
      // The mark follows the tap whatever the platform answers.
      await this.api.request({
        method: 'PUT',
        url: this.siteUrl.goodscategoryUrl,
        params: { gcId: c.gcId, gcShow: c.gcShow },
        bearer: true,
      })
    })
  }

  /** "置顶": before the first own category, which is the third line. */
  async pin(index: number): Promise<void> {
    const c = this.state.list[index]
    if (!c) return
    const first = this.state.list[2] ?? c
    await this.exclusive('pin', async () => {
      const res = await this.api.request({
        method: 'PUT',
        url: this.siteUrl.updateGcOrderUrl,
        params: { gcId: c.gcId, gcOrder: Number(first.gcOrder ?? 0) - 1 },
        bearer: true,
        contentType: 'form',
      })
      if (res.data.code === 200) await this.loadList()
    })
  }

  async remove(index: number): Promise<void> {
    const c = this.state.list[index]
    if (!c || this.isRunning('remove')) return
    const yes = await this.ui.confirm({ title: '提示', content: '是否删除该分类？' })
    if (!yes) return
    await this.exclusive('remove', async () => {
      const res = await this.api.request({
        method: 'DELETE',
        url: `${this.siteUrl.goodscategoryUrl}/${encodeURIComponent(String(c.gcId))}`,
        params: { gcId: c.gcId },
        bearer: true,
      })
      if (res.data.code !== 200) return this.refuse(res)
      await this.loadList()
    })
  }
}
