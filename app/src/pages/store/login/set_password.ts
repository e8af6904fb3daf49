import { reactive } from 'vue'
import { routeByState, type StoreState } from '../../../core/launch'
import { Screen, type Query } from '../../../core/screen'
import { PASSWORD_MAX, PASSWORD_MIN, startSession } from './account'

export const ROUTE_AFTER_MS = 1500

/** A new account's first password, with the number and code its SMS login used. */
export default class StoreLoginSetPassword extends Screen {
  state = reactive({
    phoneNumber: '',
    phoneCode: '',
    phonePassword: '',
  })

  private done = false

  onLoad(query: Query): void {
    this.state.phoneNumber = query.phoneNumber ?? ''
    this.state.phoneCode = query.phoneCode ?? ''
  }

  passwordInput(value: string): void {
    this.state.phonePassword = String(value).slice(0, PASSWORD_MAX)
  }

  submit(): void {
    if (this.done) return
    if (this.state.phonePassword.length < PASSWORD_MIN) {
      this.ui.toast({ title: '密码长度不得少于8位', icon: 'none' })
      return
    }
    void this.api
      .request({
        method: 'PUT',
        url: this.siteUrl.phoneUrl,
        params: {
          phonenum: this.state.phoneNumber,
          code: this.state.phoneCode,
          password: this.state.phonePassword,
          userType: 2,
        },
        bearer: false,
        contentType: 'form',
      })
      .then((res) => {
        // A refusal shows nothing: the merchant may tap again.
        if (res.data.code !== 200 || !startSession(this.ctx, res.data.data)) return
        this.done = true
        this.ui.toast({ title: '设置成功', icon: 'success' })
        this.later(() => {
          void this.api.get<StoreState>(this.siteUrl.stateUrl).then((state) => {
            if (routeByState(this.ctx, state.data, 'firstPassword')) return
            this.ui.toast({ title: '获取店铺状态失败，请稍后重试', icon: 'none' })
          })
        }, ROUTE_AFTER_MS)
      })
  }
}
