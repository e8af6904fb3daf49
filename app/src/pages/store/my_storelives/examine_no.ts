import { reactive } from 'vue'
import { Screen } from '../../../core/screen'
import { Routes } from '../../../core/screens'
import { EXAMINE_PICTURE } from '../model'

/** The application was rejected: the form opens again, filled from it. */
export default class ExamineNo extends Screen {
  state = reactive({ picture: this.image(EXAMINE_PICTURE) })

  refill(): void {
    void this.nav.replace(Routes.onboarding)
  }
}
