// Identity rules: SMS codes and the demo gateway, login throttling, password rules. Store accounts only.
import { randomInt } from 'node:crypto'
import { fail, text } from '../../envelope'
import { digest, hashPassword } from '../../passwords'
import { obj, scalar, type Input } from '../../schema'
import type { ModuleContext } from '../../types'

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
export const STORE_USER = '2'

export const PHONE = /^\d{11}$/
export const WRONG_LOGIN = '账号或密码错误'
export const WRONG_CODE = '验证码错误或已失效'

/** What the calls made before login (and the password change) may send, in the query or the body. */
export const LOGIN_SIDE = obj({
  phonenum: scalar(32),
  userType: scalar(8),
  codeType: scalar(8),
  code: scalar(16),
  password: scalar(64),
  oldpassword: scalar(64),
  newpassword: scalar(64),
})
export type LoginInput = Input<typeof LOGIN_SIDE>

export function codeDigest(phone: string, type: number, code: string): string {
  return digest(`${phone}:${type}:${code}`)
}

export function storeAccount(ctx: ModuleContext, phone: string) {
  return ctx.db.prepare('SELECT id, password_hash FROM accounts WHERE phone = ? AND user_type = 2').get(phone) as
    | { id: number; password_hash: string | null }
    | undefined
}

// Compared against when the phone has no account, so both refusals take as long.
let dummyHash: Promise<string> | null = null
export function dummy(): Promise<string> {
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

export interface Delivered {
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
export function inbox(ctx: ModuleContext): Map<string, Delivered> {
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
export function lockedFor(ctx: ModuleContext, phone: string): number {
  const row = ctx.db.prepare('SELECT locked_until FROM login_throttle WHERE phone = ?').get(phone) as
    | { locked_until: number }
    | undefined
  const left = (row?.locked_until ?? 0) - ctx.now()
  return left > 0 ? Math.ceil(left / 1000) : 0
}

export function noteFailure(ctx: ModuleContext, phone: string): void {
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

export function clearFailures(ctx: ModuleContext, phone: string): void {
  ctx.db.prepare('DELETE FROM login_throttle WHERE phone = ?').run(phone)
}

export function tooMany(seconds: number) {
  return fail(`密码错误次数过多，请${seconds}秒后再试`, 429)
}

export function passwordProblem(password: string): string | null {
  return password.length < 8 || password.length > 16 ? '密码长度应为8-16位' : null
}

/** The shared checks of the calls made before login; null when they pass. */
export function refusal(q: LoginInput): string | null {
  if (text(q.userType) !== STORE_USER) return '仅支持商家账号'
  if (!PHONE.test(text(q.phonenum))) return '请输入正确的11位手机号码'
  return null
}
