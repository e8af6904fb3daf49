// A goods row as stored, the select every goods list starts from, and the
// record every goods list and the publishing screen read.

/** The stock the platform reports for "no limit". */
export const UNLIMITED = 100000000

export interface SpuRow {
  id: number
  store_id: number
  gc1_id: number
  sell_type: number
  spu_name: string
  spu_jingle: string
  spu_attr: string
  spu_price: number
  pack_price: number
  spu_inventory: number | null
  group_count: number | null
  autogrouped: number | null
  spu_spell_price: number
  skilled: number
  skill_day: number | null
  skill_start: number | null
  spu_image: string
  spu_details_image: string
  spu_details: string
  spu_state: number
  coupons_limit: number
  spu_gscategory: number | null
  spu_gccatename: string
  spu_verify: number
  spu_verifyremark: string
  spu_order: number
  created_at: number
  updated_at: number
}

/** A goods row with its category's and store's names, as the lists select it. */
export type SpuListRow = SpuRow & { gc1_name: string; store_name: string }

/** The select every goods list starts from; add a WHERE on `spu.` columns, always with `spu.store_id = ?`. */
export const SPU_SELECT = `SELECT spu.*, c.gc_name AS gc1_name, s.store_name AS store_name
  FROM spu JOIN goods_categories c ON c.id = spu.gc1_id JOIN stores s ON s.id = spu.store_id`

/** Pictures of this server are kept as paths; replies carry full URLs. */
export function absoluteList(origin: string, joined: string): string {
  return joined
    .split(',')
    .filter(Boolean)
    .map((u) => (u.startsWith('/') ? origin + u : u))
    .join(',')
}

/** The goods record as every goods list and the publishing screen read it. */
export function goodsRecord(r: SpuListRow, origin: string) {
  return {
    spuId: r.id,
    spuName: r.spu_name,
    spuJingle: r.spu_jingle,
    gc1Id: r.gc1_id,
    gc1Name: r.gc1_name,
    sellType: r.sell_type,
    spuAttr: r.spu_attr,
    spuPrice: r.spu_price,
    packPrice: r.pack_price,
    spuInventory: r.spu_inventory ?? UNLIMITED,
    groupCount: r.group_count ?? '',
    autogrouped: r.autogrouped ?? '',
    spuSpellPrice: r.spu_spell_price,
    skilled: r.skilled,
    skillDay: r.skill_day ?? '',
    skillStart: r.skill_start ?? '',
    spuImage: absoluteList(origin, r.spu_image),
    spuDetailsImage: absoluteList(origin, r.spu_details_image),
    spuDetails: r.spu_details,
    spuState: r.spu_state,
    couponsLimit: r.coupons_limit,
    storeName: r.store_name,
    spuGscategory: r.spu_gscategory ?? '',
    spuGccatename: r.spu_gccatename,
    spuVerify: r.spu_verify,
    spuVerifyremark: r.spu_verifyremark,
    spuOrder: r.spu_order,
    addTime: r.created_at,
    updateTime: r.updated_at,
  }
}
