// A store's fans (customers following it) and the mass message to all of them.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { obj, pageNum, str, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { Db, ModuleContext } from '../../types'
import { absolute, memberAvatar, originOfRequest } from './links'
import { pageRows, pageWindow } from '../../paging'

export const MASS_MESSAGE_LIMIT = 50
/** The same text again this soon is a resent request (a retry, a second device), not a new message. */
export const RESEND_WINDOW_MS = 10_000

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

/** How long one delivery batch may hold the event loop. */
export const BATCH_MS = 10
/** Fans read per step inside a batch. */
const STEP = 50

export const MASS_JOB_MIGRATION = `
-- A mass message is a job: recorded when asked, delivered in batches after the answer.
-- upto_fan: the newest follower (store_fans.id) it is for, fixed when asked;
-- done_fan: every fan up to this id has it (moved in the batch's own transaction, so a
-- restart carries on after the last whole batch); state 0 while delivering, 1 done.
ALTER TABLE store_mass_messages ADD COLUMN state INTEGER NOT NULL DEFAULT 1;
ALTER TABLE store_mass_messages ADD COLUMN upto_fan INTEGER NOT NULL DEFAULT 0;
ALTER TABLE store_mass_messages ADD COLUMN done_fan INTEGER NOT NULL DEFAULT 0;
ALTER TABLE store_mass_messages ADD COLUMN delivered INTEGER NOT NULL DEFAULT 0;
CREATE INDEX store_mass_messages_open ON store_mass_messages(id) WHERE state = 0;
-- A store's fans in the order they followed, walked by the delivery (store_fans is the dashboard module's table).
CREATE INDEX store_fans_walk ON store_fans(store_id, id, member_id);
`

export const FAN_COUNT_MIGRATION = `
-- Each store's number of fans, kept by triggers: a page past the middle of the fan list
-- is read from its old end.
CREATE TABLE store_fan_counts (store_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
INSERT INTO store_fan_counts SELECT store_id, COUNT(*) FROM store_fans GROUP BY store_id;
CREATE TRIGGER store_fan_counts_insert AFTER INSERT ON store_fans BEGIN
  INSERT INTO store_fan_counts VALUES (new.store_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER store_fan_counts_delete AFTER DELETE ON store_fans BEGIN
  UPDATE store_fan_counts SET n = n - 1 WHERE store_id = old.store_id;
END;
`

interface MassJob {
  id: number
  store_id: number
  body: string
  sent_at: number
  upto_fan: number
  done_fan: number
}

/** The delivery of recorded mass messages, one runner per platform. */
class MassDelivery {
  private running = false
  private stopped = false
  private readonly next
  private readonly fans
  private readonly progress
  constructor(private readonly ctx: ModuleContext) {
    const { db } = ctx
    this.next = db.prepare('SELECT id, store_id, body, sent_at, upto_fan, done_fan FROM store_mass_messages WHERE state = 0 ORDER BY id LIMIT 1')
    this.fans = db.prepare('SELECT id, member_id FROM store_fans WHERE store_id = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?')
    this.progress = db.prepare('UPDATE store_mass_messages SET done_fan = ?, delivered = delivered + ?, state = ? WHERE id = ?')
  }

  /** Starts delivering on a later turn of the event loop, when not already at it. */
  kick(): void {
    if (this.running || this.stopped) return
    this.running = true
    setImmediate(() => this.batch())
  }

  stop(): void {
    this.stopped = true
  }

  /** One batch: whole steps in one transaction until the time is up, then the loop is free again. */
  private batch(): void {
    if (this.stopped) return
    const broadcast = this.ctx.services.imBroadcast
    const job = this.next.get() as MassJob | undefined
    if (!job || !broadcast) {
      this.running = false
      return
    }
    const until = performance.now() + BATCH_MS
    this.ctx.db.transaction(() => {
      let done = job.done_fan
      while (performance.now() < until) {
        const rows = this.fans.all(job.store_id, done, job.upto_fan, STEP) as { id: number; member_id: number }[]
        const reached = rows.length ? broadcast(job.store_id, rows.map((r) => r.member_id), job.body, job.sent_at) : 0
        const finished = rows.length < STEP
        done = rows.length ? rows[rows.length - 1].id : done
        this.progress.run(done, reached, finished ? 1 : 0, job.id)
        if (finished) break
      }
    })()
    setImmediate(() => this.batch())
  }
}

