import { reactive } from 'vue'
import { yuan } from '../../core/money'
import { Screen } from '../../core/screen'
import { type GoodsCategory, type GoodsRecord } from './model'
import { openPicker, pickerGoods } from './requests'

/** The activity picker: one goods item of one category, handed back by the title-bar "确定". */
export default class GoodsGoodsList extends Screen {
  state = reactive({
    leftList: [] as GoodsCategory[],
    num: 0,
    rightList: [] as GoodsRecord[],
    index: '' as number | '',
    scrollHeight: 0,
  })

  private readonly goods = pickerGoods(this, this.state)

  /** The view gives the top of its columns once the layout exists. */
  measure(top: number): void {
    if (this.state.scrollHeight === 0) this.state.scrollHeight = Math.max(0, Math.floor(this.platform.windowSize().height - top))
  }

  onReady(): void {
    void openPicker(this, this.state, this.goods)
  }

  /** A category: its goods replace the column; a choice made in another category is forgotten. */
  pickCategory(index: number): Promise<void> {
    this.state.num = index
    this.state.index = ''
    return this.goods.first()
  }

  xuan(index: number): void {
    this.state.index = index
  }

  price(g: GoodsRecord): string {
    return '￥' + yuan(g.spuPrice)
  }

  /** "确定": the chosen goods goes back to the activity screen; with none chosen the merchant is asked to choose. */
  onNavigationBarButtonTap(): void {
    const g = this.state.index === '' ? undefined : this.state.rightList[this.state.index]
    if (!g) return this.ui.toast({ title: '请选择商品', icon: 'none' })
    this.bus.raise('activityGoods', g)
    this.nav.back()
  }
}
