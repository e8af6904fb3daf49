/*
 * Issues, checks, renews and ends login sessions, each one a row of the sessions table that holds
 * digests of its two tokens, never the tokens themselves. A request's bearer token is digested and
 * looked up, and the row counts only while both its access expiry and the session's total lifetime
 * hold. Renewal swaps both tokens inside the same row, so the session id survives it. The methods
 * that end sessions go through one helper, which deletes the rows and then tells the registered
 * listeners which ids are gone.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'
import { digest, newToken } from './passwords'
import type { Auth, Db, Session } from './types'

export const ACCESS_TTL_MS = 2 * 3600_000
/**
 * As long as SESSION_LIFETIME_MS, so after a renewal the lifetime decides: a session renewed on
 * day 10 gets a refresh token good for 20 more days, not 30.
 */
export const REFRESH_TTL_MS = 30 * 24 * 3600_000
/**
 * A rotated refresh token still renews for a short while: a phone that was
 * closed while the renewal's reply was on its way keeps its login.
 */
export const REFRESH_GRACE_MS = 60_000
/** However often it is renewed, a login ends this long after it began. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000

/**
 * Rows that go by the cascade from accounts don't pass through endWhere, so the listeners hear
 * nothing of them.
 */
export const AUTH_MIGRATION = `
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);
`

/**
 * The default of 0 lets the NOT NULL column be added to existing rows and means that no grace is
 * open.
 */
export const AUTH_GRACE_MIGRATION = `
ALTER TABLE sessions ADD COLUMN prev_refresh_hash TEXT;
ALTER TABLE sessions ADD COLUMN prev_refresh_until INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_prev_refresh ON sessions(prev_refresh_hash);
`

/**
 * Returns the empty string for a missing header or another scheme, which session() takes as not
 * logged in. The match is case-sensitive: "Bearer abc" gives "abc", "bearer abc" gives "".
 */
export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return ''
  return h.slice(7).trim()
}

