import { reactive } from 'vue'
import { yuan } from '../../core/money'
import { Screen } from '../../core/screen'
import { Keys } from '../../core/store'
import type { Route } from '../../core/screens'
import type { SystemNotice as FullNotice } from '../news/model'

/** `data` of the turnover statistics; amounts in fen. */
export interface Turnover {
  dayOrder: number
  dayOrderAmount: number
  dayVisitors: number
  dayFocus: number
  monthOrder: number
  monthOrderAmount: number
  monthVisitors: number
  monthFocus: number
}

/** A platform notice as the home carousel shows it (without the message tab's formatted time). */
export type SystemNotice = Omit<FullNotice, 'time'>

/** Audiences whose notices a merchant sees. */
const SHOWN_AUDIENCES = ['全部', '商家']

export interface ServiceEntry {
  text: string
  icon: string
  /** Absent for entries that open nothing yet. */
  route?: Route
  /** Only for stores of the first-level category 1. */
  categoryOne?: boolean
}

export const SERVICES: ServiceEntry[] = [
  { text: '商品分类', icon: 'apps-o', route: 'pages/index/more_service/shop_sort', categoryOne: true },
  { text: '店铺动态', icon: 'photo-o', route: 'pages/index/more_service/store_news' },
  { text: '资金管理', icon: 'balance-o', route: 'pages/index/more_service/money_manage' },
  { text: '评价管理', icon: 'comment-o', route: 'pages/index/more_service/assess_manage' },
  { text: '我的积分', icon: 'points', route: 'pages/index/more_service/my_integral' },
  { text: '邀请商家', icon: 'friends-o', route: 'pages/index/more_service/invite_shop' },
  { text: '点单码管理', icon: 'qr', route: 'pages/index/more_service/table_manage' },
  { text: '店内设置', icon: 'setting-o', route: 'pages/index/more_service/set_store' },
  { text: '打印设置', icon: 'bill-o' },
  { text: '粉丝管理', icon: 'like-o', route: 'pages/index/more_service/fans_manage' },
]

export interface Figure {
  label: string
  value: string
}

const ORDER_TAB = 'pages/order/order'

const zeroTurnover = (): Turnover => ({
  dayOrder: 0,
  dayOrderAmount: 0,
  dayVisitors: 0,
  dayFocus: 0,
  monthOrder: 0,
  monthOrderAmount: 0,
  monthVisitors: 0,
  monthFocus: 0,
})

const isOn = (v: unknown) => v === true || v === 1
const isOff = (v: unknown) => v === false || v === 0

/** How long the services grid waits for the store record (its category-only entry) before it shows anyway. */
export const SERVICES_WAIT_MS = 3000

/** The home tab: takings, notices, the business switch, order shortcuts, services and statistics. */
export default class IndexIndex extends Screen {
  state = reactive({
    store_name: '' as string,
    indexNotice: [] as SystemNotice[],
    checked: false,
    title: '休息中',
    tongji: zeroTurnover(),
    cgid: '' as unknown,
    cg2id: '' as unknown,
    ping: false as unknown,
    /** The grid's entries depend on the store's category; drawn before it is known, they would jump. */
    servicesKnown: false,
  })

  onLoad(): void {
    // After a paint: at launch these would take two of the browser's few connections to the
    // platform ahead of the statistics that onShow asks for, the figures the tab opens on.
    this.platform.timers.afterPaint(() => {
      void this.getstorename()
      void this.getstoreyingye()
    })
  }

  onShow(): void {
    void this.getstoretongji()
    void this.getIndexNotice()
    void this.getstorexinxi()
    // A store record that is slow or never comes keeps the grid away for a moment only.
    if (!this.state.servicesKnown) void this.wait(SERVICES_WAIT_MS).then(() => (this.state.servicesKnown = true))
  }

  /** Fen shown as a plain decimal: 1999 → 19.99, 120 → 1.2, 0 → 0. */
  yuan(fen: unknown): string {
    return yuan(fen)
  }

  /** The carousel's slides: notices for everybody or for merchants, in list order. */
  get slides(): SystemNotice[] {
    return this.state.indexNotice.filter((n) => SHOWN_AUDIENCES.includes(n?.user))
  }

  get services(): ServiceEntry[] {
    const categoryOne = String(this.state.cgid) === '1'
    return SERVICES.filter((s) => !s.categoryOne || categoryOne)
  }

