/*
 * Checks the order routes end to end: the lists against the states of their orders, the seller's
 * operations, the detail record and the customer commands. Orders come from the seed or from
 * runCommand, which plays the buyer on the same database the routes read, while the seller's side
 * goes through HTTP with a token. Tests share this app, and the orders they place stay in it, so
 * the lists grow as the suites run. The server's time is the variable clock, which stands still
 * unless a test moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountByPhone } from '../src/modules/identity/base'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

let app: TestServer
let token: string
let otherToken: string

const NOW = new Date(2026, 4, 20, 10, 0, 0).getTime()
let clock = NOW

beforeAll(async () => {
  app = await testServer({ now: () => clock })
  token = app.ctx.auth.issue(accountByPhone(app.ctx, '13800000001')!.id).access_token
  otherToken = app.ctx.auth.issue(accountByPhone(app.ctx, '13800000005')!.id).access_token
})
afterAll(() => app.dispose())

interface Rec {
  orderId: string
  sellType: number
  orderState: number
  refundState: number
  orderDetails: string
  recName: string
  addTime: number
}

/**
 * The query is spread last and replaces the defaults, so a pageNum of 3 wins over '0'. Strings are
 * accepted too, which lets a test send a page number that is not one. A refusal carries no data,
 * although the type names it.
 */
