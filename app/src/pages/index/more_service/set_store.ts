/*
 * Lets a shop edit its front and service options as one form and sends them together in a single
 * PUT. onLoad fills the reactive state from separate requests, the form methods edit that state,
 * and saveSettings checks it and sends it whole; a picture is uploaded at once, but its URL waits
 * for the save. Delivery modes live in parallel arrays sharing one index: peilist holds the
 * records, listName the names, inputList the ticks and money the typed fees. Prices are yuan text
 * while edited and fen numbers when sent.
 */
import { reactive } from 'vue'
import type { ApiResponse } from '../../../core/api'
import { fenOf, yuan, yuanInput } from '../../../core/money'
import { Screen } from '../../../core/screen'
import { Keys } from '../../../core/store'
import type { DeliveryMode, Offer } from '../model'

/** The delivery mode a customer collects in person: it has no fee. */
export const PICK_UP = '用户自取'

/** "0:00" … "23:00": an hour index selects the text at its position. */
export const HOURS: string[] = Array.from({ length: 24 }, (_, h) => `${h}:00`)

type Switch = 'dian' | 'zi' | 'xianshang' | 'ping'

/** Digits before the point in a fee or price: at most 9999.99 yuan. */
const PRICE_DIGITS = 4
/** The delivery range, in km. */
const RANGE_MAX = 1000
/**
 * Whole digits with one or two optional decimals: "3" and "3.25" match, while "3.", ".5", "-1" and
 * "3.255" do not.
 */
const RANGE = /^\d+(\.\d{1,2})?$/
const OFFERS_MAX = 20

/** The parts of the screen a refusal can name; the view brings the named one into sight. */
export type SetStoreField = 'logo' | 'worktime' | 'store_img' | 'givemode' | 'peifanwei'
/**
 * The keys must equal the texts returned by check() character for character, since seek() looks
 * the refusal up by its full text; a reworded message no longer leads to its field.
 */
const REFUSED_FIELD: Record<string, SetStoreField> = {
  请您设置店铺头像: 'logo',
  请您设置营业时间: 'worktime',
  请您设置店铺主图: 'store_img',
  请您选择配送方式: 'givemode',
  '配送范围输入有误，请重新输入': 'peifanwei',
}

/**
 * Strict on purpose of type: the string "1" or any other truthy value counts as off.
 */
const isOn = (v: unknown) => v === true || v === 1
/**
 * Hour 0 is valid, so callers must not replace this with a truthiness test.
 */
const isHour = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23

/** The store's shop front and service options. */
export default class SetStore extends Screen {
  state = reactive({
    /** The field the last refusal named; `n` counts refusals, so the same one is sought again. */
    seek: { field: null as SetStoreField | null, n: 0 },
    store_name: '',
    logo: '',
    store_img: '',
    worktime: '',
    starttime: '' as number | '',
    endtime: '' as number | '',
    timelist: [HOURS, HOURS],
    peilist: [] as DeliveryMode[],
    listName: [] as string[],
    inputList: [] as { xuan: boolean }[],
    money: [] as { disPrice: string }[],
    givemode: [] as DeliveryMode[],
    // The switches hold what was loaded (a boolean, or 1 and 0) until flipped.
    dian: false as unknown,
    zi: false as unknown,
    xianshang: false as unknown,
    ping: false as unknown,
    qisongfei: '',
    peifanwei: '',
    list: [] as Offer[],
    markdis: false,
    man: '',
    jian: '',
    timeOpen: false,
    /** Which picture is on its way up. */
    uploading: '' as '' | 'logo' | 'store_img',
  })

  onLoad(): void {
    // The loads run side by side and may finish in any order; they write separate fields, so none
    // overwrites another's result.
    void this.getPeisong()
    void this.getDecoration()
    void this.getActivities()
  }

  onShow(): void {
    this.state.store_name = this.store.text(Keys.storeName)
  }

  onBackPress(): boolean {
    // True is returned before the question is answered; leave() does the navigation itself once
    // the user agrees.
    void this.leave()
    return true
  }

