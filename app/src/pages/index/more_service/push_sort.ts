import { reactive } from 'vue'
import { cutChars, noBlanks } from '../../../core/format'
import type { Query } from '../../../core/screen'
import { Screen } from '../../../core/screen'

/** Most characters of a category name. */
export const SORT_NAME_MAX = 8

/** Emoji and other pictographs, which the platform refuses in names. */
const PICTOGRAPH = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\uFE0F\u200D]/u

/** The add screen: one name, added after every category the list showed. */
export default class IndexMoreServicePushSort extends Screen {
  state = reactive({
    sortName: '',
    gcOrder: '' as number | '',
  })

  /** Set once the category is added: the screen is on its way back and adds nothing more. */
  private added = false

  onLoad(query: Query): void {
    const order = query.order ?? ''
    this.state.gcOrder = /^\d{1,9}$/.test(order) ? Number(order) + 1 : ''
  }

  /** Every blank leaves the name as it is typed; it holds at most eight characters. */
  setName(text: string): void {
    this.state.sortName = cutChars(noBlanks(text), SORT_NAME_MAX)
  }

  onNavigationBarButtonTap(): void {
    void this.submitProposal()
  }

  async submitProposal(): Promise<void> {
    if (this.added) return
    const gcName = noBlanks(this.state.sortName)
    if (!gcName) return this.ui.toast({ title: '请输入要添加的分类名称', icon: 'none' })
    if (PICTOGRAPH.test(gcName)) return this.ui.toast({ title: '分类名称不能包含表情符号', icon: 'none' })
    await this.exclusive('submitProposal', async () => {
      const params: Record<string, unknown> = { gcName }
      if (this.state.gcOrder !== '') params.gcOrder = this.state.gcOrder
      const res = await this.api.request({ method: 'POST', url: this.siteUrl.addgoodscategoryUrl, params, bearer: true })
      // A refusal (a name already taken, a full list) says why instead of leaving the tap unanswered.
      if (res.data.code !== 200) return this.refuse(res)
      this.added = true
      this.ui.toast({ title: '添加成功', icon: 'success' })
      this.later(() => this.nav.back(), 500)
    })
  }
}