async function list(path: string, query: Record<string, string | number> = {}, bearer = token) {
  const q = new URLSearchParams({ pageNum: '0', search: '', ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  const res = await app.api.inject({ method: 'GET', url: `/order/storeorder/${path}?${q}`, headers: { authorization: 'Bearer ' + bearer } })
  return res.json() as { code: number; msg: string; data: { content: Rec[]; last: boolean } }
}

/** Every page of a list. */
async function all(path: string, query: Record<string, string | number> = {}, bearer = token): Promise<Rec[]> {
  const out: Rec[] = []
  // Stops at the page marked last, or after 50 pages, which is 500 orders. A refused list has no
  // data, so reading its content throws instead of passing for an empty result.
  for (let p = 0; p < 50; p++) {
    const body = await list(path, { ...query, pageNum: p }, bearer)
    out.push(...body.data.content)
    if (body.data.last) break
  }
  return out
}

/**
 * Sends a form body, not JSON. An empty orderId goes out as 'orderId=', which is how the test for
 * an absent order number asks.
 */
async function put(path: string, orderId: string, bearer = token) {
  const res = await app.api.inject({
    method: 'PUT',
    url: `/order/storeorder/${path}`,
    headers: { authorization: 'Bearer ' + bearer, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ orderId }).toString(),
  })
  return res.json() as { code: number; msg: string }
}

/**
 * Runs on the app's own context, so the routes see the change at once. A refusal comes as a
 * rejected promise and not as an envelope, which is why the tests use rejects.
 */
const customer = (name: string, orderId: string) => runCommand(name, { flags: {}, positional: [orderId] }, app.ctx) as Promise<Rec>
const place = async (family: string) =>
  (await runCommand('order-place', { flags: { family }, positional: [] }, app.ctx)) as { orderId: string }

/**
 * Writes both states as one key: orderState 3 with refundState 19 becomes 3/19.
 */
const states = (rows: Rec[]) => new Set(rows.map((r) => `${r.orderState}/${r.refundState}`))

describe('the order lists', () => {
  // Each predicate restates one list's rule on orderState and refundState. The lines differ in
  // detail: groupsendlist keeps refundState 3 while spellsendlist leaves it out, and state 41 is
  // in groupoverlist but not in spelloverlist.
  it.each([
    ['groupctlist', 2, (r: Rec) => r.orderState === 3 && [0, 3, 21].includes(r.refundState)],
    ['groupsendlist', 2, (r: Rec) => r.orderState === 40 && [0, 3, 21].includes(r.refundState)],
    ['groupoverlist', 2, (r: Rec) => [41, 50, 60].includes(r.orderState) && [0, 3, 21].includes(r.refundState)],
    ['grouprefundlist', 2, (r: Rec) => r.refundState !== 0],
    ['spellctlist', 3, (r: Rec) => r.orderState === 3 && [0, 3, 21].includes(r.refundState)],
    ['spellsendlist', 3, (r: Rec) => r.orderState === 40 && [0, 21].includes(r.refundState)],
    ['spelloverlist', 3, (r: Rec) => [50, 60].includes(r.orderState) && [0, 21].includes(r.refundState)],
    ['spellrefundlist', 3, (r: Rec) => r.refundState !== 0],
    ['wmpaylist', 1, (r: Rec) => r.orderState === 2 && r.refundState === 0],
    ['roomoverlist', 5, (r: Rec) => r.orderState === 50 && r.refundState === 0],
    ['otherpaylist', 4, (r: Rec) => r.orderState === 2 && r.refundState === 0],
  ])('%s holds exactly the seeded orders of its line that fit its page', async (path, sellType, fits) => {
    const everything = await all('selltypelist', { sellType })
    const page = await all(path)
    expect(page.length).toBeGreaterThan(0)
    // The filter keeps the order of the full list, so this compares the sequence as well as the
    // set.
    expect(page.map((r) => r.orderId)).toEqual(everything.filter(fits).map((r) => r.orderId))
  })

  it('"全部" of each line holds all of its states, newest first, ten to a page', async () => {
    const group = await all('selltypelist', { sellType: 2 })
    for (const s of ['0/0', '1/0', '2/0', '3/0', '40/0', '41/0', '50/0', '60/0', '3/1', '3/2', '3/3', '3/19', '3/20', '40/21'])
      expect(states(group)).toContain(s)
    const spell = await all('selltypelist', { sellType: 3 })
    for (const s of ['40/2', '50/3', '40/4', '50/5', '3/1', '3/19', '3/20', '40/21', '60/0']) expect(states(spell)).toContain(s)
    const times = group.map((r) => r.addTime)
    // Sorting works in place, so it is done on a copy and times stays as the route gave it. Orders
    // with equal times pass either way round.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    const first = await list('selltypelist', { sellType: 2 })
    expect([first.data.content.length, first.data.last]).toEqual([10, false])
    for (const r of first.data.content) expect(Array.isArray(JSON.parse(r.orderDetails))).toBe(true)
  })

  it.each([['林小满'], ['13900000002'], ['草莓']])('searching "%s" matches a receiver name, phone or goods name', async (text) => {
    const found = await all('selltypelist', { sellType: 2, search: text })
    expect(found.length).toBeGreaterThan(0)
    for (const r of found) {
      // The spaces keep a term from matching across two fields. Since orderDetails is searched as
      // raw JSON text, this check is looser than the search, which looks at goods names.
      const hay = [r.orderId, r.recName, (r as unknown as { recPhone: string }).recPhone, r.orderDetails].join(' ')
      expect(hay).toContain(text)
    }
    const none = await all('selltypelist', { sellType: 2, search: '不存在的词' })
    expect(none).toEqual([])
  })

  // As a LIKE pattern, % would match any text and _ any text that is not empty, so an empty result
  // shows that neither is read that way.
  it.each([['%'], ['_'], ['MANGO']])('takes "%s" as plain text, not a pattern', async (text) => {
    expect(await all('selltypelist', { sellType: 2, search: text })).toEqual([])
  })

  it('finds a goods name inside the items, and passes over an order whose items are not JSON', async () => {
    const before = await all('selltypelist', { sellType: 2, search: '芒' })
    const row = app.ctx.db.prepare('SELECT items FROM orders WHERE order_no = ?').get(before[0].orderId) as { items: string }
    app.ctx.db.prepare("UPDATE orders SET items = 'not json' WHERE order_no = ?").run(before[0].orderId)
    try {
      const after = await all('selltypelist', { sellType: 2, search: '芒' })
      // Only the broken order drops out, and the rest keep their places. This needs 芒 to have
      // matched it through its goods and not through its name or number.
      expect(after.map((r) => r.orderId)).toEqual(before.slice(1).map((r) => r.orderId))
      expect((await list('selltypelist', { sellType: 2 })).code).toBe(200)
    } finally {
      app.ctx.db.prepare('UPDATE orders SET items = ? WHERE order_no = ?').run(row.items, before[0].orderId)
    }
  })

  // Other text, a negative number, a fraction and a value too large are refused alike. 100001 is a
  // whole number, so its refusal shows that there is an upper bound.
  it.each([['1; DROP TABLE orders'], ['-1'], ['1.5'], ['100001']])('refuses page number %j with the envelope', async (pageNum) => {
    const res = await list('selltypelist', { sellType: 2, pageNum })
    expect(res).toEqual({ code: 400, msg: '参数不正确：pageNum' })
  })

  it('refuses a list without a valid token or with a wrong sellType', async () => {
    expect((await list('groupctlist', {}, 'nope')).code).not.toBe(200)
    expect((await list('selltypelist', { sellType: 9 })).code).toBe(400)
  })
})

describe('the operations', () => {
  it('ships a paid group-buy order once, moving it to "待收货"', async () => {
    const { orderId } = await place('group')
    // Tried before payment, when the order is not yet waiting to be shipped. The second try at the
    // end fails for the same reason, as the first shipment has moved the order on.
    expect((await put('group/sendGoods', orderId)).msg).toBe('该订单不是待发货状态，无法发货')
    await customer('order-pay', orderId)
    expect((await all('groupctlist')).map((r) => r.orderId)).toContain(orderId)
    const shipped = await put('group/sendGoods', orderId)
    expect([shipped.code, shipped.msg]).toEqual([200, '发货成功'])
    expect((await all('groupsendlist')).map((r) => r.orderId)).toContain(orderId)
    expect((await all('groupctlist')).map((r) => r.orderId)).not.toContain(orderId)
    expect((await put('group/sendGoods', orderId)).code).toBe(400)
  })

  it('will not ship a group-buy order with a refund asked for', async () => {
    const { orderId } = await place('group')
    await customer('order-pay', orderId)
    await customer('order-refund', orderId)
    // The order is paid and would ship but for the open request, which gets a message of its own.
    expect(await put('group/sendGoods', orderId)).toMatchObject({ code: 400, msg: '该订单有退款申请，请先处理退款' })
  })

  it.each([['group'], ['spell']])('agrees to or refuses a %s refund only when one was asked for', async (family) => {
    const { orderId } = await place(family)
    await customer('order-pay', orderId)
    expect(await put('agreeRefund', orderId)).toMatchObject({ code: 400, msg: '该订单没有待处理的退款申请' })
    expect((await put('makeApplyRefundToRefused', orderId)).code).toBe(400)
    await customer('order-refund', orderId)
    expect(await put('makeApplyRefundToRefused', orderId)).toMatchObject({ code: 200, msg: '已拒绝' })
    // A refusal closes the request, so there is nothing left to agree to until the buyer asks
    // again, which the next step shows is allowed.
    expect((await put('agreeRefund', orderId)).code).toBe(400)
    await customer('order-refund', orderId)
    expect(await put('agreeRefund', orderId)).toMatchObject({ code: 200, msg: '已同意' })
    const refunds = await all(family === 'group' ? 'grouprefundlist' : 'spellrefundlist')
    expect(refunds.find((r) => r.orderId === orderId)?.refundState).toBe(20)
  })

  it('takes a spell-group return through request, agreement, sending back and receipt', async () => {
    const { orderId } = await place('spell')
    await customer('order-pay', orderId)
    // Set by hand because group/sendGoods refuses spell orders, and a return can be asked for only
    // once the order has been shipped.
    app.ctx.db.prepare('UPDATE orders SET order_state = 40 WHERE order_no = ?').run(orderId)
    expect(await put('agreeSpellRefund', orderId)).toMatchObject({ code: 400, msg: '该订单没有待处理的退货申请' })
    expect(await put('recSpellRefund', orderId)).toMatchObject({ code: 400, msg: '买家尚未寄回退货，无法确认收货' })
    await customer('order-return', orderId)
    expect(await put('recSpellRefund', orderId)).toMatchObject({ code: 400 })
    expect(await put('agreeSpellRefund', orderId)).toMatchObject({ code: 200, msg: '已同意' })
    await customer('order-send-back', orderId)
    expect(await put('recSpellRefund', orderId)).toMatchObject({ code: 200, msg: '确认收货' })
    const row = (await all('selltypelist', { sellType: 3 })).find((r) => r.orderId === orderId)
    // The return ends in refundState 5, while orderState is still the 40 set above.
    expect([row?.orderState, row?.refundState]).toEqual([40, 5])
  })

  it.each([
    ['group/sendGoods', 'spell'],
    ['agreeSpellRefund', 'group'],
  ])('%s refuses an order of another line (%s)', async (path, family) => {
    const { orderId } = await place(family)
    // Paying brings a spell order to state 3 just like a group one, so in the first case its line
    // is what stands in the way of shipping.
    await customer('order-pay', orderId)
    expect((await put(path, orderId)).code).toBe(400)
  })

  it('a store can neither see nor act on another store\'s order', async () => {
    const { orderId } = await place('group')
    await customer('order-pay', orderId)
    // With a refund asked for, agreeRefund would succeed for the owner, so the 404 below comes
    // from the order belonging to another store and not from its state.
    await customer('order-refund', orderId)
    const theirs = await all('grouprefundlist', {}, otherToken)
    expect(theirs.map((r) => r.orderId)).not.toContain(orderId)
    for (const path of ['group/sendGoods', 'agreeRefund', 'makeApplyRefundToRefused', 'agreeSpellRefund', 'recSpellRefund'])
      expect(await put(path, orderId, otherToken)).toMatchObject({ code: 404, msg: '订单不存在' })
    const details = await app.api.inject({ method: 'GET', url: `/order/order/store/${orderId}?orderId=${orderId}`, headers: { authorization: 'Bearer ' + otherToken } })
    expect(details.json()).toMatchObject({ code: 404 })
    const mine = await all('grouprefundlist')
    // Still 1, as the buyer's request left it: none of the refused calls changed the order.
    expect(mine.find((r) => r.orderId === orderId)?.refundState).toBe(1)
  })

  it('refuses an operation without orderId', async () => {
    expect(await put('agreeRefund', '')).toMatchObject({ code: 400, msg: '缺少订单号 orderId' })
  })
})

describe('the details', () => {
  it('returns the rich record of an own order', async () => {
    const { orderId } = await place('takeaway')
    // The host header supplies the base of the image address, which the pattern below checks.
    const res = await app.api.inject({ method: 'GET', url: `/order/order/store/${orderId}?orderId=${orderId}`, headers: { authorization: 'Bearer ' + token, host: 'shop.test:8080' } })
    const body = res.json() as { code: number; data: Record<string, unknown> & { orderGoodsList: { spuLogoimage: string; spuNum: number }[] } }
    expect(body.code).toBe(200)
    // addTime equals NOW because the clock stands still, so a test that moves the clock has to set
    // it back.
    expect(body.data).toMatchObject({ orderId, sellType: 1, orderState: 1, storeName: '禾屿鲜果铺', addTime: NOW, packAmount: 150, disPrice: 400 })
    expect(body.data.orderGoodsList[0].spuLogoimage).toMatch(/^http:\/\/shop\.test:8080\/download\/static\/goods\//)
    for (const k of ['payWay', 'disName', 'orderMessage', 'headerName', 'recPhone']) expect(body.data).toHaveProperty(k)
  })
})

describe('the customer commands', () => {
  it('refuses what does not fit the order', async () => {
    const { orderId } = await place('spell')
    await expect(customer('order-refund', orderId)).rejects.toThrow('只有已付款')
    await expect(customer('order-return', orderId)).rejects.toThrow('订单发货后才能申请退货')
    await expect(customer('order-receive', orderId)).rejects.toThrow('该订单不是待收货状态')
    // One minute past the 30 allowed between placing and paying. The order was placed at the old
    // time, so moving the clock is enough to make it too late.
    clock += 31 * 60_000
    await expect(customer('order-pay', orderId)).rejects.toThrow('30 分钟')
    clock = NOW
    await expect(runCommand('order-place', { flags: { family: 'fish' }, positional: [] }, app.ctx)).rejects.toThrow('--family')
  })

  it.each([
    ['takeaway', 2],
    ['dinein', 2],
    ['reservation', 2],
    ['group', 3],
    ['spell', 3],
  ])('paying a %s order brings it to state %i; receipt then completes a shipped one', async (family, paid) => {
    const { orderId } = await place(family)
    expect((await customer('order-pay', orderId)).orderState).toBe(paid)
    // The group order is the one case taken on to receipt: a route can ship it first, and receipt
    // is refused for an order that is not shipped.
    if (family === 'group') {
      await put('group/sendGoods', orderId)
      expect((await customer('order-receive', orderId)).orderState).toBe(50)
    }
  })
})
