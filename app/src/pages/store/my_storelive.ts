/*
 * Gathers a merchant's application for a store and posts it. Each show asks for the store's state
 * first: code 500 starts with just the category list, storeState 0 refills the form from the
 * earlier record and then loads the categories, and other answers load nothing. The inputs,
 * picker, map and uploads all write into one reactive state, which check reads top to bottom and
 * submit turns into the request body. After an accepted post the state is asked again, and that
 * answer picks the next screen.
 */
import { reactive } from 'vue'
import type { StoreRecord } from './model'
import { noBlanks } from '../../core/format'
import { REQUEST_TIMEOUT_MS, withQuery, type ApiEnvelope } from '../../core/api'
import { routeByState, type StoreState } from '../../core/launch'
import { Screen } from '../../core/screen'
import { Routes } from '../../core/screens'

/** Second-level store type of food stores. */
export const FOOD_CG2_ID = 3
/**
 * Both the text shown and the mark for "nothing picked": check compares title and storeAddress
 * with it, so the initial state, the refill fallback and check must share this constant.
 */
export const NOT_CHOSEN = '请选择'
/**
 * A path, not a full address. It becomes a picture through image(), and unset resolves it the same
 * way before comparing.
 */
export const BUSINESS_PLACEHOLDER = '/download/static/my/business.png'
export const LICENSE_PLACEHOLDER = '/download/static/my/license.png'

interface Category {
  cgId?: number
  categoryName?: string
  children?: Category[]
}

/**
 * The fields inside are unknown because the reply is only cast to this shape; chooseLocation tests
 * their types before using them.
 */
interface Geocoded {
  status?: number
  result?: { ad_info?: { city?: unknown; adcode?: unknown } }
}


/**
 * The state fields a refill may write. title and num are not among them: those two are set by
 * bindPickerChange, so check still asks for a store type after a refill.
 */
type RefillField =
  | 'cgId'
  | 'cg2Id'
  | 'contacts'
  | 'store_name'
  | 'phone'
  | 'images_business'
  | 'images_license'
  | 'storeAddress'
  | 'address'
  | 'latitude'
  | 'longitude'
  | 'checked'
  | 'cityId'
  | 'city'

/** The onboarding form: the application for a store, and its refill after a rejection. */
export default class MyStorelive extends Screen {
  /**
   * listtype and listId run in parallel, name and id of the same category at the same index. num
   * is 0 for a food store and 1 for any other, which decides whether the food licence is required
   * and sent.
   */
  state = reactive({
    phone: '',
    store_name: '',
    contacts: '',
    cgId: 0,
    cg2Id: 0,
    address: '',
    storeAddress: NOT_CHOSEN,
    latitude: '' as number | string,
    longitude: '' as number | string,
    images_business: this.image(BUSINESS_PLACEHOLDER),
    images_license: this.image(LICENSE_PLACEHOLDER),
    num: 1,
    listtype: [] as string[],
    listId: [] as number[],
    title: NOT_CHOSEN,
    cgName: '综合商家',
    cityId: '',
    city: '',
    checked: false,
    /** The type picker is open. */
    pickerOpen: false,
  })

  /** What the last refill wrote, so a later refill leaves the merchant's own changes alone. */
  private filled: Partial<Record<RefillField, unknown>> | null = null

  /** The type picker's single column. */
  get columns(): { text: string; value: number }[] {
    // The value is the index into the lists, not the category id, because bindPickerChange looks
    // up both id and name by index.
    return this.state.listtype.map((text, i) => ({ text, value: i }))
  }

  icon(name: string): string {
    return `${this.ctx.settings.assetBaseUrl}/onboarding/${name}.png`
  }

  onShow(): void {
    void this.api.get<StoreState>(this.siteUrl.stateUrl).then((res) => {
      const body = res.data
      if (body.code === 500) {
        this.loadCategories()
        return
      }
      // A state other than 0 leaves the form as it is, with no categories loaded.
      if (body.data?.storeState === 0) this.refill()
    })
  }

  /**
   * The next show that loads categories fills both lists again. Until then they are empty, and
   * bindPickerChange ignores any index.
   */
  onHide(): void {
    this.state.listtype = []
    this.state.listId = []
  }

  onNavigationBarButtonTap(): void {
    void this.nav.replace(Routes.login)
  }

