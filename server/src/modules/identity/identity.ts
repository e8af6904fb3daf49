// Login sessions, SMS codes, registration and passwords. Store accounts only.
// Secrets that arrive in query strings stay out of the logs: app.ts logs route
// patterns, never URLs.
import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { fail, ok, text } from '../../envelope'
import { digest, hashPassword, verifyPassword } from '../../passwords'
import { obj, str } from '../../schema'
import { loginScope, sessionOf } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_RESEND_MS = 60_000
/** Wrong guesses a code survives; then it is spent. */
export const CODE_MAX_ATTEMPTS = 5
/** Failed password logins before each further try has to wait. */
export const LOGIN_FREE_FAILURES = 5
export const LOGIN_FIRST_WAIT_MS = 30_000
export const LOGIN_MAX_WAIT_MS = 15 * 60_000
/** A quiet hour forgives earlier failures. */
export const LOGIN_FAILURE_MEMORY_MS = 3600_000

export const CODE_LOGIN = 1
export const CODE_RECOVERY = 2
const STORE_USER = '2'

const PHONE = /^\d{11}$/
const WRONG_LOGIN = '账号或密码错误'
const WRONG_CODE = '验证码错误或已失效'

type Q = Record<string, unknown>

function codeDigest(phone: string, type: number, code: string): string {
  return digest(`${phone}:${type}:${code}`)
}

function storeAccount(ctx: ModuleContext, phone: string) {
  return ctx.db.prepare('SELECT id, password_hash FROM accounts WHERE phone = ? AND user_type = 2').get(phone) as
    | { id: number; password_hash: string | null }
    | undefined
}

// Compared against when the phone has no account, so both refusals take as long.
let dummyHash: Promise<string> | null = null
function dummy(): Promise<string> {
  dummyHash ??= hashPassword('no-such-account')
  return dummyHash
}

/** Per client address, on top of the limits per phone: a flood from one address is refused cheaply. */
export const ADDRESS_LIMITS = {
  login: { max: 20, timeWindow: 60_000 },
  sms: { max: 5, timeWindow: 10 * 60_000 },
  account: { max: 10, timeWindow: 60_000 },
} as const
/** Rows of the failure table kept at most; the oldest forgiven go first. */
export const THROTTLE_ROWS_LIMIT = 10_000

/** A text or a number of at most `max` characters: anything longer is refused before a handler runs. */
const scalar = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max }, { type: 'number' }] })
const LOGIN_SIDE = {
  phonenum: scalar(32),
  userType: scalar(8),
  codeType: scalar(8),
  code: scalar(16),
  password: scalar(64),
  oldpassword: scalar(64),
  newpassword: scalar(64),
}
const limited = (kind: keyof typeof ADDRESS_LIMITS) => ({ rateLimit: { ...ADDRESS_LIMITS[kind], groupId: kind } })

/** Sends a code through the demo gateway; null or the refusal text. */
export function sendCode(ctx: ModuleContext, phone: string, type: number): string | null {
  const { db } = ctx
  const at = ctx.now()
  // The gateway's last delivery decides, so spending a code does not lift the wait.
  const last = db.prepare('SELECT created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | { created_at: number }
    | undefined
  if (last && at - last.created_at < CODE_RESEND_MS) {
    const wait = Math.ceil((CODE_RESEND_MS - (at - last.created_at)) / 1000)
    return `验证码发送过于频繁，请${wait}秒后再试`
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    // One live code per phone and purpose: a new one replaces the old.
    db.prepare('DELETE FROM sms_codes WHERE phone = ? AND (code_type = ? OR expires_at < ?)').run(phone, type, at)
    db.prepare('INSERT INTO sms_codes (phone, code_type, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      type,
      codeDigest(phone, type, code),
      at + CODE_TTL_MS,
      at,
    )
    db.prepare('DELETE FROM sms_outbox WHERE phone = ?').run(phone)
    db.prepare("INSERT INTO sms_outbox (phone, code, body, created_at) VALUES (?, '', '', ?)").run(phone, at)
  })()
  // What the phone "received" stays in this process only: codes never reach the disk.
  inbox(ctx).set(phone, { code, body: `【禾屿商家】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`, at })
  return null
}

interface Delivered {
  code: string
  body: string
  at: number
}

declare module '../../types' {
  interface Services {
    /** The demo SMS gateway's deliveries (in memory only, never logged). */
    smsInbox?: Map<string, Delivered>
  }
}

/** The demo gateway's deliveries, newest per phone, held by the running platform. */
function inbox(ctx: ModuleContext): Map<string, Delivered> {
  ctx.services.smsInbox ??= new Map<string, Delivered>()
  return ctx.services.smsInbox
}

/**
 * Checks a code. A wrong guess counts against the live code; `consume` spends
 * a right one so it works only once.
 */
