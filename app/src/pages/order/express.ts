import { reactive } from 'vue'
import { Screen } from '../../core/screen'
import type { ExpressCompany } from './model'

export interface CompanyGroup {
  word: string
  content: ExpressCompany[]
}

/** The loading indicator blocks every tap, so it must not outlive a list that never arrives. */
export const LOADING_GIVE_UP_MS = 10000

/** Express company picker: companies under index letters; the tapped one goes back as "kuaidi". */
export default class OrderExpress extends Screen {
  state = reactive({
    list: [] as CompanyGroup[],
    /** anchor ("po" + group position) the list scrolls to */
    clickId: '',
  })
  onLoad(): void {
    this.showLoading('加载中', LOADING_GIVE_UP_MS)
    void this.siteUrl.kuaidilist().then((res) => {
      this.hideLoading()
      if (res.data.code !== 200) return
      const data = res.data.data
      this.state.list = Array.isArray(data) ? (data as CompanyGroup[]) : []
    })
  }

  /** Index column tap: scroll to that group. */
  jumpTo(position: number): void {
    // Cleared first so that the same letter tapped again scrolls again.
    this.state.clickId = ''
    this.state.clickId = 'po' + position
  }

  pickCompany(company: ExpressCompany): void {
    this.bus.raise('kuaidi', company)
    this.nav.back()
  }
}
