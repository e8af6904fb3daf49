// Records the goods area's screens share, the normalisation of every goods
// page they receive, and the events they hand goods by.

import { yuan } from '../../core/money'

/** A goods item (an SPU) as the platform sends it; amounts in fen. */
export interface GoodsWire {
  spuId: number
  spuName: string
  /** Keywords joined by the full-width comma "，". */
  spuJingle: string
  gc1Id: number | ''
  gc1Name: string
  /** 1 ordinary, 2 group-buy, 3 spell-group. */
  sellType: number
  spuAttr: string
  spuPrice: number
  packPrice: number
  /** 100000000 stands for an unlimited stock. */
  spuInventory: number | ''
  groupCount: number | string
  /** Read back as 1 for true. */
  autogrouped: number | boolean | ''
  spuSpellPrice: number
  /** Read back as 1 for true. */
  skilled: number | boolean
  /** YYYYMMDD as a number, or empty. */
  skillDay: number | string
  /** Slot 0 to 5, or empty. */
  skillStart: number | ''
  /** Image URLs joined by ",". */
  spuImage: string
  spuDetailsImage: string
  spuDetails: string
  /** 1 on sale, 0 not. */
  spuState: number
  couponsLimit: number
  storeName: string
  spuGscategory: number | ''
  spuGccatename: string
  /** 0 audit failed, 10 under audit (other values: approved). */
  spuVerify: number
  spuVerifyremark: string
  /** Sort key inside the category, ascending. */
  spuOrder: number
}

/** A goods item as the screens hold it: keywords and both picture lists split into lists. */
export type GoodsRecord = Omit<GoodsWire, 'spuJingle' | 'spuImage' | 'spuDetailsImage'> & {
  spuJingle: string[]
  spuImage: string[]
  spuDetailsImage: string[]
}

/** A compact goods reference: one showcase entry, or the goods linked to a post picture. */
export interface GoodsLink {
  gc1Id: number | ''
  spuId: number
  /** One URL: the first main image. */
  spuImage: string
  spuName: string
  /** Fen. */
  spuPrice: number
  /** Always the empty text when the app builds it. */
  url: string
}

/** A store category (`gcType` 0 group-buy, 1 spell-group, 20 the store's own). */
export interface GoodsCategory {
  gcId: number
  gcName: string
  gcType?: number
  gcShow?: boolean
  gcOrder?: number
}

/** The stock the platform reports for "no limit". */
export const UNLIMITED_STOCK = 100000000

/** The flash-sale slots of a day, by position (`skillStart`). */
export const SKILL_SLOTS = ['0:00-4:00', '4:00-8:00', '8:00-12:00', '12:00-16:00', '16:00-20:00', '20:00-0:00'] as const

/** Splits a joined text; an empty or missing text is an empty list. */
function split(value: unknown, sep: string): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (typeof value !== 'string' || value === '') return []
  return value.split(sep)
}

/**
 * One goods record of any page received (first or later alike): keywords split
 * on "，" only (an ASCII comma stays inside one keyword), pictures on ",".
 */
export function normaliseGoods(raw: Record<string, unknown>): GoodsRecord {
  return {
    ...(raw as unknown as GoodsWire),
    spuJingle: split(raw.spuJingle, '，'),
    spuImage: split(raw.spuImage, ','),
    spuDetailsImage: split(raw.spuDetailsImage, ','),
  }
}

/** The showcase entry of a goods item. */
export function linkOf(g: Pick<GoodsRecord, 'gc1Id' | 'spuId' | 'spuImage' | 'spuName' | 'spuPrice'>): GoodsLink {
  return { gc1Id: g.gc1Id, spuId: g.spuId, spuImage: g.spuImage[0] ?? '', spuName: g.spuName, spuPrice: g.spuPrice, url: '' }
}

/** The price lines of an on-sale goods line by `sellType`: the price shown and the struck-through one. */
export function priceLine(g: Pick<GoodsRecord, 'sellType' | 'spuPrice' | 'spuSpellPrice'>): { price: string; struck: string } | null {
  if (g.sellType === 1) return { price: yuan(g.spuPrice, ''), struck: '' }
  if (g.sellType === 2 || g.sellType === 3) return { price: yuan(g.spuSpellPrice, ''), struck: yuan(g.spuPrice, '') }
  return null
}

/** `skilled` and `autogrouped` are read back as 1 for true. */
export function isOn(flag: unknown): boolean {
  return flag === 1 || flag === true
}

declare module '../../core/events' {
  interface AppEvents {
    /** The goods to edit, in list form, handed to the publishing screen once it is open. */
    rightlist: GoodsRecord
    /** The current showcase, handed to the showcase picker once it is open. */
    qvkanchuchuang: GoodsLink[]
    /** The new showcase, handed back by the showcase picker. */
    chuchuang: GoodsLink[]
    /** The goods chosen in the activity picker (none when nothing was chosen). */
    activityGoods: GoodsRecord | undefined
  }
}