  get figures(): Figure[] {
    const t = this.state.tongji
    return [
      { label: '今日订单数', value: String(t.dayOrder) },
      { label: '今日成交额', value: this.yuan(t.dayOrderAmount) },
      { label: '今日访客数', value: String(t.dayVisitors) },
      { label: '今日新粉丝', value: String(t.dayFocus) },
      { label: '本月订单数', value: String(t.monthOrder) },
      { label: '本月成交额', value: this.yuan(t.monthOrderAmount) },
      { label: '本月访客数', value: String(t.monthVisitors) },
      { label: '本月新粉丝', value: String(t.monthFocus) },
    ]
  }

  async getstorename(): Promise<void> {
    const res = await this.api.get<{ storeName?: string }>(this.siteUrl.infoUrl)
    if (res.data.code !== 200) return
    const name = String(res.data.data?.storeName ?? '')
    this.state.store_name = name
    this.store.set(Keys.storeName, name)
  }

  async getstoreyingye(): Promise<void> {
    const res = await this.api.get<{ businessed?: unknown }>(this.siteUrl.storeshifouyingye)
    if (res.data.code !== 200) return
    const open = isOn(res.data.data?.businessed)
    this.state.checked = open
    this.state.title = open ? '营业中' : '休息中'
  }

  async getstoretongji(): Promise<void> {
    const res = await this.siteUrl.storeStatistics()
    if (res.data.code !== 200) return this.refuse(res)
    this.state.tongji = { ...zeroTurnover(), ...(res.data.data as Partial<Turnover> | undefined) }
  }

  async getIndexNotice(): Promise<void> {
    const res = await this.siteUrl.firstnotice()
    if (res.data.code !== 200) return this.refuse(res)
    const list = res.data.data
    this.state.indexNotice = Array.isArray(list) ? (list as SystemNotice[]) : []
  }

  async getstorexinxi(): Promise<void> {
    const res = await this.api.get<Record<string, unknown>>(this.siteUrl.storeUrl)
    // Whatever the reply, the grid shows from now on: without a category, without the category-only entry.
    this.state.servicesKnown = true
    if (res.data.code !== 200) return this.refuse(res)
    const d = res.data.data ?? {}
    this.store.set(Keys.userImg, (d.storeLogo ?? '') as string)
    this.store.set(Keys.userName, (d.storeName ?? '') as string)
    this.store.set(Keys.storeId, (d.storeId ?? '') as string)
    this.state.cgid = d.cgId
    this.store.set(Keys.cgId, (d.cgId ?? '') as string)
    this.state.cg2id = d.cg2Id
    this.state.ping = d.platCoupons
    if (isOn(d.platCoupons)) this.store.set(Keys.ping, true)
    else if (isOff(d.platCoupons)) this.store.set(Keys.ping, false)
  }

  /** The business switch was flipped to `on`. A flip while the last one is on its way changes nothing. */
  async works(on: boolean): Promise<void> {
    if (this.isRunning('works')) return
    await this.exclusive('works', () => this.switchTo(on))
  }

  private async switchTo(on: boolean): Promise<void> {
    this.state.checked = on
    if (on) {
      const res = await this.api.putf(this.siteUrl.storeyingyeUrl, { businessed: true })
      if (res.data.code === 200) {
        this.state.title = '营业中'
        this.toast('店铺已开启')
      } else {
        this.refuse(res)
        this.state.checked = false
      }
      return
    }
    const confirmed = await this.ui.confirm({ title: '提示', content: '是否关闭营业？' })
    if (!confirmed) {
      this.state.title = '营业中'
      this.state.checked = true
      return
    }
    const res = await this.api.putf(this.siteUrl.storeyingyeUrl, { businessed: false })
    if (res.data.code === 200) {
      this.state.title = '休息中'
      this.state.checked = false
      this.toast('店铺已关闭')
    } else {
      this.refuse(res)
      this.state.checked = true
    }
  }

  /** Order shortcuts: 0 the group-buy line, 1 the spell-group line. */
  async inOrder(line: 0 | 1): Promise<void> {
    // The order tab listens for "num" on its show, so raise only once it is up.
    if (await this.nav.showTab(ORDER_TAB)) this.bus.raise('num', line)
  }

  toNotices(): void {
    void this.nav.push('pages/news/system_news')
  }

  openService(entry: ServiceEntry): void {
    if (!entry.route) return this.toast('敬请期待')
    const query = entry.categoryOne ? { cgid: this.state.cgid, cg2id: this.state.cg2id } : undefined
    void this.nav.push(entry.route, query)
  }

  private toast(title: string): void {
    this.ui.toast({ title, icon: 'none' })
  }
}
