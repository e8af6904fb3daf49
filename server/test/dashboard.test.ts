/*
 * Drives a store's turnover figures, its open/closed switch, and its name and notices through HTTP
 * requests against a platform built anew for each test. The platform reads time through a closure
 * over `clock`, so a test can move to another day by assigning to it. Orders are written straight
 * into the database, while visits, fans and notices go in through operator commands. Most turnover
 * checks take a reading before and after and compare the difference, so that orders already in the
 * seed data drop out. Assertions look at the `code` in the reply body, not at the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountByPhone, storeByPhone } from '../src/modules/identity/base'
import type { Turnover } from '../src/modules/total/dashboard'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

// 2024-06-01 00:10 in Shanghai is still 2024-05-31 in UTC: the boundary a UTC day would get wrong.
const NOW = Date.parse('2024-06-01T00:10:00+08:00')
/**
 * Pins a wall-clock time to Shanghai whatever zone the machine runs in:
 * `at('2024-06-01T00:05:00')` is 16:05 on 31 May in UTC.
 */
const at = (local: string) => Date.parse(local + '+08:00')

let app: TestServer
let clock = NOW

beforeEach(async () => {
  clock = NOW
  // A function is handed over, not a number, so a later assignment to `clock` reaches the running
  // platform.
  app = await testServer({ now: () => clock })
})
afterEach(() => app.dispose())

/**
 * Issues a token directly, without going through a login. The phone must belong to an existing
 * account, or this throws before a request is sent.
 */
function tokenOf(phone: string): string {
  return app.ctx.auth.issue(accountByPhone(app.ctx, phone)!.id).access_token
}

/**
 * Passing null sends no token, while leaving the phone out picks the main store's account. The two
 * are not interchangeable, since a default value applies to undefined but not to null.
 */
