/*
 * Exercises the funds screen: balances, the ledger of one day with its paging, the date picker and
 * the step to the withdrawal screen. The clock's date is pinned before each test because the
 * screen asks for today's ledger when it is shown. `opened` registers replies for the balances and
 * for a sequence of ledger pages, then opens the screen; `ledgerAsks` gives back the queries sent,
 * so tests can check day and page number. Amounts are in fen throughout and become yuan only for
 * display.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import MoneyManage from './money_manage'

const ROUTE = 'pages/index/more_service/money_manage'
const APPLY = 'pages/index/more_service/withdrawal_apply'

/**
 * Months count from 0, so 5 is June: `at(8, 5, 9)` is 2026-06-15 08:05:09 in local time, and the
 * expected texts hold in any time zone.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 5, 15, h, m, s).getTime()
const rec = (tranType: number, tranAmount: number, createTime: number | string) => ({ tranType, tranAmount, createTime })

beforeEach(() => {
  // Fakes `Date` alone. Real timers keep running, so `flush` and the asynchronous replies need no
  // manual advancing.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 5, 15, 9, 30, 0))
})
afterEach(() => vi.useRealTimers())

async function opened(pages: Record<string, unknown>[] = [{ content: [], last: true }]) {
  const app = createTestApp({ [ROUTE]: MoneyManage }, [APPLY])
  let n = 0
  // Ledger pages are handed out in order of asking, whatever page number is requested, and the
  // last one repeats: with two pages, three asks get the indexes 0, 1 and 1. A wrong `pageNum`
  // would thus go unnoticed in the list itself, so tests check the queries too.
  app.platform
    .on('GET', '/order/withdrawal/myWithdrawal', { code: 200, data: { wdAmount: 12345, freezeAmount: 600 } })
    .on('GET', '/order/withdrawal/recordlist', () => ({ code: 200, data: pages[Math.min(n++, pages.length - 1)] }))
  const c = await open<MoneyManage>(app, ROUTE)
  return { app, c }
}

function ledgerAsks(app: TestApp) {
  return app.platform.sent('/order/withdrawal/recordlist', 'GET').map((r) => r.query)
}

describe('the funds screen', () => {
  it('loads the balances and today\'s first page, asking with the day without hyphens and a form header', async () => {
    const { app, c } = await opened()
    expect(c.state).toMatchObject({ money: 12345, dongmoney: 600, date: '2026-06-15' })
    expect(c.yuan(c.state.money)).toBe('123.45')
    const [ask] = app.platform.sent('/order/withdrawal/recordlist', 'GET')
    expect(ask.query).toEqual({ day: '20260615', pageNum: '0' })
    expect(ask.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(ask.headers.Authorization).toMatch(/^Bearer /)
  })

  // 125 fen is 1.25 yuan, with a plus for money coming in and a minus for money going out. For an
  // unknown type both title and amount stay blank, so no sign is guessed.
  it.each([
    ['order income', 0, '订单收入', '+1.25'],
    ['a customer refund', 1, '用户退款', '-1.25'],
    ['a withdrawal', 2, '提现', '-1.25'],
    ['a top-up', 3, '充值', '+1.25'],
    ['a type the app does not know', 7, '', ''],
  ])('titles and signs %s', async (_name, type, title, shown) => {
    const { c } = await opened([{ content: [rec(type, 125, at(8, 5, 9))], last: true }])
    expect(c.state.list[0]).toMatchObject({ title, time: '2026-06-15', htime: '08:05:09' })
    expect(c.amount(c.state.list[0])).toBe(shown)
  })

  it('reads a time given as digits in text', async () => {
    // Milliseconds as a digit string are not a date format `Date` can parse, so the text has to
    // become a number first.
    const { c } = await opened([{ content: [rec(0, 100, String(at(23, 59, 1)))], last: true }])
    expect(c.state.list[0]).toMatchObject({ time: '2026-06-15', htime: '23:59:01' })
  })

  it('appends the next page under "加载中" and asks nothing after the last page, saying nothing', async () => {
    const { app, c } = await opened([
      { content: [rec(0, 100, at(9, 0, 0))], last: false },
      { content: [rec(2, 50, at(8, 0, 0))], last: true },
    ])
    c.onReachBottom()
    expect(app.platform.loading).toBe('加载中')
    await flush()
    expect(app.platform.loading).toBeNull()
    expect(c.state.list.map((l) => l.tranAmount)).toEqual([100, 50])
    expect(c.state).toMatchObject({ pagenum: 1, last: true })
    // The last page is here, so this sends nothing; the queries below stay at pages 0 and 1, and
    // no toast marks the end.
    c.onReachBottom()
    await flush()
    expect(ledgerAsks(app).map((q) => q.pageNum)).toEqual(['0', '1'])
    expect(app.platform.toasts).toEqual([])
  })

  it('shows a refused page\'s message', async () => {
    const app = createTestApp({ [ROUTE]: MoneyManage })
    // The two refusals carry different messages, so the single toast expected below shows that the
    // ledger's is displayed and the balances' is not.
    app.platform
      .on('GET', '/order/withdrawal/myWithdrawal', { code: 500, msg: '不显示' })
      .on('GET', '/order/withdrawal/recordlist', { code: 400, msg: '参数不正确：day' })
    const c = await open<MoneyManage>(app, ROUTE)
    expect(app.platform.toasts).toEqual([{ title: '参数不正确：day', icon: 'none' }])
    // Refused balances stay as they were.
    expect(c.state).toMatchObject({ money: 0, dongmoney: 0 })
  })

  it('loads the first page of another day when one is picked, and today again on the next show', async () => {
    const { app, c } = await opened()
    c.bindDateChange('2026-06-01')
    await flush()
    expect(c.state.date).toBe('2026-06-01')
    expect(ledgerAsks(app).at(-1)).toEqual({ day: '20260601', pageNum: '0' })
    // Showing the screen again drops the picked day and returns to today, starting from page 0.
    c.onShow()
    await flush()
    expect(ledgerAsks(app).at(-1)).toEqual({ day: '20260615', pageNum: '0' })
    // One request from opening and one from the second show; picking a day does not reload the
    // balances.
    expect(app.platform.sent('/order/withdrawal/myWithdrawal')).toHaveLength(2)
  })

  it('opens the withdrawal screen with the balances in fen as they stand', async () => {
    const { app, c } = await opened()
    c.withdraw()
    await flush()
    const top = app.ctx.nav.current()!
    expect(top.def.route).toBe(APPLY)
    // The balances travel as fen in text, '12345' and not '123.45', so the receiving screen must
    // not take them for yuan.
    expect(top.query).toEqual({ keti: '12345', dongjie: '600' })
  })

  it('measures the list once: window height less its top less 10', async () => {
    const { c } = await opened()
    c.measured(200)
    // A later measurement is ignored: the height stays 667 - 200 - 10 = 457, where a top of 50
    // would have given 607.
    c.measured(50)
    expect(c.state.scrollHeight).toBe(667 - 200 - 10)
  })
})
