import { reactive } from 'vue'
import type { ApiEnvelope } from '../../../core/api'
import { routeByState, type StoreState } from '../../../core/launch'
import { Screen } from '../../../core/screen'
import { Routes } from '../../../core/screens'
import { CredentialFields, SEND_LABEL, startSession } from '../requests'

/** The SMS-code login waits this long after its toast before routing. */
export const CODE_LOGIN_ROUTE_MS = 1500

/** Login by SMS code (also registration) or by password. */
export default class StoreLoginLogin extends Screen {
  state = reactive({
    num: 0,
    phoneNumber: '',
    phoneCode: '',
    phonePassword: '',
    disabled: true,
    title: SEND_LABEL,
    checked: false,
  })

  private readonly fields = new CredentialFields(this.ctx, this.state, 1, {
    after: (fn, ms) => this.later(fn, ms),
    every: (fn, ms) => this.every(fn, ms),
    stop: (h) => this.stopTimer(h),
  })

  /** 0 = SMS code, 1 = password; typed values and the send-code button stay as they are. */
  setMode(num: number): void {
    this.state.num = num
  }

  phoneInput(value: string): void {
    this.fields.phone(value)
  }

  codeInput(value: string): void {
    this.fields.code(value)
  }

  passwordInput(value: string): void {
    this.fields.password(value)
  }

  sendCode(): Promise<void> {
    return this.fields.send()
  }

  toggleAgree(): void {
    this.state.checked = !this.state.checked
  }

  openAgreement(): void {
    this.platform.openUrl(this.ctx.settings.agreementUrl)
  }

  openPrivacy(): void {
    this.platform.openUrl(this.ctx.settings.privacyUrl)
  }

  forgetPassword(): void {
    void this.nav.push(Routes.forgetPassword)
  }

  login(): Promise<void> {
    if (!this.state.checked) {
      this.ui.toast({ title: '请先勾选并同意用户协议和隐私政策', icon: 'none' })
      return Promise.resolve()
    }
    // One login at a time, from the tap until its routing has landed or given up.
    return this.exclusive('login', async () => {
      const { phoneNumber, phoneCode, phonePassword } = this.state
      if (this.state.num === 0) {
        const res = await this.api.getdata<{ isNewUser?: unknown }>(this.siteUrl.codeloginUrl, { code: phoneCode, phonenum: phoneNumber, userType: 2 })
        const body = res.data
        if (body.code !== 200) return this.refuse(res)
        if (body.data?.isNewUser === 1) {
          await this.nav.push(Routes.setPassword, { phoneNumber, phoneCode })
          return
        }
        if (!this.loggedInWith(body)) return
        await this.wait(CODE_LOGIN_ROUTE_MS)
        return this.route()
      }
      const res = await this.api.getdata(this.siteUrl.loginUrl, { phonenum: phoneNumber, password: phonePassword, userType: 2 })
      if (res.data.code !== 200) return this.refuse(res)
      if (this.loggedInWith(res.data)) return this.route()
    }).then(() => undefined)
  }

  private loggedInWith(body: ApiEnvelope): boolean {
    if (!startSession(this.ctx, body.data)) {
      // A success without tokens is no login.
      this.ui.toast({ title: '登录失败，请稍后重试', icon: 'none' })
      return false
    }
    this.ui.toast({ title: '登陆成功', icon: 'success' })
    return true
  }

  private async route(): Promise<void> {
    const res = await this.api.get<StoreState>(this.siteUrl.stateUrl)
    const routing = routeByState(this.ctx, res.data, 'login')
    if (routing) {
      await routing.done
      return
    }
    // A state outside the table: the login screen stays, with a word why.
    const body = res.data
    this.ui.toast({ title: (body.code !== 200 && body.msg) || '获取店铺状态失败，请稍后重试', icon: 'none' })
  }
}
