import { reactive } from 'vue'
import { noBlanks } from '../../../core/format'
import { Screen } from '../../../core/screen'

/** Changes the store's detailed address; the input starts empty. */
export default class DetailAddress extends Screen {
  state = reactive({ address: '' })

  setAddress(v: string): void {
    this.state.address = noBlanks(v)
  }

  private saved = false

  onNavigationBarButtonTap(): void {
    const storeAddress = this.state.address
    if (storeAddress === '') {
      this.ui.toast({ title: '输入不能为空', icon: 'none' })
      return
    }
    if (this.saved) return
    void this.exclusive('save', async () => {
      const res = await this.api.get(this.siteUrl.updatestoreaddressUrl, { storeAddress })
      if (res.data.code !== 200) return this.refuse(res)
      // Saved: a tap in the pause before going back has nothing left to send.
      this.saved = true
      this.ui.toast({ title: '修改成功', icon: 'success' })
      this.later(() => this.nav.back(), 500)
    })
  }
}
