// The demo store's longest chat: three history pages, with a post card on the
// oldest page and a goods card on the middle one, so paging shows every kind.
// Also the im-chat command: what a customer sees of a chat with a store.
import type { ModuleContext, ServerModule } from '../../types'
import { DEMO_MEMBERS, storeByPhone } from '../identity/base'
import { imIdOfStore, imIdOfMember, imDeliver } from './rules'


/** [from, to, mtype, body, minutes ago] */
export type DemoLine = [number, number, number, string, number]

/**
 * Three days is 4320 minutes, far beyond the 180 of the oldest line in the other demo chats, so
 * the whole long chat sorts ahead of them.
 */
const START_MINUTES_AGO = 60 * 24 * 3
/**
 * The line at index 23 falls at 4320 - 23 * 30 = 3630 minutes ago.
 */
const STEP_MINUTES = 30

/** 24 messages, the customer's 12 all unread: pages of 10 hold 10, 10 and 4. */
export function longChat(customer: number, store: number): DemoLine[] {
  const lines: DemoLine[] = []
  const card = (v: unknown) => JSON.stringify(v)
  for (let i = 0; i < 24; i++) {
    const ago = START_MINUTES_AGO - i * STEP_MINUTES
    // Even indexes are the customer's and odd ones the store's replies; index 22 gives order
    // number 22 / 2 + 1 = 12.
    if (i % 2 === 0) {
      lines.push([customer, store, 1, `第${i / 2 + 1}次下单，橙子还是老规格吗？`, ago])
      continue
    }
    // Counting pages of 10 back from the newest, indexes 14 to 23 fill the first, 4 to 13 the
    // second and 0 to 3 the last. Index 1 therefore lands on the oldest page and index 7 on the
    // middle one; changing the number of lines moves these bounds.
    if (i === 1) {
      lines.push([
        store,
        customer,
        3,
        card({
          straceContent: '赣南脐橙到货啦，每箱5斤，现摘现发',
          spuList: [{ spuImage: '/download/static/im/oranges.png' }, { spuImage: '/download/static/im/grapes.png' }],
        }),
        ago,
      ])
    } else if (i === 7) {
      // Here spuImage is one comma-separated string, which withOrigin splits to prefix each path;
      // the type 3 card holds an array of objects instead.
      lines.push([
        store,
        customer,
        4,
        card({
          spuName: '赣南脐橙 5斤装',
          spuSpellPrice: 3990,
          spuImage: '/download/static/im/oranges.png,/download/static/im/cherries.png',
          spuDetailsImage: '/download/static/im/oranges.png',
        }),
        ago,
      ])
    } else {
      lines.push([store, customer, 1, i === 23 ? '是的，还是每箱5斤 🍊 欢迎再来' : '是的，还是每箱5斤', ago])
    }
  }
  return lines
}

interface ChatRow {
  from_id: number
  mtype: number
  body: string
  mtime: number
}

