/*
 * Loads one order and turns the raw reply into what the details screen shows and what the merchant
 * can do with it. Opening the screen keeps the id and requests the order; filling copies the reply
 * into the reactive state, sets the title bar and starts or stops the payment countdown. The raw
 * reply also stays in state.orderNews, from which the bottom bar, the phone calls and the
 * operations read, so they follow the latest reply. A successful operation requests the order
 * again and the new reply takes the same path. Printing works from the filled state.
 */
import { reactive } from 'vue'
import { pad } from '../../core/format'
import { wholeYuan, yuan, yuanNumber } from '../../core/money'
import { Screen, type Query } from '../../core/screen'
import { OrderState, RefundState, SellType, SpellReturn, type OrderItem } from './model'
import { operate, type OperationName } from './requests'

/** What the merchant reads when a ticket did not print; a closed chooser needs no words. */
export const PRINT_FAILURES = {
  unavailable: '此设备不支持蓝牙打印',
  unreachable: '连接不上打印机，请确认打印机已开机并在附近',
  write: '打印中断，请检查打印机后重新打印',
  cancelled: '',
} as const

/** The customer has this long from placing the order to pay it. */
export const PAY_WINDOW_MS = 1800000

const ORDER_TITLES: Record<number, string> = {
  0: '买家已取消',
  1: '买家未付款',
  2: '买家已付款',
  3: '待发货',
  40: '待收货',
  41: '已核销',
  50: '已收货',
  60: '已完成',
}
/**
 * These win over ORDER_TITLES. Refund state 0 has no entry, so an order without a refund keeps the
 * title of its order state.
 */
const REFUND_TITLES: Record<number, string> = {
  1: '用户申请退款',
  2: '用户申请退货',
  3: '同意退货',
  4: '退货 > 已发货',
  5: '已收货',
  19: '退款中',
  20: '退款成功',
  21: '退款失败',
}
/**
 * A sellType without an entry leaves the title bar untouched.
 */
const BAR_TITLES: Record<number, string> = {
  [SellType.Takeaway]: '（外卖订单详情）',
  [SellType.GroupBuy]: '（社区团购订单详情）',
  [SellType.SpellGroup]: '（今日拼单订单详情）',
}

/**
 * An order line with its comma-separated image addresses split into a list and its quantity parsed
 * to a whole number.
 */
export interface DetailItem extends OrderItem {
  spuImage: string[]
  number: number
}

export interface DetailButton {
  text: string
  kind: 'primary' | 'secondary'
  act: () => void
}

/** "mm:ss" of a remainder in seconds; what is already past reads 00:00. */
export function countdownText(seconds: number): string {
  const r = Math.max(0, seconds)
  const minutes = Math.floor(r / 60)
  // Fractions of a second are dropped: 1199.4 seconds give 19 minutes and 59.4, shown as 19:59.
  return pad(minutes) + ':' + pad(Math.floor(r - minutes * 60))
}

/** Local time as 2020-3-5  09:07. */
export function orderTime(ms: number): string {
  // A missing time becomes NaN through Number, and the screen then shows nothing instead of a
  // broken date.
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}  ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * Reads a whole number from a number or a string, since the fields may come as either: '500' gives
 * 500, 12.9 gives 12, and null or text without leading digits gives 0.
 */
