// Express companies and the store's express templates (electronic-waybill accounts).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fail, int, ok, text } from '../../envelope'
import { id as idSchema, obj, str, type Input } from '../../schema'
import { loginScope, storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'

/** The express companies of the market, by index letter; codes as the waybill services know them. */
export const EXPRESS_COMPANIES: [word: string, companies: [name: string, no: string][]][] = [
  ['A', [['安能物流', 'ANE']]],
  ['B', [['百世快递', 'HTKY'], ['百世快运', 'BTWL']]],
  ['D', [['德邦快递', 'DBL'], ['丹鸟', 'DNWL']]],
  ['E', [['EMS', 'EMS']]],
  ['F', [['丰网速运', 'FWX']]],
  ['J', [['京东快递', 'JD'], ['极兔速递', 'JTSD'], ['佳吉快运', 'CNEX'], ['加运美', 'JYM']]],
  ['K', [['跨越速运', 'KYSY']]],
  ['S', [['顺丰速运', 'SF'], ['申通快递', 'STO'], ['顺心捷达', 'SX'], ['速尔快递', 'SURE']]],
  ['T', [['天天快递', 'HHTT']]],
  ['X', [['信丰物流', 'XFEX'], ['新邦物流', 'XBWL']]],
  [
    'Y',
    [
      ['圆通速递', 'YTO'],
      ['韵达速递', 'YD'],
      ['邮政快递包裹', 'YZPY'],
      ['优速快递', 'UC'],
      ['壹米滴答', 'YMDD'],
      ['远成快运', 'YCWL'],
    ],
  ],
  [
    'Z',
    [
      ['中通快递', 'ZTO'],
      ['宅急送', 'ZJS'],
      ['中通快运', 'ZTOKY'],
      ['众邮快递', 'ZYE'],
    ],
  ],
]

/**
 * Doubles single quotes so a name can sit inside an SQL literal: O'X becomes 'O''X'. The company
 * rows are spliced into the migration's text, where there are no bound parameters to do this.
 */
const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`

// Reference data rather than demo data: every database gets the companies, old ones included.
const COMPANY_ROWS = EXPRESS_COMPANIES.flatMap(([word, list], g) =>
  list.map(([name, no], i) => `(${sqlText(no)}, ${sqlText(name)}, ${sqlText(word)}, ${g * 100 + i})`),
).join(',\n  ')

// ---- the express account password, encrypted at rest ----

const KEY_FILE = 'express-secret.key'
/**
 * One key per context, so the key file is read once for each; the weak map lets an entry go
 * together with its context.
 */
const keys = new WeakMap<ModuleContext, Buffer>()

/** The data folder's own key, made on first use and readable by the owner only. */
function secretKey(ctx: ModuleContext): Buffer {
  const cached = keys.get(ctx)
  if (cached) return cached
  const file = join(ctx.config.dataDir, KEY_FILE)
  let key: Buffer
  if (existsSync(file)) {
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
    // AES-256 takes exactly 32 bytes. A damaged file stops here and is not replaced, because
    // passwords sealed with the old key could not be opened with a new one.
    if (key.length !== 32) throw new Error(`${KEY_FILE} does not hold a 32-byte key`)
  } else {
    key = randomBytes(32)
    // The wx flag makes the write fail if the file has appeared since the check above, so a key
    // written by another process is never overwritten.
    writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
    // The mode given at creation is narrowed by the process umask; chmod sets the exact bits.
    chmodSync(file, 0o600)
  }
  // Cached only once the file is written, so nothing gets sealed with a key that failed to reach
  // the disk.
  keys.set(ctx, key)
  return key
}

/**
 * Seals with AES-256-GCM as "v1:" plus the base64 of IV (12 bytes), tag (16) and ciphertext, which
 * openPassword slices at the same offsets. A 3-byte password gives 31 bytes, so 44 base64
 * characters and 47 in all.
 */
export function sealPassword(ctx: ModuleContext, plain: string): string {
  // An empty password stays an empty string, which is how templateOut and the edit route recognise
  // that none is kept.
  if (plain === '') return ''
  // GCM must not see the same IV twice under one key, so each call draws a new one; equal
  // passwords therefore seal to different texts.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', secretKey(ctx), iv)
  // final() has to run before getAuthTag() below, as the tag exists only once encryption is
  // finished.
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/**
 * Reverses sealPassword. It throws on an unknown prefix, and final() throws when the key is a
 * different one or the bytes were altered, so a wrong password is not returned silently.
 */
export function openPassword(ctx: ModuleContext, sealed: string): string {
  if (sealed === '') return ''
  if (!sealed.startsWith('v1:')) throw new Error('unknown password format')
  const raw = Buffer.from(sealed.slice(3), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', secretKey(ctx), raw.subarray(0, 12))
  // Bytes 12 to 27 are the tag; it must be set before final(), which checks it.
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/** The clear password of a template, for the call to the express company's waybill service. */
export function templatePassword(ctx: ModuleContext, storeId: number, templateId: number): string | null {
  const row = ctx.db.prepare('SELECT customer_pwd FROM kd_templates WHERE id = ? AND store_id = ?').get(templateId, storeId) as
    | { customer_pwd: string }
    | undefined
  // Null means the store has no such template, while an empty string means the template exists
  // without a password.
  return row ? openPassword(ctx, row.customer_pwd) : null
}

// ---- templates ----

interface TemplateRow {
  id: number
  kd_name: string
  kd_no: string
  tm_name: string
  customer_name: string
  /**
   * Either the sealed text or an empty string, not the clear password.
   */
  customer_pwd: string
  default_status: number
  notice: number
}

/** The list never carries the password; `hasPwd` says whether one is kept. */
function templateOut(r: TemplateRow) {
  return {
    id: r.id,
    kdName: r.kd_name,
    kdNo: r.kd_no,
    tmName: r.tm_name,
    customerName: r.customer_name,
    hasPwd: r.customer_pwd !== '',
    defaultStatus: r.default_status === 1,
    notice: r.notice,
  }
}

/**
 * What readTemplate hands to the save routes. customerPwd is still clear text here; the routes
 * seal it before it reaches the database.
 */
interface TemplateInput {
  kdName: string
  kdNo: string
  tmName: string
  customerName: string
  customerPwd: string
  defaultStatus: boolean
  notice: number
}

/**
 * Maximum lengths in characters. The keys also drive the loop in readTemplate, so a text field
 * added here needs a label below and a place in templateBody.
 */
const LIMITS = { kdName: 32, kdNo: 32, tmName: 64, customerName: 64, customerPwd: 128 } as const
const LABELS = { kdName: '快递公司', kdNo: '快递公司编码', tmName: '电子面单名称', customerName: '客户账号', customerPwd: '密码' }

/** Bounds past any real value; readTemplate names an over-long field in characters. */
const templateBody = obj({
  kdName: str(200),
  kdNo: str(200),
  tmName: str(200),
  customerName: str(200),
  customerPwd: str(500),
  defaultStatus: { type: ['boolean', 'integer', 'string'], maxLength: 8 },
  notice: { type: ['integer', 'string'], maxLength: 8 },
})

/**
 * Returns the checked input, or a message for the merchant as a plain string; callers tell the two
 * apart with typeof. It stops at the first problem, in the order of LIMITS.
 */
function readTemplate(b: Input<typeof templateBody>): TemplateInput | string {
  const out: Record<string, string> = {}
  for (const field of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const max = LIMITS[field]
    // The password is kept exactly as typed; the other fields lose stray blanks.
    const v = field === 'customerPwd' ? text(b[field]) : text(b[field]).trim()
    // Characters as the app's fields count them: an emoji is one.
    if ([...v].length > max) return `${LABELS[field]}不能超过 ${max} 个字`
    out[field] = v
  }
  // Runs after trimming, so a company name made of blanks is refused too.
  if (!out.kdName) return '请选择快递公司'
  // A missing or empty notice counts as 1, the same as the column's default; a value that int()
  // does not turn into 0 or 1 is refused.
  const notice = b.notice === undefined || b.notice === '' ? 1 : int(b.notice)
  if (notice !== 0 && notice !== 1) return 'notice 只能是 0 或 1'
  const d = b.defaultStatus
  // Just these four forms mean true. Anything else, a missing field included, means false, so an
  // edit that omits it takes the default mark off.
  const defaultStatus = d === true || d === 1 || d === 'true' || d === '1'
  return { ...(out as Omit<TemplateInput, 'defaultStatus' | 'notice'>), defaultStatus, notice }
}

export const express: ServerModule = {
  name: 'express',

  migrations: [
    {
      id: '001-companies-templates',
      sql: `
CREATE TABLE kd_companies (
  id INTEGER PRIMARY KEY,
  company_no TEXT NOT NULL UNIQUE,
  company_name TEXT NOT NULL,
  word TEXT NOT NULL,
  sort INTEGER NOT NULL
);
INSERT INTO kd_companies (company_no, company_name, word, sort) VALUES
  ${COMPANY_ROWS};
-- A store's account with one express company. customer_pwd is sealed with the data folder's key.
CREATE TABLE kd_templates (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  kd_name TEXT NOT NULL,
  kd_no TEXT NOT NULL DEFAULT '',
  tm_name TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  customer_pwd TEXT NOT NULL DEFAULT '',
  default_status INTEGER NOT NULL DEFAULT 0,
  notice INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX kd_templates_store ON kd_templates(store_id);
-- At most one default template per store.
CREATE UNIQUE INDEX kd_templates_one_default ON kd_templates(store_id) WHERE default_status = 1;
`,
    },
  ],

  async routes(app, ctx) {
    const { db } = ctx

    await loginScope(app, ctx, (scope) => {
      scope.get('/store/kdcompany/list', async () => {
        // The grouping below needs rows of one letter side by side, hence word first. Within a
        // letter, sort keeps the order of EXPRESS_COMPANIES: S is group 7, so SF has 700 and STO
        // 701.
        const rows = db.prepare('SELECT id, company_no, company_name, word FROM kd_companies ORDER BY word, sort, id').all() as {
          id: number
          company_no: string
          company_name: string
          word: string
        }[]
        const groups: { word: string; content: { id: number; companyName: string; companyNo: string }[] }[] = []
        for (const r of rows) {
          let g = groups[groups.length - 1]
          // Only the last group is compared; a change of letter opens the next one.
          if (!g || g.word !== r.word) groups.push((g = { word: r.word, content: [] }))
          g.content.push({ id: r.id, companyName: r.company_name, companyNo: r.company_no })
        }
        return ok(groups)
      })
    })

    await storeScope(app, ctx, (scope) => {
      scope.get('/store/kdtemplate/list', async (req) => {
        const s = storeOf(req)
        const rows = db
          .prepare('SELECT * FROM kd_templates WHERE store_id = ? ORDER BY default_status DESC, id')
          .all(s.storeId) as TemplateRow[]
        return ok(rows.map(templateOut))
      })

      // Must run before a row is marked as default, in the same transaction: the unique index
      // allows one default per store and would reject the second.
      const clearDefault = db.prepare('UPDATE kd_templates SET default_status = 0, updated_at = ? WHERE store_id = ? AND default_status = 1')

      scope.post<{ Body: Input<typeof templateBody> }>('/store/kdtemplate', { schema: { body: templateBody } }, async (req) => {
        const s = storeOf(req)
        const t = readTemplate(req.body)
        if (typeof t === 'string') return fail(t)
        const at = ctx.now()
        // Sealed before the transaction opens, so a key file that cannot be read fails the request
        // with no row changed.
        const sealed = sealPassword(ctx, t.customerPwd)
        // Clearing the old default and inserting belong together: if the insert fails, the
        // rollback gives the store its former default back.
        const id = db.transaction(() => {
          if (t.defaultStatus) clearDefault.run(at, s.storeId)
          return Number(
            db
              .prepare(
                `INSERT INTO kd_templates (store_id, kd_name, kd_no, tm_name, customer_name, customer_pwd, default_status, notice, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(s.storeId, t.kdName, t.kdNo, t.tmName, t.customerName, sealed, t.defaultStatus ? 1 : 0, t.notice, at, at)
              .lastInsertRowid,
          )
        })()
        return ok({ id }, '保存成功')
      })

      // Built from templateBody's own properties, so readTemplate can take this body as well and
      // both routes accept the same fields.
      const editBody = obj({ ...templateBody.properties, id: idSchema, clearPwd: { type: 'boolean' } })
      scope.put<{ Body: Input<typeof editBody> }>('/store/kdtemplate', { schema: { body: editBody } }, async (req) => {
        const s = storeOf(req)
        const id = int(req.body.id)
        if (id === null) return fail('缺少物流模板 id')
        const t = readTemplate(req.body)
        if (typeof t === 'string') return fail(t)
        // Matching on store_id as well makes another store's template look the same as one that
        // does not exist.
        const row = db.prepare('SELECT customer_pwd FROM kd_templates WHERE id = ? AND store_id = ?').get(id, s.storeId) as
          | { customer_pwd: string }
          | undefined
        if (!row) return fail('物流信息不存在', 404)
        // The list never hands the password out, so an empty one means "keep what is stored";
        // `clearPwd` is how the merchant removes it.
        const clear = req.body.clearPwd === true
        // A typed password wins even when clearPwd is set. With an empty one, clearPwd true stores
        // an empty string; otherwise the sealed text is written back unopened.
        const sealed = t.customerPwd !== '' ? sealPassword(ctx, t.customerPwd) : clear ? '' : row.customer_pwd
        const at = ctx.now()
        db.transaction(() => {
          // This may clear the very row being edited; the update below then sets it again.
          if (t.defaultStatus) clearDefault.run(at, s.storeId)
          db.prepare(
            `UPDATE kd_templates SET kd_name = ?, kd_no = ?, tm_name = ?, customer_name = ?, customer_pwd = ?,
               default_status = ?, notice = ?, updated_at = ? WHERE id = ? AND store_id = ?`,
          ).run(t.kdName, t.kdNo, t.tmName, t.customerName, sealed, t.defaultStatus ? 1 : 0, t.notice, at, id, s.storeId)
        })()
        return ok(undefined, '修改成功')
      })

      const deleteInput = obj({ id: idSchema })
      scope.delete<{ Body: Input<typeof deleteInput>; Querystring: Input<typeof deleteInput> }>(
        '/store/kdtemplate',
        { schema: { body: deleteInput, querystring: deleteInput } },
        async (req) => {
          const s = storeOf(req)
          const id = int(req.body.id ?? req.query.id)
          if (id === null) return fail('缺少物流模板 id')
          // Zero changes covers both an unknown id and another store's template. Deleting the
          // default does not promote another one.
          const gone = db.prepare('DELETE FROM kd_templates WHERE id = ? AND store_id = ?').run(id, s.storeId).changes
          if (!gone) return fail('物流信息不存在', 404)
          return ok(undefined, '删除成功')
        },
      )
    })
  },
}
