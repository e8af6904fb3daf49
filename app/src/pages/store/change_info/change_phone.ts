import { reactive } from 'vue'
import { Screen } from '../../../core/screen'

/** Changes the store's contact phone; the user tab shows it when it comes back. */
export default class ChangePhone extends Screen {
  state = reactive({ phone: '' })

  setPhone(v: string): void {
    this.state.phone = v.slice(0, 11)
  }

  private saved = false

  onNavigationBarButtonTap(): void {
    const phone = this.state.phone
    if (phone.length < 11) {
      this.ui.toast({ title: '请输入正确的手机号码', icon: 'none' })
      return
    }
    if (this.saved) return
    void this.exclusive('save', async () => {
      const res = await this.api.putf(this.siteUrl.updatephoneUrl, { storeTel: phone })
      if (res.data.code !== 200) return this.refuse(res)
      // Saved: a tap in the pause before going back has nothing left to send.
      this.saved = true
      this.ui.toast({ title: '修改成功', icon: 'success' })
      this.later(() => this.nav.back(), 1000)
    })
  }
}
