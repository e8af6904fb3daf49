// Stand-ins for the map provider's reverse geocoding and place search (its /ws/ paths), over a few places in Hangzhou.
import { text } from '../../envelope'
import { obj, str, type Input } from '../../schema'
import type { ServerModule } from '../../types'

/**
 * Answers two map lookups from one fixed table of places: coordinates to the nearest place, and a
 * keyword to the places that match it. Both routes compare the request's key with config.mapKey
 * before anything else, and report a refusal through the status field of the returned body. The
 * coordinate lookup parses the location text, lets nearestPlace measure each entry with
 * distanceKm, and returns that place's address beside the caller's own coordinates. The keyword
 * search filters the same table, and neither route writes to it.
 */
export interface Place {
  title: string
  address: string
  lat: number
  lng: number
  province: string
  city: string
  district: string
  adcode: string
}

/** The places the location picker can find and the geocoder knows. */
export const PLACES: Place[] = [
  { title: '西湖文化广场', address: '浙江省杭州市拱墅区中山北路', lat: 30.2776, lng: 120.1625, province: '浙江省', city: '杭州市', district: '拱墅区', adcode: '330105' },
  { title: '东部软件园', address: '浙江省杭州市西湖区文三路90号', lat: 30.2799, lng: 120.1286, province: '浙江省', city: '杭州市', district: '西湖区', adcode: '330106' },
  { title: '杭州市民中心', address: '浙江省杭州市上城区解放东路18号', lat: 30.2453, lng: 120.2101, province: '浙江省', city: '杭州市', district: '上城区', adcode: '330102' },
  { title: '南京路步行街', address: '上海市黄浦区南京东路', lat: 31.2353, lng: 121.4784, province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101' },
  { title: '天河城', address: '广东省广州市天河区天河路208号', lat: 23.1322, lng: 113.3236, province: '广东省', city: '广州市', district: '天河区', adcode: '440106' },
  { title: '宽窄巷子', address: '四川省成都市青羊区长顺上街', lat: 30.6637, lng: 104.056, province: '四川省', city: '成都市', district: '青羊区', adcode: '510105' },
]

/** A point further than this from every seeded place has no answer. */
const GEOCODE_RADIUS_KM = 30

/**
 * Haversine distance over a sphere of radius 6371 km. Arguments are in degrees, and the
 * trigonometry needs radians, hence rad. One degree of latitude on the same meridian gives about
 * 111.2 km.
 */
function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180
  const dLat = (bLat - aLat) * rad
  const dLng = (bLng - aLng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/**
 * Scans the whole table and keeps the smallest distance; on a tie the earlier entry stays, because
 * the comparison is strict. The radius is inclusive, so exactly 30 km still matches. For
 * 30.28,120.13 the entry at 30.2799,120.1286 wins at roughly 0.13 km.
 */
export function nearestPlace(lat: number, lng: number): Place | null {
  let best: Place | null = null
  let bestKm = Infinity
  for (const p of PLACES) {
    const km = distanceKm(lat, lng, p.lat, p.lng)
    if (km < bestKm) {
      best = p
      bestKm = km
    }
  }
  return bestKm <= GEOCODE_RADIUS_KM ? best : null
}

export const mapGeocoder: ServerModule = {
  name: 'map-geocoder',

  routes(app, ctx) {
    const { config } = ctx
    // The map provider answers HTTP 200 with its own status: 0 is success.
    const geocoderQuery = obj({ key: str(200), location: str(100) })
    app.get<{ Querystring: Input<typeof geocoderQuery> }>('/ws/geocoder/v1/', { schema: { querystring: geocoderQuery } }, async (req) => {
      if (text(req.query?.key) !== config.mapKey) return { status: 311, message: 'key格式错误' }
      // Latitude comes first, and spaces around either number are allowed: "30.28, 120.13" passes,
      // while "30.,120" fails because a point must be followed by digits.
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text(req.query?.location))
      if (!m) return { status: 310, message: '请求参数信息有误' }
      const lat = Number(m[1])
      const lng = Number(m[2])
      const p = nearestPlace(lat, lng)
      if (!p) return { status: 347, message: '查询无结果' }
      return {
        status: 0,
        message: 'query ok',
        result: {
          location: { lat, lng },
          address: p.address,
          ad_info: { nation: '中国', province: p.province, city: p.city, district: p.district, adcode: p.adcode },
        },
      }
    })

    const suggestionQuery = obj({ key: str(200), keyword: str(200) })
    app.get<{ Querystring: Input<typeof suggestionQuery> }>('/ws/place/v1/suggestion/', { schema: { querystring: suggestionQuery } }, async (req) => {
      if (text(req.query?.key) !== config.mapKey) return { status: 311, message: 'key格式错误' }
      const keyword = text(req.query?.keyword).trim()
      // A blank keyword keeps the whole table. "西湖" finds two places, one by its title and one by
      // the district in its address; the ids below are positions in this result, so they change
      // with the keyword.
      const found = PLACES.filter((p) => !keyword || p.title.includes(keyword) || p.address.includes(keyword))
      return {
        status: 0,
        message: 'query ok',
        count: found.length,
        data: found.map((p, i) => ({
          id: String(i + 1),
          title: p.title,
          address: p.address,
          province: p.province,
          city: p.city,
          adcode: p.adcode,
          location: { lat: p.lat, lng: p.lng },
        })),
      }
    })
  },
}
