// Records and rules the store area's screens share: the store record, and the
// platform's policy texts.

/** The store as GET /store/store returns it. */
export interface StoreRecord {
  sellerName?: string
  storeLatitude?: number | string
  storeLongitude?: number | string
  storeTel?: string
  storeAddress?: string
  areaInfo?: string
  cgId?: number
  cg2Id?: number
  cgName?: string
  cg2Name?: string
  storeName?: string
  storeImage?: string
  foodImage?: string
  cityId?: string
  cityName?: string
  storeId?: number
  storeLogo?: string
  platCoupons?: number | boolean
}

export interface PolicyEntry {
  title?: string
  content?: string
}

/** The content of the last entry titled `title`, or "" when there is none. */
export function lastEntry(list: unknown, title: string): string {
  if (!Array.isArray(list)) return ''
  let found = ''
  for (const e of list as PolicyEntry[]) {
    if (e && e.title === title && typeof e.content === 'string') found = e.content
  }
  return found
}

/** The picture the review screens show. */
export const EXAMINE_PICTURE = '/download/static/my/examine.png'
