import { reactive } from 'vue'
import { cutChars } from '../../../../core/format'
import { Screen } from '../../../../core/screen'
import { Keys } from '../../../../core/store'
import { POST_MAX, shortName, type PostPicture } from './model'

/** Writing a post: its text and its pictures, each linked to goods. */
export default class IndexMoreServiceStoreNewsPulishNews extends Screen {
  state = reactive({
    content: '',
    list: [] as PostPicture[],
  })

  /** The "addList" event last taken: every handler this screen holds hears it, one picture is added. */
  private lastAdded: object | null = null

  onShow(): void {
    // Listen only: after several shows several handlers hear one event.
    this.bus.listen('addList', (payload) => this.add(payload))
  }

  private add(payload: { data: PostPicture }): void {
    if (payload === this.lastAdded) return
    this.lastAdded = payload
    const pic = payload.data
    this.state.list.push({ ...pic, spuName: shortName(pic.spuName) })
  }

  setContent(text: unknown): void {
    this.state.content = cutChars(String(text ?? ''), POST_MAX)
  }

  addImage(): void {
    void this.nav.push('pages/index/more_service/store_news/add_image')
  }

  remove(index: number): void {
    this.state.list.splice(index, 1)
  }

  publish(): Promise<void> | undefined {
    const s = this.state
    // Blanks alone are no content.
    if (s.content.trim() === '' && s.list.length === 0) {
      this.ui.toast({ title: '发布内容不能为空', icon: 'none' })
      return
    }
    return this.exclusive('publish', async () => {
      const res = await this.api.request({
        method: 'POST',
        url: this.siteUrl.addStorenewsUrl,
        params: {
          straceContent: s.content.trim(),
          straceStorename: this.store.text(Keys.storeName),
          spuList: s.list.map((p) => ({ ...p })),
        },
        bearer: true,
      })
      // A refusal shows nothing: the text and pictures stay for another try.
      if (res.data.code !== 200) return
      this.ui.toast({ title: '发布成功', icon: 'success' })
      this.bus.raise('postPublished', null)
      await this.wait(1000)
      this.nav.back()
    })
  }
}