const deliveries = new WeakMap<ModuleContext, MassDelivery>()
export function massDelivery(ctx: ModuleContext): MassDelivery {
  let d = deliveries.get(ctx)
  if (!d) {
    d = new MassDelivery(ctx)
    deliveries.set(ctx, d)
  }
  return d
}

/**
 * Records a mass message to every fan the store has now and starts its delivery; returns
 * how many fans it is for. Each fan gets it once, in their own chat with the store.
 */
export function sendToFans(ctx: ModuleContext, storeId: number, message: string): number {
  const { db } = ctx
  const fans = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS upto FROM store_fans WHERE store_id = ?').get(storeId) as { n: number; upto: number }
  db.prepare('INSERT INTO store_mass_messages (store_id, body, recipients, sent_at, state, upto_fan) VALUES (?, ?, ?, ?, 0, ?)').run(
    storeId,
    message,
    fans.n,
    ctx.now(),
    fans.upto,
  )
  massDelivery(ctx).kick()
  return fans.n
}

/** The refusal of a mass message sent too soon after the last, with the seconds left. */
export const massTooSoon = (waitMs: number) => `群发消息过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`

/** How long the store must still wait before its next mass message (0: it may send now). */
function massWait(db: Db, storeId: number, now: number, gapMs: number): number {
  const last = (db.prepare('SELECT MAX(sent_at) AS at FROM store_mass_messages WHERE store_id = ?').get(storeId) as { at: number | null }).at
  return last === null ? 0 : Math.max(0, last + gapMs - now)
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
  // Jobs a stopped platform left half done carry on where their last whole batch ended.
  scope.addHook('onReady', async () => massDelivery(ctx).kick())
  scope.addHook('onClose', async () => massDelivery(ctx).stop())

  // A page's fans from the index alone (the skipped ones are never read), then their members.
  const pageOf = (order: string) =>
    db.prepare(`
    SELECT m.id, m.nickname, m.avatar
    FROM (SELECT id FROM store_fans INDEXED BY store_fans_store WHERE store_id = ?
          ORDER BY ${order} LIMIT ? OFFSET ?) AS p
    CROSS JOIN store_fans f ON f.id = p.id
    CROSS JOIN members m ON m.id = f.member_id`)
  // A page's fans from the index alone (the skipped ones are never read), then their members;
  // past the middle of the list, counted from its oldest end.
  const newest = pageOf('focus_time DESC, id DESC')
  const oldest = pageOf('focus_time, id')
  const fanCount = db.prepare('SELECT COALESCE((SELECT n FROM store_fan_counts WHERE store_id = ?), 0) AS n')
  const pageStmt = {
    all(storeId: number, limit: number, offset: number): unknown[] {
      const total = (fanCount.get(storeId) as { n: number }).n
      if (offset * 2 <= total) return newest.all(storeId, limit, offset)
      const end = Math.min(offset + limit, total)
      return end <= offset ? [] : oldest.all(storeId, end - offset, total - end).reverse()
    },
  }

  const listQuery = obj({ pageNum })
  scope.get<{ Querystring: Input<typeof listQuery> }>(
    '/member/store/memlist',
    { schema: { querystring: listQuery } },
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

  const messageBody = obj({ message: str(400) }, ['message'])
  scope.put<{ Body: Input<typeof messageBody> }>(
    '/member/store/sendMessage',
    { schema: { body: messageBody } },
    async (req) => {
      const checked = massMessageOf(req.body.message)
      if ('refusal' in checked) return fail(checked.refusal)
      const storeId = storeOf(req).storeId
      if (!db.prepare('SELECT 1 FROM store_fans WHERE store_id = ? LIMIT 1').get(storeId)) return fail('店铺还没有粉丝')
      const resent = db
        .prepare('SELECT 1 FROM store_mass_messages WHERE store_id = ? AND body = ? AND sent_at > ?')
        .get(storeId, checked.text, ctx.now() - RESEND_WINDOW_MS)
      if (resent) return fail('这条消息刚刚已群发，请勿重复发送')
      const wait = massWait(db, storeId, ctx.now(), config.massMessageGapMs)
      if (wait > 0) return fail(massTooSoon(wait), 429)
      const sent = sendToFans(ctx, storeId, checked.text)
      return ok({ sent }, '发送成功')
    },
  )
}
