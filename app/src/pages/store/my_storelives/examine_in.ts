import { reactive } from 'vue'
import { Screen } from '../../../core/screen'
import { Routes } from '../../../core/screens'
import { EXAMINE_PICTURE } from '../model'

/** The application is under review; the only way on is back to the login. */
export default class ExamineIn extends Screen {
  state = reactive({ picture: this.image(EXAMINE_PICTURE) })

  onBackPress(): boolean {
    void this.nav.resetTo(Routes.login)
    return true
  }
}
