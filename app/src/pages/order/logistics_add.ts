import { reactive } from 'vue'
import { Screen, type Query } from '../../core/screen'
import type { ExpressTemplate } from './model'

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Adds (`gai` 1) or edits (`gai` 0) one express template. */
export default class OrderLogisticsAdd extends Screen {
  state = reactive({
    /** 0 edit, 1 add */
    hidebtn: 1,
    name: '',
    account: '',
    pass: '',
    /** default template */
    check: false,
    /** the courier is to be told to come and collect */
    check1: false,
    notice: '' as number | '',
    /** company name */
    express: '',
    /** company code */
    id: '',
    /** id of the template being edited */
    zid: '' as number | string,
    /** The template being edited has a password kept on the platform. */
    hasPwd: false,
    /** The merchant asked for the kept password to be removed. */
    clearPwd: false,
  })
  private done = false

  onLoad(query: Query): void {
    this.state.hidebtn = query.gai === '0' ? 0 : 1
    this.nav.setTitle(this.state.hidebtn === 0 ? '修改物流' : '新增物流')
    this.bus.replace('bianji', ({ data }) => this.fillFrom(data))
  }

  onShow(): void {
    this.bus.replace('kuaidi', ({ data }) => {
      this.state.express = str(data?.companyName)
      this.state.id = str(data?.companyNo)
    })
  }

  private fillFrom(t: ExpressTemplate): void {
    const s = this.state
    s.name = str(t.tmName)
    s.account = str(t.customerName)
    // The platform does not hand the password out: left empty, the stored one is kept.
    s.pass = str(t.customerPwd)
    s.check = t.defaultStatus === true
    s.express = str(t.kdName)
    s.id = str(t.kdNo)
    s.check1 = Number(t.notice) === 0
    s.zid = t.id
    s.hasPwd = t.hasPwd === true
    s.clearPwd = false
  }

  /** "清除已保存的密码": the kept password goes with the next save (one typed instead replaces it). */
  clearPassword(): void {
    this.state.clearPwd = !this.state.clearPwd
  }

  chooseCompany(): void {
    void this.nav.push('pages/order/express')
  }

  toggle(): void {
    this.state.check = !this.state.check
  }

  toggleSecond(): void {
    this.state.check1 = !this.state.check1
  }

  saveTemplate(): Promise<void> {
    const s = this.state
    if (this.done) return Promise.resolve()
    s.notice = s.check1 ? 0 : 1
    if (!s.express) {
      this.ui.toast({ title: '请选择快递公司', icon: 'none' })
      return Promise.resolve()
    }
    return this.exclusive('saveTemplate', async () => {
      const body = {
        customerName: s.account,
        customerPwd: s.pass,
        defaultStatus: s.check,
        kdName: s.express,
        kdNo: s.id,
        notice: s.notice,
        tmName: s.name,
      }
      const adding = s.hidebtn === 1
      const res = adding
        ? await this.api.postjson(this.siteUrl.addwuliu, body, 'header')
        : await this.api.putjson(this.siteUrl.addwuliu, { ...body, id: s.zid, ...(s.clearPwd ? { clearPwd: true } : {}) })
      if (res.data.code !== 200) return
      this.done = true
      this.ui.toast({ title: adding ? '保存成功' : '修改成功', icon: 'success' })
      this.later(() => this.nav.back(), 700)
    }).then(() => undefined)
  }
}
