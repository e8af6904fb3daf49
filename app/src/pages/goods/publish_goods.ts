import { reactive } from 'vue'
import { fenRounded, yuan } from '../../core/money'
import { Screen } from '../../core/screen'
import { SKILL_SLOTS, UNLIMITED_STOCK, isOn, type GoodsCategory, type GoodsRecord } from './model'
import { loadCategories, uploadPicture } from './requests'

/** A second-level group of goods: the list of type 1 serves group-buy goods, type 2 spell-group goods. */
export interface SubCategory {
  groupId: number
  groupName: string
}

export const MAX_PICTURES = 6
export const TITLE_LIMIT = 25
export const DETAILS_LIMIT = 100
/** Keywords and sizes (规格): the platform keeps 100 characters of each. */
export const KEYWORDS_LIMIT = 100
export const NORMS_LIMIT = 100
const DAY_MS = 24 * 3600 * 1000

/** The form's sale type: 0 group-buy, 1 spell-group, 2 ordinary. */
export type FormSellType = 0 | 1 | 2

/** Mode 0 publishes, 1 edits, 2 re-submits goods the audit refused. */
const BUTTON = ['上传商品', '修改商品', '重新上传'] as const

const pad = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD in local time. */
export function dayText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Now, now + 24 h and now + 48 h as local days: across a month's end they are the next month's first days. */
export function dayColumn(now: number): string[] {
  return [0, 1, 2].map((i) => dayText(now + i * DAY_MS))
}

/** A yuan amount as typed: digits with at most one decimal point. */
const AMOUNT = /^(\d+(\.\d*)?|\.\d+)$/
const WHOLE = /^\d+$/
/** The most the platform takes for a price or a fee, in fen (a million yuan), a stock and a group size. */
const MOST_FEN = 100_000_000
const MOST_STOCK = 100_000_000
const MOST_GROUP = 10_000
/** What the platform refuses in goods texts: pictographs, flags, and the joiners and selectors of emoji. */
const PICTOGRAPH = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\uFE0F\u200D]/u

/** A picture being uploaded: which list, its name and the bytes sent of its size. */
export interface Uploading {
  which: 'main' | 'detail'
  name: string
  sent: number
  total: number
}

/** Publishing new goods, editing goods and re-submitting goods the audit refused. */
export default class GoodsPublishGoods extends Screen {
  state = reactive({
    shop_title: '',
    shop_t: '',
    shoplist: '',
    gcId: '' as number | '',
    arr: [] as GoodsCategory[],
    list: [] as string[],
    num: 2 as FormSellType,
    /** Group names and records: [type 1 (group-buy), type 2 (spell-group)]. */
    erlist: [[], []] as [string[], string[]],
    brr: [[], []] as [SubCategory[], SubCategory[]],
    erji: '',
    erid: '' as number | '',
    shop_norms: '',
    shop_money: '',
    shop_dabaofei: '0' as string,
    shop_stock: '',
    chengtuannum: '',
    pindanmoney: '',
    zidongchengtuan: true as boolean | '',
    shi: '是' as '是' | '否' | '',
    lijishangjia: 0,
    li: '否' as '是' | '否',
    miaoshashangpin: false,
    shimiaosha: '否' as '是' | '否',
    miaoshatime: '请选择秒杀时间',
    miaoshaday: '',
    miaoshastart: '' as number | '',
    shijian: [[], [...SKILL_SLOTS]] as [string[], string[]],
    shop_img: [] as string[],
    shop_img2: [] as string[],
    miaoshu: '',
    juanshu: '0' as string,
    xianshi: false,
    fuwuid: '',
    changeNum: 0 as 0 | 1 | 2,
    titleShow: false,
    title: '',
    spuId: '' as number | '',
    /** The picture upload under way, for its progress and its abandon button. */
    uploading: null as Uploading | null,
  })

  /** Abandons the upload under way. */
  private abandon: (() => void) | null = null

  get buttonText(): string {
    return BUTTON[this.state.changeNum]
  }

  /** Group-buy and spell-group goods have a group size, a group price and a second-level group. */
  get grouped(): boolean {
    return this.state.num === 0 || this.state.num === 1
  }

  get groupNames(): string[] {
    return this.grouped ? this.state.erlist[this.state.num as 0 | 1] : []
  }

  get groupPriceLabel(): string {
    return this.state.num === 0 ? '参团价格' : '拼单价格'
  }

