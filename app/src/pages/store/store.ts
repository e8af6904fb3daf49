import { reactive } from 'vue'
import { Screen } from '../../core/screen'
import { Routes } from '../../core/screens'
import { Keys } from '../../core/store'
import type { StoreRecord } from './model'

export const DEFAULT_AVATAR = '/download/static/my/my_head.png'

/** The user tab: the store's profile as the platform holds it, its changes, the policies and logout. */
/** How long a logout waits for the platform's answer before ending the login anyway. */
export const LOGOUT_WAIT_MS = 5000

export default class StoreStore extends Screen {
  state = reactive({
    userName: '',
    userImg: this.image(DEFAULT_AVATAR),
    title: '',
    cgName: '',
    cgPhone: '',
    cgAddress: '',
    xiangxi: '',
    yingye: '',
    jingying: '',
  })

  onShow(): void {
    void this.api.get<StoreRecord>(this.siteUrl.storeUrl).then((res) => {
      const r = res.data.data
      if (res.data.code !== 200 || !r || typeof r !== 'object') {
        this.refuse(res)
        return
      }
      const s = this.state
      s.title = r.cgName ?? ''
      s.cgName = r.cg2Name ?? ''
      s.cgPhone = r.storeTel ?? ''
      s.cgAddress = r.areaInfo ?? ''
      s.yingye = r.storeImage ?? ''
      s.jingying = r.foodImage ?? ''
      s.xiangxi = r.storeAddress ?? ''
      // A store without a logo keeps the default avatar rather than a broken picture.
      s.userImg = r.storeLogo ? r.storeLogo : this.image(DEFAULT_AVATAR)
      // The store's own record: the kept key is written by the home tab, and may still be the previous account's.
      s.userName = typeof r.storeName === 'string' && r.storeName !== '' ? r.storeName : this.store.text(Keys.storeName)
    })
  }

  toPhone(): void {
    void this.nav.push('pages/store/change_info/change_phone')
  }

  toDetailAddress(): void {
    void this.nav.push('pages/store/change_info/detail_address')
  }

  toChangePassword(): void {
    void this.nav.push('pages/store/change_info/set_changepass')
  }

  toPrivacy(): void {
    void this.nav.push('pages/store/yinsi')
  }

  toServices(): void {
    void this.nav.push('pages/store/fuwu')
  }

  async chooseAddress(): Promise<void> {
    const place = await this.platform.pickLocation()
    if (!place) return
    const areaInfo = place.address + place.name
    const res = await this.api.get(this.siteUrl.updatestoreaddressUrl, {
      areaInfo,
      lat: place.latitude,
      lon: place.longitude,
    })
    if (res.data.code === 200) this.state.cgAddress = areaInfo
    else this.refuse(res)
  }

  async logout(): Promise<void> {
    const ok = await this.ui.confirm({
      title: '确定退出？',
      content: '退出登录后将无法查看订单，重新登录即可查看',
      confirmColor: '#d4380d',
    })
    if (!ok) return
    await this.exclusive('logout', async () => {
      // Whatever the platform answers, or if it does not answer soon, the login ends here.
      await Promise.race([this.api.get(this.siteUrl.logoutUrl), this.wait(LOGOUT_WAIT_MS)])
      this.store.remove(Keys.token)
      this.store.remove(Keys.refreshToken)
      this.store.forgetStore()
      this.ctx.im.stop()
      this.ctx.orderAlert.stop()
      this.ctx.autoPrint.forget()
      await this.ctx.kept.clear()
      await this.nav.endSession(Routes.login)
    }, { offline: true })
  }
}
