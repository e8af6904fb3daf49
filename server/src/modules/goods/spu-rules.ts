// Reading a goods record sent by the app: each refusal names what is wrong.
import { picturePath } from '../../pictures'
import type { Db } from '../../types'
import { PICTOGRAPH, categoriesOf, categoryOf, chars, sellTypeOf } from './categories'
import { UNLIMITED, type SpuRow } from './spu-record'
import type { GoodsBody } from './spu-schema'
import { SELL_TYPE } from './tables'

export const MAX_PICTURES = 6

type Columns = Omit<SpuRow, 'id' | 'store_id' | 'spu_verify' | 'spu_verifyremark' | 'spu_order' | 'created_at' | 'updated_at'>

const TEXTS: [keyof GoodsBody, string, number, boolean][] = [
  // member, label, most characters, required
  ['spuName', '商品标题', 25, true],
  ['spuJingle', '商品关键字', 100, true],
  ['spuAttr', '商品规格', 100, true],
  ['spuDetails', '商品描述', 100, false],
]

/** The pictures as paths of this image server, or the refusal: an outside URL is no upload of ours. */
function pictures(db: Db, joined: string, label: string): string[] | string {
  const list = joined.split(',').map((u) => u.trim()).filter(Boolean)
  if (list.length === 0) return `请上传${label}`
  if (list.length > MAX_PICTURES) return `${label}最多上传六张图片`
  const paths = list.map((u) => (u.length > 600 ? null : picturePath(db, u)))
  if (paths.some((p) => p === null)) return `${label}不是本平台上传的图片，请重新上传`
  return paths as string[]
}

function validDay(day: string): boolean {
  const y = Number(day.slice(0, 4))
  const m = Number(day.slice(4, 6))
  const d = Number(day.slice(6, 8))
  const t = new Date(y, m - 1, d)
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d
}

/** The columns of a goods record as sent, or the refusal that names what is wrong. */
export function readGoods(db: Db, storeId: number, b: GoodsBody): Columns | string {
  const texts: Record<string, string> = {}
  for (const [member, label, max, required] of TEXTS) {
    const v = String(b[member] ?? '').trim()
    if (required && !v) return `请输入${label}`
    if (chars(v) > max) return `${label}不能超过 ${max} 个字`
    if (PICTOGRAPH.test(v)) return `${label}不能包含表情符号`
    texts[member] = v
  }
  if (b.spuPrice < 1) return '商品价格必须大于 0'
  const main = pictures(db, b.spuImage, '商品主图')
  if (typeof main === 'string') return main
  const details = pictures(db, b.spuDetailsImage, '商品描述图')
  if (typeof details === 'string') return details

  // The category decides the sale type; a store without the category picker files goods under its first category.
  let category
  // The schema lets a member's text through only when it is blank.
  if (typeof b.gc1Id !== 'number') {
    const store = db.prepare('SELECT cg_id FROM stores WHERE id = ?').get(storeId) as { cg_id: number | null }
    if (store.cg_id === 1) return '请选择商品分类'
    category = categoriesOf(db, storeId)[0]
  } else {
    category = categoryOf(db, storeId, b.gc1Id)
    if (!category) return '商品分类不存在，请重新选择'
  }
  const sellType = sellTypeOf(category.gc_type)
  const grouped = sellType !== SELL_TYPE.ordinary
  const spell = b.spuSpellPrice ?? 0
  const groupCount = typeof b.groupCount === 'number' ? b.groupCount : null
  if (grouped) {
    if (groupCount === null) return '请填写成团人数'
    if (groupCount < 2) return '成团人数至少为 2 人'
    if (spell < 1) return sellType === SELL_TYPE.group ? '请填写参团价格' : '请填写拼单价格'
    // In fen: 999.99 yuan is above 1.00, whatever the whole yuan say.
    if (spell > b.spuPrice) return sellType === SELL_TYPE.group ? '参团价格不能高于商品价格' : '拼单价格不能高于商品价格'
  }
  const skilled = b.skilled === true
  const day = b.skillDay ?? ''
  const start = typeof b.skillStart === 'number' ? b.skillStart : null
  if (day && !validDay(day)) return '秒杀日期不正确'
  if (skilled) {
    if (!day || start === null) return '请选择秒杀时间'
    if (!grouped && spell < 1) return '请填写秒杀价格'
  }

  let group: { id: number; group_name: string } | undefined
  if (grouped && typeof b.spuGscategory === 'number') {
    const type = sellType === SELL_TYPE.group ? 1 : 2
    group = db.prepare('SELECT id, group_name FROM member_groups WHERE id = ? AND group_type = ?').get(b.spuGscategory, type) as
      | { id: number; group_name: string }
      | undefined
    if (!group) return '店铺二级分类不存在，请重新选择'
  }
  const coupons = db.prepare('SELECT plat_coupons FROM stores WHERE id = ?').get(storeId) as { plat_coupons: number }
  const stock = typeof b.spuInventory !== 'number' || b.spuInventory === UNLIMITED ? null : b.spuInventory

  return {
    gc1_id: category.id,
    sell_type: sellType,
    spu_name: texts.spuName,
    spu_jingle: texts.spuJingle,
    spu_attr: texts.spuAttr,
    spu_price: b.spuPrice,
    pack_price: b.packPrice ?? 0,
    spu_inventory: stock,
    group_count: groupCount,
    autogrouped: b.autogrouped === '' || b.autogrouped === undefined ? null : b.autogrouped ? 1 : 0,
    spu_spell_price: spell,
    skilled: skilled ? 1 : 0,
    // Turning the flash sale off keeps the day and slot the app still sends.
    skill_day: day ? Number(day) : null,
    skill_start: start,
    spu_image: main.join(','),
    spu_details_image: details.join(','),
    spu_details: texts.spuDetails,
    spu_state: b.spuState === 1 ? 1 : 0,
    coupons_limit: coupons.plat_coupons === 1 ? (b.couponsLimit ?? 0) : 0,
    spu_gscategory: group?.id ?? null,
    spu_gccatename: group?.group_name ?? '',
  }
}

export function idList(value: string): number[] {
  const inner = value.replace(/[[\]\s]/g, '')
  return [...new Set((JSON.parse(`[${inner}]`) as number[]).filter((n) => Number.isSafeInteger(n) && n > 0))]
}
