import { reactive } from 'vue'
import type { Pending, PagedList } from '../../../core/api'
import { pad } from '../../../core/format'
import { Screen } from '../../../core/screen'

/** One entry of the points ledger. */
export interface PointRecord {
  pointType: number
  /** Gained (positive) or spent (negative). */
  pointCount: number
  createTime: number
}

/** The title of each `pointType`; any other type has none. */
export const POINT_TITLES: readonly string[] = [
  '每日签到',
  '积分商城卖出商品',
  '积分商城买商品',
  '拒绝接单，归还用户积分',
  '商家拒绝接单，退还积分',
  '邀请新用户',
]

export function pointTitle(pointType: unknown): string {
  return typeof pointType === 'number' && Number.isInteger(pointType) ? (POINT_TITLES[pointType] ?? '') : ''
}

/** "+20" for a gain, "-20" for a spend (shown in red), nothing for 0. */
export function pointCountText(count: unknown): { text: string; spent: boolean } {
  const n = Number(count)
  if (!Number.isFinite(n) || n === 0) return { text: '', spent: false }
  return n > 0 ? { text: '+' + n, spent: false } : { text: String(n), spent: true }
}

/** "YYYY-MM-DD  HH:MM" in local time, two blanks between date and time. */
export function pointTime(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : parseInt(String(ms ?? ''), 10)
  if (!Number.isFinite(n)) return ''
  const d = new Date(n)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}  ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A ledger entry ready to show. */
export interface ShownPoint extends PointRecord {
  title: string
  time: string
  count: string
  spent: boolean
}

/** The ledger's visual gap under the content area, px. */
export const LIST_MARGIN = 15

/** The store's points balance and its ledger (first page), loaded once. */
export default class IndexMoreServiceMyIntegral extends Screen {
  state = reactive({
    jifen: 0,
    jifenlist: [] as ShownPoint[],
    windowHeight: 0,
    /** Height of the content area below the balance, px. */
    scrollHeight: 0,
  })

  private readonly ledger = this.paged({
    state: this.state,
    records: 'jifenlist',
    // The platform's first page; the screen shows no more.
    fetch: () => this.api.get(this.siteUrl.jifenlistUrl) as Pending<PagedList<unknown>>,
    normalise: (raw) => {
      const { text, spent } = pointCountText(raw.pointCount)
      return {
        pointType: Number(raw.pointType),
        pointCount: Number(raw.pointCount),
        createTime: Number(raw.createTime),
        title: pointTitle(raw.pointType),
        time: pointTime(raw.createTime),
        count: text,
        spent,
      }
    },
  })

  onLoad(): void {
    void this.loadList()
    void this.ledger.first()
  }

  async loadList(): Promise<void> {
    const res = await this.api.get<{ memberPoints?: unknown }>(this.siteUrl.getjifenUrl)
    if (res.data.code !== 200) return
    const n = Number(res.data.data?.memberPoints)
    if (Number.isFinite(n)) this.state.jifen = n
  }

  /** Measured once after layout: the view reports where the content area starts. */
  measureArea(contentTop: number): void {
    if (this.state.windowHeight) return
    this.state.windowHeight = this.platform.windowSize().height
    this.state.scrollHeight = Math.max(0, this.state.windowHeight - contentTop - LIST_MARGIN)
  }
}
