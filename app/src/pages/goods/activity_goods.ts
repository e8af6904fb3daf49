import { reactive } from 'vue'
import { fenRounded } from '../../core/money'
import { pad } from '../../core/format'
import { Screen } from '../../core/screen'
import { SKILL_SLOTS } from './model'

/** The three days a flash sale may be proposed for: today, tomorrow and the day after, in local time. */
export function skillDays(now: number): { show: string; send: string }[] {
  const today = new Date(now)
  return [0, 1, 2].map((n) => {
    // Calendar days, not 24-hour steps: month ends and clock changes roll over by themselves.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + n)
    const y = d.getFullYear()
    const m = pad(d.getMonth() + 1)
    const day = pad(d.getDate())
    return { show: `${y}-${m}-${day}`, send: `${y}${m}${day}` }
  })
}

const WHOLE = /^\d{1,7}$/
/** Most goods one flash sale may offer. */
export const MAX_SKILL_COUNT = 1_000_000
/** Yuan as typed; finer than a fen is taken to the nearest fen. */
const PRICE = /^\d{1,7}(\.\d+)?$/

/** The flash-sale proposal: price, day and slot, quantity, limit per customer and the goods; the platform audits it. */
export default class GoodsActivityGoods extends Screen {
  state = reactive({
    money: '',
    time: '',
    activity_num: '',
    people_num: '',
    img: '',
    spuId: '' as number | '',
    skillDay: '',
    skillStart: '' as number | '',
    timeList: [[], [...SKILL_SLOTS]] as string[][],
    timeday: '',
    timeday1: '',
    timeday2: '',
  })

  /** The chosen goods' own price (fen): a flash-sale price must stay under it. */
  private goodsPrice: number | null = null
  private proposed = false

  onReady(): void {
    const days = skillDays(this.platform.timers.now())
    this.state.timeList = [days.map((d) => d.show), [...SKILL_SLOTS]]
    ;[this.state.timeday, this.state.timeday1, this.state.timeday2] = days.map((d) => d.send)
  }

  /** Each show waits for one choice from the activity picker. */
  onShow(): void {
    this.bus.drop('activityGoods')
    this.bus.once('activityGoods', ({ data }) => {
      if (!data) return
      this.state.img = data.spuImage[0] ?? ''
      this.state.spuId = data.spuId
      this.goodsPrice = Number.isFinite(data.spuPrice) ? data.spuPrice : null
    })
  }

  setField(field: 'money' | 'activity_num' | 'people_num', text: string): void {
    this.state[field] = String(text ?? '').trim()
  }

  /** The day-and-slot picker: positions in its two columns. */
  pickTime(day: number, slot: number): void {
    const days = [this.state.timeday, this.state.timeday1, this.state.timeday2]
    const shown = this.state.timeList[0][day]
    const slotText = SKILL_SLOTS[slot]
    if (shown === undefined || slotText === undefined) return
    this.state.time = `${shown}  ${slotText}`
    this.state.skillDay = days[day]
    this.state.skillStart = slot
  }

  pickGoods(): void {
    void this.nav.push('pages/goods/goods_list')
  }

  /** The first failing check, in the screen's order; null when the proposal may go. */
  check(): string | null {
    const s = this.state
    if (s.money === '') return '请输入商品价格'
    if (s.skillDay === '' || s.skillStart === '') return '请设置限时秒杀时间'
    if (s.activity_num === '') return '请设置秒杀商品数量'
    if (s.people_num === '') return '请输入限购数量/人'
    if (s.spuId === '') return '请选择商品'
    const fen = fenRounded(s.money)
    if (!PRICE.test(s.money) || fen < 1) return '请输入正确的秒杀价格'
    if (this.goodsPrice !== null && fen >= this.goodsPrice) return '秒杀价格须低于商品原价'
    if (!WHOLE.test(s.activity_num) || Number(s.activity_num) < 1) return '秒杀商品数量须为正整数'
    if (Number(s.activity_num) > MAX_SKILL_COUNT) return `秒杀商品数量不能超过 ${MAX_SKILL_COUNT}`
    if (!WHOLE.test(s.people_num) || Number(s.people_num) < 1) return '限购数量/人须为正整数'
    if (Number(s.people_num) > Number(s.activity_num)) return '限购数量不能大于秒杀商品数量'
    return null
  }

  async submitProposal(): Promise<void> {
    if (this.proposed) return
    const refused = this.check()
    if (refused) return this.ui.toast({ title: refused, icon: 'none' })
    const s = this.state
    await this.exclusive('submitProposal', async () => {
      const res = await this.api.request({
        method: 'POST',
        url: this.siteUrl.skilladdUrl,
        params: {
          spuId: s.spuId,
          spuSkillPrice: fenRounded(s.money),
          skillDay: s.skillDay,
          skillStart: s.skillStart,
          skilledInventory: s.activity_num,
          eachcount: s.people_num,
        },
        bearer: true,
      })
      // A refusal says why; the form keeps its values.
      if (res.data.code !== 200) return this.refuse(res)
      this.proposed = true
      this.ui.toast({ title: '添加成功，等待审核~', icon: 'none' })
      this.later(() => this.nav.back(), 500)
    })
  }
}
