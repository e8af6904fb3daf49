/*
 * Tests the withdrawal form from the route's balances to the request it sends. Balances, fee and
 * net amount are held in fen, while the typed amount and the minimum are in yuan, so many cases
 * check the step between the two. opened builds the app with a page below the form, answers the
 * minimum and rate requests that onLoad sends, and returns the loaded screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open } from '../../../../test/harness'
import WithdrawalApply from './withdrawal_apply'

const ROUTE = 'pages/index/more_service/withdrawal_apply'
const BELOW = 'pages/index/more_service/money_manage'

afterEach(() => vi.useRealTimers())

/**
 * By default the balance is 50 yuan, the minimum 10 yuan (1000 fen) and the rate 0.6 percent.
 */
async function opened(query: Record<string, unknown> = { keti: 5000, dongjie: 300 }, rate: unknown = 0.006, minimum: unknown = 1000) {
  const app = createTestApp({ [ROUTE]: WithdrawalApply }, [BELOW])
  app.platform
    .on('GET', '/order/withdrawal/getWithAppPoundage', { code: 200, data: minimum })
    .on('GET', '/order/withdrawal/getStoreWithdrawalrate', { code: 200, data: rate })
  // Gives the form a page to return to after a successful submit.
  await app.ctx.nav.push(BELOW)
  const c = await open<WithdrawalApply>(app, ROUTE, query)
  return { app, c }
}

