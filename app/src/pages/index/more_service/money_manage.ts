import { reactive } from 'vue'
import type { PagedList, Pending } from '../../../core/api'
import { pad } from '../../../core/format'
import { yuan } from '../../../core/money'
import { Screen } from '../../../core/screen'
import { TRAN_TITLES, tranSign, type FundRecord } from '../model'

/** A ledger line as the screen shows it. */
export interface FundLine extends FundRecord {
  title: string
  /** YYYY-MM-DD, local time. */
  time: string
  /** HH:MM:SS, local time. */
  htime: string
}

/** A local day as YYYY-MM-DD. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function line(raw: Record<string, unknown>): FundLine {
  const r = raw as unknown as FundRecord
  const ms = typeof r.createTime === 'number' ? r.createTime : Number(String(r.createTime ?? ''))
  const d = new Date(Number.isFinite(ms) ? ms : Number.NaN)
  const valid = !Number.isNaN(d.getTime())
  return {
    ...r,
    title: TRAN_TITLES[r.tranType] ?? '',
    time: valid ? dayText(d) : '',
    htime: valid ? `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` : '',
  }
}

/** The store's balances and the ledger of one day. */
export default class MoneyManage extends Screen {
  state = reactive({
    money: 0,
    dongmoney: 0,
    date: '',
    list: [] as FundLine[],
    pagenum: 0,
    last: false,
    scrollHeight: 0,
    dateOpen: false,
  })

  private readonly ledger = this.paged({
    state: this.state,
    records: 'list',
    counter: 'pagenum',
    flag: 'last',
    fetch: (pageNum) =>
      this.siteUrl.storezijinmingxi({ day: this.state.date.replace(/-/g, ''), pageNum }) as Pending<PagedList<unknown>>,
    normalise: line,
    openLoading: () => this.showLoading('加载中'),
    refused: (res) => this.refuse(res),
  })

  onShow(): void {
    this.state.date = dayText(new Date(this.platform.timers.now()))
    void this.getmoney()
    void this.ledger.first()
  }

  onReachBottom(): void {
    void this.ledger.more()
  }

  async getmoney(): Promise<void> {
    const res = await this.siteUrl.storemoney()
    // Refused balances stay as they were, silently.
    if (res.data.code !== 200) return
    const d = (res.data.data ?? {}) as { wdAmount?: unknown; freezeAmount?: unknown }
    const wd = Number(d.wdAmount)
    const frozen = Number(d.freezeAmount)
    if (Number.isFinite(wd)) this.state.money = wd
    if (Number.isFinite(frozen)) this.state.dongmoney = frozen
  }

  /** The list's height, once the layout gives its top. */
  measured(top: number): void {
    if (this.state.scrollHeight > 0) return
    this.state.scrollHeight = Math.max(0, this.platform.windowSize().height - top - 10)
  }

  yuan(fen: unknown): string {
    return yuan(fen)
  }

  /** The amount shown on a line: its sign and yuan, or nothing for an unknown type. */
  amount(l: FundLine): string {
    const sign = tranSign(l.tranType)
    return sign ? sign + yuan(l.tranAmount) : ''
  }

  /** The picker's value for the day shown. */
  get pickerValue(): string[] {
    return this.state.date.split('-')
  }

  openDate(): void {
    this.state.dateOpen = true
  }

  closeDate(): void {
    this.state.dateOpen = false
  }

  /** Another day was picked: its first page. */
  bindDateChange(day: string): void {
    this.state.dateOpen = false
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return
    this.state.date = day
    void this.ledger.first()
  }

  withdraw(): void {
    void this.nav.push('pages/index/more_service/withdrawal_apply', { keti: this.state.money, dongjie: this.state.dongmoney })
  }
}
