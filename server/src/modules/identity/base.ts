// Accounts, stores, the launch calls, the image server and uploads.
import { randomBytes } from 'node:crypto'
import { readFileSync, existsSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Metadata } from 'sharp'
import { AUTH_GRACE_MIGRATION, AUTH_MIGRATION } from '../../auth'
import { fail, ok } from '../../envelope'
import { obj, str } from '../../schema'
import { hashPassword } from '../../passwords'
import { STATIC_PICTURES } from '../../pictures'
import type { ModuleContext, ServerModule } from '../../types'

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024

/** The demo accounts; each logs in with the demo password. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', note: '已审核通过并已进入店铺（主演示店铺）' },
  { phone: '13800000002', note: '尚未申请入驻' },
  { phone: '13800000003', note: '入驻申请审核中' },
  { phone: '13800000004', note: '入驻申请未通过' },
  { phone: '13800000005', note: '审核已通过，尚未进入店铺' },
] as const

/** The demo customers (members table, ids 1..6 in this order). */
export const DEMO_MEMBERS: [string, string][] = [
  ['林小满', '13900000001'],
  ['陈一鸣', '13900000002'],
  ['赵晓雯', '13900000003'],
  ['周大勇', '13900000004'],
  ['吴佳佳', '13900000005'],
  ['郑海', '13900000006'],
]

/** Per account: everything stored, and uploads within the rate window. */
export const UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024
export const UPLOAD_RATE_MAX = 30
export const UPLOAD_RATE_WINDOW_MS = 10 * 60_000
/** Width × height an upload may have: phone photos pass, a 30000×30000 bomb does not. */
export const PIXEL_BUDGET = 50_000_000

/**
 * The kind of image the header decodes to (never the name or the declared
 * type), 'too-large' past the pixel budget, or null when it is no image we take.
 */
export async function decodedKind(buf: Buffer): Promise<'png' | 'jpg' | 'gif' | 'webp' | 'too-large' | null> {
  const kind = imageKind(buf.subarray(0, 16))
  if (!kind) return null
  let meta: Metadata
  try {
    meta = await sharp(buf, { limitInputPixels: false, pages: 1 }).metadata()
  } catch {
    return null
  }
  const format = meta.format === 'jpeg' ? 'jpg' : meta.format
  if (format !== kind || !meta.width || !meta.height) return null
  const frames = meta.pages ?? 1
  if (meta.width * meta.height > PIXEL_BUDGET || meta.width * meta.height * frames > 4 * PIXEL_BUDGET) return 'too-large'
  return kind
}

/** Judges an upload by its first bytes, not by its name or declared type. */
export function imageKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 6 && (head.subarray(0, 6).toString('ascii') === 'GIF87a' || head.subarray(0, 6).toString('ascii') === 'GIF89a'))
    return 'gif'
  if (head.length >= 12 && head.subarray(0, 4).toString('ascii') === 'RIFF' && head.subarray(8, 12).toString('ascii') === 'WEBP')
    return 'webp'
  return null
}

const MIME = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

/** The base URL the caller used, so links work from a phone on the same network. */
export function originOf(req: { headers: Record<string, unknown>; protocol: string }): string {
  const host = String(req.headers.host ?? 'localhost')
  return `${req.protocol}://${host}`
}

export function accountByPhone(ctx: ModuleContext, phone: string): { id: number } | undefined {
  return ctx.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number } | undefined
}

export function storeByPhone(ctx: ModuleContext, phone: string): { id: number; account_id: number } | undefined {
  return ctx.db
    .prepare('SELECT s.id, s.account_id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?')
    .get(phone) as { id: number; account_id: number } | undefined
}

