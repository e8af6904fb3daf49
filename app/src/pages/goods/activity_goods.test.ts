/*
 * Runs the flash-sale proposal form against a fake platform and checks its state, toasts and
 * requests. Goods reach the form through a bus event, typed values through setField, and day and
 * slot through pickTime; submitProposal then checks them and posts. The order matters: onReady has
 * to run before pickTime, because it supplies the days, and onShow before the goods event, because
 * it sets up the listener. Tests that depend on a date set a fake clock and call onReady again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import GoodsActivityGoods, { skillDays } from './activity_goods'
import { normaliseGoods, type GoodsRecord } from './model'

/**
 * The price is in fen, so 1990 is the ceiling of 19.90 yuan: the default 9.9 gives 990 and passes,
 * while 19.9 gives 1990 and is refused.
 */
const DURIAN: GoodsRecord = normaliseGoods({ spuId: 41, spuName: '榴莲', spuImage: '/download/upload/d.jpg,/download/upload/e.jpg', spuPrice: 1990, gc1Id: 3 })

let app: TestApp
let c: GoodsActivityGoods

// The goods tab is opened first so that going back after an accepted proposal has a screen to
// return to. onReady is called by hand here and takes its days from the real clock.
beforeEach(async () => {
  app = createTestApp({ 'pages/goods/activity_goods': GoodsActivityGoods }, ['pages/goods/goods', 'pages/goods/goods_list'])
  await open(app, 'pages/goods/goods')
  c = await open<GoodsActivityGoods>(app, 'pages/goods/activity_goods')
  c.onReady()
})
afterEach(() => vi.useRealTimers())

const proposals = () => app.platform.sent('/goods/spuskill', 'POST')

/** Fills the form as a merchant would; each member can be left out. */
function fill(f: Partial<{ money: string; time: [number, number]; num: string; people: string; goods: GoodsRecord }> = {}) {
  // The spread comes last, so a key given as undefined overrides its default and that field stays
  // empty, while an absent key keeps the default.
  const all = { money: '9.9', time: [1, 3] as [number, number], num: '20', people: '2', goods: DURIAN, ...f }
  if (all.money) c.setField('money', all.money)
  // Tells { time: undefined }, which picks nothing, from a missing key, which picks day 1 and slot
  // 3.
  if (f.time !== undefined || !('time' in f)) c.pickTime(...all.time)
  if (all.num) c.setField('activity_num', all.num)
  if (all.people) c.setField('people_num', all.people)
  // Only a listener set up by onShow receives this, and it takes one event per show, so call
  // onShow before fill.
  if (all.goods) app.ctx.bus.raise('activityGoods', { data: all.goods })
}

describe('the three days', () => {
  // Months count from 0, so [2027, 0, 31] is 31 January. Adding one gives day 32, which Date turns
  // into 1 February.
  it.each([
    ['an ordinary day', [2027, 5, 10, 9], ['20270610', '20270611', '20270612']],
    ['the last of January', [2027, 0, 31, 23, 59], ['20270131', '20270201', '20270202']],
    ['the day before a month end', [2027, 3, 29, 0, 0], ['20270429', '20270430', '20270501']],
    ['the end of February', [2027, 1, 28, 12], ['20270228', '20270301', '20270302']],
    ['the end of February in a leap year', [2028, 1, 28, 12], ['20280228', '20280229', '20280301']],
    ['new year\'s eve', [2027, 11, 31, 22], ['20271231', '20280101', '20280102']],
  ] as const)('%s gives %j in local time', (_l, at, days) => {
    const [y, m, d, h, min = 0] = at
    expect(skillDays(new Date(y, m, d, h, min).getTime()).map((x) => x.send)).toEqual(days)
  })

  // Adding 24 hours to 23:30 on the 27th would land at 00:30 on the 29th and skip the 28th
  // altogether.
  it('are calendar days, also across a 23-hour day when clocks go forward', () => {
    const tz = process.env.TZ
    process.env.TZ = 'Europe/Berlin'
    try {
      // 23:30 on the Saturday before summer time: the Sunday has 23 hours.
      const at = new Date(2027, 2, 27, 23, 30).getTime()
      expect(skillDays(at).map((x) => x.send)).toEqual(['20270327', '20270328', '20270329'])
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ
      else process.env.TZ = tz
    }
  })

  it('the day column shows them as YYYY-MM-DD; a choice sets the display, day and slot', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 0, 31, 20, 0))
    // The first onReady used the real date, so the columns are built again from the fake one.
    c.onReady()
    expect(c.state.timeList[0]).toEqual(['2027-01-31', '2027-02-01', '2027-02-02'])
    expect(c.state.timeList[1]).toEqual(['0:00-4:00', '4:00-8:00', '8:00-12:00', '12:00-16:00', '16:00-20:00', '20:00-0:00'])
    c.pickTime(1, 5)
    expect(c.state).toMatchObject({ time: '2027-02-01  20:00-0:00', skillDay: '20270201', skillStart: 5 })
  })
})

