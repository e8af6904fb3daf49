import { reactive } from 'vue'
import { routeByState, stateCase, type StoreState } from '../../../core/launch'
import { Screen } from '../../../core/screen'
import { Routes } from '../../../core/screens'
import { EXAMINE_PICTURE } from '../model'

/**
 * The application is under review. The store's state is asked again whenever the app
 * comes back into sight and on a pull-down; once decided, the screen moves on as a
 * launch would. The back button leads to the login.
 */
export default class ExamineIn extends Screen {
  state = reactive({ picture: this.image(EXAMINE_PICTURE) })
  private unsubscribe: (() => void) | null = null
  private gone = false

  onLoad(): void {
    this.unsubscribe = this.platform.onVisibility((visible) => {
      if (visible) void this.recheck()
    })
  }

  onUnload(): void {
    this.gone = true
    this.unsubscribe?.()
    this.unsubscribe = null
  }

  onPullDownRefresh(): void {
    void this.pulled()
  }

  private async pulled(): Promise<void> {
    await this.recheck()
    this.stopPullDownRefresh()
  }

  onBackPress(): boolean {
    void this.nav.resetTo(Routes.login)
    return true
  }

  /** Asks for the store's state; a decided application leaves this screen. */
  async recheck(): Promise<void> {
    await this.exclusive('recheck', async () => {
      const res = await this.api.get<StoreState>(this.siteUrl.stateUrl)
      if (this.gone) return
      const c = stateCase(res.data)
      if (c === null || c === 'reviewing') return
      await routeByState(this.ctx, res.data, 'startup')?.done
    }, { offline: true })
  }
}
