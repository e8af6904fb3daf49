// Calls several goods screens make: the category list and the three shelf
// writes, whose `spuIds` form field always carries a list of ids.
import { REQUEST_TIMEOUT_MS, type PagedList, type Pending } from '../../core/api'
import type { Paged } from '../../core/paged'
import type { PickedFile } from '../../platform/types'
import type { Screen } from '../../core/screen'
import { normaliseGoods, type GoodsCategory, type GoodsRecord } from './model'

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

/** What became of one picture's upload. */
export type UploadOutcome = { url: string } | { refused: string } | { abandoned: true } | { failed: true } | null

export interface UploadWatch {
  /** Bytes sent so far and the file's size, as the transfer goes. */
  onProgress?(sent: number, total: number): void
  /** Resolves when the merchant abandons the upload. */
  abandoned: Promise<void>
}

/**
 * Uploads one picked picture ("file" part, bearer header). A reply with a URL is
 * the picture; a reply with only a `msg` is the platform's refusal; anything
 * else is nothing (null), as for a reply that never comes.
 */
export async function uploadPicture(screen: Screen, file: PickedFile, watch: UploadWatch): Promise<UploadOutcome> {
  const abort = new AbortController()
  const sending = screen.platform.upload({
    url: screen.siteUrl.uploadUrl,
    headers: { Authorization: screen.api.bearer() },
    file,
    fieldName: 'file',
    timeoutMs: REQUEST_TIMEOUT_MS,
    onProgress: watch.onProgress,
    signal: abort.signal,
  })
  const stop = watch.abandoned.then(() => {
    abort.abort()
    return 'abandoned' as const
  })
  const res = await Promise.race([sending, stop])
  if (res === 'abandoned') return { abandoned: true }
  // No reply at all: the network was cut or the transfer timed out.
  if (res.statusCode === 0) return { failed: true }
  type Reply = { msg?: unknown; data?: { url?: unknown } } | null
  let body: Reply
  try {
    body = JSON.parse(res.text) as Reply
  } catch {
    return null
  }
  const url = body?.data?.url
  if (typeof url === 'string' && url !== '') return { url }
  const msg = body?.msg
  return typeof msg === 'string' && msg !== '' ? { refused: msg } : null
}

/** A reply without a list of records reads as a refusal, so the list it would replace stays. */
export async function keepWithoutContent(pending: Pending<PagedList<unknown>>): Pending<PagedList<unknown>> {
  const res = await pending
  return Array.isArray(res.data.data?.content) ? res : { ...res, data: { code: Number.NaN } }
}

/** What the two goods pickers (activity and showcase) hold. */
export interface PickerState {
  leftList: GoodsCategory[]
  num: number
  rightList: GoodsRecord[]
  scrollHeight: number
}

/** A picker's goods column, page 0 only: a newer category's reply replaces an older one's, never the reverse. */
export function pickerGoods(screen: Screen, state: PickerState): Paged<PickerState, GoodsRecord> {
  return screen.paged<PickerState, GoodsRecord>({
    state,
    records: 'rightList',
    fetch: (pageNum) => {
      const cat = state.leftList[state.num]
      if (!cat) return null
      return keepWithoutContent(screen.api.get(screen.siteUrl.allshoplistUrl, { gc1Id: cat.gcId, pageNum }))
    },
    normalise: normaliseGoods,
  })
}

/** A picker opens on its categories, then the goods of the first one. */
export async function openPicker(screen: Screen, state: PickerState, goods: Paged<PickerState, GoodsRecord>): Promise<void> {
  state.leftList = await loadCategories(screen)
  state.num = 0
  await goods.first()
}
