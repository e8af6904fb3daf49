// The store application's rules: store categories, the form's checks and icons, the store record the app reads.
import { int, text } from '../../envelope'
import { disc, png } from '../../pictures'
import type { ModuleContext } from '../../types'

/**
 * Must stay equal to the id of 美食餐饮 in CATEGORIES: readApplication compares cg2Id with it to
 * decide whether a food licence picture is required.
 */
export const FOOD_CATEGORY_ID = 3

/** [id, parent (0 for first level), name], in display order. */
export const CATEGORIES: [number, number, string][] = [
  [1, 0, '综合商家'],
  [2, 1, '生鲜果蔬'],
  [3, 1, '美食餐饮'],
  [4, 1, '休闲预约'],
  [5, 1, '丽人美发'],
  [6, 1, '生活服务'],
  [20, 0, '品牌连锁'],
  [21, 20, '连锁便利'],
]

/** The decorative icons of the onboarding form, by name, and their colours. */
export const FORM_ICONS: Record<string, [number, number, number]> = {
  type: [212, 56, 13],
  shop: [250, 140, 22],
  name: [24, 144, 255],
  contact: [82, 196, 26],
  phone: [19, 194, 194],
  address: [245, 34, 45],
  detail: [114, 46, 209],
  license: [250, 173, 20],
  food: [235, 47, 150],
  mark: [212, 56, 13],
}

/**
 * Holds one drawn PNG per icon name. icon() adds only names found in FORM_ICONS, so requests for
 * unknown names don't make it grow.
 */
export const iconCache = new Map<string, Buffer>()

/**
 * Draws an icon on its first request and returns the same buffer afterwards; an unknown name gives
 * null.
 */
export function icon(name: string): Buffer | null {
  const colour = FORM_ICONS[name]
  if (!colour) return null
  let buf = iconCache.get(name)
  if (!buf) {
    // The table holds plain RGB, so 255 is appended as an opaque alpha.
    buf = png(48, disc([...colour, 255], [255, 255, 255, 255]))
    iconCache.set(name, buf)
  }
  return buf
}

/**
 * A stores row plus the two category names joined in by STORE_SELECT. The names are null when the
 * store has no matching category.
 */
export interface StoreRow {
  id: number
  store_name: string
  store_logo: string
  store_tel: string
  contact_name: string
  cg_id: number | null
  cg2_id: number | null
  address: string
  detail_address: string
  city: string
  city_id: string
  lat: number | null
  lng: number | null
  business_image: string
  food_image: string
  state: number
  store_first: number
  plat_coupons: number
  cg_name: string | null
  cg2_name: string | null
}

/**
 * The left joins keep stores that have no category yet. The text ends after the joins, so a caller
 * can append its own WHERE on s.
 */
export const STORE_SELECT = `
  SELECT s.*, c1.name AS cg_name, c2.name AS cg2_name
  FROM stores s
  LEFT JOIN store_categories c1 ON c1.id = s.cg_id
  LEFT JOIN store_categories c2 ON c2.id = s.cg2_id`

/** The store as GET /store/store answers it. */
export function storeRecord(row: StoreRow) {
  return {
    sellerName: row.contact_name,
    storeLatitude: row.lat,
    storeLongitude: row.lng,
    storeTel: row.store_tel,
    storeAddress: row.detail_address,
    areaInfo: row.address,
    cgId: row.cg_id,
    cg2Id: row.cg2_id,
    cgName: row.cg_name ?? '',
    cg2Name: row.cg2_name ?? '',
    storeName: row.store_name,
    storeImage: row.business_image,
    foodImage: row.food_image,
    cityId: row.city_id,
    cityName: row.city,
    storeId: row.id,
    storeLogo: row.store_logo,
    platCoupons: row.plat_coupons,
  }
}

export const PHONE = /^\d{11}$/
export const CITY_ID = /^\d{6}$/

