// The big-store fixture: `seed-big` fills one store (the main demo store unless told
// otherwise) with a big store's data in one transaction, so lists, searches, chats and
// mass messages can be tried and measured at size. The rows are the ones the real
// routes write: valid business lines and states, items, names, times and IM identities.
import type { ModuleContext, OperatorArgs, ServerModule } from '../../types'
import { ORDER_GOODS } from '../goods/demo'
import { GC_TYPE, SELL_TYPE, VERIFY } from '../goods/tables'
import { PAIR_KEY_SQL, imIdOfMember, imIdOfStore } from '../im/rules'
import { ADDRESSES, COMMUNITIES, FAMILY_DEFAULTS, REMARKS } from '../order/seed'
import { SELL, type Family } from '../order/rules'
import { searchDocOf, shortHitsFill } from '../order/orders'
import { storeByPhone } from './base'

/**
 * Serves twice: as the sizes used when a flag is absent, and as the base of the upper limit in
 * count(). The keys are also the flag names, so renaming one changes the command line.
 */
export const BIG_STORE = { orders: 100_000, goods: 10_000, messages: 100_000, fans: 50_000 }

/**
 * One day in milliseconds, the unit of ctx.now() and of the time columns.
 */
const DAY = 86_400_000

/** [order_state, refund_state] pairs each business line's pages show (no unpaid ones: the fixture's orders are old). */
const STATES: Record<Family, [number, number][]> = {
  group: [[3, 0], [40, 0], [50, 0], [41, 0], [60, 0], [50, 0], [2, 0], [3, 1], [40, 1], [3, 2], [3, 3], [3, 19], [3, 20], [40, 21], [0, 0]],
  spell: [[3, 0], [40, 0], [50, 0], [60, 0], [50, 0], [2, 0], [3, 1], [40, 2], [50, 3], [40, 4], [50, 5], [3, 19], [3, 20], [40, 21], [0, 0]],
  takeaway: [[50, 0], [2, 0], [3, 0], [40, 0], [50, 0], [50, 1]],
  dinein: [[50, 0], [2, 0], [50, 0], [50, 1]],
  reservation: [[50, 0], [2, 0], [3, 0], [50, 0], [2, 1]],
}
/** Business lines by share of orders, one entry per twentieth. */
const FAMILY_MIX: Family[] = [
  ...Array<Family>(6).fill('group'),
  ...Array<Family>(5).fill('spell'),
  ...Array<Family>(5).fill('takeaway'),
  ...Array<Family>(2).fill('dinein'),
  ...Array<Family>(2).fill('reservation'),
]

/**
 * Indexed character by character, which works because each of these characters is a single UTF-16
 * unit. A rarer character outside that range would be cut in half by the index.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢'
/**
 * Moves on once per full round of surnames, so 52 surnames and 20 given names make 1040 different
 * names before they repeat.
 */
const GIVEN = ['子涵', '欣怡', '浩然', '梓萱', '宇轩', '雨桐', '思远', '佳怡', '一诺', '俊杰', '诗琪', '明轩', '晓峰', '婉清', '志强', '海燕', '文博', '静怡', '天佑', '嘉欣']
/**
 * Moves on once per full round of FRUITS, giving 12 × 10 = 120 combinations of origin and fruit.
 */
const ORIGINS = ['云南', '海南', '山东', '新疆', '广西', '四川', '福建', '陕西', '浙江', '江西', '甘肃', '辽宁']
/**
 * Name, specification, base price and picture file name without extension. Grouped goods sell at
 * 500 below the base price, so a price added here must stay above 500.
 */
const FRUITS: [string, string, number, string][] = [
  ['蓝莓', '125g×4盒', 3990, 'berry'],
  ['红心火龙果', '5斤装', 3290, 'mango'],
  ['沃柑', '5斤装', 2590, 'orange'],
  ['猕猴桃', '12枚装', 3690, 'apple'],
  ['水蜜桃', '6枚礼盒', 4990, 'apple'],
  ['甜瓜', '2个装', 2290, 'mango'],
  ['香梨', '5斤装', 2790, 'apple'],
  ['荔枝', '3斤装', 5990, 'berry'],
  ['车厘子', '2斤装', 8990, 'berry'],
  ['葡萄柚', '6个装', 3190, 'orange'],
]
/**
 * Even entries are the customer's and odd ones the store's. The message loop picks the sender by
 * the same parity, so the list needs an even length, or speakers and lines would swap on each
 * round.
 */
