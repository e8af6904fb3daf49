import { reactive } from 'vue'
import { Screen, type Query } from '../../core/screen'

/** Shipping a spell-group order: the company comes from one of the store's express templates. */
export default class OrderLogistics extends Screen {
  state = reactive({
    orderid: '',
    /** company name of the chosen template */
    compon: '',
    /** company code of the chosen template */
    num: '',
    /** waybill number */
    number: '',
  })
  private done = false

  onLoad(query: Query): void {
    this.state.orderid = query.orderid ?? ''
  }

  onShow(): void {
    // Stays registered while the template list is on top, so the choice arrives before we show again.
    this.bus.replace('gongsi', ({ data }) => {
      this.state.compon = data?.kdName == null ? '' : String(data.kdName)
      this.state.num = data?.kdNo == null ? '' : String(data.kdNo)
    })
  }

  chooseCompany(): void {
    void this.nav.push('pages/order/logistics_set')
  }

  confirm(): Promise<void> {
    const s = this.state
    if (this.done) return Promise.resolve()
    if (!s.compon) {
      this.ui.toast({ title: '请选择快递公司', icon: 'none' })
      return Promise.resolve()
    }
    if (!s.number) {
      this.ui.toast({ title: '订单号不能为空', icon: 'none' })
      return Promise.resolve()
    }
    return this.exclusive('confirm', async () => {
      const res = await this.api.putf(this.siteUrl.storefahuo, {
        orderId: s.orderid,
        shippingName: s.compon,
        shippingCode: s.num,
        shippingNo: s.number,
      })
      if (res.data.code !== 200) return this.refuse(res)
      // A second tap in the pause before leaving would only be refused.
      this.done = true
      this.ui.toast({ title: '提交成功', icon: 'success' })
      this.later(() => this.nav.back(), 700)
    }).then(() => undefined)
  }
}
