/*
 * Follows a store's money from completed orders through refunds and withdrawals to settlement, and
 * checks the balances and the ledger on the way. Each test gets its own platform and a clock that
 * it moves forward by hand, which fixes the order of ledger entries. The store's steps go through
 * HTTP, while the customer's and the operator's go through commands run in the same process.
 * Amounts are whole fen, so sums are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storeByPhone } from '../src/modules/identity/base'
import { insertOrder } from '../src/modules/order/orders'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

type Reply = { code: number; msg: string; data?: unknown }

/**
 * This store starts with nothing withdrawable and nothing frozen, so the tests can expect exact
 * balances instead of differences.
 */
const NEW = '13800000005'
const MAIN = '13800000001'
const HOUR = 3_600_000

let s: TestServer
let clock: number

beforeEach(async () => {
  // Month 5 is June, as months count from 0. Starting at noon leaves room to place orders an hour
  // back and move some hours ahead within 15 June, the day `ledger` asks for by default.
  clock = new Date(2026, 5, 15, 12, 0, 0).getTime()
  s = await testServer({ now: () => clock })
})
afterEach(() => s.dispose())

async function call(phone: string, method: 'GET' | 'PUT', url: string, form?: Record<string, string | number>): Promise<Reply> {
  const res = await s.api.inject({
    method,
    url,
    headers: { ...s.bearer(phone), ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    payload: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
  })
  return res.json() as Reply
}

/**
 * Reads `s` when called, so it works on the platform of the current test.
 */
const op = (name: string, positional: string[] = [], flags: Record<string, string | boolean> = {}) =>
  runCommand(name, { positional, flags }, s.ctx) as Promise<Record<string, unknown>>

async function balances(phone = NEW): Promise<{ wdAmount: number; freezeAmount: number }> {
  return (await call(phone, 'GET', '/order/withdrawal/myWithdrawal')).data as { wdAmount: number; freezeAmount: number }
}

/**
 * Both values may be strings, which lets a test send an empty or malformed field exactly as
 * written.
 */
const apply = (money: number | string, poundage: number | string, phone = NEW) =>
  call(phone, 'PUT', '/order/withdrawal/applyWithdrawal', { money, poundage })

/** A paid group-buy order of the new store, shipped by the store and received by the customer. */
async function completedGroupOrder(goods: [string, number][]): Promise<{ orderNo: string; amount: number }> {
  // Inserted in state 3, ready to ship. The store has to send it before the customer can receive
  // it, so the calls below must keep their order.
  const o = insertOrder(s.ctx, { storeId: storeByPhone(s.ctx, NEW)!.id, family: 'group', memberId: 1, orderState: 3, goods, addTime: clock - HOUR })
  expect((await call(NEW, 'PUT', '/order/storeorder/group/sendGoods', { orderId: o.order_no })).code).toBe(200)
  await op('order-receive', [o.order_no])
  return { orderNo: o.order_no, amount: o.order_amount }
}

/** A spell-group order received, then returned and its goods taken back by the store: the customer is paid back. */
async function returnedSpellOrder(): Promise<number> {
  const o = insertOrder(s.ctx, { storeId: storeByPhone(s.ctx, NEW)!.id, family: 'spell', memberId: 2, orderState: 40, goods: [['durian', 1]], addTime: clock - HOUR })
  await op('order-receive', [o.order_no])
  // Puts the refund an hour after the income, so the two have a definite order in a list sorted by
  // time.
  clock += HOUR
  await op('order-return', [o.order_no])
  // The steps build on each other: the store agrees to the return, the customer sends the goods
  // back, and the store confirms their arrival.
  expect((await call(NEW, 'PUT', '/order/storeorder/agreeSpellRefund', { orderId: o.order_no })).code).toBe(200)
  await op('order-send-back', [o.order_no])
  expect((await call(NEW, 'PUT', '/order/storeorder/recSpellRefund', { orderId: o.order_no })).code).toBe(200)
  return o.order_amount
}

/**
 * The day is written as eight digits and pages count from 0.
 */
async function ledger(phone = NEW, day = '20260615', pageNum = 0) {
  return (await call(phone, 'GET', `/order/withdrawal/recordlist?day=${day}&pageNum=${pageNum}`)).data as {
    content: { tranType: number; tranAmount: number; createTime: number }[]
    last: boolean
  }
}

describe('the ledger', () => {
  it('books income at completion, refunds, and withdrawals through frozen to paid, losing and making no fen', async () => {
    expect(await balances()).toEqual({ wdAmount: 0, freezeAmount: 0 })
    const a = await completedGroupOrder([['grape', 3]])
    const b = await returnedSpellOrder()
    // Three grapes at 2990 each.
    expect(a.amount).toBe(8970)
    // The second order's income and refund cancel out, which leaves only the first order's 8970.
    expect(await balances()).toEqual({ wdAmount: a.amount, freezeAmount: 0 })

    clock += HOUR
    // The fee is 0.006 of the amount with fractions dropped: 5001 gives 30.006, so 30.
    expect(await apply(5001, 30)).toMatchObject({ code: 200, msg: '提交成功' })
    // Applying only moves money from withdrawable to frozen: 8970 becomes 3969 and 5001.
    expect(await balances()).toEqual({ wdAmount: a.amount - 5001, freezeAmount: 5001 })

    // Reading again books nothing twice.
    await balances()
    // Type 0 is income, 1 a refund and 2 a withdrawal, newest first. Reading the balances several
    // times must not have added rows.
    expect((await ledger()).content.map((r) => [r.tranType, r.tranAmount])).toEqual([
      [2, 5001],
      [1, b],
      [0, b],
      [0, a.amount],
    ])

    const { withdrawals } = (await op('funds', [], { store: NEW })) as { withdrawals: { id: number }[] }
    const settled = await op('withdrawal-settle', [String(withdrawals[0].id)])
    // The fee comes out of the sum applied for, not on top of it: 5001 - 30 = 4971 reaches the
    // store.
    expect(settled).toMatchObject({ amount: 5001, poundage: 30, paid: 4971 })
    expect(await balances()).toEqual({ wdAmount: a.amount - 5001, freezeAmount: 0 })
    // With 3969 withdrawable and nothing frozen, the total of 8970 holds only if `paidAmount`
    // counts the full 5001, fee included.
    const all = await op('funds', [], { store: NEW })
    // Income less refunds is exactly what the store holds, holds frozen and was paid.
    expect(Number(all.wdAmount) + Number(all.freezeAmount) + Number(all.paidAmount)).toBe(a.amount + b - b)
    await expect(op('withdrawal-settle', [String(withdrawals[0].id)])).rejects.toThrow('已结算')
  })

  it('books no income for an order that is not complete, nor one completing in the future', async () => {
    const store = storeByPhone(s.ctx, NEW)!.id
    insertOrder(s.ctx, { storeId: store, family: 'group', memberId: 1, orderState: 40, addTime: clock - HOUR })
    // Seeded completions carry a finish time two days after the order was placed.
    insertOrder(s.ctx, { storeId: store, family: 'takeaway', memberId: 1, orderState: 50, addTime: clock - HOUR })
    expect(await balances()).toEqual({ wdAmount: 0, freezeAmount: 0 })
    // The order was placed an hour before the old clock and finishes two days after that, so this
    // jump lands an hour past its finish. The order in state 40 still adds nothing.
    clock += 2 * 24 * HOUR
    expect((await balances()).wdAmount).toBeGreaterThan(0)
  })

  it('lists one day, newest first, ten a page, and only the caller\'s own records', async () => {
    await completedGroupOrder([['grape', 4]])
    // Ten withdrawals of 1000 fit into the 11960 earned from four grapes. With the income they
    // make eleven entries, one more than a page holds, and the minute between them settles their
    // order.
    for (let i = 0; i < 10; i++) {
      clock += 60_000
      expect((await apply(1000, 6)).code).toBe(200)
    }
    const first = await ledger()
    expect(first.content).toHaveLength(10)
    expect(first.last).toBe(false)
    expect(first.content[0]).toEqual({ tranType: 2, tranAmount: 1000, createTime: clock })
    const second = await ledger(NEW, '20260615', 1)
    // The income is the oldest entry, so it is the one pushed to the second page.
    expect(second).toEqual({ content: [expect.objectContaining({ tranType: 0, tranAmount: 11960 })], last: true })
    expect((await ledger(NEW, '20260614')).content).toEqual([])
    // Looks for this one record instead of an empty list, since the main store may have entries of
    // its own.
    expect((await ledger(MAIN)).content.some((r) => r.tranAmount === 11960 && r.tranType === 0)).toBe(false)
  })

  // The first row has the right shape but names 30 February, so matching eight digits is not
  // enough.
  it.each([
    ['a day that does not exist', 'day=20260230'],
    ['a day with hyphens', 'day=2026-06-15'],
    ['no day', 'pageNum=0'],
    ['a page number in words', 'day=20260615&pageNum=one'],
  ])('refuses %s', async (_name, query) => {
    const r = await call(NEW, 'GET', '/order/withdrawal/recordlist?' + query)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/^参数不正确/)
  })
})