  get showCategory(): boolean {
    return this.state.fuwuid !== '' && Number(this.state.fuwuid) === 1
  }

  onLoad(): void {
    this.state.fuwuid = this.store.text('cgid')
    this.ui.toast({ title: '加载中', icon: 'loading', duration: 800 })
    void this.loadCategories()
    void this.loadGroups()
    this.state.shijian = [dayColumn(this.platform.timers.now()), [...SKILL_SLOTS]]
    const ping = this.store.get('ping')
    this.state.xianshi = ping === true || ping === 1 || ping === 'true' || ping === '1'
    const change = Number(this.store.get('change'))
    this.state.changeNum = change === 2 ? 2 : change === 1 ? 1 : 0
    this.state.titleShow = this.state.changeNum === 2
    this.bus.replace('rightlist', (payload) => this.fill(payload.data))
  }

  onUnload(): void {
    this.abandon?.()
  }

  private async loadCategories(): Promise<void> {
    const list = await loadCategories(this)
    this.state.arr = list
    this.state.list = list.map((c) => c.gcName)
  }

  /** Type 1, then type 2; a refused list stays empty, so its picker offers nothing. */
  private async loadGroups(): Promise<void> {
    for (const type of [1, 2] as const) {
      const res = await this.siteUrl.searchtuanlei({ type })
      if (res.data.code !== 200 || !Array.isArray(res.data.data)) continue
      const groups = res.data.data as SubCategory[]
      this.state.brr[type - 1] = groups
      this.state.erlist[type - 1] = groups.map((g) => g.groupName)
    }
  }

  /** The form from a record handed over by "rightlist" (keywords and pictures in list form). */
  fill(g: GoodsRecord): void {
    const s = this.state
    s.shop_title = String(g.spuName ?? '')
    s.shop_t = Array.isArray(g.spuJingle) ? g.spuJingle.join('，') : String(g.spuJingle ?? '')
    s.shoplist = String(g.gc1Name ?? '')
    s.gcId = g.gc1Id ?? ''
    s.num = g.sellType === 2 ? 0 : g.sellType === 3 ? 1 : 2
    s.shop_norms = String(g.spuAttr ?? '')
    s.shop_money = yuan(g.spuPrice)
    s.shop_dabaofei = yuan(g.packPrice ?? 0)
    s.pindanmoney = yuan(g.spuSpellPrice ?? 0)
    s.shop_stock = Number(g.spuInventory) === UNLIMITED_STOCK || g.spuInventory === undefined ? '' : String(g.spuInventory)
    s.chengtuannum = String(g.groupCount ?? '')
    // A record that says "no" keeps its "否"; only one that says nothing shows nothing.
    if (isOn(g.autogrouped)) [s.shi, s.zidongchengtuan] = ['是', true]
    else if (g.autogrouped === 0 || g.autogrouped === false) [s.shi, s.zidongchengtuan] = ['否', false]
    else [s.shi, s.zidongchengtuan] = ['', '']
    if (isOn(g.skilled)) {
      s.shimiaosha = '是'
      s.miaoshashangpin = true
      const day = String(g.skillDay ?? '')
      s.miaoshaday = /^\d{8}$/.test(day) ? `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}` : ''
      const start = Number(g.skillStart)
      s.miaoshastart = g.skillStart === '' || !Number.isInteger(start) ? '' : start
      s.miaoshatime = s.miaoshaday && s.miaoshastart !== '' ? `${s.miaoshaday}   ${SKILL_SLOTS[s.miaoshastart] ?? ''}` : '请选择秒杀时间'
    } else {
      s.shimiaosha = '否'
      s.miaoshashangpin = false
    }
    s.shop_img = [...(g.spuImage ?? [])]
    s.shop_img2 = [...(g.spuDetailsImage ?? [])]
    s.miaoshu = String(g.spuDetails ?? '')
    s.spuId = g.spuId
    ;[s.li, s.lijishangjia] = g.spuState === 0 ? ['否', 0] : ['是', 1]
    s.title = String(g.spuVerifyremark ?? '')
    s.juanshu = String(g.couponsLimit ?? 0)
    s.erid = g.spuGscategory ?? ''
    s.erji = String(g.spuGccatename ?? '')
  }

  // ---- pickers ----

  chooseCategory(index: number): void {
    const c = this.state.arr[index]
    if (!c) return
    this.state.shoplist = c.gcName
    this.state.gcId = c.gcId
    this.state.num = c.gcType === 0 ? 0 : c.gcType === 1 ? 1 : 2
    this.state.erji = ''
    this.state.erid = ''
  }