export function createAuth(db: Db, now: () => number): Auth {
  // The left join keeps accounts without a store: their storeId comes back null instead of the
  // login failing.
  const find = db.prepare(`
    SELECT s.id AS sessionId, a.id AS accountId, a.phone AS phone, st.id AS storeId, s.access_expires AS exp, s.created_at AS born
    FROM sessions s JOIN accounts a ON a.id = s.account_id
    LEFT JOIN stores st ON st.account_id = a.id
    WHERE s.access_hash = ?`)
  const findById = db.prepare(`
    SELECT s.id AS sessionId, a.id AS accountId, a.phone AS phone, st.id AS storeId, s.access_expires AS exp, s.created_at AS born
    FROM sessions s JOIN accounts a ON a.id = s.account_id
    LEFT JOIN stores st ON st.account_id = a.id
    WHERE s.id = ?`)
  const listeners: ((ids: number[]) => void)[] = []
  /**
   * The pair a rotation gave, by the digest of the refresh token it replaced:
   * a reuse of that token within the grace gets this same pair, once. Kept in
   * memory only; a restart just ends the grace early.
   */
  const graceAnswers = new Map<string, { pair: { access_token: string; refresh_token: string }; until: number }>()

  // Runs after the rows are deleted, so a listener has only the ids to work with. One that throws
  // is logged and the rest still run.
  function ended(ids: number[]): void {
    if (ids.length === 0) return
    for (const l of listeners) {
      try {
        l(ids)
      } catch (err) {
        console.error('session end listener failed: ' + (err as Error).message)
      }
    }
  }

  // The condition goes into the SQL as text, so pass fixed strings only and put values in args.
  // The ids are read first because the delete leaves nothing to report.
  function endWhere(where: string, ...args: unknown[]): void {
    const ids = (db.prepare(`SELECT id FROM sessions WHERE ${where}`).all(...args) as { id: number }[]).map((r) => r.id)
    db.prepare(`DELETE FROM sessions WHERE ${where}`).run(...args)
    ended(ids)
  }

  // A session is still live at the exact millisecond it expires, and dead one later.
  function liveRow(row: (Session & { exp: number; born: number }) | undefined): Session | null {
    const at = now()
    if (!row || row.exp < at || row.born + SESSION_LIFETIME_MS < at) return null
    return { sessionId: row.sessionId, accountId: row.accountId, phone: row.phone, storeId: row.storeId ?? null }
  }

  // Two hours from now, cut at the session's end: with 30 minutes of lifetime left, the access
  // token gets 30 minutes.
  function accessUntil(born: number): number {
    return Math.min(now() + ACCESS_TTL_MS, born + SESSION_LIFETIME_MS)
  }

  function pair(): { access_token: string; refresh_token: string } {
    return { access_token: newToken(), refresh_token: newToken() }
  }

  const auth: Auth = {
    session(req) {
      const token = bearerOf(req)
      if (!token) return null
      return liveRow(find.get(digest(token)) as (Session & { exp: number; born: number }) | undefined)
    },
    byId(sessionId) {
      return liveRow(findById.get(sessionId) as (Session & { exp: number; born: number }) | undefined)
    },
    expiresAt(sessionId) {
      const row = findById.get(sessionId) as { exp: number; born: number } | undefined
      return row ? Math.min(row.exp, row.born + SESSION_LIFETIME_MS) : null
    },
    onEnded(listener) {
      listeners.push(listener)
    },
    // On undefined the 401 has already been sent, so the caller must return without replying
    // again.
    require(req: FastifyRequest, reply: FastifyReply) {
      const s = auth.session(req)
      if (!s) {
        void reply.code(401).send(fail('登录已失效，请重新登录', 401))
        return undefined
      }
      return s
    },
    requireStore(req, reply) {
      const s = auth.require(req, reply)
      if (!s) return undefined
      if (s.storeId === null) {
        void reply.send(fail('您还没有申请入驻店铺', 403))
        return undefined
      }
      return s as Session & { storeId: number }
    },
    issue(accountId) {
      const t = pair()
      const at = now()
      db.prepare(
        `INSERT INTO sessions (account_id, access_hash, access_expires, refresh_hash, refresh_expires, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(accountId, digest(t.access_token), at + ACCESS_TTL_MS, digest(t.refresh_token), at + REFRESH_TTL_MS, at)
      return t
    },
    rotate(refreshToken) {
      if (!refreshToken) return null
      const hash = digest(refreshToken)
      const at = now()
      // Keeps an entry whose end is exactly now, in step with the >= in the query below.
      for (const [k, v] of graceAnswers) if (v.until < at) graceAnswers.delete(k)
      const row = db.prepare('SELECT id, refresh_expires, created_at FROM sessions WHERE refresh_hash = ?').get(hash) as
        | { id: number; refresh_expires: number; created_at: number }
        | undefined
      if (!row) {
        // The token just replaced: within its grace it gets the pair that replaced it, once.
        const graced = db
          .prepare('SELECT id FROM sessions WHERE prev_refresh_hash = ? AND prev_refresh_until >= ?')
          .get(hash, at) as { id: number } | undefined
        // Both must agree: the row proves that the session exists and this was its latest replaced
        // token, while the map holds the pair in plain form, which the digests can't give back.
        const answer = graceAnswers.get(hash)
        if (!graced || !answer) return null
        graceAnswers.delete(hash)
        db.prepare('UPDATE sessions SET prev_refresh_until = 0 WHERE id = ?').run(graced.id)
        return answer.pair
      }
      if (row.refresh_expires < at || row.created_at + SESSION_LIFETIME_MS < at) {
        endWhere('id = ?', row.id)
        return null
      }
      const t = pair()
      // The old access token stops working at once, since its digest is overwritten. A second
      // renewal also overwrites prev_refresh_hash, which closes the grace of the token before it.
      db.prepare(
        `UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ?,
           prev_refresh_hash = ?, prev_refresh_until = ? WHERE id = ?`,
      ).run(
        digest(t.access_token),
        accessUntil(row.created_at),
        digest(t.refresh_token),
        Math.min(at + REFRESH_TTL_MS, row.created_at + SESSION_LIFETIME_MS),
        hash,
        at + REFRESH_GRACE_MS,
        row.id,
      )
      // A Map iterates in insertion order, so the first key is the oldest entry.
      graceAnswers.set(hash, { pair: t, until: at + REFRESH_GRACE_MS })
      // Bounded: the oldest grace answers go first.
      while (graceAnswers.size > 10_000) graceAnswers.delete(graceAnswers.keys().next().value as string)
      return t
    },
    touch(session) {
      const row = db.prepare('SELECT created_at FROM sessions WHERE id = ?').get(session.sessionId) as { created_at: number } | undefined
      if (!row) return
      db.prepare('UPDATE sessions SET access_expires = ? WHERE id = ?').run(accessUntil(row.created_at), session.sessionId)
    },
    end(session) {
      endWhere('id = ?', session.sessionId)
    },
    endAllFor(accountId) {
      endWhere('account_id = ?', accountId)
    },
    endOthers(session) {
      endWhere('account_id = ? AND id != ?', session.accountId, session.sessionId)
    },
  }
  return auth
}