const int = (v: unknown) => {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** One order in full, with the operations that fit it. */
export default class OrderOrderDetails extends Screen {
  state = reactive({
    orderNews: {} as Record<string, unknown>,
    title: '',
    reciverName: '',
    reciverPhone: '',
    reciverAddress: '',
    storeName: '',
    takeorder: [] as DetailItem[],
    peisong: '',
    peisongfangshi: '',
    feiyong: 0,
    dabaofei: 0,
    showM: 0,
    orderAmount: 0,
    payway: true,
    orderNum: '',
    newDate: '',
    val: '',
    hidetime: true,
    timedao: '',
    /** Goods count: the sum of the quantities. */
    itemCount: 0,
    zonge: 0,
  })
  /**
   * Handle of the running countdown timer, null when none runs. It must be cleared together with
   * the timer, because `counting` is derived from it.
   */
  private ding: unknown = null
  /**
   * Seconds left to pay. They can hold a fraction, which only the displayed text drops.
   */
  private remaining = 0
  private orderid = ''

  onLoad(query: Query): void {
    this.orderid = query.orderid ?? ''
    // Shown for the first load only; a reload after an operation goes straight to load and keeps
    // the old content on screen until the reply arrives.
    this.showLoading('加载中')
    this.load()
  }

  onUnload(): void {
    this.stopCountdown()
  }

  load(): void {
    const id = this.orderid
    this.api.getf(this.siteUrl.orderdetails + '/' + encodeURIComponent(id), { orderId: id }).then((res) => {
      // Any other reply leaves the state as it was, and the loading indicator is not hidden, as
      // that happens at the end of fill.
      if (res.data.code !== 200 || !res.data.data || typeof res.data.data !== 'object') return
      this.fill(res.data.data as Record<string, unknown>)
    })
  }

  /**
   * Rewrites every displayed field from one reply, so nothing of an earlier reply survives a
   * reload. Missing fields turn into empty text or zero.
   */
  private fill(o: Record<string, unknown>): void {
    const s = this.state
    s.orderNews = o
    let title = ORDER_TITLES[int(o.orderState)] ?? ''
    if (REFUND_TITLES[int(o.refundState)] !== undefined) title = REFUND_TITLES[int(o.refundState)]
    // 3 is a refused refund, except on a spell-group order already shipped, where it is an agreed return.
    if (int(o.refundState) === 3 && !(int(o.sellType) === SellType.SpellGroup && int(o.orderState) >= 40)) title = '已拒绝退款'
    s.title = title
    s.reciverName = String(o.recName ?? '')
    s.reciverPhone = String(o.recPhone ?? '')
    s.reciverAddress = String(o.recAddress ?? '')
    s.storeName = String(o.storeName ?? '')
    const suffix = BAR_TITLES[int(o.sellType)]
    // The reply may come after the merchant left; the title belongs to this screen only.
    if (suffix && this.nav.current()?.screen === this) this.nav.setTitle(title + suffix)
    const goods = Array.isArray(o.orderGoodsList) ? (o.orderGoodsList as OrderItem[]) : []
    // Splitting always yields at least one element, so spuImage[0] is a string even for an item
    // without an image.
    s.takeorder = goods.map((g) => ({ ...g, spuImage: String(g.spuLogoimage ?? '').split(','), number: int(g.spuNum) }))
    s.itemCount = s.takeorder.reduce((sum, g) => sum + g.number, 0)
    // Stays in fen: 2 × 1000 + 1 × 500 gives 2500.
    s.zonge = s.takeorder.reduce((sum, g) => sum + g.number * int(g.spuPrice), 0)
    s.payway = int(o.payWay) === 1
    this.startCountdown(o)
    const disPrice = Number(o.disPrice) || 0
    // The packing fee is rounded to whole yuan, 150 fen to 2, unlike the delivery price and the
    // discount below.
    s.dabaofei = wholeYuan(o.packAmount)
    s.peisong = String(o.disName ?? '') + '(￥' + yuan(disPrice) + ')'
    s.peisongfangshi = String(o.disName ?? '')
    s.feiyong = yuanNumber(disPrice)
    s.orderNum = String(o.orderId ?? '')
    s.newDate = orderTime(Number(o.addTime))
    s.val = String(o.orderMessage ?? '')
    s.orderAmount = Number(o.orderAmount) || 0
    s.showM = yuanNumber(Number(o.disAmount) || 0)
    this.hideLoading()
  }

  /**
   * Runs on every fill, so the old timer is stopped first; otherwise a reload would leave two
   * timers, each taking a second off.
   */
  private startCountdown(o: Record<string, unknown>): void {
    this.stopCountdown()
    const addTime = Number(o.addTime)
    // An order placed 10 minutes ago has (-600000 + 1800000) / 1000 = 1200 seconds left. An
    // unreadable time counts as 0, far in the past, so it reads as expired. The clock is read only
    // here; from then on the ticks do the counting.
    this.remaining = ((Number.isFinite(addTime) ? addTime : 0) + PAY_WINDOW_MS - this.platform.timers.now()) / 1000
    this.state.timedao = countdownText(this.remaining)
    // Only an unpaid order, state 1, shows the countdown.
    if (int(o.orderState) !== 1) {
      this.state.hidetime = false
      return
    }
    this.state.hidetime = true
    // An expired order keeps 00:00 on screen without a timer.
    if (this.remaining <= 0) return
    this.ding = this.every(() => {
      this.remaining -= 1
      this.state.timedao = countdownText(this.remaining)
      if (this.remaining <= 0) this.stopCountdown()
    }, 1000)
  }

  /**
   * Can be called when nothing runs, which happens on each first fill and when a paid order's
   * screen closes.
   */
  private stopCountdown(): void {
    if (this.ding !== null) this.stopTimer(this.ding)
    this.ding = null
  }

  /** Whether the one-second timer runs. */
  get counting(): boolean {
    return this.ding !== null
  }

  /**
   * Before the first reply orderNews is empty, so this is 0 and the bottom bar has no buttons.
   */
  get sellType(): number {
    return int(this.state.orderNews.sellType)
  }

  /** The bottom bar, left to right. */
  get buttons(): DetailButton[] {
    // Derived from the raw reply on each read, so the bar changes by itself once a reload replaces
    // orderNews.
    const o = this.state.orderNews
    const os = int(o.orderState)
    const rs = int(o.refundState)
    const p = (text: string, act: () => void): DetailButton => ({ text, kind: 'primary', act })
    const sec = (text: string, act: () => void): DetailButton => ({ text, kind: 'secondary', act })
    if (this.sellType === SellType.GroupBuy) {
      // A refund request and the shipping button exclude each other, since shipping requires that
      // no refund is open.
      return [
        p('联系团长', () => this.callLeader()),
        ...(os === OrderState.ToShip && rs === RefundState.None ? [p('我已发货', () => this.ship())] : []),
        ...(rs === RefundState.Requested ? [p('同意退款', () => this.agreeRefund()), p('拒绝退款', () => this.reject())] : []),
      ]
    }
    // Goods go by carrier here, so the shipping button opens the logistics form instead of sending
    // an operation. The two return steps are taken from the refund state alone: first agree to the
    // return, then confirm that the goods came back.
    if (this.sellType === SellType.SpellGroup) {
      return [
        p('联系买家', () => this.callBuyer()),
        ...(os === OrderState.ToShip && rs === RefundState.None ? [p('填写物流', () => this.fillShipping())] : []),
        ...(rs === RefundState.Requested ? [p('同意退款', () => this.agreeRefund()), sec('拒绝退款', () => this.reject())] : []),
        ...(rs === SpellReturn.Requested ? [sec('同意退货', () => this.acceptReturn())] : []),
        ...(rs === SpellReturn.Shipped ? [sec('确认收货', () => this.confirmReceipt())] : []),
      ]
    }
    return []
  }

  /**
   * Sends the named operation for the loaded order. The reload is handed over as a callback and
   * follows success only; after a refusal the order on screen stays as it is.
   */
  private run(name: OperationName, success: string): void {
    void operate(this, name, this.state.orderNews.orderId, success, () => this.load())
  }

  ship(): void {
    this.run('tuanfahuo', '发货成功')
  }
  agreeRefund(): void {
    this.run('tongyituikuan', '已同意')
  }
  reject(): void {
    this.run('jujuetuikuan', '已拒绝')
  }
  acceptReturn(): void {
    this.run('pintuihuo', '已同意')
  }
  confirmReceipt(): void {
    this.run('pinshouhuo', '确认收货')
  }
  fillShipping(): void {
    this.nav.push('pages/order/logistics', { orderid: this.state.orderNews.orderId })
  }
  callLeader(): void {
    // On a group buy this number belongs to the leader, not to the customer.
    this.platform.dial(String(this.state.orderNews.comPhone ?? ''))
  }
  callBuyer(): void {
    this.platform.dial(String(this.state.orderNews.recPhone ?? ''))
  }
  /** "打印小票": one ticket per tap, on the receipt printer chosen on the Bluetooth screen. */
  async print(): Promise<void> {
    const bt = this.platform.bluetooth
    const printer = bt.printer()
    if (!printer) {
      this.ui.toast({ title: '请先选择蓝牙打印机', icon: 'none' })
      // The printer screen is opened without waiting for it, and this tap prints nothing; the
      // merchant taps again after choosing.
      void this.choosePrinter()
      return
    }
    // Without an order number in the state there is no order to print.
    if (!this.state.orderNum) return
    // Holds the print under one key, so a second tap while a ticket is still printing sends
    // nothing.
    await this.exclusive('print', async () => {
      // The printer's encoding tables are large: fetched on the first print only.
      const { encodeTicket, orderTicket } = await import('./model/ticket')
      const res = await bt.print(printer, encodeTicket(orderTicket(this.state)))
      if (res.ok) return this.ui.toast({ title: '已发送到打印机', icon: 'success' })
      if (PRINT_FAILURES[res.reason]) this.ui.toast({ title: PRINT_FAILURES[res.reason], icon: 'none', duration: 3000 })
    }, { offline: true })
  }

  choosePrinter(): Promise<boolean> {
    return this.nav.push('pages/index/more_service/connect_bluetooth')
  }

  copy(): void {
    // The toast appears only when the platform reports that the copy succeeded.
    this.platform.copy(this.state.orderNum).then((done) => {
      if (done) this.ui.toast({ title: '复制成功', icon: 'success' })
    })
  }
}