  chooseGroup(index: number): void {
    if (!this.grouped) return
    const g = this.state.brr[this.state.num as 0 | 1][index]
    if (!g) return
    this.state.erji = g.groupName
    this.state.erid = g.groupId
  }

  /** Turning the flash sale off keeps the chosen day and slot, which are still sent. */
  chooseFlashSale(yes: boolean): void {
    this.state.miaoshashangpin = yes
    this.state.shimiaosha = yes ? '是' : '否'
  }

  chooseTime(dayIndex: number, slot: number): void {
    const day = this.state.shijian[0][dayIndex]
    if (!day || !SKILL_SLOTS[slot]) return
    this.state.miaoshaday = day
    this.state.miaoshastart = slot
    this.state.miaoshatime = `${day}   ${SKILL_SLOTS[slot]}`
  }

  chooseAuto(yes: boolean): void {
    this.state.zidongchengtuan = yes
    this.state.shi = yes ? '是' : '否'
  }

  chooseOnShelf(yes: boolean): void {
    this.state.lijishangjia = yes ? 1 : 0
    this.state.li = yes ? '是' : '否'
  }

  // ---- pictures ----

  private listOf(which: 'main' | 'detail'): string[] {
    return which === 'main' ? this.state.shop_img : this.state.shop_img2
  }

  /** Picks one picture and uploads it, its progress shown; one upload at a time. */
  async addImage(which: 'main' | 'detail'): Promise<void> {
    if (this.listOf(which).length >= MAX_PICTURES) {
      this.ui.toast({ title: which === 'main' ? '商品主图最多上传六张图片' : '商品描述图最多上传六张图片', icon: 'none' })
      return
    }
    if (this.state.uploading) return
    const file = await this.platform.pickImage()
    if (!file || this.state.uploading) return
    this.state.uploading = { which, name: file.name, sent: 0, total: 0 }
    const abandoned = new Promise<void>((resolve) => (this.abandon = resolve))
    const outcome = await uploadPicture(this, file, {
      abandoned,
      onProgress: (sent, total) => {
        if (this.state.uploading) Object.assign(this.state.uploading, { sent, total })
      },
    })
    this.abandon = null
    this.state.uploading = null
    if (!outcome || 'abandoned' in outcome) return
    if ('failed' in outcome) {
      this.ui.toast({ title: `图片「${file.name}」上传失败，请检查网络后重试`, icon: 'none', duration: 3000 })
      return
    }
    if ('refused' in outcome) {
      this.ui.toast({ title: `图片「${file.name}」未能上传：${outcome.refused}`, icon: 'none', duration: 3000 })
      return
    }
    const list = this.listOf(which)
    if (list.length < MAX_PICTURES) list.push(outcome.url)
  }

  /** The merchant abandons the upload under way; the form keeps everything else. */
  abandonUpload(): void {
    this.abandon?.()
  }

  removeImage(which: 'main' | 'detail', index: number): void {
    this.listOf(which).splice(index, 1)
  }

  // ---- submitting ----

