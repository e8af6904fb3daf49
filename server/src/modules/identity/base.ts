// The tables every area builds on (accounts, stores, members, orders, uploads), the demo accounts and customers, and lookups by phone.
import { AUTH_GRACE_MIGRATION, AUTH_MIGRATION } from '../../auth'
import { hashPassword } from '../../passwords'
import type { ModuleContext, ServerModule } from '../../types'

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

/** The base URL the caller used, so links work from a phone on the same network. */
export function originOf(req: { headers: Record<string, unknown>; protocol: string }): string {
  // A request without a Host header falls back to plain localhost, with no port. When the header
  // is present it already carries any port, so nothing has to be added for a server on an unusual
  // one.
  const host = String(req.headers.host ?? 'localhost')
  // The result ends without a slash, so whatever is appended to it has to begin with one.
  return `${req.protocol}://${host}`
}

/**
 * Matches the phone as an exact string. The UNIQUE constraint on accounts.phone means one row at
 * most, and undefined means that no account has this phone.
 */
export function accountByPhone(ctx: ModuleContext, phone: string): { id: number } | undefined {
  return ctx.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number } | undefined
}

/**
 * The inner join gives undefined both for an unknown phone and for an account that has no store
 * yet, so callers can't tell the two apart from this result. An account owns one store at most
 * (account_id is UNIQUE), which is why a single get() is enough.
 */
export function storeByPhone(ctx: ModuleContext, phone: string): { id: number; account_id: number } | undefined {
  return ctx.db
    .prepare('SELECT s.id, s.account_id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?')
    .get(phone) as { id: number; account_id: number } | undefined
}

/**
 * Migration order matters: 001 creates accounts and stores, and the orders table of 002 refers to
 * stores and members. The auth SQL is appended to 001 after the account tables, and 003 builds on
 * it later. A store row starts at state 2 and store_first 1 unless the insert says otherwise.
 */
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

  // Expects freshly migrated tables. A second run would stop at the first account because its
  // phone is already taken, and the member ids come out as 1 to 6 only when members is empty.
  async seed(ctx) {
    const { db, config } = ctx
    const at = ctx.now()
    // Hashed once, before the first row is written, and shared by all demo accounts since they
    // have the same password. If hashing fails, no rows are left behind.
    const hash = await hashPassword(config.demoPassword)
    const addAccount = db.prepare('INSERT INTO accounts (phone, password_hash, user_type, created_at) VALUES (?, ?, 2, ?)')
    const addStore = db.prepare(`
      INSERT INTO stores (account_id, store_name, store_logo, store_tel, contact_name, cg_id, cg2_id, address, detail_address,
        city, city_id, lat, lng, state, store_first, created_at, updated_at)
      VALUES (@account, @name, @logo, @tel, @contact, @cg, @cg2, @address, @detail, @city, @cityId, @lat, @lng, @state, @first, @at, @at)`)
    // Keyed by phone; together with DEMO_ACCOUNTS it shows what the numbers mean. State 1 is
    // approved, 2 is waiting for audit and 0 is refused. With state 1, first 0 is a store already
    // entered and first 1 is one approved but not entered yet.
    const stores: Record<string, { name: string; state: number; first: number }> = {
      '13800000001': { name: '禾屿鲜果铺', state: 1, first: 0 },
      '13800000003': { name: '街角面包房', state: 2, first: 1 },
      '13800000004': { name: '老街烧烤', state: 0, first: 1 },
      '13800000005': { name: '晨光花店', state: 1, first: 1 },
    }
    // Accounts are inserted in list order, so on an empty table they get ids 1 to 5.
    for (const { phone } of DEMO_ACCOUNTS) {
      // The driver types lastInsertRowid as number or bigint; Number() settles it before it is
      // bound as the store's account_id.
      const id = Number(addAccount.run(phone, hash, at).lastInsertRowid)
      const s = stores[phone]
      // The account ending in 02 has no entry in the map. It stays without a store, which is
      // exactly the not-yet-applied case.
      if (!s) continue
      // Name, phone, state and first are what set the demo stores apart; contact, categories and
      // location are the same for each.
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
    // Inserted in DEMO_MEMBERS order without explicit ids, so the order of that list decides which
    // customer gets which id.
    const addMember = db.prepare('INSERT INTO members (nickname, avatar, phone, created_at) VALUES (?, ?, ?, ?)')
    for (const [nick, phone] of DEMO_MEMBERS) addMember.run(nick, '', phone, at)
    // Runs after the store inserts because that statement has no reject_reason column. It goes by
    // state rather than phone, so another demo store added with state 0 would get the same reason.
    db.prepare("UPDATE stores SET reject_reason = '营业执照照片不清晰，请重新上传' WHERE state = 0").run()
  },

  commands: {
    accounts: {
      help: 'accounts — lists the demo accounts and their store states',
      // The LEFT JOIN keeps accounts without a store; their storeName, state and storeFirst come
      // out as null. The query reads the whole accounts table, so accounts registered later are
      // listed too.
      run(_args, ctx) {
        return ctx.db
          .prepare(
            `SELECT a.phone, s.store_name AS storeName, s.state, s.store_first AS storeFirst
             FROM accounts a LEFT JOIN stores s ON s.account_id = a.id ORDER BY a.id`,
          )
          .all()
      },
    },
  },
}
