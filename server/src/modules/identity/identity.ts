// Login sessions, SMS codes, registration and passwords. Store accounts only.
// Secrets that arrive in query strings stay out of the logs: app.ts logs route
// patterns, never URLs.
// Rules in rules.ts.
import { fail, ok, text } from '../../envelope'
import { hashPassword, verifyPassword } from '../../passwords'
import { obj, str, type Input } from '../../schema'
import { loginScope, sessionOf } from '../../scope'
import type { ServerModule } from '../../types'
import { CODE_LOGIN, CODE_RECOVERY, PHONE, WRONG_LOGIN, WRONG_CODE, LOGIN_SIDE, type LoginInput, storeAccount, dummy, ADDRESS_LIMITS, sendCode, inbox, checkCode, lockedFor, noteFailure, clearFailures, tooMany, passwordProblem, refusal } from './rules'

export { CODE_TTL_MS, CODE_RESEND_MS, CODE_MAX_ATTEMPTS, LOGIN_FREE_FAILURES, LOGIN_FIRST_WAIT_MS, LOGIN_MAX_WAIT_MS, LOGIN_FAILURE_MEMORY_MS, CODE_LOGIN, CODE_RECOVERY, ADDRESS_LIMITS, THROTTLE_ROWS_LIMIT, sendCode, checkCode } from './rules'

/**
 * The groupId makes routes of one kind share a counter. Password and SMS logins draw on the same
 * login allowance, and registration, recovery and password change on the same account allowance.
 */
const limited = (kind: keyof typeof ADDRESS_LIMITS) => ({ rateLimit: { ...ADDRESS_LIMITS[kind], groupId: kind } })

