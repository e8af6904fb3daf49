import { reactive } from 'vue'
import { Screen } from '../../../../core/screen'

/** The store's automatic notices to its fans, and the way to the mass message. */
export default class IndexMoreServiceFansManageFansSet extends Screen {
  state = reactive({
    /** `autoDynoti`: fans hear of each new post. */
    check: false,
    /** `autoEvnoti`: fans hear of store activities. */
    check1: false,
  })
  /** A change came while a save was on its way: save again, with both flags as they are then. */
  private again = false

  onLoad(): void {
    void this.loadList()
  }

  async loadList(): Promise<void> {
    const res = await this.api.getdata<{ autoDynoti?: unknown; autoEvnoti?: unknown }>(this.siteUrl.backfensi, {}, 'header')
    if (res.data.code !== 200 || !res.data.data) return
    this.state.check = res.data.data.autoDynoti === true
    this.state.check1 = res.data.data.autoEvnoti === true
  }

  /** "发布动态后自动通知粉丝" */
  setNotifyOnPost(value: boolean): Promise<void> {
    this.state.check = value
    return this.saveSettings()
  }

  /** "店铺活动自动通知粉丝" */
  setNotifyOnActivity(value: boolean): Promise<void> {
    this.state.check1 = value
    return this.saveSettings()
  }

  /** Both flags go together every time; the reply is not examined and the switches keep what was chosen. */
  private async saveSettings(): Promise<void> {
    if (this.isRunning('changefensi')) {
      this.again = true
      return
    }
    do {
      this.again = false
      await this.exclusive('changefensi', () =>
        this.api.putf(this.siteUrl.changefensi, { autoDynoti: this.state.check, autoEvnoti: this.state.check1 }),
      )
    } while (this.again)
  }

  sendToAll(): void {
    void this.nav.push('pages/index/more_service/fans_manage/fans_news')
  }
}
