/*
 * Exercises the express companies, a store's express templates and the shipping of orders through
 * HTTP requests, with one platform shared by the whole file. Since rows outlive a test, the
 * template tests empty their table first and the shipping tests insert a fresh order each time. A
 * second store's token serves to check that one store cannot reach another's data. Where a reply
 * cannot show enough, the tests read the database, the files on disk or `templatePassword`
 * directly.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountByPhone, storeByPhone } from '../src/modules/identity/base'
import { templatePassword } from '../src/modules/store/express'
import { testServer, type TestServer } from './helpers'

let app: TestServer
let dataDir: string
let token: string
let otherToken: string
let storeId: number

beforeAll(async () => {
  app = await testServer()
  dataDir = app.ctx.config.dataDir
  token = app.ctx.auth.issue(accountByPhone(app.ctx, '13800000001')!.id).access_token
  otherToken = app.ctx.auth.issue(accountByPhone(app.ctx, '13800000005')!.id).access_token
  storeId = storeByPhone(app.ctx, '13800000001')!.id
})

afterAll(() => app.dispose())

type Reply = { code: number; msg: string; data?: unknown }

/**
 * Sends JSON unless `form` is set, and acts as the main store unless `as` carries another token. A
 * token goes out with every request, so a test without one has to call `inject` itself.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object, opts: { form?: boolean; as?: string } = {}) {
  const headers: Record<string, string> = { authorization: 'Bearer ' + (opts.as ?? token) }
  let payload: string | undefined
  if (body) {
    headers['content-type'] = opts.form ? 'application/x-www-form-urlencoded' : 'application/json'
    payload = opts.form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body)
  }
  const res = await app.api.inject({ method, url, headers, payload })
  return res.json() as Reply
}

/**
 * A valid body in which `over` comes last, so a refusal test can spoil one field and leave the
 * rest acceptable.
 */
const template = (over: object = {}) => ({
  kdName: '顺丰速运',
  kdNo: 'SF',
  tmName: '顺丰标准',
  customerName: 'heyu-sf',
  customerPwd: 's3cret-pass',
  defaultStatus: false,
  notice: 1,
  ...over,
})

/**
 * The password has no field here; `hasPwd` is the only sign of it a client gets to see.
 */
interface Tpl {
  id: number
  kdName: string
  kdNo: string
  tmName: string
  defaultStatus: boolean
  notice: number
  hasPwd: boolean
}

async function templates(as?: string): Promise<Tpl[]> {
  return (await call('GET', '/store/kdtemplate/list', undefined, { as })).data as Tpl[]
}

async function clearTemplates() {
  // Clears the templates of all stores, not just the caller's.
  app.ctx.db.prepare('DELETE FROM kd_templates').run()
}

describe('express companies', () => {
  it('lists real companies grouped under ascending index letters', async () => {
    const r = await call('GET', '/store/kdcompany/list')
    expect(r.code).toBe(200)
    const groups = r.data as { word: string; content: { companyName: string; companyNo: string }[] }[]
    const words = groups.map((g) => g.word)
    expect(words).toEqual([...words].sort())
    // A set drops repeats, so equal sizes mean that no letter heads two groups.
    expect(new Set(words).size).toBe(words.length)
    const all = groups.flatMap((g) => g.content)
    // Other companies may be present, but this entry must match field for field, including a
    // numeric id that the cast above does not mention.
    expect(all).toEqual(expect.arrayContaining([{ id: expect.any(Number), companyName: '顺丰速运', companyNo: 'SF' }]))
    expect(groups.find((g) => g.word === 'Z')!.content.map((c) => c.companyName)).toContain('中通快递')
    expect(groups.every((g) => g.content.length > 0)).toBe(true)
  })

  it('refuses a caller without a token', async () => {
    const res = await app.api.inject({ method: 'GET', url: '/store/kdcompany/list' })
    expect((res.json() as Reply).code).not.toBe(200)
  })
})

