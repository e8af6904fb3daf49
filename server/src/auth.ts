import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'
import { digest, newToken } from './passwords'
import type { Auth, Db, Session } from './types'

export const ACCESS_TTL_MS = 2 * 3600_000
export const REFRESH_TTL_MS = 30 * 24 * 3600_000
/**
 * A rotated refresh token still renews for a short while: a phone that was
 * closed while the renewal's reply was on its way keeps its login.
 */
export const REFRESH_GRACE_MS = 60_000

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

export const AUTH_GRACE_MIGRATION = `
ALTER TABLE sessions ADD COLUMN prev_refresh_hash TEXT;
ALTER TABLE sessions ADD COLUMN prev_refresh_until INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_prev_refresh ON sessions(prev_refresh_hash);
`

export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return ''
  return h.slice(7).trim()
}

export function createAuth(db: Db, now: () => number): Auth {
  const find = db.prepare(`
    SELECT s.id AS sessionId, a.id AS accountId, a.phone AS phone, st.id AS storeId, s.access_expires AS exp
    FROM sessions s JOIN accounts a ON a.id = s.account_id
    LEFT JOIN stores st ON st.account_id = a.id
    WHERE s.access_hash = ?`)

  function pair(): { access_token: string; refresh_token: string } {
    return { access_token: newToken(), refresh_token: newToken() }
  }

  const auth: Auth = {
    session(req) {
      const token = bearerOf(req)
      if (!token) return null
      const row = find.get(digest(token)) as (Session & { exp: number }) | undefined
      if (!row || row.exp < now()) return null
      return { sessionId: row.sessionId, accountId: row.accountId, phone: row.phone, storeId: row.storeId ?? null }
    },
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
      let row = db.prepare('SELECT id, refresh_expires, refresh_hash FROM sessions WHERE refresh_hash = ?').get(hash) as
        | { id: number; refresh_expires: number; refresh_hash: string }
        | undefined
      if (!row) {
        row = db
          .prepare('SELECT id, refresh_expires, refresh_hash FROM sessions WHERE prev_refresh_hash = ? AND prev_refresh_until >= ?')
          .get(hash, now()) as typeof row
        if (!row) return null
      }
      if (row.refresh_expires < now()) {
        db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id)
        return null
      }
      const t = pair()
      const at = now()
      // The token presented (current or within its grace) becomes the one with a grace.
      db.prepare(
        `UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ?,
           prev_refresh_hash = ?, prev_refresh_until = ? WHERE id = ?`,
      ).run(digest(t.access_token), at + ACCESS_TTL_MS, digest(t.refresh_token), at + REFRESH_TTL_MS, hash, at + REFRESH_GRACE_MS, row.id)
      return t
    },
    touch(session) {
      db.prepare('UPDATE sessions SET access_expires = ? WHERE id = ?').run(now() + ACCESS_TTL_MS, session.sessionId)
    },
    end(session) {
      db.prepare('DELETE FROM sessions WHERE id = ?').run(session.sessionId)
    },
    endAllFor(accountId) {
      db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
    },
  }
  return auth
}