describe('the withdrawal screen', () => {
  it('takes the balances from the route and asks for the minimum and the rate', async () => {
    const { c } = await opened()
    // The minimum is the one figure turned into yuan: 1000 fen become 10.
    expect(c.state).toMatchObject({ money: 5000, dongmoney: 300, zuidi: 10, bili: 0.006 })
  })

  it.each([
    ['10 yuan', '10', 6, 994],
    ['10.55 yuan, 6.33 taken down', '10.55', 6, 1049],
    ['0.01 yuan', '0.01', 0, 1],
    ['an empty field', '', 0, 0],
  ])('works out fee and net amount for %s', async (_name, typed, fee, net) => {
    const { c } = await opened()
    c.setAmount(typed)
    // The fee is rounded down to whole fen and the net amount is the rest: 1055 × 0.006 = 6.33
    // gives 6, and 1055 − 6 = 1049.
    expect([c.state.shouxu, c.state.shiji]).toEqual([fee, net])
  })

  it('works out the fee without float error (10000 fen at 0.0029 is 29, not 28)', async () => {
    const { c } = await opened({ keti: 50000 }, 0.0029)
    c.setAmount('100')
    expect(c.state.shouxu).toBe(29)
  })

  // Surplus decimals are cut, not rounded, so 10.555 keeps 10.55; letters and a second point drop
  // out and the digits around them close up.
  it.each([
    ['more decimals than fen', '10.555', '10.55'],
    ['letters', '1o0', '10'],
    ['a second point', '1.2.3', '1.23'],
    ['blanks only', '  ', ''],
  ])('keeps an amount to whole fen: %s', async (_name, typed, kept) => {
    const { c } = await opened()
    c.setAmount(typed)
    expect(c.state.withdrawalmoney).toBe(kept)
  })

  it('fills in the whole balance with its fee', async () => {
    const { c } = await opened({ keti: 2990 })
    c.withdrawAll()
    // 2990 × 0.006 = 17.94 is taken down to 17, which leaves 2973.
    expect(c.state).toMatchObject({ withdrawalmoney: '29.9', shouxu: 17, shiji: 2973 })
  })

  // The rows follow the order in check: empty, not above zero, over the balance, under the
  // minimum. With a balance of 500 fen, "9" is 900 fen and fails both of the last two, so the
  // toast shows which one comes first. Without a balance in the route it counts as 0, and any
  // positive amount is too much.
  it.each([
    ['an empty field', { keti: 5000 }, '', '请输入金额'],
    ['a zero amount', { keti: 5000 }, '0', '请输入正确的金额'],
    ['a point alone', { keti: 5000 }, '.', '请输入正确的金额'],
    ['more than the balance', { keti: 5000 }, '50.01', '提现失败。（失败原因：提现的金额大于可提现额度）'],
    ['below the minimum, and the toast names it', { keti: 5000 }, '9.99', '最低提现额度10元'],
    ['half a yuan written without its 0, as below the minimum', { keti: 5000 }, '.5', '最低提现额度10元'],
    ['any amount before the balances arrived', {}, '20', '提现失败。（失败原因：提现的金额大于可提现额度）'],
    ['above a small balance and below the minimum: the balance check first', { keti: 500 }, '9', '提现失败。（失败原因：提现的金额大于可提现额度）'],
  ])('refuses %s and sends nothing', async (_name, query, typed, toast) => {
    const { app, c } = await opened(query)
    c.setAmount(typed)
    await c.submit()
    expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(app.platform.sent('/order/withdrawal/applyWithdrawal')).toHaveLength(0)
  })

  // Both limits are inclusive: 5000 fen against a balance of 5000 and 1000 fen against a minimum
  // of 1000 pass.
  it.each([
    ['exactly the balance', '50', '5000', '30'],
    ['exactly the minimum', '10', '1000', '6'],
  ])('accepts %s and sends the amount and fee in fen as a form', async (_name, typed, money, poundage) => {
    const { app, c } = await opened()
    app.platform.on('PUT', '/order/withdrawal/applyWithdrawal', { code: 200, msg: '提交成功' })
    c.setAmount(typed)
    // Not awaited, because after a success submit stays pending for another second before it goes
    // back.
    void c.submit()
    await flush()
    const [put] = app.platform.sent('/order/withdrawal/applyWithdrawal', 'PUT')
    expect(put.form).toEqual({ money, poundage })
  })

  it('applies with the whole balance without the empty-field check', async () => {
    const { app, c } = await opened({ keti: 2990 })
    app.platform.on('PUT', '/order/withdrawal/applyWithdrawal', { code: 200, msg: '提交成功' })
    // Writes "29.9" into the field, which submit reads back as 2990 fen, exactly the balance and
    // so not above it.
    c.withdrawAll()
    void c.submit()
    await flush()
    expect(app.platform.sent('/order/withdrawal/applyWithdrawal', 'PUT')[0].form).toEqual({ money: '2990', poundage: '17' })
  })

  it('says 提交成功, goes back 1000 ms later, and sends once however often tapped', async () => {
    vi.useFakeTimers()
    const { app, c } = await opened()
    app.platform.on('PUT', '/order/withdrawal/applyWithdrawal', { code: 200, msg: '提交成功' })
    c.setAmount('20')
    void c.submit()
    // Dropped, since the first submit holds its exclusive key through the request and the wait
    // that follows.
    void c.submit()
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success' })
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.ctx.nav.currentRoute()).toBe(BELOW)
    expect(app.platform.sent('/order/withdrawal/applyWithdrawal')).toHaveLength(1)
  })

  it('shows a refusal and keeps the amount', async () => {
    const { app, c } = await opened()
    app.platform.on('PUT', '/order/withdrawal/applyWithdrawal', { code: 400, msg: '手续费有误，请刷新后重新提交' })
    c.setAmount('20')
    // Can be awaited here, as a refusal returns before the one-second wait.
    await c.submit()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '手续费有误，请刷新后重新提交', icon: 'none' })
    expect(c.state.withdrawalmoney).toBe('20')
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
  })

  it('shows refusals of the minimum and the rate and keeps both at 0', async () => {
    const app = createTestApp({ [ROUTE]: WithdrawalApply })
    app.platform
      .on('GET', '/order/withdrawal/getWithAppPoundage', { code: 500, msg: '最低额度加载失败' })
      .on('GET', '/order/withdrawal/getStoreWithdrawalrate', { code: 500, msg: '费率加载失败' })
    const c = await open<WithdrawalApply>(app, ROUTE, { keti: 100 })
    // Sorted on both sides, because the two requests run independently and their toasts have no
    // fixed order.
    expect(app.platform.toasts.map((t) => t.title).sort()).toEqual(['最低额度加载失败', '费率加载失败'].sort())
    // Each refusal returns before its value is assigned, so both keep their initial 0.
    expect(c.state).toMatchObject({ zuidi: 0, bili: 0 })
  })
})
