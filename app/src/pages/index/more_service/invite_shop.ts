import QRCode from 'qrcode'
import { reactive } from 'vue'
import { Screen } from '../../../core/screen'

export const SHARE_TITLE = '禾禾屿'
export const SHARE_SUMMARY = '禾禾屿是一款集商城，外卖，团购，拼单，秒杀于一身的综合性app'
/** The app's own icon, shipped with the build. */
export const SHARE_IMAGE = 'icon.svg'

/** The invitation page as an SVG picture of its QR code, for inviting face to face. */
export async function qrPicture(url: string): Promise<string> {
  const svg = await QRCode.toString(url, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}

const isLink = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/\S+$/.test(v)

/** The store's invitation code, a QR picture of its page, and sharing the page. */
export default class IndexMoreServiceInviteShop extends Screen {
  state = reactive({
    /** The invitation code. */
    num: '',
    /** The QR picture of the invitation page; empty until the address came. */
    qr: '',
  })

  onLoad(): void {
    void this.loadList()
    void this.showQrCode()
  }

  async loadList(): Promise<void> {
    const res = await this.siteUrl.getsharecode()
    if (res.data.code !== 200) return
    const code = res.data.data
    if (typeof code === 'string' || typeof code === 'number') this.state.num = String(code)
  }

  async showQrCode(): Promise<void> {
    const res = await this.siteUrl.htmladdress()
    if (res.data.code !== 200 || !isLink(res.data.data)) return
    this.state.qr = await qrPicture(res.data.data)
  }

  /** Asks for the page's address afresh and hands it to the system share; a second tap waits for the first. */
  async share(): Promise<void> {
    await this.exclusive('share', async () => {
      const res = await this.siteUrl.htmladdress()
      if (res.data.code !== 200 || !isLink(res.data.data)) return
      // What became of the share is the share sheet's business.
      await this.platform.share({ title: SHARE_TITLE, text: SHARE_SUMMARY, url: res.data.data, image: SHARE_IMAGE })
    })
  }
}
