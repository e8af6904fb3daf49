import { reactive } from 'vue'
import { Screen } from '../../core/screen'

export interface ExpressCompany {
  companyName: string
  companyNo: string
  [more: string]: unknown
}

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
  private loading = false
  private giveUp: unknown = null

  onLoad(): void {
    this.loading = true
    this.ui.showLoading('加载中')
    this.giveUp = this.later(() => this.endLoading(), LOADING_GIVE_UP_MS)
    void this.siteUrl.kuaidilist().then((res) => {
      this.endLoading()
      if (res.data.code !== 200) return
      const data = res.data.data
      this.state.list = Array.isArray(data) ? (data as CompanyGroup[]) : []
    })
  }

  onUnload(): void {
    this.endLoading()
  }

  private endLoading(): void {
    if (!this.loading) return
    this.loading = false
    if (this.giveUp !== null) this.stopTimer(this.giveUp)
    this.giveUp = null
    this.ui.hideLoading()
  }

  /** Index column tap: scroll to that group. */
  tiao(position: number): void {
    // Cleared first so that the same letter tapped again scrolls again.
    this.state.clickId = ''
    this.state.clickId = 'po' + position
  }

  xuanze(company: ExpressCompany): void {
    this.bus.raise('kuaidi', company)
    this.nav.back()
  }
}
