/*
 * Changes the password from three masked inputs: the old password, the new one and its repeat.
 * Typed values are cut to a maximum length and kept in reactive state, which submit reads after
 * the two new entries have passed the local check. A reply with code 200 shows a toast and
 * schedules the return; another code is handed to refuse and the screen can submit again.
 */
import { reactive } from 'vue'
import { cutChars } from '../../../core/format'
import { Screen } from '../../../core/screen'
import { BACK_AFTER_MS, EYE_MASKED, EYE_READABLE, newPasswordProblem, PASSWORD_MAX } from '../requests'

/**
 * These names also build state keys: `newpass2` leads to `newpass2Masked` and `newpass2Img`, so a
 * new field needs all three entries in the state.
 */
type Field = 'oldpass' | 'newpass2' | 'newpass3'

/** A logged-in merchant changes the password with the old one. */
export default class StoreChangeInfoSetChangepass extends Screen {
  state = reactive({
    oldpass: '',
    newpass2: '',
    newpass3: '',
    /** true while the field is masked */
    oldpassMasked: true,
    newpass2Masked: true,
    newpass3Masked: true,
    oldpassImg: this.image(EYE_MASKED),
    newpass2Img: this.image(EYE_MASKED),
    newpass3Img: this.image(EYE_MASKED),
  })

  /**
   * Set on success and not reset. The exclusive run blocks taps until the reply; this flag blocks
   * them during the pause that follows.
   */
  private done = false

  input(field: Field, value: string): void {
    this.state[field] = cutChars(value, PASSWORD_MAX)
  }

  toggleEye(field: Field): void {
    // The flipped value is worked out once and used for both the mask and the picture, so the two
    // cannot disagree.
    const masked = !this.state[`${field}Masked`]
    this.state[`${field}Masked`] = masked
    this.state[`${field}Img`] = this.image(masked ? EYE_MASKED : EYE_READABLE)
  }

  submit(): Promise<void> {
    if (this.done) return Promise.resolve()
    const problem = newPasswordProblem(this.state.newpass2, this.state.newpass3)
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return Promise.resolve()
    }
    // The old password goes as typed; the platform judges it.
    return this.exclusive('submit', async () => {
      const res = await this.api.get(this.siteUrl.setuppassUrl, { oldpassword: this.state.oldpass, newpassword: this.state.newpass2 })
      if (res.data.code !== 200) return this.refuse(res)
      this.done = true
      this.ui.toast({ title: '修改成功', icon: 'success' })
      this.later(() => this.nav.back(), BACK_AFTER_MS)
    }).then(() => undefined)
  }
}
