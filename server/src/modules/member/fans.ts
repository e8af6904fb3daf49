// A store's fans (customers following it) and the mass message to all of them.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { obj, pageNum, str } from '../../schema'
import { storeOf } from '../../scope'
import type { ModuleContext } from '../../types'
import { absolute, memberAvatar, originOfRequest } from './links'
import { pageRows, pageWindow } from '../../paging'

export const MASS_MESSAGE_LIMIT = 50
/** The same text again this soon is a resent request (a retry, a second device), not a new message. */
export const RESEND_WINDOW_MS = 10_000
const TEXT_MESSAGE = 1

export const MASS_MIGRATION = `
-- Each mass message a store sent, with how many fans it reached.
CREATE TABLE store_mass_messages (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  recipients INTEGER NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX store_mass_messages_store ON store_mass_messages(store_id, sent_at);
`

/** More customers for the demo store, so its fan list has a second page. */
export const MORE_DEMO_FANS = ['孙悦', '钱多多', '李想', '何晴', '高远', '马小跳', '宋雨', '韩梅梅']

export function seedFans(ctx: ModuleContext, storeId: number): void {
  const { db } = ctx
  const now = ctx.now()
  const day = 86_400_000
  const addMember = db.prepare('INSERT INTO members (nickname, avatar, phone, created_at) VALUES (?, ?, ?, ?)')
  const addFan = db.prepare('INSERT OR IGNORE INTO store_fans (store_id, member_id, focus_time) VALUES (?, ?, ?)')
  MORE_DEMO_FANS.forEach((name, i) => {
    // Long-standing fans, before this month's figures on the home screen.
    const at = now - (40 + i * 3) * day
    const id = Number(addMember.run(name, '', `1390000${String(101 + i).padStart(4, '0')}`, at).lastInsertRowid)
    addFan.run(storeId, id, at)
  })
}

function fanIds(ctx: ModuleContext, storeId: number): number[] {
  return (ctx.db.prepare('SELECT member_id FROM store_fans WHERE store_id = ? ORDER BY focus_time, id').all(storeId) as { member_id: number }[]).map(
    (r) => r.member_id,
  )
}

/** Delivers one text into every fan's conversation with the store; all or nothing. Returns how many got it. */
export function sendToFans(ctx: ModuleContext, storeId: number, message: string): number {
  const { db, services } = ctx
  const deliver = services.imDeliver
  const storeIm = services.imIdOfStore
  const memberIm = services.imIdOfMember
  if (!deliver || !storeIm || !memberIm) throw new Error('the IM module is not running')
  return db.transaction(() => {
    const from = storeIm(storeId)
    let n = 0
    for (const memberId of fanIds(ctx, storeId)) {
      const to = memberIm(memberId)
      if (to === null) continue
      deliver(from, to, TEXT_MESSAGE, message)
      n++
    }
    db.prepare('INSERT INTO store_mass_messages (store_id, body, recipients, sent_at) VALUES (?, ?, ?, ?)').run(storeId, message, n, ctx.now())
    return n
  })()
}

/** The checks the platform makes of a mass message; the text to send, or the refusal. */
export function massMessageOf(raw: string): { text: string } | { refusal: string } {
  const message = raw.trim()
  if (message === '') return { refusal: '群发消息不能为空！' }
  if ([...message].length > MASS_MESSAGE_LIMIT) return { refusal: `群发消息不能超过${MASS_MESSAGE_LIMIT}个字` }
  // Line breaks and other control characters have no place in a one-line notice.
  if (/\p{Cc}/u.test(message)) return { refusal: '群发消息不能包含换行或控制字符' }
  return { text: message }
}

export function fanRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { db, config } = ctx

  // A page's fans from the index alone (the skipped ones are never read), then their members.
  const pageStmt = db.prepare(`
    SELECT m.id, m.nickname, m.avatar
    FROM (SELECT id FROM store_fans INDEXED BY store_fans_store WHERE store_id = ?
          ORDER BY focus_time DESC, id DESC LIMIT ? OFFSET ?) AS p
    CROSS JOIN store_fans f ON f.id = p.id
    CROSS JOIN members m ON m.id = f.member_id`)

  scope.get<{ Querystring: { pageNum?: number } }>(
    '/member/store/memlist',
    { schema: { querystring: obj({ pageNum }) } },
    async (req) => {
      const n = req.query.pageNum ?? 0
      const origin = originOfRequest(req, config.port)
      const { rows, last } = pageRows(pageStmt.all(storeOf(req).storeId, ...pageWindow(n)) as { id: number; nickname: string; avatar: string }[])
      const content = rows.map((r) => ({
        memberId: r.id,
        memberName: r.nickname,
        memberAvatar: absolute(origin, memberAvatar(r.id, r.avatar)),
      }))
      return ok({ content, last })
    },
  )

  scope.put<{ Body: { message: string } }>(
    '/member/store/sendMessage',
    { schema: { body: obj({ message: str(400) }, ['message']) } },
    async (req) => {
      const checked = massMessageOf(req.body.message)
      if ('refusal' in checked) return fail(checked.refusal)
      const storeId = storeOf(req).storeId
      if (fanIds(ctx, storeId).length === 0) return fail('店铺还没有粉丝')
      const resent = db
        .prepare('SELECT 1 FROM store_mass_messages WHERE store_id = ? AND body = ? AND sent_at > ?')
        .get(storeId, checked.text, ctx.now() - RESEND_WINDOW_MS)
      if (resent) return fail('这条消息刚刚已群发，请勿重复发送')
      const sent = sendToFans(ctx, storeId, checked.text)
      return ok({ sent }, '发送成功')
    },
  )
}