/**
 * A new phone goes through sms/code, then codelogin, which answers isNewUser 1, and then PUT
 * /identity/phone with the same code and a password. Known phones get their tokens straight from
 * codelogin or login.
 */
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

  // Routes registered directly on app work without a session. Those inside loginScope below read
  // theirs through sessionOf.
  async routes(app, ctx) {
    const { auth, db } = ctx

    // The access token may already have expired: the refresh token alone decides.
    const refreshBody = obj({ refreshToken: str(256) })
    app.post<{ Body: Input<typeof refreshBody> }>('/identity/identity/refresh1', { schema: { body: refreshBody } }, async (req, reply) => {
      const rotated = auth.rotate(text(req.body?.refreshToken))
      // The status and the envelope both carry 401, so a client can go by either one.
      if (!rotated) return reply.code(401).send(fail('登录已过期，请重新登录', 401))
      return ok(rotated)
    })

    // Codes are sent for the two known types, and the type asked for here must match the one
    // checked later: a recovery code doesn't serve for login.
    app.get<{ Querystring: LoginInput }>('/identity/sms/code', { config: limited('sms'), schema: { querystring: LOGIN_SIDE } }, async (req) => {
      const q = req.query
      const bad = refusal(q)
      if (bad) return fail(bad)
      // The type arrives as query text. Anything that isn't a number becomes NaN, equals neither
      // constant and is refused.
      const type = Number(text(q.codeType))
      if (type !== CODE_LOGIN && type !== CODE_RECOVERY) return fail('验证码类型不正确')
      // sendCode returns the reason when it declines and nothing when the code went out.
      const refused = sendCode(ctx, text(q.phonenum), type)
      return refused ? fail(refused, 429) : ok(undefined, '发送成功')
    })

    app.get<{ Querystring: LoginInput }>('/identity/identity/codelogin', { config: limited('login'), schema: { querystring: LOGIN_SIDE } }, async (req) => {
      const q = req.query
      const bad = refusal(q)
      if (bad) return fail(bad)
      const phone = text(q.phonenum)
      // Looked up before the code is checked, because whether the account exists decides if the
      // check spends the code.
      const account = storeAccount(ctx, phone)
      // A new phone keeps its code: the first password spends it.
      if (!checkCode(ctx, phone, CODE_LOGIN, text(q.code), Boolean(account))) return fail(WRONG_CODE)
      // No tokens are issued here: there is no account yet for a session to belong to.
      if (!account) return ok({ isNewUser: 1 })
      // A login by code also resets the failed password attempts counted for this phone.
      clearFailures(ctx, phone)
      return ok({ ...auth.issue(account.id), isNewUser: 0 }, '登录成功')
    })

    app.get<{ Querystring: LoginInput }>('/identity/identity/login', { config: limited('login'), schema: { querystring: LOGIN_SIDE } }, async (req) => {
      const q = req.query
      const bad = refusal(q)
      if (bad) return fail(bad)
      const phone = text(q.phonenum)
      // Asked before the password is verified, so a locked phone costs no hashing and even the
      // right password has to wait.
      const wait = lockedFor(ctx, phone)
      if (wait) return tooMany(wait)
      const account = storeAccount(ctx, phone)
      // An unknown phone, or an account without a password, is verified against a dummy hash so
      // that the answer takes about as long as for a real one. The second condition keeps a match
      // with that dummy from counting as a login.
      const good = (await verifyPassword(text(q.password), account?.password_hash ?? (await dummy()), req.ip)) && Boolean(account?.password_hash)
      // Both cases give the same message and both count as a failure, so the reply doesn't reveal
      // whether the phone is registered.
      if (!account || !good) {
        noteFailure(ctx, phone)
        return fail(WRONG_LOGIN)
      }
      clearFailures(ctx, phone)
      return ok(auth.issue(account.id), '登录成功')
    })

    // Registration: the first password, with the code the SMS login accepted.
    app.put<{ Body: LoginInput | undefined }>('/identity/phone', { config: limited('account'), schema: { body: LOGIN_SIDE } }, async (req) => {
      // The body may be missing altogether; an empty object lets refusal() and the checks after it
      // handle that like missing fields.
      const b: LoginInput = req.body ?? {}
      const bad = refusal(b)
      if (bad) return fail(bad)
      const phone = text(b.phonenum)
      const password = text(b.password)
      // Tested before the code is looked at, so a weak password leaves the code usable for another
      // try.
      const weak = passwordProblem(password)
      if (weak) return fail(weak)
      // The false leaves the code unspent: this first look only keeps a wrong code from reaching
      // the slow hash.
      if (!checkCode(ctx, phone, CODE_LOGIN, text(b.code), false)) return fail(WRONG_CODE)
      if (db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) return fail('该手机号已注册，请直接登录')
      const hash = await hashPassword(password, req.ip)
      // Checked again after the hash: a second registration may have landed meanwhile.
      if (db.prepare('SELECT 1 FROM accounts WHERE phone = ?').get(phone)) return fail('该手机号已注册，请直接登录')
      // Now the code is spent. No await follows before the insert, so no other request in this
      // process can slip in between; of two requests with the same code, the later one is refused.
      if (!checkCode(ctx, phone, CODE_LOGIN, text(b.code), true)) return fail(WRONG_CODE)
      const id = Number(
        db
          .prepare('INSERT INTO accounts (phone, password_hash, user_type, created_at) VALUES (?, ?, 2, ?)')
          .run(phone, hash, ctx.now()).lastInsertRowid,
      )
      // Registration logs the new account in at once, without a separate login call.
      return ok(auth.issue(id), '注册成功')
    })

    // Recovery has the same shape as registration: check the code, hash, then check again and
    // spend it. The proof is a recovery code, so the old password isn't needed.
    app.get<{ Querystring: LoginInput }>('/identity/identity/backpass', { config: limited('account'), schema: { querystring: LOGIN_SIDE } }, async (req) => {
      const q = req.query
      const bad = refusal(q)
      if (bad) return fail(bad)
      const phone = text(q.phonenum)
      const password = text(q.password)
      const weak = passwordProblem(password)
      if (weak) return fail(weak)
      if (!checkCode(ctx, phone, CODE_RECOVERY, text(q.code), false)) return fail(WRONG_CODE)
      // Comes after the code check, so the answer that a phone isn't registered goes only to
      // someone holding a valid code for it.
      const account = storeAccount(ctx, phone)
      if (!account) return fail('该手机号尚未注册')
      const hash = await hashPassword(password, req.ip)
      // Refuses a request whose code was spent by another one while this hash was being computed.
      // The stored password is still untouched at this point.
      if (!checkCode(ctx, phone, CODE_RECOVERY, text(q.code), true)) return fail(WRONG_CODE)
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id)
      // Whoever held the old password is logged out everywhere.
      auth.endAllFor(account.id)
      // Failures counted against the old password would otherwise keep the owner waiting at the
      // next login.
      clearFailures(ctx, phone)
      return ok(undefined, '修改成功')
    })

    await loginScope(app, ctx, (scope) => {
      scope.post('/identity/identity/refresh', async (req) => {
        auth.touch(sessionOf(req))
        return ok()
      })

      // Changes the password of the logged-in account; the old password is the proof here, not an
      // SMS code.
      scope.get<{ Querystring: LoginInput }>('/identity/identity/setuppass', { config: limited('account'), schema: { querystring: LOGIN_SIDE } }, async (req) => {
        const s = sessionOf(req)
        const q = req.query
        // Uses the same per-phone counter as the login route, so wrong guesses made here also
        // delay logins, and the other way round.
        const wait = lockedFor(ctx, s.phone)
        if (wait) return tooMany(wait)
        const account = db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(s.accountId) as
          | { password_hash: string | null }
          | undefined
        if (!(await verifyPassword(text(q.oldpassword), account?.password_hash, req.ip))) {
          noteFailure(ctx, s.phone)
          return fail('旧密码错误')
        }
        // Judged after the old password is confirmed, so a weak new one isn't counted as a
        // failure.
        const password = text(q.newpassword)
        const weak = passwordProblem(password)
        if (weak) return fail(weak)
        // The hash is awaited while the arguments are built, so the update runs only once hashing
        // has succeeded.
        db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password, req.ip), s.accountId)
        // This phone stays logged in; every other session ends.
        auth.endOthers(s)
        clearFailures(ctx, s.phone)
        return ok(undefined, '修改成功')
      })

      scope.get('/identity/identity/logout', async (req) => {
        const s = sessionOf(req)
        // Passes on just the caller's session; other devices of the account stay logged in.
        auth.end(s)
        return ok(undefined, '已退出登录')
      })
    })
  },

  commands: {
    sms: {
      help: 'sms 13800000001 — prints the last SMS code the demo gateway delivered to that phone',
      // Takes the phone as the first argument or as --phone. The code comes from the inbox in
      // memory, so it can be read only in the process that sent it and is gone after a restart.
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
