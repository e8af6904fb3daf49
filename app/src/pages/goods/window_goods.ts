import { reactive } from 'vue'
import { yuan } from '../../core/money'
import { Screen } from '../../core/screen'
import { linkOf, type GoodsCategory, type GoodsLink, type GoodsRecord } from './model'
import { openPicker, pickerGoods } from './requests'

/** The showcase picker: one more goods item for the showcase, handed back to the goods tab, which saves it. */
export default class GoodsWindowGoods extends Screen {
  state = reactive({
    leftList: [] as GoodsCategory[],
    num: 0,
    rightList: [] as GoodsRecord[],
    chuchuanglist: [] as GoodsLink[],
    scrollHeight: 0,
  })

  private readonly goods = pickerGoods(this, this.state)
  /** A goods item was added: the screen is going back and takes no second one. */
  private added = false

  onLoad(): void {
    this.bus.replace('qvkanchuchuang', ({ data }) => {
      this.state.chuchuanglist = Array.isArray(data) ? [...data] : []
    })
  }

  /** The view gives the top of its columns once the layout exists. */
  measure(top: number): void {
    if (this.state.scrollHeight === 0) this.state.scrollHeight = Math.max(0, Math.floor(this.platform.windowSize().height - top))
  }

  onReady(): void {
    void openPicker(this, this.state, this.goods)
  }

  pickCategory(index: number): Promise<void> {
    this.state.num = index
    return this.goods.first()
  }

  price(g: GoodsRecord): string {
    return '￥' + yuan(g.spuPrice)
  }

  /** The four-entry limit lies with the goods tab, which opens this picker only below it. */
  xuan(g: GoodsRecord): void {
    if (this.added) return
    if (this.state.chuchuanglist.some((e) => e.spuId === g.spuId)) {
      return this.ui.toast({ title: '已经添加过该商品', icon: 'none' })
    }
    this.added = true
    this.state.chuchuanglist = [...this.state.chuchuanglist, linkOf(g)]
    this.bus.raise('chuchuang', this.state.chuchuanglist)
    this.later(() => this.nav.back(), 1000)
  }
}