describe('express templates', () => {
  it('adds, changes and deletes a template of the store', async () => {
    await clearTemplates()
    expect((await call('POST', '/store/kdtemplate', template())).code).toBe(200)
    const [t] = await templates()
    expect(t).toMatchObject({ kdName: '顺丰速运', kdNo: 'SF', tmName: '顺丰标准', defaultStatus: false, notice: 1, hasPwd: true })

    // The row is found by the id in the body, and the whole template is sent along with it, not
    // only the changed fields.
    const changed = await call('PUT', '/store/kdtemplate', { ...template({ kdName: '中通快递', kdNo: 'ZTO', notice: 0 }), id: t.id })
    expect(changed.code).toBe(200)
    expect((await templates())[0]).toMatchObject({ id: t.id, kdName: '中通快递', kdNo: 'ZTO', notice: 0 })

    // Unlike adding and changing, deleting takes its id as a form field, hence the conversion to a
    // string.
    const gone = await call('DELETE', '/store/kdtemplate', { id: String(t.id) }, { form: true })
    expect(gone.code).toBe(200)
    expect(await templates()).toEqual([])
  })

  it('keeps at most one default template: a new default clears the old one', async () => {
    await clearTemplates()
    await call('POST', '/store/kdtemplate', template({ tmName: 'a', defaultStatus: true }))
    // Both are sent as default, so saving 'b' has to take the mark off 'a'.
    await call('POST', '/store/kdtemplate', template({ tmName: 'b', defaultStatus: true }))
    let list = await templates()
    expect(list.filter((t) => t.defaultStatus).map((t) => t.tmName)).toEqual(['b'])

    const a = list.find((t) => t.tmName === 'a')!
    // The same rule on the other path: here the default moves through a change, not an addition.
    await call('PUT', '/store/kdtemplate', { ...template({ tmName: 'a', defaultStatus: true }), id: a.id })
    list = await templates()
    expect(list.filter((t) => t.defaultStatus).map((t) => t.tmName)).toEqual(['a'])
  })

  it('keeps the password sealed: never in the list, not in the database file in the clear, readable for the express call', async () => {
    await clearTemplates()
    await call('POST', '/store/kdtemplate', template({ customerPwd: 'Pw-unique-7781' }))
    const res = await app.api.inject({ method: 'GET', url: '/store/kdtemplate/list', headers: { authorization: 'Bearer ' + token } })
    // Searches the raw text of the reply, so the password would be found under any field name.
    expect(res.body).not.toContain('Pw-unique-7781')
    expect(res.json().data[0]).not.toHaveProperty('customerPwd')

    const stored = app.ctx.db.prepare('SELECT customer_pwd FROM kd_templates').get() as { customer_pwd: string }
    expect(stored.customer_pwd).not.toContain('Pw-unique-7781')
    // Moves the pages from the write-ahead log into the main database file and empties the log, so
    // the search below covers the file where the row ends up.
    app.ctx.db.pragma('wal_checkpoint(TRUNCATE)')
    // The prefix also matches the -wal and -shm files next to the database.
    for (const f of readdirSync(dataDir).filter((n) => n.startsWith('platform.sqlite'))) {
      expect(readFileSync(join(dataDir, f)).includes('Pw-unique-7781')).toBe(false)
    }
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // give 0o40 and fail.
    expect(statSync(join(dataDir, 'express-secret.key')).mode & 0o077).toBe(0)

    const [t] = await templates()
    // Sealing has to be reversible: a one-way hash would pass the checks above but fail here.
    expect(templatePassword(app.ctx, storeId, t.id)).toBe('Pw-unique-7781')
  })

  it('keeps the stored password when a change sends none, and replaces it when one is typed', async () => {
    await clearTemplates()
    await call('POST', '/store/kdtemplate', template({ customerPwd: 'first' }))
    const [t] = await templates()
    // An empty password means "unchanged", which a client needs because the list never gives it
    // the stored one to send back.
    await call('PUT', '/store/kdtemplate', { ...template({ customerPwd: '', tmName: '改名' }), id: t.id })
    expect(templatePassword(app.ctx, storeId, t.id)).toBe('first')
    await call('PUT', '/store/kdtemplate', { ...template({ customerPwd: 'second' }), id: t.id })
    expect(templatePassword(app.ctx, storeId, t.id)).toBe('second')
  })

  // The columns are label, fields of the change, password expected afterwards, and `hasPwd` as
  // listed. An empty password alone keeps the old one; it takes `clearPwd` to remove it, and a
  // typed password wins over `clearPwd`.
  it.each([
    ['clears it when asked with no new one', { customerPwd: '', clearPwd: true }, '', false],
    ['keeps it when not asked', { customerPwd: '', clearPwd: false }, 'first', true],
    ['takes a typed one over the clearing', { customerPwd: 'third', clearPwd: true }, 'third', true],
  ])('a stored password: a change %s', async (_label, change, kept, listed) => {
    await clearTemplates()
    await call('POST', '/store/kdtemplate', template({ customerPwd: 'first' }))
    const [t] = await templates()
    const { clearPwd, ...rest } = change
    expect((await call('PUT', '/store/kdtemplate', { ...template(rest), clearPwd, id: t.id })).code).toBe(200)
    // Accepts null, undefined or an empty string as "no password", so the test does not depend on
    // which one is returned.
    expect(templatePassword(app.ctx, storeId, t.id) ?? '').toBe(kept)
    expect((await templates())[0].hasPwd).toBe(listed)
  })

  it("cannot see, change or delete another store's template", async () => {
    await clearTemplates()
    await call('POST', '/store/kdtemplate', template())
    const [t] = await templates()
    expect(await templates(otherToken)).toEqual([])
    expect((await call('PUT', '/store/kdtemplate', { ...template({ kdName: '韵达速递' }), id: t.id }, { as: otherToken })).code).not.toBe(200)
    expect((await call('DELETE', '/store/kdtemplate', { id: String(t.id) }, { form: true, as: otherToken })).code).not.toBe(200)
    // Read back as the owner, since a refusal code alone would not show that the row was left
    // alone.
    expect((await templates())[0]).toMatchObject({ id: t.id, kdName: '顺丰速运' })
  })

  // The third column is a part of the message that names the field at fault. The last row is 65
  // characters but 130 UTF-16 units, and is refused like the 65 plain ones.
  it.each([
    ['no company', template({ kdName: '' }), '请选择快递公司'],
    ['an unknown notice', template({ notice: 5 }), 'notice'],
    ['an overlong template name', template({ tmName: '名'.repeat(65) }), '电子面单名称'],
    ['65 characters of emoji', template({ tmName: '😀'.repeat(65) }), '电子面单名称'],
  ])('refuses a template with %s', async (_label, body, msg) => {
    await clearTemplates()
    const r = await call('POST', '/store/kdtemplate', body)
    expect(r.code).not.toBe(200)
    expect(r.msg).toContain(msg)
    expect(await templates()).toEqual([])
  })
})