  onBackPress(): boolean {
    void this.nav.resetTo(Routes.login)
    return true
  }

  private refill(): void {
    void this.api.get<StoreRecord>(this.siteUrl.changestoreUrl).then((res) => {
      const r = res.data.data
      // A failed or empty answer skips the refill but still goes on to the categories, so the
      // picker works either way.
      if (res.data.code === 200 && r && typeof r === 'object') {
        const picture = (url: unknown, placeholder: string) =>
          typeof url === 'string' && url !== '' ? url : this.image(placeholder)
        this.apply({
          cgId: r.cgId ?? 0,
          cg2Id: r.cg2Id ?? 0,
          contacts: r.sellerName ?? '',
          store_name: r.storeName ?? '',
          phone: r.storeTel ?? '',
          // An earlier application without a picture keeps the placeholder, so the check still asks for one.
          images_business: picture(r.storeImage, BUSINESS_PLACEHOLDER),
          images_license: picture(r.foodImage, LICENSE_PLACEHOLDER),
          storeAddress: r.areaInfo ?? NOT_CHOSEN,
          address: r.storeAddress ?? '',
          latitude: r.storeLatitude ?? '',
          longitude: r.storeLongitude ?? '',
          checked: true,
          cityId: r.cityId ?? '',
          city: r.cityName ?? '',
        })
      }
      // Started after apply, so the first category's cgId lands on top of the one from the record.
      this.loadCategories()
    })
  }

  /**
   * Compares each field with what the last refill wrote. If that wrote phone 13900000000 and the
   * merchant has since typed another number, the phone is skipped while untouched fields take the
   * new values. With no earlier refill every field is written.
   */
  private apply(values: Record<RefillField, unknown>): void {
    const state = this.state as unknown as Record<RefillField, unknown>
    const before = this.filled
    for (const [field, value] of Object.entries(values) as [RefillField, unknown][]) {
      // A field the merchant changed since the last refill is theirs now.
      if (before && state[field] !== before[field]) continue
      state[field] = value
    }
    // Skipped fields are noted too, with the record's value rather than the merchant's, so they
    // still count as changed next time as long as the two differ.
    this.filled = { ...values }
  }

  loadCategories(): void {
    void this.api.getdata<Category[]>(this.siteUrl.storetypeUrl).then((res) => {
      // Only the first top-level category is offered; its children become the picker's entries.
      // Without one the lists stay as they were.
      const first = Array.isArray(res.data.data) ? res.data.data[0] : undefined
      if (!first) return
      this.state.cgId = Number(first.cgId ?? 0)
      const children = Array.isArray(first.children) ? first.children : []
      this.state.listtype = children.map((c) => String(c.categoryName ?? ''))
      this.state.listId = children.map((c) => Number(c.cgId))
    })
  }

  showNotice(): void {
    void this.ui.confirm({ title: '注意事项', content: 'biubiubiu', showCancel: false })
  }

  openPicker(): void {
    this.state.pickerOpen = true
  }

  closePicker(): void {
    this.state.pickerOpen = false
  }

  /** The type picker confirmed on index i. */
  bindPickerChange(i: number): void {
    this.state.pickerOpen = false
    // The picker is already closed by now, so an index outside the list, or any index on an empty
    // list, closes it and changes nothing else.
    if (i < 0 || i >= this.state.listId.length) return
    this.state.cg2Id = this.state.listId[i]
    // With listId [3, 7], index 0 gives cg2Id 3 and num 0, so a food licence is needed; index 1
    // gives cg2Id 7 and num 1.
    this.state.num = this.state.cg2Id === FOOD_CG2_ID ? 0 : 1
    this.state.title = this.state.listtype[i]
  }

  setStoreName(v: string): void {
    this.state.store_name = noBlanks(v)
  }

  setContacts(v: string): void {
    this.state.contacts = noBlanks(v)
  }

  setPhone(v: string): void {
    this.state.phone = v
  }

  setAddress(v: string): void {
    this.state.address = v
  }

  toggleChecked(): void {
    this.state.checked = !this.state.checked
  }

