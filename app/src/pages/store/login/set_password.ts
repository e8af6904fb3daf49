import { reactive } from 'vue'
import { routeByState, type StoreState } from '../../../core/launch'
import { charCount, cutChars } from '../../../core/format'
import { Screen, type Query } from '../../../core/screen'
import { PASSWORD_MAX, PASSWORD_MIN, startSession } from '../requests'

export const ROUTE_AFTER_MS = 1500

/** A new account's first password, with the number and code its SMS login used. */
export default class StoreLoginSetPassword extends Screen {
  state = reactive({
    phoneNumber: '',
    phoneCode: '',
    phonePassword: '',
  })

  /** The password is set and the session started. */
  private done = false

  onLoad(query: Query): void {
    this.state.phoneNumber = query.phoneNumber ?? ''
    this.state.phoneCode = query.phoneCode ?? ''
  }

  passwordInput(value: string): void {
    this.state.phonePassword = cutChars(value, PASSWORD_MAX)
  }

  submit(): Promise<void> {
    if (charCount(this.state.phonePassword) < PASSWORD_MIN) {
      this.ui.toast({ title: '密码长度不得少于8位', icon: 'none' })
      return Promise.resolve()
    }
    // From the tap until the routing has landed or given up, a second tap sends nothing.
    return this.exclusive('submit', async () => {
      if (!this.done) {
        const res = await this.api.request({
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
        // A refusal shows nothing: the merchant may tap again.
        if (res.data.code !== 200 || !startSession(this.ctx, res.data.data)) return
        this.done = true
        this.ui.toast({ title: '设置成功', icon: 'success' })
        await this.wait(ROUTE_AFTER_MS)
      }
      const state = await this.api.get<StoreState>(this.siteUrl.stateUrl)
      const routing = routeByState(this.ctx, state.data, 'firstPassword')
      if (routing) {
        await routing.done
        return
      }
      // The password is set; a later tap only asks for the state again.
      this.ui.toast({ title: '获取店铺状态失败，请稍后重试', icon: 'none' })
    }).then(() => undefined)
  }
}