  /** The first check that fails, as its toast; null when the form may be sent. */
  check(): string | null {
    const s = this.state
    if (!s.shop_title.trim()) return '请输入商品标题'
    if (!s.shop_t.trim()) return '请输入商品关键字'
    if (this.showCategory && s.gcId === '') return '请选择商品分类'
    if (!s.shop_norms.trim()) return '请输入商品规格'
    if (!String(s.shop_money).trim()) return '请输入商品价格'
    if (s.shop_img.length === 0) return '请上传商品主图'
    if (s.shop_img2.length === 0) return '请上传商品描述图'
    if (s.xianshi && String(s.juanshu).trim() === '') return '请输入可用平台优惠券数量,不让即添0'
    if (s.miaoshashangpin && s.miaoshatime === '请选择秒杀时间') return '请选择秒杀时间'
    // What the nine checks above leave open: lengths by characters and the number formats.
    if ([...s.shop_title].length > TITLE_LIMIT) return `商品标题不能超过${TITLE_LIMIT}个字`
    if ([...s.shop_t.trim()].length > KEYWORDS_LIMIT) return `商品关键字不能超过${KEYWORDS_LIMIT}个字`
    if ([...s.shop_norms.trim()].length > NORMS_LIMIT) return `商品规格不能超过${NORMS_LIMIT}个字`
    if ([...s.miaoshu].length > DETAILS_LIMIT) return `商品描述不能超过${DETAILS_LIMIT}个字`
    const texts: [string, string][] = [
      [s.shop_title, '商品标题'],
      [s.shop_t, '商品关键字'],
      [s.shop_norms, '商品规格'],
      [s.miaoshu, '商品描述'],
    ]
    for (const [text, label] of texts) if (PICTOGRAPH.test(text)) return `${label}不能包含表情符号`
    if (!AMOUNT.test(String(s.shop_money).trim()) || fenRounded(s.shop_money) < 1) return '请输入正确的商品价格'
    if (fenRounded(s.shop_money) > MOST_FEN) return `商品价格不能超过${MOST_FEN / 100}元`
    const fee = String(s.shop_dabaofei).trim()
    if (fee !== '' && !AMOUNT.test(fee)) return '请输入正确的商品打包费'
    if (fenRounded(fee) > MOST_FEN) return `商品打包费不能超过${MOST_FEN / 100}元`
    const stock = String(s.shop_stock).trim()
    if (stock !== '' && !WHOLE.test(stock)) return '请输入正确的商品库存（整数）'
    if (stock !== '' && Number(stock) > MOST_STOCK) return `商品库存不能超过${MOST_STOCK}`
    const spell = String(s.pindanmoney).trim()
    const spellLabel = this.grouped ? this.groupPriceLabel : '秒杀价格'
    if (spell !== '' && !AMOUNT.test(spell)) return `请输入正确的${spellLabel}`
    if (fenRounded(spell) > MOST_FEN) return `${spellLabel}不能超过${MOST_FEN / 100}元`
    // Compared in fen: 999.99 is above 1.00.
    if (this.grouped && spell !== '' && fenRounded(spell) > fenRounded(s.shop_money)) return `${spellLabel}不能高于商品价格`
    const size = String(s.chengtuannum).trim()
    if (this.grouped && size !== '' && !WHOLE.test(size)) return '请输入正确的成团人数（整数）'
    if (this.grouped && size !== '' && Number(size) > MOST_GROUP) return `成团人数不能超过${MOST_GROUP}人`
    if (s.xianshi && !WHOLE.test(String(s.juanshu).trim())) return '请输入正确的优惠券张数（整数）'
    return null
  }

  /** The record as sent: yuan to whole fen, pictures joined by ",", the day without hyphens. */
  body(): Record<string, unknown> {
    const s = this.state
    const stock = String(s.shop_stock).trim()
    const body: Record<string, unknown> = {
      spuName: s.shop_title,
      spuJingle: s.shop_t,
      gc1Id: s.gcId,
      gc1Name: s.shoplist,
      spuAttr: s.shop_norms,
      spuPrice: fenRounded(s.shop_money),
      packPrice: fenRounded(s.shop_dabaofei),
      spuInventory: stock === '' ? '' : Number(stock),
      groupCount: String(s.chengtuannum).trim(),
      autogrouped: s.zidongchengtuan,
      spuSpellPrice: fenRounded(s.pindanmoney),
      skilled: s.miaoshashangpin,
      skillDay: s.miaoshaday.replace(/-/g, ''),
      skillStart: s.miaoshastart,
      spuImage: s.shop_img.join(','),
      spuDetailsImage: s.shop_img2.join(','),
      spuDetails: s.miaoshu,
      spuState: s.lijishangjia,
      couponsLimit: s.xianshi ? Number(String(s.juanshu).trim() || 0) : 0,
      storeName: this.store.text('store_name'),
      spuGscategory: s.erid,
      spuGccatename: s.erji,
    }
    if (s.changeNum !== 0) body.spuId = s.spuId
    return body
  }

  /** "上传商品", "修改商品" or "重新上传": the checks in order, then create (mode 0) or update. */
  async upload(): Promise<void> {
    await this.exclusive('submit', async () => {
      const refused = this.check()
      if (refused) return this.ui.toast({ title: refused, icon: 'none' })
      const create = this.state.changeNum === 0
      const res = create
        ? await this.api.postjson(this.siteUrl.addgoodsUrl, this.body(), 'header')
        : await this.api.putjson(this.siteUrl.changegoodsUrl, this.body())
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: create ? '上传成功' : '修改成功', icon: 'success' })
      // Held until the screen goes back: a tap meanwhile sends nothing more.
      await this.wait(500)
      this.nav.back()
    })
  }
}
