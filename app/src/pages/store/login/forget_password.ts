import { reactive } from 'vue'
import { Screen } from '../../../core/screen'
import {
  BACK_AFTER_MS,
  CODE_MAX,
  CodeButton,
  EYE_MASKED,
  EYE_READABLE,
  newPasswordProblem,
  PASSWORD_MAX,
  PHONE_MAX,
  SEND_LABEL,
} from './account'

/** A forgotten password is replaced with the help of an SMS code. */
export default class StoreLoginForgetPassword extends Screen {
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

  private readonly code = new CodeButton(this.ctx, this.state, 2, {
    every: (fn, ms) => this.every(fn, ms),
    stop: (h) => this.stopTimer(h),
  })
  private done = false

  phoneInput(value: string): void {
    this.state.phoneNumber = String(value).slice(0, PHONE_MAX)
    this.code.phoneChanged()
  }

  codeInput(value: string): void {
    this.state.phoneCode = String(value).slice(0, CODE_MAX)
  }

  passwordInput(value: string): void {
    this.state.phonePassword = String(value).slice(0, PASSWORD_MAX)
  }

  againInput(value: string): void {
    this.state.againphonePassword = String(value).slice(0, PASSWORD_MAX)
  }

  sendCode(): void {
    this.code.send()
  }

  togglePassword(): void {
    this.state.password = !this.state.password
    this.state.passwordImg = this.image(this.state.password ? EYE_MASKED : EYE_READABLE)
  }

  toggleAgain(): void {
    this.state.againpassword = !this.state.againpassword
    this.state.againpasswordImg = this.image(this.state.againpassword ? EYE_MASKED : EYE_READABLE)
  }

  submit(): void {
    if (this.done) return
    const problem = newPasswordProblem(this.state.phonePassword, this.state.againphonePassword)
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return
    }
    void this.api
      .getdata(this.siteUrl.backpassUrl, {
        phonenum: this.state.phoneNumber,
        code: this.state.phoneCode,
        password: this.state.phonePassword,
        userType: 2,
      })
      .then((res) => {
        if (res.data.code !== 200) {
          this.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none' })
          return
        }
        this.done = true
        this.ui.toast({ title: '修改成功', icon: 'success' })
        this.later(() => this.nav.back(), BACK_AFTER_MS)
      })
  }
}
