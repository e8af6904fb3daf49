// The store's shop front and service options: logo, main image, hours, delivery
// modes and fees, range, the four service switches, full-reduction offers and
// the minimum order price, with the platform's delivery modes they choose from.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok } from '../../envelope'
import { int, obj, str, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import { picturePath } from '../../pictures'
import type { Db, ModuleContext, ServerModule } from '../../types'
import { originOf, storeByPhone } from '../identity/base'

/** The mode a customer collects in person: it never carries a fee. */
export const PICK_UP = '用户自取'

/** The platform's delivery modes, in display order. */
export const PLATFORM_MODES = ['商家配送', PICK_UP, '平台配送', '快递配送'] as const

/** Fees and prices in fen: at most 10 000 yuan. */
const FEN_MAX = 1_000_000
/** The delivery range in km. */
const RANGE_MAX = 1000
/**
 * Limits the offers of one save; the schema refuses a longer list.
 */
const OFFERS_MAX = 20

/**
 * A migration is plain SQL text without bound values, so names are quoted here. A quote inside is
 * doubled: a'b becomes 'a''b'.
 */
const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`

const url = str(500)
/** The app sends the switches as loaded: a boolean, or 0 and 1. */
const flag = { type: 'boolean' } as const
/**
 * Whole hours only; 0 is midnight and a valid choice, which is why an unset hour has to be told
 * apart from it.
 */
const hour = int(0, 23)
const fen = int(0, FEN_MAX)

/**
 * Both amounts start at 1 fen, so an offer cannot have a zero threshold or a zero reduction.
 */
const offer = obj({ fullPrice: int(1, FEN_MAX), cutPrice: int(1, FEN_MAX) }, ['fullPrice', 'cutPrice'])
/**
 * Any short name passes here. Whether the platform has such a mode is known only from the
 * database, so `check` decides that.
 */
const mode = obj({ disName: str(32, 1), disPrice: fen }, ['disName', 'disPrice'])

/**
 * Every field is required because a save replaces the whole set of options and does not merge. The
 * offers may be an empty list, which clears them, but at least one delivery mode must be given.
 */
const saveBody = obj(
  {
    orderService: flag,
    autoOrder: flag,
    reservation: flag,
    platCoupons: flag,
    qsPrice: fen,
    storeLogo: url,
    storeMainimage: url,
    storeWorkingend: hour,
    storeWorkingstart: hour,
    activitys: { type: 'array', maxItems: OFFERS_MAX, items: offer },
    distributions: { type: 'array', minItems: 1, maxItems: PLATFORM_MODES.length, items: mode },
    // The range as typed: a number, or its digits as text.
    distance: { anyOf: [{ type: 'number', minimum: 0, maximum: RANGE_MAX }, { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,2})?$' }] },
  },
  [
    'orderService',
    'autoOrder',
    'reservation',
    'platCoupons',
    'qsPrice',
    'storeLogo',
    'storeMainimage',
    'storeWorkingend',
    'storeWorkingstart',
    'activitys',
    'distributions',
    'distance',
  ],
)

type SaveBody = Input<typeof saveBody>

/** The main demo store's shop-front picture, so its first "保存" is not refused for want of one. */
const DEMO_MAIN_IMAGE = '/download/static/review/grapes.png'

/**
 * Puts the origin before stored paths. Full URLs and the empty string pass unchanged, so a missing
 * picture does not turn into a bare origin.
 */
const shownPicture = (value: string, origin: string) => (value.startsWith('/') ? origin + value : value)

/**
 * The nullable fields come from the joined `store_decorations` and are null for a store that has
 * never saved. Logo and coupons switch come from `stores` itself.
 */
interface DecorationRow {
  store_logo: string
  main_image: string | null
  plat_coupons: number
  working_start: number | null
  working_end: number | null
  order_service: number | null
  auto_order: number | null
  reservation: number | null
  qs_price: number | null
  distance: number | null
}

/**
 * Reads the shop front with defaults for a store without a decoration row: switches off, minimum
 * price 0, no main image. Hours and range stay null, so the caller can tell "not set" from 0. The
 * store must exist, since the row is used without a check.
 */
export function storeDecoration(ctx: ModuleContext, storeId: number, origin: string) {
  // The LEFT JOIN keeps the store's row even when nothing has been saved; an inner join would
  // return none and the reads below would fail.
  const r = ctx.db
    .prepare(
      `SELECT s.store_logo, d.main_image, s.plat_coupons, d.working_start, d.working_end, d.order_service, d.auto_order,
         d.reservation, d.qs_price, d.distance
       FROM stores s LEFT JOIN store_decorations d ON d.store_id = s.id WHERE s.id = ?`,
    )
    .get(storeId) as DecorationRow
  return {
    storeLogo: shownPicture(r.store_logo, origin),
    storeMainimage: shownPicture(r.main_image ?? '', origin),
    storeWorkingstart: r.working_start,
    storeWorkingend: r.working_end,
    orderService: r.order_service === 1,
    autoOrder: r.auto_order === 1,
    reservation: r.reservation === 1,
    platCoupons: r.plat_coupons === 1,
    qsPrice: r.qs_price ?? 0,
    distance: r.distance,
  }
}

/** The first problem of a save the schema cannot see, or null. */
function check(db: Db, b: SaveBody, modes: Map<string, number>): string | null {
  // Only this image server's pictures, kept as paths so they work from any address.
  if (!b.storeLogo.trim()) return '请您设置店铺头像'
  // Only tells whether the picture is accepted. The save calls `picturePath` again to get the path
  // it stores.
  if (!picturePath(db, b.storeLogo)) return '店铺头像不是本平台上传的图片，请重新上传'
  if (!b.storeMainimage.trim()) return '请您设置店铺主图'
  if (!picturePath(db, b.storeMainimage)) return '店铺主图不是本平台上传的图片，请重新上传'
  // The text form is limited by its pattern alone, which lets through up to four digits before the
  // point. "1500" passes the schema and is refused here, while "3.5" becomes 3.5.
  const distance = Number(b.distance)
  if (!Number.isFinite(distance) || distance < 0 || distance > RANGE_MAX) return '配送范围输入有误，请重新输入'
  // A repeated mode would break the primary key of store and mode during the save, so it is
  // refused with a message first.
  const seen = new Set<string>()
  for (const d of b.distributions) {
    if (!modes.has(d.disName)) return `没有这种配送方式：${d.disName}`
    if (seen.has(d.disName)) return `配送方式重复：${d.disName}`
    seen.add(d.disName)
  }
  // The whole yuan are compared, as the app's dialog does.
  for (const a of b.activitys) if (Math.floor(a.fullPrice / 100) < Math.floor(a.cutPrice / 100)) return '满减设置有误：减免金额不能大于满额'
  // Null tells the save that it may write; a string is shown to the merchant as the refusal.
  return null
}

/** The schema would read a null hour as 0 (midnight): unset hours are refused before it runs. */
async function hoursGiven(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // Not validated yet at this point, so the body may be null or of another shape; such bodies are
  // left to the schema.
  const b = req.body as Record<string, unknown> | null
  // The loose comparison with null catches both a missing hour and a null one, while 0 passes as
  // midnight.
  if (b && typeof b === 'object' && (b.storeWorkingstart == null || b.storeWorkingend == null)) {
    // Sending the reply in the hook ends the request, so neither the validation nor the handler
    // runs after it.
    await reply.send(fail('请您设置营业时间'))
  }
}

/**
 * The SQL of the first migration is built from `PLATFORM_MODES`, with the array index as `sort`:
 * 商家配送 gets 0 and 用户自取 gets 1. The second adds a column to a table of the first, so their order
 * matters.
 */
export const storeSettings: ServerModule = {
  name: 'store-settings',
  migrations: [
    {
      id: '001-decoration-modes-offers',
      sql: `
-- The platform's delivery modes; reference data every database has.
CREATE TABLE plat_distributions (
  id INTEGER PRIMARY KEY,
  plat_dis_name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);
INSERT INTO plat_distributions (plat_dis_name, sort) VALUES
  ${PLATFORM_MODES.map((m, i) => `(${sqlText(m)}, ${i})`).join(',\n  ')};
-- Hours are hour indexes 0-23 (null: not set); qs_price in fen; distance in km. The logo and
-- the coupons switch live on the store itself, where the store record reads them.
CREATE TABLE store_decorations (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  working_start INTEGER,
  working_end INTEGER,
  order_service INTEGER NOT NULL DEFAULT 0,
  auto_order INTEGER NOT NULL DEFAULT 0,
  reservation INTEGER NOT NULL DEFAULT 0,
  qs_price INTEGER NOT NULL DEFAULT 0,
  distance REAL,
  updated_at INTEGER NOT NULL
);
-- The modes a store offers, with its fee in fen.
CREATE TABLE store_distributions (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  plat_dis_id INTEGER NOT NULL REFERENCES plat_distributions(id),
  dis_price INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, plat_dis_id)
);
-- Full-reduction offers in fen, in the order the merchant added them.
CREATE TABLE store_activities (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  full_price INTEGER NOT NULL,
  cut_price INTEGER NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX store_activities_store ON store_activities(store_id, sort);
`,
    },
    // The shop front's main image; pictures of this server are kept as paths.
    { id: '002-main-image', sql: "ALTER TABLE store_decorations ADD COLUMN main_image TEXT NOT NULL DEFAULT '';" },
  ],

  // Gives the demo store a complete shop front, or does nothing when that store is missing. The
  // plain INSERT expects no decoration row for it yet, because `store_id` is the primary key.
  seed(ctx) {
    const store = storeByPhone(ctx, '13800000001')
    if (!store) return
    const { db } = ctx
    // Open from 8 to 22, order service and reservation on, automatic orders off, a minimum order
    // of 2000 fen (20 yuan) and a range of 3 km.
    db.prepare(
      `INSERT INTO store_decorations (store_id, main_image, working_start, working_end, order_service, auto_order, reservation, qs_price, distance, updated_at)
       VALUES (?, ?, 8, 22, 1, 0, 1, 2000, 3, ?)`,
    ).run(store.id, DEMO_MAIN_IMAGE, ctx.now())
    // Looks the mode's id up by name. A name missing from `plat_distributions` selects no row, so
    // nothing is inserted and no error is raised.
    const addMode = db.prepare(
      'INSERT INTO store_distributions (store_id, plat_dis_id, dis_price) SELECT ?, id, ? FROM plat_distributions WHERE plat_dis_name = ?',
    )
    // 500 fen, a delivery fee of 5 yuan.
    addMode.run(store.id, 500, '商家配送')
    addMode.run(store.id, 0, PICK_UP)
    const addOffer = db.prepare('INSERT INTO store_activities (store_id, full_price, cut_price, sort) VALUES (?, ?, ?, ?)')
    // In fen: 5 yuan off from 50 yuan, and below it 15 yuan off from 100.
    addOffer.run(store.id, 5000, 500, 0)
    addOffer.run(store.id, 10000, 1500, 1)
  },

  async routes(app, ctx) {
    const { db } = ctx
    // Queried on each call, so the list route and the save both work from the table as it is now,
    // not from the constant.
    const platformModes = () =>
      db.prepare('SELECT id, plat_dis_name FROM plat_distributions ORDER BY sort, id').all() as { id: number; plat_dis_name: string }[]

    await storeScope(app, ctx, (scope) => {
      scope.get('/store/platdistribution/list', async () => ok(platformModes().map((m) => ({ id: m.id, platdisName: m.plat_dis_name }))))

      scope.get('/store/store/storedistribution', async (req) => {
        // Sorted in the platform's display order, whatever order the merchant sent. The id is that
        // of the platform's mode, as in the platform list. A store without saved modes gets an
        // empty list.
        const rows = db
          .prepare(
            `SELECT p.id, p.plat_dis_name, d.dis_price FROM store_distributions d JOIN plat_distributions p ON p.id = d.plat_dis_id
             WHERE d.store_id = ? ORDER BY p.sort, p.id`,
          )
          .all(storeOf(req).storeId) as { id: number; plat_dis_name: string; dis_price: number }[]
        return ok(rows.map((r) => ({ id: r.id, disName: r.plat_dis_name, disPrice: r.dis_price })))
      })

      scope.get('/store/store/getstoredecoration', async (req) => ok(storeDecoration(ctx, storeOf(req).storeId, originOf(req))))

      scope.get('/store/store/storeact', async (req) => {
        // `sort` holds the position each offer had in the saved list, so they return in the
        // merchant's order.
        const rows = db
          .prepare('SELECT id, full_price, cut_price FROM store_activities WHERE store_id = ? ORDER BY sort, id')
          .all(storeOf(req).storeId) as { id: number; full_price: number; cut_price: number }[]
        return ok(rows.map((r) => ({ id: r.id, fullPrice: r.full_price, cutPrice: r.cut_price })))
      })

      // `hoursGiven` must stay a `preValidation` hook: after validation a null hour would already
      // read as 0. The handler settles all refusals before it opens the transaction.
      scope.put<{ Body: SaveBody }>('/store/store', { schema: { body: saveBody }, preValidation: hoursGiven }, async (req) => {
        const { storeId } = storeOf(req)
        const b = req.body
        // Only a store in state 1 may save; any other is refused before its input is looked at.
        const state = db.prepare('SELECT state FROM stores WHERE id = ?').get(storeId) as { state: number }
        if (state.state !== 1) return fail('店铺尚未通过审核，暂不能设置')
        // Name to id. The same map serves `check` and the inserts below, so each name that was
        // accepted has an id to store.
        const modes = new Map(platformModes().map((m) => [m.plat_dis_name, m.id]))
        const refused = check(db, b, modes)
        if (refused) return fail(refused)
        // Taken once, so both tables carry the same time for one save.
        const at = ctx.now()
        // `transaction` only wraps the function; the call at its end runs it. If a statement
        // throws, everything is rolled back, so a store cannot lose its old modes and offers
        // without getting the new ones.
        db.transaction(() => {
          // These two options are columns of `stores`. Switches are written as 1 or 0, the values
          // `storeDecoration` compares with.
          db.prepare('UPDATE stores SET store_logo = ?, plat_coupons = ?, updated_at = ? WHERE id = ?').run(
            picturePath(db, b.storeLogo),
            b.platCoupons ? 1 : 0,
            at,
            storeId,
          )
          // The first save creates the row and later ones overwrite it. A new column has to be
          // added to the insert and to the SET list, or existing rows would keep their old value.
          db.prepare(
            `INSERT INTO store_decorations (store_id, main_image, working_start, working_end, order_service, auto_order, reservation, qs_price, distance, updated_at)
             VALUES (@storeId, @main, @start, @end, @dian, @zi, @xian, @qs, @distance, @at)
             ON CONFLICT (store_id) DO UPDATE SET main_image = excluded.main_image, working_start = excluded.working_start, working_end = excluded.working_end,
               order_service = excluded.order_service, auto_order = excluded.auto_order, reservation = excluded.reservation,
               qs_price = excluded.qs_price, distance = excluded.distance, updated_at = excluded.updated_at`,
          ).run({
            storeId,
            main: picturePath(db, b.storeMainimage),
            start: b.storeWorkingstart,
            end: b.storeWorkingend,
            dian: b.orderService ? 1 : 0,
            zi: b.autoOrder ? 1 : 0,
            xian: b.reservation ? 1 : 0,
            qs: b.qsPrice,
            distance: Number(b.distance),
            at,
          })
          // Replaced as a whole: a mode absent from the request is no longer offered.
          db.prepare('DELETE FROM store_distributions WHERE store_id = ?').run(storeId)
          const addMode = db.prepare('INSERT INTO store_distributions (store_id, plat_dis_id, dis_price) VALUES (?, ?, ?)')
          // The fee for collecting in person is stored as 0 whatever was sent: 用户自取 with 300
          // becomes 0, while 商家配送 with 300 keeps it.
          for (const d of b.distributions) addMode.run(storeId, modes.get(d.disName), d.disName === PICK_UP ? 0 : d.disPrice)
          // Offers are deleted and inserted anew, so their ids may change with each save and
          // should not be kept as lasting references.
          db.prepare('DELETE FROM store_activities WHERE store_id = ?').run(storeId)
          const addOffer = db.prepare('INSERT INTO store_activities (store_id, full_price, cut_price, sort) VALUES (?, ?, ?, ?)')
          // The index becomes `sort`, which preserves the order of the request.
          b.activitys.forEach((a, i) => addOffer.run(storeId, a.fullPrice, a.cutPrice, i))
        })()
        return ok(undefined, '保存成功')
      })
    })
  },
}
