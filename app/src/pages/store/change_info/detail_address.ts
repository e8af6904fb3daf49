import { reactive } from 'vue'
import { noBlanks } from '../../../core/format'
import { Screen } from '../../../core/screen'

/** Changes the store's detailed address; the input starts empty. */
export default class DetailAddress extends Screen {
  state = reactive({ address: '' })

  setAddress(v: string): void {
    this.state.address = noBlanks(v)
  }

  onNavigationBarButtonTap(): void {
    const storeAddress = this.state.address
    if (storeAddress === '') {
      this.ui.toast({ title: '输入不能为空', icon: 'none' })
      return
    }
    void this.api.get(this.siteUrl.updatestoreaddressUrl, { storeAddress }).then((res) => {
      if (res.data.code !== 200) {
        this.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none' })
        return
      }
      this.ui.toast({ title: '修改成功', icon: 'success' })
      this.later(() => this.nav.back(), 500)
    })
  }
}
