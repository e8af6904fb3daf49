import { reactive } from 'vue'
import type { PagedList, Pending } from '../../../core/api'
import { pad } from '../../../core/format'
import { Screen } from '../../../core/screen'
import { Keys } from '../../../core/store'

/** One evaluation of the store, as the platform sends it. */
export interface StoreReview {
  scommMemberavatar: string
  scommMembername: string
  /** Epoch ms, a number or its digits as text. */
  scommTime: number | string
  scommContent: string
  scommStar: number
  scommImages: string[]
}

/** An evaluation ready to show: its date and time apart, one star picture per star. */
export interface ShownReview extends StoreReview {
  day: string
  clock: string
  /** How many star pictures: the stars given, whole, from 0 to 5. */
  stars: number
}

export const MAX_STARS = 5

function shown(raw: Record<string, unknown>): ShownReview {
  const ms = parseInt(String(raw.scommTime ?? ''), 10)
  const d = new Date(ms)
  const valid = Number.isFinite(ms)
  const star = Number(raw.scommStar)
  const images = Array.isArray(raw.scommImages) ? raw.scommImages.filter((u): u is string => typeof u === 'string' && u !== '') : []
  return {
    scommMemberavatar: String(raw.scommMemberavatar ?? ''),
    scommMembername: String(raw.scommMembername ?? ''),
    scommTime: raw.scommTime as number | string,
    scommContent: String(raw.scommContent ?? ''),
    scommStar: Number.isFinite(star) ? star : 0,
    scommImages: images,
    day: valid ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : '',
    clock: valid ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '',
    stars: Number.isFinite(star) ? Math.max(0, Math.min(MAX_STARS, Math.floor(star))) : 0,
  }
}

/** What customers wrote about the store: the first page, loaded once. */
export default class IndexMoreServiceAssessManage extends Screen {
  state = reactive({
    list: [] as ShownReview[],
    pagenum: 0,
    last: '' as '' | boolean,
  })

  private readonly reviews = this.paged({
    state: this.state,
    records: 'list',
    counter: 'pagenum',
    fetch: (pageNum) => this.siteUrl.storepinglist({ pageNum, storeId: this.store.get(Keys.storeId) }) as Pending<PagedList<unknown>>,
    normalise: shown,
    arrived: (res) => {
      this.state.last = res.data.data?.last === true
    },
  })

  onLoad(): void {
    void this.reviews.first()
  }

  /** A customer's picture, full screen, among the others of that evaluation. */
  showLarge(review: ShownReview, index: number): void {
    this.ui.previewImage(review.scommImages, index)
  }
}