export const imDemo: ServerModule = {
  name: 'im-demo',
  commands: {
    'im-chat': {
      help: 'im-chat --store 13800000001 --with 13900000001 [--count 10] — the newest messages of a chat as the customer sees them, oldest first',
      // Reads only: the IM ids come from a plain SELECT, because imIdOfStore and imIdOfMember
      // would insert a missing id.
      run(args, ctx) {
        const store = storeByPhone(ctx, String(args.flags.store ?? ''))
        if (!store) throw new Error('--store 应为有店铺的手机号')
        const who = String(args.flags.with ?? '')
        const member = ctx.db.prepare('SELECT id, nickname FROM members WHERE phone = ?').get(who) as { id: number; nickname: string } | undefined
        if (!member) throw new Error('--with 应为顾客的手机号')
        const count = Number(args.flags.count ?? 10)
        // Text that is not a number becomes NaN and fails the integer test.
        if (!Number.isSafeInteger(count) || count < 1 || count > 200) throw new Error('--count 应为 1 到 200')
        const ids = ctx.db
          .prepare('SELECT (SELECT im_id FROM im_users WHERE store_id = ?) AS s, (SELECT im_id FROM im_users WHERE member_id = ?) AS m')
          .get(store.id, member.id) as { s: number | null; m: number | null }
        if (ids.s === null || ids.m === null) return { with: member.nickname, messages: [] }
        // Descending order makes LIMIT keep the newest rows; the reversal below then puts them
        // oldest first.
        const rows = ctx.db
          .prepare(
            `SELECT from_id, mtype, body, mtime FROM im_messages
             WHERE (from_id = @s AND to_id = @m) OR (from_id = @m AND to_id = @s)
             ORDER BY id DESC LIMIT @count`,
          )
          .all({ s: ids.s, m: ids.m, count }) as ChatRow[]
        // Bodies go out as stored, so picture paths stay relative here, unlike in pushed frames.
        const messages = rows.reverse().map((r) => ({
          from: r.from_id === ids.s ? 'store' : 'customer',
          mtype: r.mtype,
          mmessages: r.body,
          mtime: r.mtime,
        }))
        return { with: member.nickname, messages }
      },
    },
  },
}

/** The demo store's conversations; the im module's seed runs it. */
export function seedConversations(ctx: ModuleContext): void {
  const store = storeByPhone(ctx, '13800000001')
  if (!store) return
  const s = imIdOfStore(ctx, store.id)
  // Relies on the demo members having ids 1, 2, 3 and so on in list order; imIdOfMember returns
  // null for an absent member, which the assertion would hide. The script uses the first four.
  const m = DEMO_MEMBERS.map((_, i) => imIdOfMember(ctx, i + 1)!)
  const now = ctx.now()
  const min = 60_000
  const card = (v: unknown) => JSON.stringify(v)
  // [from, to, type, body, minutes ago]
  const script: [number, number, number, string, number][] = [
    [m[0], s, 1, '老板，今天的阳光玫瑰还有吗？', 180],
    [s, m[0], 1, '有的，今早刚到的，甜度很高', 178],
    [m[0], s, 2, '/download/static/im/grapes.png', 175],
    [m[0], s, 1, '是这种吗？给我留两串', 174],
    [s, m[0], 1, '好的，给您留两串，下午来取就行', 170],
    [s, m[1], 3, card({ straceContent: '本周水果上新，车厘子每斤直降10元', spuList: [{ spuImage: '/download/static/im/cherries.png' }, { spuImage: '/download/static/im/oranges.png' }] }), 120],
    [m[1], s, 1, '车厘子怎么卖？', 95],
    [s, m[1], 4, card({ spuName: '智利车厘子 JJ级 1kg', spuSpellPrice: 8990, spuImage: '/download/static/im/cherries.png,/download/static/im/grapes.png', spuDetailsImage: '/download/static/im/cherries.png' }), 94],
    [m[1], s, 1, '好的，我拼一单', 90],
    [m[2], s, 1, '请问可以送到文三路吗？', 30],
  ]
  // A longer chat so history has several pages.
  script.push(...longChat(m[3], s))
  // Oldest first, since delivery order sets each message's id and seq, and the last one delivered
  // becomes the conversation's last_id.
  script.sort((a, b) => b[4] - a[4])
  for (const [from, to, type, body, ago] of script) imDeliver(ctx, from, to, type, body, now - ago * min)
  // The first two chats have been read by the store; the others are unread.
  for (const friend of [m[0], m[1]]) {
    // Only the store's side is changed: read_upto moves to the friend's newest message to the
    // store. The customers' own unread counts stay, as do the store's 1 from the third member and
    // 12 from the fourth.
    ctx.db
      .prepare(
        `UPDATE im_conversations SET read_upto = (SELECT COALESCE(MAX(id), 0) FROM im_messages WHERE from_id = ? AND to_id = ?), unread = 0
         WHERE owner_id = ? AND friend_id = ?`,
      )
      .run(friend, s, s, friend)
  }
}
