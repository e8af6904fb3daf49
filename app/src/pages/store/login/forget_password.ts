/*
 * Replaces a forgotten password using a phone number, an SMS code and a new password typed twice.
 * The phone, code and first password inputs and the sending of the code are delegated to a
 * CredentialFields object that is given this screen's state, while the repeat, the eyes and the
 * submission are handled here. Submitting checks the two passwords, sends the reset and, on code
 * 200, shows a toast and goes back after a pause.
 */
import { reactive } from 'vue'
import { cutChars } from '../../../core/format'
import { Screen } from '../../../core/screen'
import {
  BACK_AFTER_MS,
  CredentialFields,
  EYE_MASKED,
  EYE_READABLE,
  newPasswordProblem,
  PASSWORD_MAX,
  SEND_LABEL,
} from '../requests'

/** A forgotten password is replaced with the help of an SMS code. */
export default class StoreLoginForgetPassword extends Screen {
  /**
   * `password` and `againpassword` hold only the mask flags; the typed text is in `phonePassword`
   * and `againphonePassword`. Sending the wrong one would submit a boolean.
   */
  state = reactive({
    phoneNumber: '',
    phoneCode: '',
    phonePassword: '',
    againphonePassword: '',
    disabled: true,
    title: SEND_LABEL,
    /** true while the field is masked */
    password: true,
    againpassword: true,
    passwordImg: this.image(EYE_MASKED),
    againpasswordImg: this.image(EYE_MASKED),
  })

  /**
   * Must stay below `state`, because field initialisers run in order and this one reads it. The
   * timer callbacks route the helper's timers through the screen's own methods.
   */
  private readonly fields = new CredentialFields(this.ctx, this.state, 2, {
    after: (fn, ms) => this.later(fn, ms),
    every: (fn, ms) => this.every(fn, ms),
    stop: (h) => this.stopTimer(h),
  })
  /**
   * Turns true once the reset has succeeded, so a tap during the pause before going back sends
   * nothing more.
   */
  private done = false

  phoneInput(value: string): void {
    this.fields.phone(value)
  }

  codeInput(value: string): void {
    this.fields.code(value)
  }

  passwordInput(value: string): void {
    this.fields.password(value)
  }

  againInput(value: string): void {
    this.state.againphonePassword = cutChars(value, PASSWORD_MAX)
  }

  sendCode(): Promise<void> {
    return this.fields.send()
  }

  togglePassword(): void {
    // The flag is flipped first and the picture is then chosen from its new value; the other order
    // would show the opposite eye.
    this.state.password = !this.state.password
    this.state.passwordImg = this.image(this.state.password ? EYE_MASKED : EYE_READABLE)
  }

  toggleAgain(): void {
    this.state.againpassword = !this.state.againpassword
    this.state.againpasswordImg = this.image(this.state.againpassword ? EYE_MASKED : EYE_READABLE)
  }

  submit(): Promise<void> {
    if (this.done) return Promise.resolve()
    // Only the passwords are checked before sending. The phone and code go as they are, and a
    // wrong code comes back as a refusal from the server.
    const problem = newPasswordProblem(this.state.phonePassword, this.state.againphonePassword)
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return Promise.resolve()
    }
    return this.exclusive('submit', async () => {
      const res = await this.api.getdata(this.siteUrl.backpassUrl, {
        phonenum: this.state.phoneNumber,
        code: this.state.phoneCode,
        password: this.state.phonePassword,
        userType: 2,
      })
      if (res.data.code !== 200) return this.refuse(res)
      this.done = true
      this.ui.toast({ title: '修改成功', icon: 'success' })
      this.later(() => this.nav.back(), BACK_AFTER_MS)
    }).then(() => undefined)
  }
}