  async chooseLocation(): Promise<void> {
    const place = await this.platform.pickLocation()
    if (!place) return
    // Address and coordinates are written before the city lookup, so they stay even when the
    // lookup brings no city.
    this.state.storeAddress = place.address + place.name
    this.state.latitude = place.latitude
    this.state.longitude = place.longitude
    const { geocoderBaseUrl, mapKey } = this.ctx.settings
    const url = withQuery(geocoderBaseUrl + '/ws/geocoder/v1/', {
      location: `${place.latitude},${place.longitude}`,
      key: mapKey,
    })
    const res = await this.platform.http({
      method: 'GET',
      url,
      headers: { 'Content-Type': 'application/text' },
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
    if (res.statusCode !== 200) return
    // The provider also answers failures with HTTP 200; without the fields the city stays as it was.
    const info = (res.data as Geocoded | null)?.result?.ad_info
    const city = info?.city
    const adcode = info?.adcode
    // City and cityId are written together or not at all, so a partial answer cannot pair a new
    // name with an old id.
    if (typeof city !== 'string' || (typeof adcode !== 'string' && typeof adcode !== 'number')) return
    this.state.city = city
    // Keeps the province and city digits of the division code and zeroes the district: 330106
    // becomes 330100.
    this.state.cityId = String(adcode).slice(0, 4) + '00'
  }

  async chooseImage(which: 'business' | 'license'): Promise<void> {
    const file = await this.platform.pickImage()
    if (!file) return
    const url = await this.api.uploadImage(this.siteUrl.uploadUrl, file)
    // Without an address from the upload the previous picture stays.
    if (!url) return
    if (which === 'business') this.state.images_business = url
    else this.state.images_license = url
  }

  private unset(url: string, placeholder: string): boolean {
    return url === '' || url === this.image(placeholder)
  }

  /** The first failing check, as its toast; null when the form may go. */
  check(): { title: string; icon: 'none' | 'success' } | null {
    const s = this.state
    // num changes only when a type is confirmed, so the food rules below follow the picker, not
    // the refilled cg2Id.
    const food = s.num === 0
    if (s.title === NOT_CHOSEN) return { title: '请选择店铺类型', icon: 'none' }
    if (s.store_name === '') return { title: '请输入店铺名称', icon: 'none' }
    if (s.contacts === '') return { title: '请输入联系人', icon: 'none' }
    if (s.phone.length !== 11) return { title: '请输入正确的手机号', icon: 'none' }
    if (s.storeAddress === NOT_CHOSEN) return { title: '请选择联系地址', icon: food ? 'none' : 'success' }
    if (this.unset(s.images_business, BUSINESS_PLACEHOLDER)) return { title: '请上传营业执照', icon: 'success' }
    if (food && this.unset(s.images_license, LICENSE_PLACEHOLDER)) return { title: '请上传餐饮服务许可证', icon: 'success' }
    if (!s.checked) {
      return food
        ? { title: '请勾选我已阅读并同意《禾禾屿商家端免责声明》', icon: 'none' }
        : { title: '请勾选我已阅读并同意《禾屿商户入驻协议》', icon: 'none' }
    }
    return null
  }

  submit(): void {
    const problem = this.check()
    if (problem) {
      this.ui.toast(problem)
      return
    }
    const s = this.state
    // Built at the tap, before any waiting, so edits made while the request is out do not reach
    // it.
    const body: Record<string, unknown> = {
      sellerName: s.contacts,
      storeLatitude: s.latitude,
      storeLongitude: s.longitude,
      storeTel: s.phone,
      storeAddress: s.address,
      areaInfo: s.storeAddress,
      cgId: s.cgId,
      cg2Id: s.cg2Id,
      cgName: s.cgName,
      cg2Name: s.title,
      storeName: s.store_name,
      storeImage: s.images_business,
    }
    if (s.num === 0) body.foodImage = s.images_license
    body.cityId = s.cityId
    body.cityName = s.city
    // One application at a time, from the tap until its routing has landed.
    void this.exclusive('submit', async () => {
      const res = await this.api.postjson(this.siteUrl.storeUrl, body, 'header')
      // A refusal ends here, with the form kept as filled in.
      if (res.data.code !== 200) return
      const state = await this.api.get<StoreState>(this.siteUrl.stateUrl)
      await routeByState(this.ctx, state.data as ApiEnvelope<StoreState>, 'onboarding')?.done
    })
  }
}
