import { reactive } from 'vue'
import { Screen } from '../../../../core/screen'
import type { GoodsLink } from '../../../goods/model'
import { UPLOAD_PLACEHOLDER, type PostPicture } from './model'

/** One picture for a post: the uploaded picture and the goods it links to. */
export default class IndexMoreServiceStoreNewsAddImage extends Screen {
  state = reactive({
    shop_img: UPLOAD_PLACEHOLDER as string,
    spuname: '',
    list: {} as GoodsLink | Record<string, never>,
    /** An upload is on its way. */
    uploading: false,
  })

  onShow(): void {
    // Listen only; every handler does the same, so the last choice wins.
    this.bus.listen('choose_shop', (payload) => {
      this.state.spuname = payload.data.spuName
      this.state.list = payload.data
    })
  }

  get hasPicture(): boolean {
    return this.state.shop_img !== UPLOAD_PLACEHOLDER
  }

  upload(): Promise<void> | undefined {
    return this.exclusive('upload', async () => {
      const file = await this.platform.pickImage()
      if (!file) return
      this.state.uploading = true
      try {
        const url = await this.api.uploadImage(this.siteUrl.uploadUrl, file)
        // A failed upload leaves the earlier picture in place.
        if (url) this.state.shop_img = url
      } finally {
        this.state.uploading = false
      }
    })
  }

  pickGoods(): void {
    void this.nav.push('pages/index/more_service/store_news/choose_shop')
  }

  confirm(): void {
    if (!this.hasPicture) {
      this.ui.toast({ title: '图片为必填项，否则无法添加商品链接', icon: 'none' })
      return
    }
    // A picture without goods goes with an empty link, so the post can still show it.
    const link: GoodsLink = 'spuId' in this.state.list
      ? (this.state.list as GoodsLink)
      : { gc1Id: '', spuId: 0, spuImage: '', spuName: '', spuPrice: 0, url: '' }
    const pic: PostPicture = { ...link, shopImage: this.state.shop_img }
    this.bus.raise('addList', pic)
    this.nav.back()
  }
}