  // ---- loading ----

  async getPeisong(): Promise<void> {
    const res = await this.api.get<Record<string, unknown>[]>(this.siteUrl.shippingMethodUrl)
    // Without the platform's modes there is nothing to tick, so this load reports its refusal; the
    // other loads return silently and keep the state as it was.
    if (res.data.code !== 200) return this.refuse(res)
    const s = this.state
    const records = Array.isArray(res.data.data) ? res.data.data : []
    s.peilist = records.map((r) => {
      const { platdisName, ...rest } = r
      // The remaining fields of the record are kept because saveSettings sends them back in
      // distributions. The spread comes first, so a disName, xuan or disPrice in the record is
      // replaced.
      return { ...rest, disName: String(platdisName ?? ''), xuan: false, disPrice: '' }
    })
    s.listName = s.peilist.map((m) => m.disName)
    s.inputList = s.peilist.map(() => ({ xuan: false }))
    s.money = s.peilist.map(() => ({ disPrice: '' }))
    // Must come after the four arrays are filled: the store's own modes are matched against
    // listName and written by index.
    await this.getStoreModes()
  }

  async getStoreModes(): Promise<void> {
    const res = await this.api.get<{ disName?: unknown; disPrice?: unknown }[]>(this.siteUrl.storeGivemodeUrl)
    if (res.data.code !== 200) return
    const s = this.state
    for (const mode of Array.isArray(res.data.data) ? res.data.data : []) {
      // The two lists are joined by name. A mode the platform no longer lists gives -1 and is
      // skipped, and with duplicate names the first position wins.
      const i = s.listName.indexOf(String(mode?.disName ?? ''))
      if (i < 0) continue
      s.peilist[i].xuan = true
      s.inputList[i].xuan = true
      s.money[i].disPrice = yuan(mode.disPrice)
    }
    s.givemode = s.peilist.filter((_, i) => s.inputList[i].xuan)
  }

  async getDecoration(): Promise<void> {
    const res = await this.api.get<Record<string, unknown>>(this.siteUrl.getStoredecorationUrl)
    if (res.data.code !== 200) return
    const d = res.data.data ?? {}
    const s = this.state
    s.logo = String(d.storeLogo ?? '')
    // Both hours must be valid or neither is taken. An empty worktime then makes check() refuse
    // the save until hours are picked.
    if (isHour(d.storeWorkingstart) && isHour(d.storeWorkingend)) {
      s.starttime = d.storeWorkingstart
      s.endtime = d.storeWorkingend
      s.worktime = this.hoursText()
    } else s.worktime = ''
    s.store_img = String(d.storeMainimage ?? '')
    s.dian = d.orderService ?? false
    s.zi = d.autoOrder ?? false
    s.xianshang = d.reservation ?? false
    s.ping = d.platCoupons ?? false
    this.writePing()
    // Null and undefined become an empty field, while a stored 0 still goes through yuan() and
    // shows as a price.
    s.qisongfei = d.qsPrice === null || d.qsPrice === undefined ? '' : yuan(d.qsPrice)
    s.peifanwei = d.distance === null || d.distance === undefined ? '' : String(d.distance)
  }

  async getActivities(): Promise<void> {
    const res = await this.api.get<Offer[]>(this.siteUrl.storeactUrl)
    if (res.data.code !== 200) return
    this.state.list = Array.isArray(res.data.data) ? res.data.data : []
  }

  // ---- the form ----

  private hoursText(): string {
    const s = this.state
    // Compares with '' because hour 0 is falsy. Hours 9 and 21 give "9:00-21:00", and 0 and 8 give
    // "0:00-8:00".
    return s.starttime === '' || s.endtime === '' ? '' : `${s.timelist[0][s.starttime]}-${s.timelist[1][s.endtime]}`
  }

  get timeColumns(): { text: string; value: number }[][] {
    return this.state.timelist.map((col) => col.map((text, value) => ({ text, value })))
  }