export function checkCode(ctx: ModuleContext, phone: string, type: number, code: string, consume: boolean): boolean {
  const { db } = ctx
  const row = db
    .prepare('SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND code_type = ? AND expires_at >= ? ORDER BY id DESC LIMIT 1')
    .get(phone, type, ctx.now()) as { id: number; code_hash: string; attempts: number } | undefined
  if (!row) return false
  if (!/^\d{6}$/.test(code) || codeDigest(phone, type, code) !== row.code_hash) {
    if (row.attempts + 1 >= CODE_MAX_ATTEMPTS) db.prepare('DELETE FROM sms_codes WHERE id = ?').run(row.id)
    else db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return false
  }
  if (consume) db.prepare('DELETE FROM sms_codes WHERE id = ?').run(row.id)
  return true
}

/** Seconds the phone still has to wait before a password may be tried, or 0. */
function lockedFor(ctx: ModuleContext, phone: string): number {
  const row = ctx.db.prepare('SELECT locked_until FROM login_throttle WHERE phone = ?').get(phone) as
    | { locked_until: number }
    | undefined
  const left = (row?.locked_until ?? 0) - ctx.now()
  return left > 0 ? Math.ceil(left / 1000) : 0
}

function noteFailure(ctx: ModuleContext, phone: string): void {
  const at = ctx.now()
  const row = ctx.db.prepare('SELECT failures, last_failed_at FROM login_throttle WHERE phone = ?').get(phone) as
    | { failures: number; last_failed_at: number }
    | undefined
  const failures = row && at - row.last_failed_at < LOGIN_FAILURE_MEMORY_MS ? row.failures + 1 : 1
  const over = failures - LOGIN_FREE_FAILURES
  const wait = over < 0 ? 0 : Math.min(LOGIN_FIRST_WAIT_MS * 2 ** over, LOGIN_MAX_WAIT_MS)
  ctx.db
    .prepare('INSERT OR REPLACE INTO login_throttle (phone, failures, last_failed_at, locked_until) VALUES (?, ?, ?, ?)')
    .run(phone, failures, at, at + wait)
  // Bounded: tries on random phones cannot grow the table without end.
  if (!row && (ctx.db.prepare('SELECT COUNT(*) AS n FROM login_throttle').get() as { n: number }).n > THROTTLE_ROWS_LIMIT) {
    ctx.db.prepare('DELETE FROM login_throttle WHERE last_failed_at < ? AND locked_until < ?').run(at - LOGIN_FAILURE_MEMORY_MS, at)
    ctx.db
      .prepare('DELETE FROM login_throttle WHERE phone IN (SELECT phone FROM login_throttle ORDER BY locked_until, last_failed_at LIMIT ?)')
      .run(Math.max(0, (ctx.db.prepare('SELECT COUNT(*) AS n FROM login_throttle').get() as { n: number }).n - THROTTLE_ROWS_LIMIT))
  }
}

function clearFailures(ctx: ModuleContext, phone: string): void {
  ctx.db.prepare('DELETE FROM login_throttle WHERE phone = ?').run(phone)
}

function tooMany(seconds: number) {
  return fail(`密码错误次数过多，请${seconds}秒后再试`, 429)
}

function passwordProblem(password: string): string | null {
  return password.length < 8 || password.length > 16 ? '密码长度应为8-16位' : null
}

/** The shared checks of the calls made before login; null when they pass. */
function refusal(q: Q): string | null {
  if (text(q.userType) !== STORE_USER) return '仅支持商家账号'
  if (!PHONE.test(text(q.phonenum))) return '请输入正确的11位手机号码'
  return null
}

