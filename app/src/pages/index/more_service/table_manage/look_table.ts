import { reactive } from 'vue'
import { Screen } from '../../../../core/screen'
import { qrContent, type TableCode } from './model'

/** One table code as a card with its QR image; a tap anywhere goes back. */
export default class IndexMoreServiceTableManageLookTable extends Screen {
  state = reactive({
    img: '',
    tableName: '',
    storeName: '',
    /** The card area: the window's height. */
    height: 0,
  })

  onLoad(): void {
    this.state.height = this.platform.windowSize().height
    this.ui.showLoading('加载中')
    this.bus.once('look_table', ({ data }) => this.show(data))
  }

  onUnload(): void {
    if (!this.state.img) this.ui.hideLoading()
  }

  private show(code: TableCode): void {
    this.state.tableName = code.codeName
    this.state.storeName = code.storeName
    this.state.img = this.siteUrl.qrcodeUrl + '?content=' + qrContent(code)
    this.ui.hideLoading()
  }

  goBack(): void {
    this.nav.back()
  }
}