describe('the chosen goods', () => {
  // The second event of a show finds no listener and changes nothing. Each onShow drops the old
  // listener before adding its own, so two shows in a row still leave one.
  it('takes one "activityGoods" per show: its first image and id', () => {
    c.onShow()
    app.ctx.bus.raise('activityGoods', { data: DURIAN })
    app.ctx.bus.raise('activityGoods', { data: { ...DURIAN, spuId: 99, spuImage: ['x'] } })
    expect(c.state).toMatchObject({ img: '/download/upload/d.jpg', spuId: 41 })
    c.onShow()
    c.onShow()
    expect(app.ctx.bus.count('activityGoods')).toBe(1)
    app.ctx.bus.raise('activityGoods', { data: { ...DURIAN, spuId: 99, spuImage: ['x'] } })
    expect(c.state).toMatchObject({ img: 'x', spuId: 99 })
  })

  it('"选择活动商品" opens the picker', async () => {
    c.pickGoods()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/goods_list')
  })
})

describe('proposing', () => {
  // The rows also fix the order of the checks: empty fields first, then the price, the quantity
  // and the limit. 0.004 yuan rounds to 0 fen and fails the minimum of 1; 1000001 has seven
  // digits, so it passes the pattern and is stopped by the maximum.
  it.each([
    ['no price', { money: '' }, '请输入商品价格'],
    ['no day and slot', { time: undefined }, '请设置限时秒杀时间'],
    ['no quantity', { num: '' }, '请设置秒杀商品数量'],
    ['no limit per customer', { people: '' }, '请输入限购数量/人'],
    ['no goods', { goods: undefined }, '请选择商品'],
    ['nothing at all: the price comes first', { money: '', time: undefined, num: '', people: '', goods: undefined }, '请输入商品价格'],
    ['no slot and no goods: the time comes first', { time: undefined, goods: undefined }, '请设置限时秒杀时间'],
    ['a price of 0', { money: '0' }, '请输入正确的秒杀价格'],
    ['a price under half a fen', { money: '0.004' }, '请输入正确的秒杀价格'],
    ['a price with two points', { money: '1.2.3' }, '请输入正确的秒杀价格'],
    ['a price that is not a number', { money: '1e3' }, '请输入正确的秒杀价格'],
    ['a price at the goods price', { money: '19.9' }, '秒杀价格须低于商品原价'],
    ['a fractional quantity', { num: '2.5' }, '秒杀商品数量须为正整数'],
    ['a quantity of 0', { num: '0' }, '秒杀商品数量须为正整数'],
    ['a quantity over a million', { num: '1000001', people: '1' }, '秒杀商品数量不能超过 1000000'],
    ['a negative limit', { people: '-1' }, '限购数量/人须为正整数'],
    ['a limit over the quantity', { num: '3', people: '4' }, '限购数量不能大于秒杀商品数量'],
  ])('%s: %j and nothing sent', async (_l, f, toast) => {
    c.onShow()
    fill(f)
    await c.submitProposal()
    expect(app.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(proposals()).toHaveLength(0)
  })

  // In floating point 0.07 * 100 is slightly more than 7, so the price must be rounded. Slot 0
  // must count as chosen, which holds because the check compares with the empty string strictly.
  // Quantity and limit go out as the typed text.
  it('sends the proposal with the price in whole fen (0.07 gives 7), then "添加成功，等待审核~" and back after 500 ms', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2027, 0, 31, 20, 0))
    c.onReady()
    c.onShow()
    fill({ money: '0.07', time: [2, 0], num: '30', people: '3' })
    app.platform.on('POST', '/goods/spuskill', { code: 200 })
    await c.submitProposal()
    const [req] = proposals()
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.json).toEqual({ spuId: 41, spuSkillPrice: 7, skillDay: '20270202', skillStart: 0, skilledInventory: '30', eachcount: '3' })
    expect(app.platform.toasts).toEqual([{ title: '添加成功，等待审核~', icon: 'none' }])
    vi.advanceTimersByTime(499)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/activity_goods')
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/goods')
  })

  // 1.999 yuan is 199.9 fen and becomes 200; 0.005 is half a fen and rounds up to 1, the lowest
  // price accepted.
  it.each([
    ['0.07', 7],
    ['1.999', 200],
    ['12', 1200],
    ['0.005', 1],
  ])('a price typed as %s yuan is sent as %i fen', async (money, fen) => {
    c.onShow()
    fill({ money })
    app.platform.on('POST', '/goods/spuskill', { code: 200 })
    await c.submitProposal()
    expect(proposals()[0].json).toMatchObject({ spuSkillPrice: fen })
  })

  // Two guards are covered: exclusive stops the tap during the request, and the proposed flag
  // stops the one after acceptance. The fake clock keeps the 500 ms return from running in
  // between.
  it('a second tap while the proposal is on its way, or after it was accepted, sends nothing', async () => {
    vi.useFakeTimers()
    c.onShow()
    fill()
    const first = c.submitProposal()
    void c.submitProposal()
    app.platform.pending('/goods/spuskill', 'POST').reply({ code: 200 })
    await first
    await c.submitProposal()
    expect(proposals()).toHaveLength(1)
  })

  // The refusal returns before the proposed flag is set, so the merchant can correct the form and
  // send again.
  it('a refusal says why; the form keeps its values and the screen stays', async () => {
    c.onShow()
    fill()
    app.platform.on('POST', '/goods/spuskill', { code: 500, msg: '该商品已有待审核的秒杀活动' })
    await c.submitProposal()
    expect(app.platform.toasts).toEqual([{ title: '该商品已有待审核的秒杀活动', icon: 'none' }])
    expect(c.state).toMatchObject({ money: '9.9', activity_num: '20', people_num: '2', spuId: 41 })
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/activity_goods')
  })
})