it('counts a name as the app does: 64 characters with emoji are accepted', async () => {
  await clearTemplates()
  // 64 characters but 96 UTF-16 units, because each emoji takes two. A limit of 64 on the string's
  // `length` would refuse this name.
  const r = await call('POST', '/store/kdtemplate', template({ tmName: '顺😀'.repeat(32) }))
  expect(r.code).toBe(200)
})

describe('shipping a spell-group order', () => {
  let seq = 0
  // The defaults describe an order that can be shipped: sell type 3, state 3, no refund. A test
  // overrides one column to make it unfit. The counter keeps numbers apart when two orders are
  // made in the same millisecond.
  function addOrder(over: { sell_type?: number; order_state?: number; refund_state?: number; store_id?: number } = {}): string {
    const no = `EXP${Date.now()}${++seq}`
    app.ctx.db
      .prepare(
        `INSERT INTO orders (order_no, store_id, sell_type, order_state, refund_state, add_time, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(no, over.store_id ?? storeId, over.sell_type ?? 3, over.order_state ?? 3, over.refund_state ?? 0, Date.now(), Date.now())
    return no
  }
  const orderRow = (no: string) =>
    app.ctx.db.prepare('SELECT order_state, kd_name, kd_code, waybill_no FROM orders WHERE order_no = ?').get(no)
  // Sends a complete shipping form in which `over` replaces single fields; `as` switches to
  // another store's token.
  const ship = (orderId: string, over: object = {}, as?: string) =>
    call('PUT', '/order/storeorder/sendGoods', { orderId, shippingName: '顺丰速运', shippingCode: 'SF', shippingNo: 'SF1234567890', ...over }, { form: true, as })

  it('records the company and waybill and moves the order to 待收货', async () => {
    const no = addOrder()
    const r = await ship(no)
    expect(r.code).toBe(200)
    expect(orderRow(no)).toEqual({ order_state: 40, kd_name: '顺丰速运', kd_code: 'SF', waybill_no: 'SF1234567890' })
  })

  it('accepts an empty company code', async () => {
    const no = addOrder()
    expect((await ship(no, { shippingCode: '' })).code).toBe(200)
    expect(orderRow(no)).toMatchObject({ order_state: 40, kd_code: '' })
  })

  // Each row breaks a single condition and leaves the other defaults in place, so the refusal can
  // be traced to that column.
  it.each([
    ['a group-buy order', { sell_type: 2 }],
    ['an order already shipped', { order_state: 40 }],
    ['an unpaid order', { order_state: 1 }],
    ['an order with a refund asked for', { refund_state: 1 }],
  ])('refuses %s and leaves it as it was', async (_label, over) => {
    const no = addOrder(over)
    // Taken from the database because the rows start in different states, so no fixed expectation
    // would fit them all.
    const before = orderRow(no)
    expect((await ship(no)).code).not.toBe(200)
    expect(orderRow(no)).toEqual(before)
  })

  it.each([
    ['a waybill of blanks', { shippingNo: '   ' }],
    ['no company', { shippingName: '' }],
  ])('refuses %s', async (_label, over) => {
    const no = addOrder()
    expect((await ship(no, over)).code).not.toBe(200)
    // The insert does not name `waybill_no`, so the empty string is the column's own default and
    // shows that nothing was written.
    expect(orderRow(no)).toMatchObject({ order_state: 3, waybill_no: '' })
  })

  it("refuses another store's order and an unknown order", async () => {
    const no = addOrder()
    // The token and the order are both valid; only the owner differs.
    expect((await ship(no, {}, otherToken)).code).not.toBe(200)
    expect(orderRow(no)).toMatchObject({ order_state: 3 })
    expect((await ship('NO-SUCH-ORDER')).code).not.toBe(200)
  })

  it('ships an order once only', async () => {
    const no = addOrder()
    expect((await ship(no)).code).toBe(200)
    // A different waybill is sent so that an overwrite would show in the row, even if the reply
    // were a refusal.
    expect((await ship(no, { shippingNo: 'OTHER' })).code).not.toBe(200)
    expect(orderRow(no)).toMatchObject({ waybill_no: 'SF1234567890' })
  })
})
