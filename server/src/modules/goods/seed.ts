// Demo data of the goods area: the demo stores' categories, goods with their
// drawn pictures (stored as uploads), and the main store's showcase.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ModuleContext } from '../../types'
import { storeByPhone } from '../identity/base'
import { categoriesOf, ensurePlatformCategories, sellTypeOf } from './categories'
import { FLOWER_STORE, MAIN_SHOWCASE, MAIN_STORE, type DemoGoods } from './demo'
import { goodsPicture } from './pictures'
import { GC_TYPE, VERIFY } from './tables'

const DAY = 86400_000

/**
 * Stores one picture the way an upload is kept, as a file plus its `uploads` row, and returns the
 * path for the goods' columns. The store's id is in the file name because two stores may have
 * goods with the same key.
 */
async function picture(ctx: ModuleContext, store: { id: number }, g: DemoGoods, variant: 'main' | 'detail'): Promise<string> {
  const buf = await goodsPicture(g, variant)
  const name = `demo-${store.id}-${g.key}-${variant}.jpg`
  mkdirSync(ctx.config.uploadsDir, { recursive: true })
  writeFileSync(join(ctx.config.uploadsDir, name), buf)
  // The platform's own pictures: they count against no merchant's upload rate or space.
  ctx.db
    .prepare('INSERT INTO uploads (name, mime, size, account_id, created_at) VALUES (?, ?, ?, NULL, ?)')
    .run(name, 'image/jpeg', buf.length, ctx.now())
  return '/download/upload/' + name
}

async function seedStore(
  ctx: ModuleContext,
  store: { id: number; account_id: number },
  plan: { category: string | 0 | 1; goods: DemoGoods[] }[],
  showcase: string[],
): Promise<void> {
  const { db } = ctx
  const at = ctx.now()
  // Must come before the loop: a plan entry with a numeric category is looked up among the store's
  // existing ones, and the `!` there relies on finding it.
  ensurePlatformCategories(db, store.id, at)
  const addCategory = db.prepare(
    'INSERT INTO goods_categories (store_id, gc_name, gc_type, gc_show, gc_order, created_at) VALUES (?, ?, ?, 1, ?, ?)',
  )
  let order = 3
  const ids = new Map<string, number>()
  const addGoods = db.prepare(`INSERT INTO spu (store_id, gc1_id, sell_type, spu_name, spu_jingle, spu_attr, spu_price, pack_price,
      spu_inventory, group_count, autogrouped, spu_spell_price, skilled, skill_day, skill_start, spu_image, spu_details_image,
      spu_details, spu_state, coupons_limit, spu_verify, spu_verifyremark, spu_order, created_at, updated_at)
    VALUES (@store, @gc, @sell, @name, @jingle, @attr, @price, @pack, @stock, @groupCount, @auto, @spell, @skilled, @day, @start,
      @image, @details, @text, @state, 0, @verify, @remark, @order, @at, @at)`)
  const tomorrow = new Date(at + DAY)
  // The local calendar day as one number, year first: 7 March 2025 gives 20250000 + 300 + 7 =
  // 20250307. readGoods stores the day in the same form.
  const skillDay = tomorrow.getFullYear() * 10000 + (tomorrow.getMonth() + 1) * 100 + tomorrow.getDate()
  let n = 0
  for (const { category, goods } of plan) {
    // A number in the plan is the `gc_type` of a category the store already has; a string is the
    // name of an own category to create now.
    const cat =
      typeof category === 'number'
        ? categoriesOf(db, store.id).find((c) => c.gc_type === category)!
        : { id: Number(addCategory.run(store.id, category, GC_TYPE.own, order++, at).lastInsertRowid), gc_type: GC_TYPE.own }
    // Restarts for each category, as the order of goods counts within one category.
    let spuOrder = 1
    for (const g of goods) {
      const [main, detail] = [await picture(ctx, store, g, 'main'), await picture(ctx, store, g, 'detail')]
      const sell = sellTypeOf(cat.gc_type)
      // Goods outside the store's own categories are sold to groups: they get a group size (2
      // unless the plan says otherwise) and no packing price. Own goods leave the group columns
      // null.
      const grouped = cat.gc_type !== GC_TYPE.own
      // Spaces the goods three hours apart, so that lists sorted by time have a definite order.
      // `n` runs on across categories: the first goods is dated 120 hours back and the fortieth 3
      // hours back. A plan of more than 41 goods would reach into the future.
      const time = at - (40 - n++) * 3 * 3600_000
      const id = Number(
        addGoods.run({
          store: store.id,
          gc: cat.id,
          sell,
          name: g.name,
          jingle: g.keywords,
          attr: g.attr,
          price: g.price,
          pack: grouped ? 0 : 100,
          stock: g.stock ?? null,
          groupCount: grouped ? (g.groupCount ?? 2) : null,
          auto: grouped ? 1 : null,
          spell: g.spell ?? 0,
          skilled: g.skilled ? 1 : 0,
          day: g.skilled ? skillDay : null,
          start: g.skilled ? 4 : null,
          image: main,
          details: detail,
          text: g.details,
          state: g.down ? 0 : 1,
          verify: g.verify ?? VERIFY.approved,
          remark: g.remark ?? '',
          order: spuOrder++,
          at: time,
        }).lastInsertRowid,
      )
      ids.set(g.key, id)
    }
  }
  const addEntry = db.prepare("INSERT INTO store_theme (store_id, position, spu_id, url) VALUES (?, ?, ?, '')")
  // Each showcase key must belong to a goods of this same plan, since `ids` knows no others.
  // Positions count from 0.
  showcase.forEach((key, i) => addEntry.run(store.id, i, ids.get(key)))
}

export async function seedGoods(ctx: ModuleContext): Promise<void> {
  const main = storeByPhone(ctx, '13800000001')
  if (main) await seedStore(ctx, main, MAIN_STORE, MAIN_SHOWCASE)
  const flowers = storeByPhone(ctx, '13800000005')
  if (flowers) await seedStore(ctx, flowers, FLOWER_STORE, ['rose'])
  // Every other store starts with its two platform categories only.
  const all = ctx.db.prepare('SELECT id FROM stores').all() as { id: number }[]
  // This also passes over the stores seeded above, so the call has to be harmless when repeated.
  for (const s of all) ensurePlatformCategories(ctx.db, s.id, ctx.now())
}
