/*
 * Shows a post's pictures with a position counter and their linked goods. The route gives the
 * position and count at once; when the post arrives by bus event, its own list sets the count and
 * the position is limited again.
 */
import { reactive } from 'vue'
import { yuan } from '../../../../core/money'
import { Screen, type Query } from '../../../../core/screen'
import type { PostPicture } from './model'

/**
 * Accepts whole numbers from 0 up: "2" gives 2, while -1, 1.5 or a missing value gives the
 * fallback.
 */
function whole(v: unknown, fallback: number): number {
  const n = Number(v)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

/** A post's pictures full screen, each with its linked goods; a tap goes back. */
export default class IndexMoreServiceStoreNewsEnlargeImage extends Screen {
  state = reactive({
    list: [] as PostPicture[],
    num: 0,
    num1: 1,
    hou: 0,
    boxHeight: 0,
    imgHeight: 0,
  })

  onLoad(query: Query): void {
    const s = this.state
    s.hou = whole(query.length, 0)
    // Keeps the index inside the list: d 5 with length 3 gives 2, and length 0 gives 0, not -1.
    s.num = Math.min(whole(query.d, 0), Math.max(0, s.hou - 1))
    s.num1 = s.num + 1
    this.bus.listen('tupian', (payload) => {
      s.list = Array.isArray(payload.data.spuList) ? payload.data.spuList : []
      s.hou = s.list.length
      s.num = Math.min(s.num, Math.max(0, s.hou - 1))
      s.num1 = s.num + 1
    })
    this.ui.toast({ title: '加载中', icon: 'loading', duration: 500 })
    const { width, height } = this.platform.windowSize()
    s.boxHeight = height
    s.imgHeight = width
  }

  /** The pager moved to this picture. */
  slideTo(index: number): void {
    this.state.num1 = index + 1
  }

  /** The counter at the top: position "/" count. */
  get counter(): string {
    return `${this.state.num1}/${this.state.hou}`
  }

  hasGoods(p: PostPicture): boolean {
    return Boolean(p.spuName)
  }

  price(p: PostPicture): string {
    return '￥' + yuan(p.spuPrice)
  }

  goBack(): void {
    this.nav.back()
  }
}