async function call(method: 'GET' | 'PUT', url: string, phone: string | null = '13800000001', form?: string) {
  const headers: Record<string, string> = {}
  if (phone) headers.authorization = 'Bearer ' + tokenOf(phone)
  // Compared with undefined, not tested for truth, so that an empty string still goes out as a
  // form with an empty body.
  if (form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded'
  const res = await app.api.inject({ method, url, headers, payload: form })
  return res.json() as { code: number; msg: string; data?: unknown }
}

async function figures(phone = '13800000001'): Promise<Turnover> {
  return (await call('GET', '/total/storeTotal/turnover', phone)).data as Turnover
}

/**
 * Not reset between tests; it just keeps rising, which keeps the order numbers T1, T2 and so on
 * distinct.
 */
let orderNo = 0
/**
 * Inserts a row without passing through any order logic, so a test can set combinations of state,
 * refund and times freely. Without `addTime` the order counts as placed when it was paid, or at
 * NOW if it has no pay time either.
 */
function addOrder(storeId: number, state: number, amount: number, payTime: number | null, refund = 0, addTime?: number) {
  app.ctx.db
    .prepare(
      `INSERT INTO orders (order_no, store_id, sell_type, order_state, refund_state, order_amount, add_time, pay_time, updated_at)
       VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?)`,
    )
    .run(`T${++orderNo}`, storeId, state, refund, amount, addTime ?? payTime ?? NOW, payTime, NOW)
}

describe('turnover', () => {
  // A function because `app` does not exist yet when the describe body runs; it is set in
  // beforeEach.
  const storeId = () => storeByPhone(app.ctx, '13800000001')!.id

  it('counts paid orders by the Shanghai calendar, not the UTC one', async () => {
    const before = await figures()
    addOrder(storeId(), 50, 1999, at('2024-06-01T00:05:00')) // today
    // In UTC both orders fall on 31 May (16:05 and 15:55), the same UTC day as NOW, so counting by
    // UTC would give 2 orders and 2119 instead of 1 and 1999.
    addOrder(storeId(), 3, 120, at('2024-05-31T23:55:00')) // yesterday evening: last month
    const after = await figures()
    expect(after.dayOrder - before.dayOrder).toBe(1)
    expect(after.dayOrderAmount - before.dayOrderAmount).toBe(1999)
    expect(after.monthOrder - before.monthOrder).toBe(1)
    expect(after.monthOrderAmount - before.monthOrderAmount).toBe(1999)
  })

  // The columns are name, order state, refund state and whether the order counts. All rows get a
  // pay time of today, so the cancelled and unpaid ones show that a pay time alone is not enough.
  // The refund state can overrule the order state: state 50 counts with refund 3 but not with
  // refund 20.
  it.each([
    ['cancelled', 0, 0, false],
    ['unpaid', 1, 0, false],
    ['paid', 2, 0, true],
    ['to ship', 3, 0, true],
    ['shipped', 40, 0, true],
    ['redeemed', 41, 0, true],
    ['finished', 50, 0, true],
    ['closed', 60, 0, true],
    ['refund asked', 3, 1, true],
    ['refund refused', 50, 3, true],
    ['refunded', 50, 20, false],
  ])('a %s order (state %i, refund %i) counts: %s', async (_name, state, refund, counts) => {
    const before = await figures()
    addOrder(storeId(), state, 500, at('2024-06-01T00:01:00'), refund)
    const after = await figures()
    // The amount is checked on the day and the number on the month; shortly after midnight on the
    // 1st both windows start at the same moment.
    expect(after.dayOrderAmount - before.dayOrderAmount).toBe(counts ? 500 : 0)
    expect(after.monthOrder - before.monthOrder).toBe(counts ? 1 : 0)
  })

  it('counts an order on the day it was paid, and only the asking store sees it', async () => {
    const other = storeByPhone(app.ctx, '13800000005')!.id
    const before = await figures()
    // Placed on 30 May and paid on 1 June: going by the time it was placed would drop it from both
    // the day and the month.
    addOrder(storeId(), 2, 300, at('2024-06-01T00:02:00'), 0, at('2024-05-30T12:00:00'))
    addOrder(other, 2, 700, at('2024-06-01T00:02:00'))
    const after = await figures()
    expect(after.dayOrderAmount - before.dayOrderAmount).toBe(300)
    const theirs = await figures('13800000005')
    // An absolute figure, unlike the differences above, so it also relies on this second store
    // having no other counted order today.
    expect(theirs.dayOrderAmount).toBe(700)
  })

  it('reports the seeded visits and fans, and the operator commands add to them', async () => {
    const seeded = await figures()
    // Ten minutes into the 1st: today and this month are the same window.
    expect(seeded).toMatchObject({ dayVisitors: 13, monthVisitors: 13, dayFocus: 2 })
    expect(seeded.monthFocus).toBe(2)
    await runCommand('record-visits', { flags: { count: '3' }, positional: [] }, app.ctx)
    // Five visits are recorded by these two commands, yet the visitors rise by 3, from 13 to 16:
    // the figure is not a plain sum of the counts.
    await runCommand('record-visits', { flags: { count: '2', visitor: 'member-1' }, positional: [] }, app.ctx)
    await runCommand('record-fans', { flags: { count: '2' }, positional: [] }, app.ctx)
    // Last month's visits and fans stay out of this month.
    await runCommand('record-visits', { flags: { count: '4', at: '2024-05-31T23:59:00+08:00' }, positional: [] }, app.ctx)
    const after = await figures()
    expect(after).toMatchObject({ dayVisitors: 16, monthVisitors: 16, dayFocus: 4, monthFocus: 4 })
  })

  it('separates today from earlier in the month', async () => {
    // Moving to the 15th puts the seeded visits of the 1st, and those recorded for the 10th,
    // outside today but inside the month.
    clock = at('2024-06-15T09:00:00')
    await runCommand('record-visits', { flags: { count: '5', at: '2024-06-10T09:00:00+08:00' }, positional: [] }, app.ctx)
    // Without an `at` flag the visit lands on the current clock, which makes it the single visitor
    // of today.
    await runCommand('record-visits', { flags: { count: '1' }, positional: [] }, app.ctx)
    const data = await figures()
    expect(data.dayVisitors).toBe(1)
    // A lower bound, because visits from the seed may also fall earlier in the month.
    expect(data.monthVisitors - data.dayVisitors).toBeGreaterThanOrEqual(5)
  })

  // The second caller has a valid token, so that refusal comes from the missing store and not from
  // the login.
  it.each([['no token', null], ['no store', '13800000002']])('refuses a caller with %s', async (_n, phone) => {
    const body = await call('GET', '/total/storeTotal/turnover', phone)
    expect(body.code).not.toBe(200)
    expect(body.data).toBeUndefined()
  })

  it('rejects a malformed operator count', async () => {
    await expect(runCommand('record-visits', { flags: { count: 'lots' }, positional: [] }, app.ctx)).rejects.toThrow(
      '--count',
    )
  })
})

describe('business switch', () => {
  it('persists closing and reopening', async () => {
    expect((await call('GET', '/store/store/businessed')).data).toEqual({ businessed: true })
    expect(await call('PUT', '/store/store/updateBusinessed', '13800000001', 'businessed=false')).toMatchObject({ code: 200 })
    expect((await call('GET', '/store/store/businessed')).data).toEqual({ businessed: false })
    // Fetched once and called after each change, so the same function has to give the new answer
    // without being looked up again.
    const open = app.ctx.services.storeIsOpen as (id: number) => boolean
    expect(open(storeByPhone(app.ctx, '13800000001')!.id)).toBe(false)
    expect(await call('PUT', '/store/store/updateBusinessed', '13800000001', 'businessed=true')).toMatchObject({ code: 200 })
    expect((await call('GET', '/store/store/businessed')).data).toEqual({ businessed: true })
    expect(open(storeByPhone(app.ctx, '13800000001')!.id)).toBe(true)
  })

  // An empty body, a value that is no boolean, and a valid value under the wrong name. The store
  // starts open, so reading true afterwards shows that none of them was taken as false.
  it.each(['', 'businessed=maybe', 'other=true'])('refuses the body %j and changes nothing', async (form) => {
    const body = await call('PUT', '/store/store/updateBusinessed', '13800000001', form)
    expect(body.code).toBe(400)
    expect((await call('GET', '/store/store/businessed')).data).toEqual({ businessed: true })
  })

  it('does not open a store that is still under review', async () => {
    const body = await call('PUT', '/store/store/updateBusinessed', '13800000003', 'businessed=true')
    expect(body.code).toBe(400)
    expect(body.msg).toBe('店铺尚未通过审核，暂不能营业')
  })

  it('needs a login', async () => {
    expect((await call('PUT', '/store/store/updateBusinessed', null, 'businessed=false')).code).toBe(401)
  })
})

describe('store name and notices', () => {
  it("gives the caller's own store name", async () => {
    expect((await call('GET', '/store/store/pass/info')).data).toMatchObject({ storeName: '禾屿鲜果铺' })
    expect((await call('GET', '/store/store/pass/info', '13800000003')).data).toMatchObject({ storeName: '街角面包房' })
  })

  it('lists every audience without a login, oldest first, and takes new notices', async () => {
    const seeded = (await call('GET', '/system/info/findSysInfo', null)).data as { user: string; createTime: number }[]
    expect(new Set(seeded.map((n) => n.user))).toEqual(new Set(['全部', '商家', '用户']))
    // Sorts a copy, since sort works in place and would otherwise reorder the list under test. The
    // comparator keeps the comparison numeric, where the default compares as text.
    expect(seeded.map((n) => n.createTime)).toEqual([...seeded.map((n) => n.createTime)].sort((a, b) => a - b))
    await runCommand('publish-notice', { flags: { user: '商家', title: '新规', content: '新的结算规则' }, positional: [] }, app.ctx)
    const after = (await call('GET', '/system/info/findSysInfo', null)).data as { user: string; title: string; content: string }[]
    expect(after).toHaveLength(seeded.length + 1)
    // The list runs oldest first, so the notice just published has to be the last one.
    expect(after.at(-1)).toMatchObject({ user: '商家', title: '新规', content: '新的结算规则' })
  })

  it('refuses a notice without content', async () => {
    await expect(runCommand('publish-notice', { flags: { user: '商家' }, positional: [] }, app.ctx)).rejects.toThrow()
  })
})