const CHAT_LINES = ['老板，今天的水果新鲜吗？', '新鲜的，今早刚到', '能送到小区门口吗？', '可以的，下午三点前送到', '好的，谢谢老板', '不客气，欢迎再来']

/**
 * Reads one size flag. An absent flag gives the default, 0 is allowed and skips that kind of row,
 * and the ceiling is ten times the default, for example 1,000,000 orders.
 */
function count(args: OperatorArgs, name: keyof typeof BIG_STORE): number {
  const raw = args.flags[name]
  if (raw === undefined) return BIG_STORE[name]
  const n = Number(raw)
  // isSafeInteger also turns away NaN, so text that isn't a number is refused together with
  // fractions.
  if (!Number.isSafeInteger(n) || n < 0 || n > 10 * BIG_STORE[name]) throw new Error(`--${name} 应为 0 到 ${10 * BIG_STORE[name]} 的整数`)
  return n
}

/**
 * Uses the server's local time zone, so the day in an order number is the local one. getMonth()
 * counts from 0, hence the + 1, and padding keeps the result at eight digits.
 */
function ymd(at: number): string {
  const t = new Date(at)
  return `${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`
}

/**
 * The four counts are the requested sizes, not numbers read back from the tables.
 */
export interface BigStoreReport {
  store: string
  orders: number
  goods: number
  messages: number
  fans: number
  /** The customer whose chat with the store holds the messages. */
  chatWith: string
  /**
   * Rounded to a tenth of a second.
   */
  seconds: number
}

/**
 * Fills one store, once. The order inside matters: fans supply the customers for the orders, and
 * the marker row is written in the same transaction as the data. A throw at any step rolls back
 * everything, including the dropped triggers, so the command can simply be run again.
 */
