// Calls several goods screens make: the category list and the three shelf
// writes, whose `spuIds` form field always carries a list of ids.
import type { Pending } from '../../core/api'
import type { Screen } from '../../core/screen'
import type { GoodsCategory } from './model'

export type ShelfAction = 'down' | 'up' | 'delete'

/** The store's categories for the goods screens; anything but a list reads as none. */
export async function loadCategories(screen: Screen): Promise<GoodsCategory[]> {
  const res = await screen.api.get(screen.siteUrl.queryStorelistUrl)
  const data = res.data.data
  return Array.isArray(data) ? (data as GoodsCategory[]) : []
}

/** Takes off shelf, puts on sale or deletes these goods: one form field `spuIds`, a list even of one id. */
export function shelf(screen: Screen, action: ShelfAction, spuIds: number[]): Pending {
  const { siteUrl } = screen
  const url = action === 'down' ? siteUrl.xiajiashopUrl : action === 'up' ? siteUrl.upshopUrl : siteUrl.deleteshoplistUrl
  return screen.api.request({ method: action === 'delete' ? 'DELETE' : 'PUT', url, params: { spuIds }, bearer: true, contentType: 'form' })
}