/**
 * Accepts absolute http or https URLs of up to 500 characters. A bare path such as /a.png makes
 * the URL constructor throw, which counts as not a picture.
 */
export function isPictureUrl(value: string): boolean {
  if (value.length > 500) return false
  try {
    const u = new URL(value)
    // The form's placeholders are not pictures of the merchant's licences.
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.pathname.startsWith('/download/static/my/')
  } catch {
    return false
  }
}

/**
 * Accepts a number or its text within plus or minus limit, bounds included: with limit 90, "90"
 * passes and "90.1" gives null. Blank text is tested separately because Number('') is 0, which
 * would pass as a real coordinate.
 */
export function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : Number(text(value))
  if (text(value).trim() === '' || !Number.isFinite(n) || Math.abs(n) > limit) return null
  return n
}

/**
 * What readApplication returns once every check has passed, with both coordinates known to be
 * present and in range.
 */
export interface Application {
  sellerName: string
  storeTel: string
  storeAddress: string
  areaInfo: string
  lat: number
  lng: number
  cgId: number
  cg2Id: number
  storeName: string
  storeImage: string
  foodImage: string
  cityId: string
  cityName: string
}

/** Checks an application body; the first problem is the refusal's message. */
export function readApplication(ctx: ModuleContext, body: Record<string, unknown>): Application | string {
  const cgId = int(body.cgId)
  const cg2Id = int(body.cg2Id)
  const parent = cg2Id === null ? undefined : (ctx.db.prepare('SELECT parent_id FROM store_categories WHERE id = ?').get(cg2Id) as { parent_id: number } | undefined)
  // The second category must be a child of the first. By the list above, 1 with 3 passes and 20
  // with 3 fails. The test for parent 0 is needed on its own: cgId 0 with cg2Id 1 would otherwise
  // match, although 1 is a first-level category.
  if (cgId === null || cg2Id === null || !parent || parent.parent_id === 0 || parent.parent_id !== cgId) return '请选择店铺类型'
  const storeName = text(body.storeName).trim()
  // Spreading counts code points, so an emoji outside the basic plane counts as one character and
  // not as two.
  if (!storeName || [...storeName].length > 40) return '请输入店铺名称（不超过40个字）'
  const sellerName = text(body.sellerName).trim()
  if (!sellerName || [...sellerName].length > 20) return '请输入联系人（不超过20个字）'
  const storeTel = text(body.storeTel)
  if (!PHONE.test(storeTel)) return '请输入正确的手机号'
  const areaInfo = text(body.areaInfo).trim()
  const lat = coordinate(body.storeLatitude, 90)
  const lng = coordinate(body.storeLongitude, 180)
  // 请选择 is refused like an empty value, and an area without both valid coordinates gets the same
  // message.
  if (!areaInfo || areaInfo === '请选择' || areaInfo.length > 200 || lat === null || lng === null) return '请选择联系地址'
  const storeAddress = text(body.storeAddress).trim()
  // The detailed address may be empty; only its length is limited.
  if ([...storeAddress].length > 100) return '详细地址不能超过100个字'
  const storeImage = text(body.storeImage)
  if (!isPictureUrl(storeImage)) return '请上传营业执照'
  // For other categories a food picture that was sent is dropped, not stored unchecked.
  const foodImage = cg2Id === FOOD_CATEGORY_ID ? text(body.foodImage) : ''
  if (cg2Id === FOOD_CATEGORY_ID && !isPictureUrl(foodImage)) return '请上传餐饮服务许可证'
  const cityId = text(body.cityId)
  // The city code is optional, but when given it must be six digits. The city name is cut to 40
  // units without a refusal.
  if (cityId !== '' && !CITY_ID.test(cityId)) return '城市编码有误'
  const cityName = text(body.cityName).slice(0, 40)
  return { sellerName, storeTel, storeAddress, areaInfo, lat, lng, cgId, cg2Id, storeName, storeImage, foodImage, cityId, cityName }
}