export function seedBigStore(ctx: ModuleContext, phone: string, sizes: typeof BIG_STORE): BigStoreReport {
  const { db } = ctx
  const store = storeByPhone(ctx, phone)
  if (!store) throw new Error(`没有这个店铺：${phone}`)
  // The key holds the store id, so each store can be filled once, independently of the others.
  const marker = `seed-big:${store.id}`
  if (db.prepare('SELECT 1 FROM _meta WHERE key = ?').get(marker)) throw new Error('这个店铺已经填充过大店数据')
  // A monotonic clock for measuring the duration; the row times come from ctx.now() instead.
  const started = performance.now()
  const now = ctx.now()
  const storeName = (db.prepare('SELECT store_name FROM stores WHERE id = ?').get(store.id) as { store_name: string }).store_name

  const run = db.transaction(() => {
    // Fans first: they are the customers of the orders.
    const addMember = db.prepare('INSERT INTO members (id, nickname, avatar, phone, created_at) VALUES (?, ?, \'\', ?, ?)')
    const addFan = db.prepare('INSERT INTO store_fans (store_id, member_id, focus_time) VALUES (?, ?, ?)')
    const addImUser = db.prepare('INSERT INTO im_users (im_id, member_id) VALUES (?, ?)')
    // Ids are assigned here rather than by the database, so member i has the known id firstMember
    // + i. An empty table starts at 1.
    const firstMember = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM members').get() as { n: number }).n
    // IM identities follow the highest one in use; with an empty table the first is 100001.
    const firstIm = (db.prepare('SELECT COALESCE(MAX(im_id), 100000) + 1 AS n FROM im_users').get() as { n: number }).n
    const customers: { id: number; name: string; phone: string }[] = []
    for (let i = 0; i < sizes.fans; i++) {
      const id = firstMember + i
      // For i = 53 the surname index is 53 % 52 = 1 and the given-name index is floor(53 / 52) =
      // 1.
      const name = SURNAMES[i % SURNAMES.length] + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]
      // 15 plus nine digits gives the usual eleven; i = 42 becomes 15000000042. Filling a second
      // store repeats these numbers, which the members table permits since phone isn't unique
      // there.
      const tel = `15${String(i).padStart(9, '0')}`
      // Spread over the last year, oldest first.
      const at = now - 365 * DAY + Math.floor((i * 364 * DAY) / Math.max(1, sizes.fans))
      addMember.run(id, name, tel, at)
      addFan.run(store.id, id, at)
      addImUser.run(firstIm + i, id)
      customers.push({ id, name, phone: tel })
    }
    // With --fans 0 the orders go to the members with the lowest ids, up to six of them, because
    // the order loop needs someone to pick.
    if (customers.length === 0) {
      const demo = db.prepare('SELECT id, nickname AS name, phone FROM members ORDER BY id LIMIT 6').all() as typeof customers
      customers.push(...demo)
    }

    // Goods in every category the store has, approved and mostly on sale.
    const cats = db.prepare('SELECT id, gc_type FROM goods_categories WHERE store_id = ? ORDER BY id').all(store.id) as { id: number; gc_type: number }[]
    // Each product needs a category to belong to. The throw also undoes the fans inserted above.
    if (sizes.goods > 0 && cats.length === 0) throw new Error('这个店铺还没有商品分类')
    const nextOrder = db.prepare('SELECT COALESCE(MAX(spu_order), 0) AS n FROM spu WHERE store_id = ? AND gc1_id = ?')
    // The highest spu_order in use for each category, read once and then counted up in memory. New
    // goods therefore continue the numbering already there.
    const orderIn = new Map(cats.map((c) => [c.id, (nextOrder.get(store.id, c.id) as { n: number }).n]))
    const addGoods = db.prepare(`INSERT INTO spu (store_id, gc1_id, sell_type, spu_name, spu_jingle, spu_attr, spu_price, pack_price,
        spu_inventory, group_count, autogrouped, spu_spell_price, skilled, spu_image, spu_details_image, spu_details,
        spu_state, spu_verify, spu_order, created_at, updated_at)
      VALUES (@store, @gc, @sell, @name, @jingle, @attr, @price, @pack, @stock, @groupCount, @auto, @spell, 0, @image, @image, @details,
        @state, @verify, @order, @at, @at)`)
    for (let i = 0; i < sizes.goods; i++) {
      // Goods are dealt round the categories: with three of them, i = 4 lands in the second.
      const cat = cats[i % cats.length]
      // i = 23 takes fruit 3 (23 % 10) and origin 2 (floor(23 / 10)), so each fruit goes through
      // the origins in turn.
      const [fruit, attr, price, pic] = FRUITS[i % FRUITS.length]
      const origin = ORIGINS[Math.floor(i / FRUITS.length) % ORIGINS.length]
      // Categories other than the store's own kind sell in groups: they get a group size of 2 to 4
      // and a group price, and no packing fee.
      const grouped = cat.gc_type !== GC_TYPE.own
      const order = orderIn.get(cat.id)! + 1
      orderIn.set(cat.id, order)
      // Worked through for i = 23 with base price 3690: the price is 3690 + 2 × 100 = 3890, a
      // grouped item's group price is 3190, and the stock is 50 + 23 = 73. Each fifth product has
      // a null stock instead.
      addGoods.run({
        store: store.id,
        gc: cat.id,
        sell: cat.gc_type === GC_TYPE.group ? SELL_TYPE.group : cat.gc_type === GC_TYPE.spell ? SELL_TYPE.spell : SELL_TYPE.ordinary,
        name: `${origin}${fruit} ${i + 1}号`,
        jingle: `${origin} ${fruit}`,
        attr,
        price: price + (i % 7) * 100,
        pack: grouped ? 0 : 100,
        stock: i % 5 === 0 ? null : 50 + (i % 200),
        groupCount: grouped ? 2 + (i % 3) : null,
        auto: grouped ? 1 : null,
        spell: grouped ? price - 500 : 0,
        image: `/download/static/goods/${pic}.png`,
        details: `${origin}产地直发的${fruit}，${attr}。`,
        // One in ten off shelf, one in a hundred still under audit.
        state: i % 10 === 9 ? 0 : 1,
        verify: i % 100 === 50 ? VERIFY.pending : VERIFY.approved,
        order,
        at: now - 365 * DAY + Math.floor((i * 364 * DAY) / Math.max(1, sizes.goods)),
      })
    }

    // Orders of every business line, oldest first, so order numbers grow with time.
    const addOrder = db.prepare(`INSERT INTO orders (id, order_no, store_id, member_id, sell_type, order_state, refund_state, items,
        order_amount, useac_type, dis_amount, dis_name, dis_price, pack_amount, pay_way, rec_name, rec_phone, rec_address,
        com_name, com_phone, com_address, header_name, order_message, add_time, pay_time, finish_time, updated_at, goods_names)
      VALUES (@id, @orderNo, @store, @member, @sellType, @orderState, @refundState, @items, @amount, @useac, @dis, @disName,
        @disPrice, @pack, @payWay, @recName, @recPhone, @recAddress, @comName, @comPhone, @comAddress, @header, @message,
        @addTime, @payTime, @finishTime, @addTime, @goodsNames)`)
    // Explicit ids from here up let the index fills below select exactly the new rows with id >=
    // firstOrder.
    const firstOrder = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders').get() as { n: number }).n
    // The search indexes are filled in one pass after the rows rather than row by row through
    // their triggers, which are put back as they were before the transaction ends.
    const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN ('orders_search_insert', 'orders_goods_names_insert', 'orders_short_hits_insert')").all() as { name: string; sql: string }[]
    // The SQL was read before the drop and is the one copy used to restore the triggers. A trigger
    // that doesn't exist in this database isn't in the list and so isn't created later.
    for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`)
    const span = 365 * DAY
    for (let i = 0; i < sizes.orders; i++) {
      const id = firstOrder + i
      // Twenty slots give 30% group, 25% spell, 25% takeaway, 10% dine-in and 10% reservation.
      const family = FAMILY_MIX[i % FAMILY_MIX.length]
      const d = FAMILY_DEFAULTS[family]
      const states = STATES[family]
      // The state moves on once per twenty orders, not per order, so a slot doesn't get stuck on a
      // few states. For i = 45 the line is group (slot 5) and the state is entry 2, [50, 0].
      const [orderState, refundState] = states[Math.floor(i / FAMILY_MIX.length) % states.length]
      // The large prime step scatters neighbouring orders over the customers. With 50,000 of them,
      // orders 0, 1 and 2 go to customers 0, 7919 and 15838.
      const who = customers[(i * 7919) % customers.length]
      // Each third order has two item lines, the others one.
      const lines = 1 + (i % 3 === 0 ? 1 : 0)
      const items = Array.from({ length: lines }, (_, k) => {
        const [spuName, spuAttr, spuPrice, pic] = ORDER_GOODS[d.goods[(i + k) % d.goods.length]]
        return { spuName, spuAttr, spuPrice, spuNum: 1 + ((i + k) % 3), spuLogoimage: '/download/static/' + pic }
      })
      // The check for 11 comes first, so i = 143, divisible by both 11 and 13, gets 1 and not 2.
      const useac = i % 11 === 0 ? 1 : i % 13 === 0 ? 2 : 3
      const dis = useac === 1 ? 100 : useac === 2 ? 500 : 0
      const goodsTotal = items.reduce((s, it) => s + it.spuPrice * it.spuNum, 0)
      // Times run from 366 days ago up to just under one day ago, so even the newest order is a
      // day old.
      const addTime = now - span - DAY + Math.floor((i * span) / Math.max(1, sizes.orders))
      // Community details belong to group orders; for the other lines the five fields below fall
      // back to empty strings.
      const com = family === 'group' ? COMMUNITIES[i % COMMUNITIES.length] : null
      // The order number is the day, the sell type and the id padded to seven digits; the id makes
      // it unique. The amount is goods plus delivery and packing less the discount, so the parts
      // stored beside it add up.
      addOrder.run({
        id,
        orderNo: `${ymd(addTime)}${SELL[family]}${String(id).padStart(7, '0')}`,
        store: store.id,
        member: who.id,
        sellType: SELL[family],
        orderState,
        refundState,
        items: JSON.stringify(items),
        // As the insert trigger would read them off the items.
        goodsNames: items.map((it) => it.spuName).join('\n'),
        amount: goodsTotal + d.disPrice + d.pack - dis,
        useac,
        dis,
        disName: d.disName,
        disPrice: d.disPrice,
        pack: d.pack,
        payWay: i % 2 === 0 ? 2 : 1,
        recName: who.name,
        recPhone: who.phone,
        recAddress: family === 'dinein' ? `店内 ${1 + (i % 30)} 号桌` : ADDRESSES[i % ADDRESSES.length],
        comName: com?.name ?? '',
        comPhone: com?.phone ?? '',
        comAddress: com?.address ?? '',
        header: com?.leader ?? '',
        message: REMARKS[i % REMARKS.length],
        addTime,
        payTime: orderState >= 2 ? addTime + 60_000 : null,
        finishTime: orderState >= 41 ? addTime + 2 * DAY : null,
      })
    }

    // Does for all new orders at once what the dropped insert trigger does per row. goods_names
    // needs no such pass because it was bound directly in each insert.
    db.prepare(`INSERT INTO orders_search (rowid, doc) SELECT id, ${searchDocOf('orders')} FROM orders WHERE id >= ?`).run(firstOrder)
    db.prepare(shortHitsFill('o.id >= ?')).run(firstOrder)
    // Recreated after the fills and before the commit, so orders added from then on are indexed
    // row by row again.
    for (const t of triggers) db.exec(t.sql)

    // One long chat with the first demo customer, after what the chat already holds.
    const storeIm = imIdOfStore(ctx, store.id)
    // The member with the lowest id, which in a freshly seeded database is the first of
    // DEMO_MEMBERS.
    const friend = db.prepare('SELECT id, nickname FROM members ORDER BY id LIMIT 1').get() as { id: number; nickname: string } | undefined
    let chatWith = ''
    if (friend && sizes.messages > 0) {
      chatWith = friend.nickname
      const friendIm = imIdOfMember(ctx, friend.id)!
      // Covers both directions of the chat; t is null when the two have no messages yet.
      const latest = db
        .prepare('SELECT MAX(mtime) AS t FROM im_messages WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)')
        .get(storeIm, friendIm, friendIm, storeIm) as { t: number | null }
      // An empty chat starts a day ago. The cap of one second before now keeps the window open
      // even when the last message has only just arrived.
      const from = Math.min(latest.t ?? now - DAY, now - 1000)
      // Numbered on from the chat's last message, as every delivery numbers them.
      const seq0 = (db.prepare(`SELECT COALESCE(MAX(seq), 0) AS n FROM im_messages WHERE pair_key = ${PAIR_KEY_SQL}`).get({ from: storeIm, to: friendIm }) as { n: number }).n
      const addMessage = db.prepare('INSERT INTO im_messages (from_id, to_id, mtype, body, mtime, seq) VALUES (?, ?, 1, ?, ?, ?)')
      let lastId = 0
      let lastFromFriend = 0
      for (let i = 0; i < sizes.messages; i++) {
        const mine = i % 2 === 1
        // Spreads the messages strictly inside the window: three messages in 4000 ms land at 1000,
        // 2000 and 3000. Several may share a millisecond in a short window; seq still orders them.
        const at = from + Math.floor(((i + 1) * (now - from)) / (sizes.messages + 1))
        lastId = Number(addMessage.run(mine ? storeIm : friendIm, mine ? friendIm : storeIm, `${CHAT_LINES[i % CHAT_LINES.length]}（${i + 1}）`, at, seq0 + i + 1).lastInsertRowid)
        // Remembers the customer's latest message, from which the store's read mark and unread
        // count are derived.
        if (!mine) lastFromFriend = lastId
      }
      // Each side of a chat has its own row. An existing one is overwritten and shown again if it
      // was hidden.
      const side = db.prepare(`
        INSERT INTO im_conversations (owner_id, friend_id, last_id, read_upto, hidden, unread) VALUES (?, ?, ?, ?, 0, ?)
        ON CONFLICT (owner_id, friend_id) DO UPDATE SET last_id = excluded.last_id, read_upto = excluded.read_upto, hidden = 0, unread = excluded.unread`)
      // The store has read all but the customer's last message.
      side.run(storeIm, friendIm, lastId, Math.max(0, lastFromFriend - 1), lastFromFriend ? 1 : 0)
      // The customer's side is read to the end, with nothing unread.
      side.run(friendIm, storeIm, lastId, lastId, 0)
    }
    // Written last and in the same transaction, so the marker exists exactly when the data does.
    db.prepare('INSERT INTO _meta (key, value) VALUES (?, ?)').run(marker, String(now))
    return chatWith
  })
  const chatWith = run()
  // Dividing by 100, rounding and dividing by 10 keeps one decimal: 12,345 ms becomes 12.3.
  return { store: `${phone} ${storeName}`, ...sizes, chatWith, seconds: Math.round((performance.now() - started) / 100) / 10 }
}

export const bigStore: ServerModule = {
  name: 'big-store',
  commands: {
    'seed-big': {
      help: 'seed-big [--store 13800000001] [--orders 100000] [--goods 10000] [--messages 100000] [--fans 50000] — fills a store with a big store\'s data (once per store)',
      // All four sizes are checked before seedBigStore starts, so a bad flag stops the command
      // before any write.
      run(args, ctx) {
        const sizes = { orders: count(args, 'orders'), goods: count(args, 'goods'), messages: count(args, 'messages'), fans: count(args, 'fans') }
        const r = seedBigStore(ctx, String(args.flags.store ?? '13800000001'), sizes)
        return (
          `已为店铺 ${r.store} 添加：订单 ${r.orders} 个、商品 ${r.goods} 件、` +
          `与 ${r.chatWith || '—'} 的会话消息 ${r.messages} 条、粉丝 ${r.fans} 位（用时 ${r.seconds} 秒）`
        )
      },
    },
  },
}