export const identity: ServerModule = {
  name: 'identity',

  migrations: [
    {
      id: '001-sms-codes-throttle',
      sql: `
-- Live SMS codes, kept as digests; spent and replaced codes are deleted.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_type INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, code_type);
-- When the demo SMS gateway last delivered to a phone (the texts themselves stay in memory).
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone);
CREATE TABLE login_throttle (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
`,
    },
  ],

  async routes(app, ctx) {
    const { auth, db } = ctx
    const query = (req: FastifyRequest) => (req.query ?? {}) as Q

    // The access token may already have expired: the refresh token alone decides.
    app.post<{ Body: { refreshToken?: string } }>('/identity/identity/refresh1', { schema: { body: obj({ refreshToken: str(256) }) } }, async (req, reply) => {
      const rotated = auth.rotate(text(req.body?.refreshToken))
      if (!rotated) return reply.code(401).send(fail('登录已过期，请重新登录', 401))
      return ok(rotated)
    })

    app.get('/identity/sms/code', { config: limited('sms'), schema: { querystring: obj(LOGIN_SIDE) } }, async (req) => {
      const q = query(req)
      const bad = refusal(q)
      if (bad) return fail(bad)
      const type = Number(text(q.codeType))
      if (type !== CODE_LOGIN && type !== CODE_RECOVERY) return fail('验证码类型不正确')
      const refused = sendCode(ctx, text(q.phonenum), type)
      return refused ? fail(refused, 429) : ok(undefined, '发送成功')
    })

    app.get('/identity/identity/codelogin', { config: limited('login'), schema: { querystring: obj(LOGIN_SIDE) } }, async (req) => {
      const q = query(req)
      const bad = refusal(q)
      if (bad) return fail(bad)
      const phone = text(q.phonenum)
      const account = storeAccount(ctx, phone)
      // A new phone keeps its code: the first password spends it.
      if (!checkCode(ctx, phone, CODE_LOGIN, text(q.code), Boolean(account))) return fail(WRONG_CODE)
      if (!account) return ok({ isNewUser: 1 })
      clearFailures(ctx, phone)
      return ok({ ...auth.issue(account.id), isNewUser: 0 }, '登录成功')
    })

    app.get('/identity/identity/login', { config: limited('login'), schema: { querystring: obj(LOGIN_SIDE) } }, async (req) => {
      const q = query(req)
      const bad = refusal(q)
      if (bad) return fail(bad)
      const phone = text(q.phonenum)
      const wait = lockedFor(ctx, phone)
      if (wait) return tooMany(wait)
      const account = storeAccount(ctx, phone)
      const good = (await verifyPassword(text(q.password), account?.password_hash ?? (await dummy()))) && Boolean(account?.password_hash)
      if (!account || !good) {
        noteFailure(ctx, phone)
        return fail(WRONG_LOGIN)
      }
      clearFailures(ctx, phone)
      return ok(auth.issue(account.id), '登录成功')
    })

    // Registration: the first password, with the code the SMS login accepted.
    app.put<{ Body: Q }>('/identity/phone', { config: limited('account'), schema: { body: obj(LOGIN_SIDE) } }, async (req) => {
      const b = (req.body ?? {}) as Q
      const bad = refusal(b)
      if (bad) return fail(bad)
      const phone = text(b.phonenum)
      const password = text(b.password)
      const weak = passwordProblem(password)
      if (weak) return fail(weak)
      if (!checkCode(ctx, phone, CODE_LOGIN, text(b.code), false)) return fail(WRONG_CODE)
      if (db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) return fail('该手机号已注册，请直接登录')
      const hash = await hashPassword(password)
      // Checked again after the hash: a second registration may have landed meanwhile.
      if (db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) return fail('该手机号已注册，请直接登录')
      if (!checkCode(ctx, phone, CODE_LOGIN, text(b.code), true)) return fail(WRONG_CODE)
      const id = Number(
        db
          .prepare('INSERT INTO accounts (phone, password_hash, user_type, created_at) VALUES (?, ?, 2, ?)')
          .run(phone, hash, ctx.now()).lastInsertRowid,
      )
      return ok(auth.issue(id), '注册成功')
    })

    app.get('/identity/identity/backpass', { config: limited('account'), schema: { querystring: obj(LOGIN_SIDE) } }, async (req) => {
      const q = query(req)
      const bad = refusal(q)
      if (bad) return fail(bad)
      const phone = text(q.phonenum)
      const password = text(q.password)
      const weak = passwordProblem(password)
      if (weak) return fail(weak)
      if (!checkCode(ctx, phone, CODE_RECOVERY, text(q.code), false)) return fail(WRONG_CODE)
      const account = storeAccount(ctx, phone)
      if (!account) return fail('该手机号尚未注册')
      const hash = await hashPassword(password)
      if (!checkCode(ctx, phone, CODE_RECOVERY, text(q.code), true)) return fail(WRONG_CODE)
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id)
      // Whoever held the old password is logged out everywhere.
      auth.endAllFor(account.id)
      clearFailures(ctx, phone)
      return ok(undefined, '修改成功')
    })

    await loginScope(app, ctx, (scope) => {
      scope.post('/identity/identity/refresh', async (req) => {
        auth.touch(sessionOf(req))
        return ok()
      })

      scope.get('/identity/identity/setuppass', { config: limited('account'), schema: { querystring: obj(LOGIN_SIDE) } }, async (req) => {
        const s = sessionOf(req)
        const q = query(req)
        const wait = lockedFor(ctx, s.phone)
        if (wait) return tooMany(wait)
        const account = db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(s.accountId) as
          | { password_hash: string | null }
          | undefined
        if (!(await verifyPassword(text(q.oldpassword), account?.password_hash))) {
          noteFailure(ctx, s.phone)
          return fail('旧密码错误')
        }
        const password = text(q.newpassword)
        const weak = passwordProblem(password)
        if (weak) return fail(weak)
        db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password), s.accountId)
        // This phone stays logged in; every other session ends.
        auth.endOthers(s)
        clearFailures(ctx, s.phone)
        return ok(undefined, '修改成功')
      })

      scope.get('/identity/identity/logout', async (req) => {
        const s = sessionOf(req)
        auth.end(s)
        return ok(undefined, '已退出登录')
      })
    })
  },

  commands: {
    sms: {
      help: 'sms 13800000001 — prints the last SMS code the demo gateway delivered to that phone',
      run(args, ctx) {
        const phone = String(args.positional[0] ?? args.flags.phone ?? '')
        if (!PHONE.test(phone)) throw new Error('用法：sms 13800000001（11 位手机号码）')
        const got = inbox(ctx).get(phone)
        if (!got) throw new Error(`本次运行中没有发往 ${phone} 的短信（验证码只保存在运行中的平台里）`)
        return got.code
      },
    },
  },
}
