import { reactive } from 'vue'
import { yuan } from '../../core/money'
import { Screen } from '../../core/screen'
import { Keys } from '../../core/store'
import { normaliseGoods, priceLine, type GoodsRecord } from './model'

/** `spuVerify` of goods the audit refused, and of goods still under audit. */
export const VERIFY_REFUSED = 0
export const VERIFY_PENDING = 10

/** The goods under audit or refused by it; each opens the publishing screen. */
export default class GoodsVerifyGoods extends Screen {
  state = reactive({
    shoplist: [] as GoodsRecord[],
    pagenum: 0,
    last: false,
  })

  private closeLoading: (() => void) | null = null

  private readonly list = this.paged({
    state: this.state,
    records: 'shoplist',
    counter: 'pagenum',
    flag: 'last',
    fetch: (pageNum) => this.api.get(this.siteUrl.noshoplistUrl, { pageNum }),
    normalise: normaliseGoods,
    arrived: (_res, pageNum) => {
      if (pageNum === 0) this.closeLoading?.()
    },
    refused: (res) => this.refuse(res),
  })

  onLoad(): void {
    this.closeLoading = this.showLoading('加载中')
  }

  /** Every show, also the return from the publishing screen, starts again from page 0. */
  onShow(): void {
    void this.list.first()
  }

  /** A next page while there is one; after the last page nothing happens. */
  onReachBottom(): void {
    if (this.state.last) return
    void this.list.more()
  }

  label(g: GoodsRecord): string {
    if (g.spuVerify === VERIFY_REFUSED) return '未通过'
    if (g.spuVerify === VERIFY_PENDING) return '审核中'
    return ''
  }

  price(fen: number): string {
    return '￥' + yuan(fen)
  }

  /** The price line by sale type, as the goods tab shows it: an ordinary goods has no group price. */
  priceOf(g: GoodsRecord): { price: string; struck: string } {
    const line = priceLine(g)
    if (!line) return { price: this.price(g.spuPrice), struck: '' }
    return { price: '￥' + line.price, struck: line.struck ? '￥' + line.struck : '' }
  }

  /** Goods under audit open for editing; refused goods for re-submitting, with the auditor's remark. */
  async openItem(g: GoodsRecord): Promise<void> {
    const change = g.spuVerify === VERIFY_PENDING ? 1 : g.spuVerify === VERIFY_REFUSED ? 2 : null
    if (change === null) return
    this.store.set(Keys.change, change)
    if (await this.nav.push('pages/goods/publish_goods')) this.bus.raise('rightlist', g)
  }
}
