/*
 * Fetches the notices on every show, keeps those whose audience is in NOTICE_AUDIENCES and hands a
 * tapped one to the detail screen over the bus. A refused reply leaves the held list as it was.
 */
import { reactive } from 'vue'
import { Screen } from '../../core/screen'
import { NOTICE_AUDIENCES, noticeOf, type SystemNotice } from './model'

/** The platform's notices for merchants. */
export default class NewsSystemNews extends Screen {
  state = reactive({
    news: [] as SystemNotice[],
  })

  onShow(): void {
    void this.loadList()
  }

  async loadList(): Promise<void> {
    const res = await this.siteUrl.firstnotice()
    if (res.data.code !== 200) return this.refuse(res)
    const list = Array.isArray(res.data.data) ? (res.data.data as unknown[]) : []
    this.state.news = list
      .map((n) => noticeOf((n ?? {}) as Record<string, unknown>))
      .filter((n) => NOTICE_AUDIENCES.includes(n.user))
  }

  /** Opens the notice at that position of the list. */
  async toDetails(index: number): Promise<void> {
    const notice = this.state.news[index]
    if (!notice) return
    // The detail screen registers its handler in onLoad, so the notice is raised only once the
    // push has succeeded; raised earlier, it would come before that handler exists.
    if (await this.nav.push('pages/news/news_details')) this.bus.raise('newsdetails', notice)
  }
}
