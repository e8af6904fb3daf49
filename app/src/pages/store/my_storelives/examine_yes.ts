import { reactive } from 'vue'
import { REQUEST_TIMEOUT_MS } from '../../../core/api'
import { Screen } from '../../../core/screen'
import { Routes } from '../../../core/screens'
import { EXAMINE_PICTURE } from '../model'

/** The store was approved; entering it the first time leads to the store settings. */
export default class ExamineYes extends Screen {
  state = reactive({ picture: this.image(EXAMINE_PICTURE) })

  enterStore(): void {
    void this.nav.replace(Routes.setStore).then((ok) => {
      if (!ok) return
      // A PUT with no body at all; its reply is not examined.
      void this.platform.http({
        method: 'PUT',
        url: this.siteUrl.storeFirstUrl,
        headers: { Authorization: this.api.bearer() },
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
    })
  }
}