  openHours(): void {
    this.state.timeOpen = true
  }

  closeHours(): void {
    this.state.timeOpen = false
  }

  /** The hours picker confirmed on these two indexes. */
  bindTimeChange(indexes: number[]): void {
    this.state.timeOpen = false
    const [start, end] = indexes
    // A missing or invalid index leaves the earlier hours in place, though the picker is already
    // closed. The two are not compared with each other: 20 and 2 give "20:00-2:00".
    if (!isHour(start) || !isHour(end)) return
    this.state.starttime = start
    this.state.endtime = end
    this.state.worktime = this.hoursText()
  }

  /** The ticked modes, by position. */
  checkboxChange(ticked: number[]): void {
    // The array is the complete selection, so a position missing from it is unticked. The typed
    // fee stays in money and returns when the mode is ticked again.
    this.state.inputList.forEach((m, i) => (m.xuan = ticked.includes(i)))
  }

  get tickedModes(): number[] {
    return this.state.inputList.flatMap((m, i) => (m.xuan ? [i] : []))
  }

  /** A ticked mode shows its fee input, except customer pick-up. */
  showsFee(i: number): boolean {
    return this.state.inputList[i]?.xuan === true && this.state.listName[i] !== PICK_UP
  }

  /** What a fee or price field keeps of what is typed. */
  readonly formatPrice = (typed: string): string => yuanInput(typed, PRICE_DIGITS)

  setFee(i: number, typed: unknown): void {
    const m = this.state.money[i]
    if (m) m.disPrice = yuanInput(typed, PRICE_DIGITS)
  }

  setRange(typed: unknown): void {
    this.state.peifanwei = String(typed ?? '').trim().slice(0, 10)
  }

  setMinimum(typed: unknown): void {
    this.state.qisongfei = yuanInput(typed, PRICE_DIGITS)
  }

  isOn(name: Switch): boolean {
    // Without "this." the call reaches the module's helper, not this method.
    return isOn(this.state[name])
  }

  setSwitch(name: Switch, on: boolean): void {
    this.state[name] = on
  }

  async chooseImage(which: 'logo' | 'store_img'): Promise<void> {
    // The key contains the picture's name, so the logo and the main picture are guarded
    // separately.
    await this.exclusive('upload-' + which, async () => {
      const file = await this.platform.pickImage()
      if (!file) return
      this.state.uploading = which
      const done = this.showLoading('上传中')
      // The finally block also runs when the upload throws, so the loading indicator cannot stay
      // open.
      try {
        const url = await this.api.uploadImage(this.siteUrl.uploadUrl, file)
        // A failed upload keeps the earlier picture.
        if (url) this.state[which] = url
      } finally {
        done()
        this.state.uploading = ''
      }
    })
  }

  // ---- full-reduction offers ----

  offerText(o: Offer): string {
    return yuan(o.fullPrice) + '减' + yuan(o.cutPrice)
  }

  openOffer(): void {
    this.state.markdis = true
  }

  closeOffer(): void {
    // The typed amounts stay, so reopening the dialog shows them again; confirm() is what clears
    // them.
    this.state.markdis = false
  }

  setMan(typed: unknown): void {
    this.state.man = yuanInput(typed, PRICE_DIGITS)
  }

  setJian(typed: unknown): void {
    this.state.jian = yuanInput(typed, PRICE_DIGITS)
  }

  /** "确定" in the dialog. */
  confirm(): void {
    const s = this.state
    const full = fenOf(s.man)
    const cut = fenOf(s.jian)
    // The negated comparison also catches NaN, which `full <= 0` would let through.
    if (!(full > 0) || !(cut > 0)) return this.toast('价格不能为零')
    // Whole yuan only: 10.5 with 10.8 passes.
    if (Math.floor(full / 100) < Math.floor(cut / 100)) return this.toast('输入错误，请重新输入')
    // With 19 offers a twentieth is accepted; with 20 the next is refused.
    if (s.list.length >= OFFERS_MAX) return this.toast(`最多设置${OFFERS_MAX}个满减活动`)
    s.list.push({ fullPrice: full, cutPrice: cut })
    s.markdis = false
    s.man = ''
    s.jian = ''
  }

