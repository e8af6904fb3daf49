import { reactive, watch } from 'vue'
import { Screen } from '../../core/screen'
import { imOps, newsItemOf, noticeOf, type NewsItem, type SystemNotice } from './model'

const IM_OK = 9000
export const PULL_END_MS = 1000
/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500
/** The click a browser sends when a long press is released comes this soon after the release; it is not a tap. */
export const RELEASE_CLICK_MS = 400
/** A burst of messages while the tab is in view makes one reload, this long after the last. */
export const LIVE_RELOAD_MS = 300

/** The message tab: the last platform notice and the conversations with customers. */
export default class NewsNews extends Screen {
  state = reactive({
    imId: '' as unknown,
    newslist: [] as NewsItem[],
    myhead: '',
    myname: '',
    num: 0,
    systemNews: {} as Partial<SystemNotice>,
  })

  private readonly im = imOps(this.ctx)
  private pressTimer: unknown = null
  /** The current touch became a long press. */
  private pressed = false
  /** When the last long press was released. */
  private releasedAt = -Infinity
  private reloadTimer: unknown = null
  private shown = false
  private stopLive: (() => void) | null = null
  /** Bumped by every list fetch: only the newest answer is taken. */
  private generation = 0

  /** True while the IM connection is lost and being reopened. */
  get imDown(): boolean {
    return this.ctx.im.state.down
  }

  onLoad(): void {
    // Messages that came while the connection was down show once it is back.
    watch(
      () => this.ctx.im.state.connected,
      (on, was) => {
        if (on && !was && this.state.imId !== '') void this.loadList()
      },
      { flush: 'sync' },
    )
    // A message pushed while the tab is in view brings its conversation to the top.
    this.stopLive = watch(
      () => this.ctx.im.state.received,
      () => {
        if (this.shown && this.state.imId !== '') this.reloadSoon()
      },
      { flush: 'sync' },
    )
  }

  onShow(): void {
    this.shown = true
    void this.loadNotice()
    void this.loadIdentity()
  }

  onHide(): void {
    this.shown = false
    if (this.reloadTimer !== null) this.stopTimer(this.reloadTimer)
    this.reloadTimer = null
    this.fan()
  }

  onUnload(): void {
    this.shown = false
    this.stopLive?.()
  }

  private reloadSoon(): void {
    if (this.reloadTimer !== null) this.stopTimer(this.reloadTimer)
    this.reloadTimer = this.later(() => {
      this.reloadTimer = null
      void this.loadList()
    }, LIVE_RELOAD_MS)
  }

  onPullDownRefresh(): void {
    void this.loadList()
    this.later(() => this.stopPullDownRefresh(), PULL_END_MS)
  }

  /** The notices: the last of the list is shown, whatever its audience. */
  async loadNotice(): Promise<void> {
    const res = await this.siteUrl.firstnotice()
    if (res.data.code !== 200 || !Array.isArray(res.data.data)) return
    const list = (res.data.data as unknown[]).map((n) => noticeOf((n ?? {}) as Record<string, unknown>))
    this.state.systemNews = list.at(-1) ?? {}
  }

  /** The store's IM id, then its conversations. */
  async loadIdentity(): Promise<void> {
    const res = await this.api.get<{ imId?: unknown }>(this.siteUrl.storeImToken)
    const imId = res.data.data?.imId
    if (res.data.code !== 200 || imId === undefined || imId === null || imId === '') return
    this.state.imId = imId
    await this.loadList()
  }

  /** The conversation list. */
  async loadList(): Promise<void> {
    const generation = ++this.generation
    const res = await this.im.conversations(this.state.imId)
    if (generation !== this.generation) return
    if (res.code !== IM_OK || !res.dataBody) return
    const body = res.dataBody
    const friends = Array.isArray(body.friends) ? body.friends : []
    const s = this.state
    s.newslist = friends.map((f) => newsItemOf((f ?? {}) as Record<string, unknown>))
    this.ctx.unread.take(s.newslist)
    s.myhead = String(body.userHeader ?? '')
    s.myname = String(body.userName ?? '')
    s.num = 0
  }

  openSystemNews(): void {
    void this.nav.push('pages/news/system_news')
  }

  /** Tapping a conversation: with a delete button shown the tap only hides it. */
  openItem(item: NewsItem): void {
    // The release of the long press that just showed "删除" neither hides it nor opens the chat.
    if (this.platform.timers.now() - this.releasedAt < RELEASE_CLICK_MS) return
    if (this.state.num !== 0) return this.fan()
    const s = this.state
    void this.nav.push('pages/news/chat', {
      name: item.friendName,
      head: item.friendHeader,
      imid: item.friendid,
      myhead: s.myhead,
      myname: s.myname,
    })
  }

  /** A touch on a conversation began: held long enough, it shows the delete button. */
  pressDown(item: NewsItem): void {
    this.endPress()
    this.pressTimer = this.later(() => {
      this.pressTimer = null
      this.pressed = true
      this.longPress(item)
    }, LONG_PRESS_MS)
  }

  /** The touch ended or moved away before it became a long press. */
  endPress(): void {
    if (this.pressTimer !== null) this.stopTimer(this.pressTimer)
    this.pressTimer = null
    if (this.pressed) this.releasedAt = this.platform.timers.now()
    this.pressed = false
  }

  longPress(item: NewsItem): void {
    for (const n of this.state.newslist) n.hidedelete = n === item
    this.state.num = 5
  }

  /** Hides every delete button. */
  fan(): void {
    this.endPress()
    for (const n of this.state.newslist) n.hidedelete = false
    this.state.num = 0
  }

  /** Removes a conversation at once, without asking. */
  async remove(item: NewsItem): Promise<void> {
    await this.exclusive('remove', async () => {
      const res = await this.im.remove(item.friendid, this.state.imId)
      if (res.code !== IM_OK) return
      await this.loadList()
    })
  }
}
