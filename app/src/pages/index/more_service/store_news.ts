/*
 * Drives the list of the store's posts, loaded page by page into the same reactive state the page
 * shows. Opening the screen, pulling down, a published post and a successful delete all start
 * again from the first page through getlist(). The detail and the picture viewer get their post by
 * a bus event, raised once the push to their route has succeeded.
 */
import { reactive } from 'vue'
import type { ApiResponse, PagedList } from '../../../core/api'
import { Screen } from '../../../core/screen'
import { DEFAULT_HEAD, POST_STATE, normalisePost, type StorePost } from './store_news/model'

/** The store's posts: review markers, delete for approved ones, the viewer and the detail. */
export default class IndexMoreServiceStoreNews extends Screen {
  state = reactive({
    list: [] as StorePost[],
    pagenums: 0,
    lasts: false,
  })

  /** Closes the indicator of the first load. */
  private closeFirst: (() => void) | null = null

  readonly pages = this.paged({
    state: this.state,
    records: 'list',
    counter: 'pagenums',
    flag: 'lasts',
    fetch: (pageNum) => this.api.get<PagedList<unknown>>(this.siteUrl.storenewslistUrl, { pageNum }),
    // Every page alike: the age is taken when the page arrives.
    normalise: (raw) => normalisePost(raw, this.platform.timers.now()),
    atEnd: () => this.ui.toast({ title: '已经到底部了~', icon: 'none' }),
    openLoading: () => {
      this.ui.toast({ title: '加载中', icon: 'loading', duration: 500 })
      // The toast ends by its own duration, so there is nothing left to close.
      return () => {}
    },
    // Page 0 closes the indicator onLoad() opened. Clearing the field makes a later page 0, as
    // after a pull-down, close nothing.
    arrived: (_res: ApiResponse<PagedList<unknown>>, pageNum: number) => {
      if (pageNum !== 0) return
      this.closeFirst?.()
      this.closeFirst = null
    },
  })

  onLoad(): void {
    this.closeFirst = this.showLoading('加载中')
    void this.getlist()
    this.bus.listen('postPublished', () => void this.getlist())
  }

  getlist(): Promise<void> {
    return this.pages.first()
  }

  onPullDownRefresh(): void {
    void this.getlist()
    // The pull-down indicator stops after a fixed second, whether or not the reply has come.
    this.later(() => this.stopPullDownRefresh(), 1000)
  }

  onReachBottom(): void {
    void this.pages.more()
  }

  /** The store's logo, or the default head when it has none. */
  logo(p: StorePost): string {
    return p.straceStorelogo ? p.straceStorelogo : this.image(DEFAULT_HEAD)
  }

  /** "审核中", "审核未通过", or null for an approved post (it shows the delete icon). */
  marker(p: StorePost): string | null {
    if (p.straceState === POST_STATE.review) return '审核中'
    if (p.straceState === POST_STATE.rejected) return '审核未通过'
    return null
  }

  canDelete(p: StorePost): boolean {
    return p.straceState === POST_STATE.approved
  }

  async openDetails(p: StorePost): Promise<void> {
    if (await this.nav.push('pages/index/more_service/store_news/news_detail')) this.bus.raise('trendsdetails', p)
  }

  async enlarge(p: StorePost, d: number): Promise<void> {
    // d is the tapped picture's index from 0; with length the viewer can show "2/3" before the
    // post itself arrives.
    const ok = await this.nav.push('pages/index/more_service/store_news/enlarge_image', { d, length: p.spuList.length })
    if (ok) this.bus.raise('tupian', p)
  }

  async remove(p: StorePost): Promise<void> {
    if (!this.canDelete(p)) return
    const yes = await this.ui.confirm({ title: '提示', content: '是否删除该条动态？' })
    if (!yes) return
    // The key holds the post's id, so deletes of two different posts run under different keys.
    await this.exclusive(`remove:${p.straceId}`, async () => {
      const res = await this.api.request({
        method: 'DELETE',
        url: this.siteUrl.deleteStorenewsUrl + '/' + encodeURIComponent(String(p.straceId)),
        params: { straceId: p.straceId },
        bearer: true,
      })
      // A refusal leaves the list as it is. After a success it is fetched again instead of cut
      // locally, so the page counter keeps matching the server's pages.
      if (res.data.code !== 200) return this.refuse(res)
      await this.getlist()
    })
  }

  publish(): void {
    void this.nav.push('pages/index/more_service/store_news/pulish_news')
  }
}
