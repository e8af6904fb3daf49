import { reactive } from 'vue'
import { fenOf, yuan, yuanInput, yuanNumber } from '../../../core/money'
import { Screen, type Query } from '../../../core/screen'
import { feeOf } from '../model'

/** Digits before the point of an amount: up to 99 999 999.99 yuan. */
const AMOUNT_DIGITS = 8

const fenFromQuery = (v: unknown): number => {
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : 0
}

/** Applying for a withdrawal of the withdrawable balance. */
export default class WithdrawalApply extends Screen {
  state = reactive({
    money: 0,
    dongmoney: 0,
    withdrawalmoney: '',
    zuidi: 0,
    bili: 0,
    shouxu: 0,
    shiji: 0,
  })

  onLoad(query: Query): void {
    this.state.money = fenFromQuery(query.keti)
    this.state.dongmoney = fenFromQuery(query.dongjie)
    void this.getMinimum()
    void this.getRate()
  }

  async getMinimum(): Promise<void> {
    const res = await this.siteUrl.zuidimoney()
    if (res.data.code !== 200) return this.refuse(res)
    const fen = Number(res.data.data)
    if (Number.isFinite(fen)) this.state.zuidi = yuanNumber(fen)
    this.calculate()
  }

  async getRate(): Promise<void> {
    const res = await this.siteUrl.biliUrl()
    if (res.data.code !== 200) return this.refuse(res)
    const rate = Number(res.data.data)
    if (Number.isFinite(rate) && rate >= 0 && rate < 1) this.state.bili = rate
    this.calculate()
  }

  yuan(fen: unknown): string {
    return yuan(fen)
  }

  /** What the amount field keeps of what is typed. */
  readonly formatAmount = (typed: string): string => yuanInput(typed, AMOUNT_DIGITS)

  setAmount(typed: unknown): void {
    this.state.withdrawalmoney = yuanInput(typed, AMOUNT_DIGITS)
    this.calculate()
  }

  /** "全部提现": the whole withdrawable balance. */
  withdrawAll(): void {
    this.state.withdrawalmoney = yuan(this.state.money)
    this.calculate()
  }

  /** Fee and net amount of the amount as it stands. */
  calculate(): void {
    const fen = this.amountFen()
    const amount = Number.isFinite(fen) ? fen : 0
    this.state.shouxu = feeOf(amount, this.state.bili)
    this.state.shiji = amount - this.state.shouxu
  }

  /** The amount typed, in fen: ".5" is half a yuan, as a merchant means it. */
  private amountFen(): number {
    return fenOf(this.state.withdrawalmoney.trim().replace(/^\./, '0.'))
  }

  /** The first failing check's toast, or null. */
  check(): string | null {
    const s = this.state
    if (s.withdrawalmoney.trim() === '') return '请输入金额'
    const fen = this.amountFen()
    if (!(fen > 0)) return '请输入正确的金额'
    if (fen > s.money) return '提现失败。（失败原因：提现的金额大于可提现额度）'
    const minimum = fenOf(String(s.zuidi))
    if (fen < minimum) return '最低提现额度' + yuan(minimum) + '元'
    return null
  }

  /** "提交申请". */
  async submit(): Promise<void> {
    await this.exclusive('submit', async () => {
      const refused = this.check()
      if (refused) return this.ui.toast({ title: refused, icon: 'none' })
      this.calculate()
      const res = await this.siteUrl.submitwithdrawal({ money: this.amountFen(), poundage: this.state.shouxu })
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: '提交成功', icon: 'success' })
      await this.wait(1000)
      this.nav.back()
    })
  }
}