export const base: ServerModule = {
  name: 'base',
  migrations: [
    {
      id: '001-accounts-stores',
      sql: `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  user_type INTEGER NOT NULL DEFAULT 2,
  created_at INTEGER NOT NULL
);
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
  store_name TEXT NOT NULL DEFAULT '',
  store_logo TEXT NOT NULL DEFAULT '',
  store_image TEXT NOT NULL DEFAULT '',
  store_tel TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL DEFAULT '',
  cg_id INTEGER,
  cg2_id INTEGER,
  address TEXT NOT NULL DEFAULT '',
  detail_address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  city_id TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  business_image TEXT NOT NULL DEFAULT '',
  food_image TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 2,
  store_first INTEGER NOT NULL DEFAULT 1,
  businessed INTEGER NOT NULL DEFAULT 1,
  plat_coupons INTEGER NOT NULL DEFAULT 1,
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
` + AUTH_MIGRATION,
    },
    {
      id: '002-members-orders',
      sql: `
-- The platform's customers.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- One order of any business line. sell_type: 1 takeaway, 2 group-buy, 3 spell-group,
-- 4 reservation, 5 dine-in. items: JSON array of {spuName, spuAttr, spuPrice, spuNum, spuLogoimage}.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  sell_type INTEGER NOT NULL,
  order_state INTEGER NOT NULL,
  refund_state INTEGER NOT NULL DEFAULT 0,
  items TEXT NOT NULL DEFAULT '[]',
  order_amount INTEGER NOT NULL DEFAULT 0,
  useac_type INTEGER NOT NULL DEFAULT 3,
  dis_amount INTEGER NOT NULL DEFAULT 0,
  dis_name TEXT NOT NULL DEFAULT '',
  dis_price INTEGER NOT NULL DEFAULT 0,
  pack_amount INTEGER NOT NULL DEFAULT 0,
  pay_way INTEGER NOT NULL DEFAULT 1,
  rec_name TEXT NOT NULL DEFAULT '',
  rec_phone TEXT NOT NULL DEFAULT '',
  rec_address TEXT NOT NULL DEFAULT '',
  com_name TEXT NOT NULL DEFAULT '',
  com_phone TEXT NOT NULL DEFAULT '',
  com_address TEXT NOT NULL DEFAULT '',
  header_name TEXT NOT NULL DEFAULT '',
  order_message TEXT NOT NULL DEFAULT '',
  kd_name TEXT NOT NULL DEFAULT '',
  kd_code TEXT NOT NULL DEFAULT '',
  waybill_no TEXT NOT NULL DEFAULT '',
  add_time INTEGER NOT NULL,
  pay_time INTEGER,
  finish_time INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_store ON orders(store_id, sell_type, add_time DESC);
`,
    },
    { id: '003-refresh-grace', sql: AUTH_GRACE_MIGRATION },
  ],

  async seed(ctx) {
    const { db, config } = ctx
    const at = ctx.now()
    const hash = await hashPassword(config.demoPassword)
    const addAccount = db.prepare('INSERT INTO accounts (phone, password_hash, user_type, created_at) VALUES (?, ?, 2, ?)')
    const addStore = db.prepare(`
      INSERT INTO stores (account_id, store_name, store_logo, store_tel, contact_name, cg_id, cg2_id, address, detail_address,
        city, city_id, lat, lng, state, store_first, created_at, updated_at)
      VALUES (@account, @name, @logo, @tel, @contact, @cg, @cg2, @address, @detail, @city, @cityId, @lat, @lng, @state, @first, @at, @at)`)
    const stores: Record<string, { name: string; state: number; first: number }> = {
      '13800000001': { name: '禾屿鲜果铺', state: 1, first: 0 },
      '13800000003': { name: '街角面包房', state: 2, first: 1 },
      '13800000004': { name: '老街烧烤', state: 0, first: 1 },
      '13800000005': { name: '晨光花店', state: 1, first: 1 },
    }
    for (const { phone } of DEMO_ACCOUNTS) {
      const id = Number(addAccount.run(phone, hash, at).lastInsertRowid)
      const s = stores[phone]
      if (!s) continue
      addStore.run({
        account: id,
        name: s.name,
        logo: '',
        tel: phone,
        contact: '王店长',
        cg: 1,
        cg2: 2,
        address: '浙江省杭州市西湖区文三路 90 号',
        detail: '东部软件园 1 号楼底商',
        city: '杭州市',
        cityId: '330100',
        lat: 30.2799,
        lng: 120.1286,
        state: s.state,
        first: s.first,
        at,
      })
    }
    const addMember = db.prepare('INSERT INTO members (nickname, avatar, phone, created_at) VALUES (?, ?, ?, ?)')
    for (const [nick, phone] of DEMO_MEMBERS) addMember.run(nick, '', phone, at)
    db.prepare("UPDATE stores SET reject_reason = '营业执照照片不清晰，请重新上传' WHERE state = 0").run()
  },

  async routes(app, ctx) {
    const { db, auth, config } = ctx

    app.get('/store/store/state', async (req, reply) => {
      const s = auth.require(req, reply)
      if (!s) return
      const row = db.prepare('SELECT state, store_first FROM stores WHERE account_id = ?').get(s.accountId) as
        | { state: number; store_first: number }
        | undefined
      if (!row) return fail('您还没有提交入驻申请', 500)
      return ok({ storeState: row.state, storeFirst: row.store_first })
    })

    app.get('/system/version/getStoreNewVersion', async (req) => {
      const row = db.prepare("SELECT value FROM _meta WHERE key = 'app_version'").get() as { value: string } | undefined
      return ok({ version: row?.value ?? ctx.config.appVersion ?? process.env.npm_package_version ?? '1.0.13', url: originOf(req) + '/' })
    })

    app.post('/file/upload', { config: { rateLimit: { max: 60, timeWindow: 60_000, groupId: 'upload' } } }, async (req, reply) => {
      const s = auth.require(req, reply)
      if (!s) return
      if (!req.isMultipart()) return fail('请以 multipart 表单上传文件，文件字段名为 file')
      const used = db
        .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(created_at > ?), 0) AS recent FROM uploads WHERE account_id = ?')
        .get(ctx.now() - UPLOAD_RATE_WINDOW_MS, s.accountId) as { bytes: number; recent: number }
      if (used.recent >= UPLOAD_RATE_MAX) return fail('上传过于频繁，请稍后再试', 429)
      if (used.bytes >= UPLOAD_QUOTA_BYTES) return fail(`图片存储空间已满（每个账号${UPLOAD_QUOTA_BYTES / 1024 / 1024}MB）`, 413)
      let file
      try {
        file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } })
      } catch {
        return fail('上传失败，请重试')
      }
      if (!file || file.fieldname !== 'file') return fail('缺少文件字段 file')
      let buf: Buffer
      try {
        buf = await file.toBuffer()
      } catch {
        return fail('图片不能超过 5MB')
      }
      if (file.file.truncated) return fail('图片不能超过 5MB')
      if (used.bytes + buf.length > UPLOAD_QUOTA_BYTES) return fail(`图片存储空间已满（每个账号${UPLOAD_QUOTA_BYTES / 1024 / 1024}MB）`, 413)
      const kind = await decodedKind(buf)
      if (kind === 'too-large') return fail(`图片尺寸过大（最多${PIXEL_BUDGET / 1_000_000}百万像素）`)
      if (!kind) return fail('只能上传 PNG、JPEG、GIF 或 WebP 图片')
      const name = `${Date.now().toString(36)}-${randomBytes(9).toString('base64url')}.${kind}`
      const path = join(config.uploadsDir, name)
      // Written beside its final name and renamed once complete: a failure leaves nothing behind.
      const part = path + '.part'
      try {
        await mkdir(config.uploadsDir, { recursive: true, mode: 0o700 })
        await writeFile(part, buf, { mode: 0o600 })
        await rename(part, path)
        db.prepare('INSERT INTO uploads (name, mime, size, account_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
          name,
          MIME[kind],
          buf.length,
          s.accountId,
          ctx.now(),
        )
      } catch (err) {
        await rm(part, { force: true }).catch(() => {})
        await rm(path, { force: true }).catch(() => {})
        const code = (err as NodeJS.ErrnoException).code
        console.error(`upload: cannot store in ${config.uploadsDir}: ${code ?? (err as Error).message}${code === 'ENOSPC' ? ' (disk full: free space there)' : code === 'EACCES' || code === 'EROFS' ? ' (not writable: check its owner and mode)' : ''}`)
        return fail(code === 'ENOSPC' ? '服务器存储空间不足，上传失败' : '服务器暂时无法保存图片，请稍后再试', 503)
      }
      return ok({ url: `${originOf(req)}/download/upload/${name}` }, '上传成功')
    })

    // Uploaded files: looked up by name in the table, never joined from the request into a path.
    app.get<{ Params: { name: string } }>('/download/upload/:name', { schema: { params: obj({ name: str(100) }) } }, async (req, reply) => {
      const row = db.prepare('SELECT name, mime FROM uploads WHERE name = ?').get(req.params.name) as
        | { name: string; mime: string }
        | undefined
      if (!row) return reply.code(404).send(fail('图片不存在', 404))
      const path = join(config.uploadsDir, row.name)
      if (!existsSync(path)) return reply.code(404).send(fail('图片不存在', 404))
      return reply
        .type(row.mime)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(readFileSync(path))
    })

    const pictures = new Map<string, Buffer>()
    app.get<{ Params: { '*': string } }>('/download/static/*', async (req, reply) => {
      const key = req.params['*']
      const make = STATIC_PICTURES[key]
      if (!make) return reply.code(404).send(fail('图片不存在', 404))
      let buf = pictures.get(key)
      if (!buf) {
        buf = make()
        pictures.set(key, buf)
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(buf)
    })
  },

  commands: {
    accounts: {
      help: 'accounts — lists the demo accounts and their store states',
      run(_args, ctx) {
        return ctx.db
          .prepare(
            `SELECT a.phone, s.store_name AS storeName, s.state, s.store_first AS storeFirst
             FROM accounts a LEFT JOIN stores s ON s.account_id = a.id ORDER BY a.id`,
          )
          .all()
      },
    },
    'publish-version': {
      help: 'publish-version --version 1.0.14 — announces a newer app version',
      run(args, ctx) {
        const v = String(args.flags.version ?? '')
        if (!/^\d+(\.\d+)*$/.test(v)) throw new Error('--version 应为形如 1.0.14 的版本号')
        // The update the app downloads is the build being served: announcing another version would loop.
        const built = ctx.config.appVersion
        if (built !== null && v !== built)
          throw new Error(`正在提供的应用版本是 ${built}：先把 package.json 的 version 改为 ${v} 并重新构建（npm run build），再发布`)
        ctx.db.prepare("INSERT OR REPLACE INTO _meta (key, value) VALUES ('app_version', ?)").run(v)
        return { version: v }
      },
    },
  },
}
