import { reactive, toRaw } from 'vue'
import { REQUEST_TIMEOUT_MS, withQuery } from '../../../core/api'
import { Screen } from '../../../core/screen'
import { Keys } from '../../../core/store'
import type { SaveOutcome } from '../../../platform/types'
import { nextNumber, nextTableName, sheetCount, type TableCode } from './table_manage/model'

/** What the screen says, where the toast showed, about how the last sheet was kept. */
export const SAVED_HOW: Record<Exclude<SaveOutcome, 'failed'>, string> = {
  shared: '点单码图片已交给系统分享，选择“保存到相册”即可存入相册',
  downloaded: '点单码图片已下载到本机的下载文件夹',
}

/** What the platform signs for one sheet's download. */
interface SheetLink {
  storeId: number
  pageNum: number
  expires: number
  sign: string
}

/** The store's table codes: add, rename, delete, preview, and save the printable sheets. */
export default class IndexMoreServiceTableManage extends Screen {
  state = reactive({
    arr: [] as TableCode[],
    arrLength: '',
    mack: false,
    tableName: '',
    codeId: '' as TableCode['codeId'],
    /** Sheets of the running save, and how many of them have finished. */
    sheets: 0,
    sheetsDone: 0,
    savedHow: '',
  })

  onLoad(): void {
    void this.loadList()
  }

  async loadList(): Promise<void> {
    const res = await this.api.get<TableCode[]>(this.siteUrl.ordercodelistUrl)
    if (res.data.code !== 200) return this.refuse(res)
    const data = res.data.data
    this.state.arr = Array.isArray(data) ? data : []
    this.state.arrLength = nextNumber(this.state.arr.length)
  }

  /** "+ 再添加一桌" */
  async add(): Promise<void> {
    await this.exclusive('add', async () => {
      const res = await this.api.request({
        method: 'POST',
        url: this.siteUrl.addordercodeUrl,
        params: { codeName: nextTableName(this.state.arr.length), storeName: this.store.text(Keys.storeName) },
        bearer: true,
      })
      if (res.data.code !== 200) return this.refuse(res)
      await this.loadList()
    })
  }

  async remove(code: TableCode): Promise<void> {
    if (this.isRunning('remove')) return
    const yes = await this.ui.confirm({ title: '提示', content: '是否删除该桌号？' })
    if (!yes) return
    await this.exclusive('remove', async () => {
      const res = await this.api.request({
        method: 'DELETE',
        url: this.siteUrl.deleteordercodeUrl + '/' + encodeURIComponent(String(code.codeId)),
        params: { codeId: code.codeId },
        bearer: true,
      })
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: '删除成功', icon: 'success' })
      await this.loadList()
    })
  }

  /** "修改": the dialog, filled with the current name. */
  edit(code: TableCode): void {
    this.state.tableName = code.codeName
    this.state.codeId = code.codeId
    this.state.mack = true
  }

  /** A tap on the mask. */
  close(): void {
    this.state.mack = false
  }

  /** "确定" in the dialog: the input goes as typed, an empty name too. */
  async confirm(): Promise<void> {
    await this.exclusive('confirm', async () => {
      const res = await this.api.putjson(this.siteUrl.changeordercodeUrl, {
        codeName: this.state.tableName,
        storeName: this.store.text(Keys.storeName),
        codeId: this.state.codeId,
      })
      // Refused, the dialog stays open with the platform's reason, so the merchant can correct the name.
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: '修改成功', icon: 'success' })
      this.state.mack = false
      await this.loadList()
    })
  }

  async preview(code: TableCode): Promise<void> {
    if (await this.nav.push('pages/index/more_service/table_manage/look_table')) this.bus.raise('look_table', toRaw(code))
  }

  get saving(): boolean {
    return this.state.sheets > 0 && this.state.sheetsDone < this.state.sheets
  }

  /** "保存点单码至系统相册": every sheet downloads at once; each is saved, or fails, by itself. */
  async saveAllSheets(): Promise<void> {
    const n = sheetCount(this.state.arr.length)
    if (n === 0) return
    await this.exclusive('saveAllSheets', async () => {
      this.state.sheets = n
      this.state.sheetsDone = 0
      await Promise.all(Array.from({ length: n }, (_, pageNum) => this.saveSheet(pageNum)))
    })
  }

  private async saveSheet(pageNum: number): Promise<void> {
    const fileName = this.platform.timers.now() + 'order.jpg'
    try {
      // A download carries no header: the URL is one the platform signed for this sheet
      // alone, good for a minute, asked for (with the bearer) just before it.
      const link = await this.api.get<SheetLink>(this.siteUrl.sheetLinkUrl, { pageNum })
      if (link.data.code !== 200) return this.refuse(link)
      const url = withQuery(this.siteUrl.getPrintorderUrl, { ...link.data.data })
      const res = await this.platform.download(url, REQUEST_TIMEOUT_MS)
      if (res.statusCode !== 200) {
        this.platform.log('Download failed: ' + res.statusCode)
        return
      }
      const how = await this.platform.saveImage(res.file, fileName)
      if (how === 'failed') return
      this.state.savedHow = SAVED_HOW[how]
      this.ui.toast({ title: '保存成功', icon: 'success' })
    } finally {
      this.state.sheetsDone++
    }
  }
}
