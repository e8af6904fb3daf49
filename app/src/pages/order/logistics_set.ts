/*
 * Lists the store's templates, deletes them and passes one on to another screen. Every show
 * reloads, so a template saved in the form appears on return; a refused reload keeps the held
 * list. The bus carries a picked template out as "gongsi" and one to be edited into the form as
 * "bianji".
 */
import { reactive } from 'vue'
import { Screen } from '../../core/screen'
import type { ExpressTemplate } from './model'

/** The same mask whatever the password, so nothing of it shows. */
export const PASSWORD_MASK = '******'

/** The store's express templates; a tapped card goes back to the shipping screen as "gongsi". */
export default class OrderLogisticsSet extends Screen {
  state = reactive({
    list: [] as ExpressTemplate[],
  })

  onShow(): void {
    this.loadList()
  }

  loadList(): void {
    void this.siteUrl.wuliulist().then((res) => {
      if (res.data.code === 200) {
        const data = res.data.data
        this.state.list = Array.isArray(data) ? (data as ExpressTemplate[]) : []
      } else {
        this.refuse(res)
      }
    })
  }

  passwordShown(t: ExpressTemplate): string {
    // An empty customerPwd counts as none, so without hasPwd the card reads 未填写.
    return t.hasPwd || t.customerPwd ? PASSWORD_MASK : '未填写'
  }

  pickTemplate(t: ExpressTemplate): void {
    this.bus.raise('gongsi', t)
    this.nav.back()
  }

  async editTemplate(t: ExpressTemplate): Promise<void> {
    // The form registers "bianji" in its onLoad, so the event has to wait for the push; when the
    // push fails, nothing is raised.
    if (await this.nav.push('pages/order/logistics_add', { gai: 0 })) this.bus.raise('bianji', t)
  }

  async remove(t: ExpressTemplate): Promise<void> {
    const yes = await this.ui.confirm({ title: '提示', content: '是否删除该物流信息？' })
    if (!yes) return
    const res = await this.api.request({
      method: 'DELETE',
      url: this.siteUrl.deletewuliu,
      params: { id: t.id },
      bearer: true,
      contentType: 'form',
    })
    if (res.data.code !== 200) return
    this.ui.toast({ title: '删除成功', icon: 'success' })
    this.loadList()
  }

  addNew(): void {
    void this.nav.push('pages/order/logistics_add', { gai: 1 })
  }
}