  removeOffer(i: number): void {
    // Changes the local list alone; the server learns of it when saveSettings sends the whole
    // list.
    this.state.list.splice(i, 1)
  }

  // ---- saving ----

  private writePing(): void {
    const p = this.state.ping
    // Accepts the boolean and the 1 or 0 form but stores a boolean. Any other value leaves the
    // stored one untouched.
    if (p === true || p === 1) this.store.set(Keys.ping, true)
    else if (p === false || p === 0) this.store.set(Keys.ping, false)
  }

  /** The first failing check's toast, or null. */
  check(): string | null {
    const s = this.state
    // The order decides which message is shown when several fields are missing. givemode must be
    // current here, which is why saveSettings rebuilds it before calling.
    if (s.logo === '') return '请您设置店铺头像'
    if (s.worktime === '') return '请您设置营业时间'
    if (s.store_img === '') return '请您设置店铺主图'
    if (s.givemode.length === 0) return '请您选择配送方式'
    const range = s.peifanwei.trim()
    // The pattern goes first, so Number() sees plain decimals. 1000 itself passes and 1000.01 is
    // refused.
    if (!RANGE.test(range) || Number(range) > RANGE_MAX) return '配送范围输入有误，请重新输入'
    return null
  }

  /** "保存". */
  async saveSettings(): Promise<void> {
    await this.exclusive('saveSettings', async () => {
      const s = this.state
      // Fees go onto the records before the next line copies them; the other way round, the copies
      // would carry old fees. `|| 0` turns NaN into 0.
      s.peilist.forEach((m, i) => (m.disPrice = fenOf(s.money[i]?.disPrice) || 0))
      // The ticks come from inputList, as checkboxChange never updates xuan in peilist. Copies are
      // made so the records keep their own mark.
      s.givemode = s.peilist.filter((_, i) => s.inputList[i]?.xuan).map((m) => ({ ...m, xuan: true }))
      const refused = this.check()
      if (refused) {
        this.seek(refused)
        return this.toast(refused)
      }
      this.writePing()
      const res: ApiResponse = await this.api.putjson(this.siteUrl.setStoreUrl, {
        orderService: s.dian,
        autoOrder: s.zi,
        reservation: s.xianshang,
        platCoupons: s.ping,
        qsPrice: fenOf(s.qisongfei) || 0,
        storeLogo: s.logo,
        storeMainimage: s.store_img,
        storeWorkingend: s.endtime,
        storeWorkingstart: s.starttime,
        activitys: s.list,
        distributions: s.givemode,
        distance: s.peifanwei.trim(),
      })
      if (res.data.code !== 200) {
        // The server's message is looked up in the same table, so a refusal with a known text also
        // leads to its field; other texts are just shown.
        this.seek(String(res.data.msg ?? ''))
        return this.refuse(res)
      }
      this.ui.toast({ title: '保存成功', icon: 'success' })
      // Held until the tab opens: a second tap in the pause saves nothing twice.
      await this.wait(1500)
      await this.nav.showTab('pages/index/index')
    })
  }

  async leave(): Promise<void> {
    const yes = await this.ui.confirm({ title: '提示', content: '确定要离开此页面吗？您编辑的内容还没有保存？' })
    if (yes) await this.nav.showTab('pages/index/index')
  }

  /** Points the view at the field a refusal names (the first "保存" may fail on a field scrolled off). */
  private seek(refusal: string): void {
    const field = REFUSED_FIELD[refusal]
    // The lookup is undefined for an unknown text despite its declared type, hence the test.
    if (field) this.state.seek = { field, n: this.state.seek.n + 1 }
  }

  private toast(title: string): void {
    this.ui.toast({ title, icon: 'none' })
  }
}
