import { reactive } from 'vue'
import type { PagedList, Pending } from '../../../core/api'
import { GIVE_UP_MS, Screen } from '../../../core/screen'
import { Keys } from '../../../core/store'

/** A customer following the store. */
export interface FanRecord {
  memberId: number | string
  memberName: string
  memberAvatar: string
  /** How often the fan bought here, when the record says. */
  buys?: number
}

/** Every fan of the store, paged; a fan opens the chat with that customer. */
export default class IndexMoreServiceFansManage extends Screen {
  state = reactive({
    list: [] as FanRecord[],
    pagenum: 0,
    last: '' as '' | boolean,
  })
  private closeFirst: (() => void) | null = null

  private readonly fans = this.paged({
    state: this.state,
    records: 'list',
    counter: 'pagenum',
    fetch: (pageNum) => this.api.getdata(this.siteUrl.fensilistUrl, { pageNum }, 'header') as Pending<PagedList<unknown>>,
    normalise: (raw) => ({
      memberId: raw.memberId as number | string,
      memberName: String(raw.memberName ?? ''),
      memberAvatar: String(raw.memberAvatar ?? ''),
      ...(Number.isSafeInteger(raw.buyCount) && (raw.buyCount as number) >= 0 ? { buys: raw.buyCount as number } : {}),
    }),
    atEnd: () => this.ui.toast({ title: '已经到底了~', icon: 'none' }),
    openLoading: () => {
      this.ui.showLoading('加载中')
      return () => this.ui.hideLoading()
    },
    arrived: (res, pageNum) => {
      this.state.last = res.data.data?.last === true
      if (pageNum === 0) this.closeFirst?.()
    },
    // A refused page ends its indicator too: nothing else is on its way.
    refused: (_res, pageNum) => {
      if (pageNum === 0) this.closeFirst?.()
    },
  })

  onLoad(): void {
    this.ui.showLoading('加载中')
    const timer = this.later(() => this.closeFirst?.(), GIVE_UP_MS)
    this.closeFirst = () => {
      this.closeFirst = null
      this.stopTimer(timer)
      this.ui.hideLoading()
    }
    void this.fans.first()
  }

  onReachBottom(): void {
    void this.fans.more()
  }

  /** The list does not fill the screen: the next page, unless the last one is here. */
  fillScreen(): void {
    if (this.state.last === false) void this.fans.more()
  }

  onUnload(): void {
    this.closeFirst?.()
  }

  onNavigationBarButtonTap(): void {
    void this.nav.push('pages/index/more_service/fans_manage/fans_set')
  }

  /** The count shown: the fans loaded so far. */
  get fanCount(): number {
    return this.state.list.length
  }

  /** Asks for the fan's IM id and opens the chat with it, whatever the reply holds. */
  async openChat(fan: FanRecord): Promise<void> {
    await this.exclusive('openChat', async () => {
      const res = await this.api.getf<{ imId?: unknown }>(this.siteUrl.yonghuImToken, { memberId: fan.memberId })
      await this.nav.push('pages/news/chat', {
        name: fan.memberName,
        // Without an IM id the chat opens empty: the merchant sees who it is and that nothing can be sent.
        imid: res.data.data?.imId,
        head: fan.memberAvatar,
        myhead: this.store.get(Keys.userImg),
        myname: this.store.get(Keys.userName),
      })
    })
  }
}