describe('applying for a withdrawal', () => {
  it('offers the minimum in fen and the fee rate as a fraction, both platform settings', async () => {
    expect(await call(NEW, 'GET', '/order/withdrawal/getWithAppPoundage')).toMatchObject({ code: 200, data: 1000 })
    expect(await call(NEW, 'GET', '/order/withdrawal/getStoreWithdrawalrate')).toMatchObject({ code: 200, data: 0.006 })
    // The flags are given as text and come back as numbers, and the two requests below must show
    // the new values at once.
    expect(await op('withdrawal-settings', [], { minimum: '2000', rate: '0.01' })).toEqual({ minimum: 2000, rate: 0.01 })
    expect((await call(NEW, 'GET', '/order/withdrawal/getWithAppPoundage')).data).toBe(2000)
    expect((await call(NEW, 'GET', '/order/withdrawal/getStoreWithdrawalrate')).data).toBe(0.01)
    await expect(op('withdrawal-settings', [], { rate: '1.5' })).rejects.toThrow('--rate')
  })

  // The fees are rounded down: 2990 gives 17.94 and so 17, and 1055 gives 6.33 and so 6. The first
  // two rows also show that both limits, the full balance and the minimum, are themselves allowed.
  it.each([
    ['the whole balance', 2990, 17],
    ['exactly the minimum', 1000, 6],
    ['10.55 yuan with its fee taken down', 1055, 6],
  ])('accepts %s', async (_name, money, poundage) => {
    await completedGroupOrder([['grape', 1]])
    expect(await apply(money, poundage)).toMatchObject({ code: 200 })
    expect(await balances()).toEqual({ wdAmount: 2990 - money, freezeAmount: money })
  })

  // The first two rows carry the right fee (17.946 gives 17, 5.994 gives 5), so they fail on the
  // amount alone. The third has a valid amount and fails on the fee.
  it.each([
    ['more than the withdrawable balance', 2991, 17, '提现失败。（失败原因：提现的金额大于可提现额度）'],
    ['less than the minimum', 999, 5, '最低提现额度10元'],
    ['a fee other than the platform\'s', 1000, 0, '手续费有误，请刷新后重新提交'],
    ['an amount in yuan with decimals', '10.5', 0, '参数不正确：money'],
    ['a zero amount', 0, 0, '参数不正确：money'],
    ['an amount in words', '十元', 0, '参数不正确：money'],
    ['no fee', 1000, '', '参数不正确：poundage'],
  ])('refuses %s and moves nothing', async (_name, money, poundage, msg) => {
    await completedGroupOrder([['grape', 1]])
    expect(await apply(money, poundage)).toMatchObject({ code: 400, msg })
    expect(await balances()).toEqual({ wdAmount: 2990, freezeAmount: 0 })
  })

  it('takes the balance once when two applications for all of it arrive together', async () => {
    await completedGroupOrder([['grape', 1]])
    // Both requests start before either is awaited. Each fits the 2990 on its own but not
    // together, so checking the balance and taking from it must act as one step.
    const replies = await Promise.all([apply(2990, 17), apply(2990, 17)])
    // Sorted because it does not matter which of the two wins, only that one does.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(await balances()).toEqual({ wdAmount: 0, freezeAmount: 2990 })
  })
})
