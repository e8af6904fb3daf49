/*
 * Checks the points screen from two sides. The formatting helpers are called directly with plain
 * values, while the loading and measuring cases open the screen in a test app through `setup`.
 * Both GET answers have to be registered before the screen opens, because its requests leave from
 * `onLoad`. The cases then read the screen's state and what the test platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceMyIntegral, { pointCountText, pointTime, pointTitle } from './my_integral'

const ROUTE = 'pages/index/more_service/my_integral'

async function setup(balance: unknown, ledger: unknown): Promise<{ app: TestApp; c: IndexMoreServiceMyIntegral }> {
  const app = createTestApp({ [ROUTE]: IndexMoreServiceMyIntegral })
  app.platform.on('GET', '/member/mem/getMvMemOther', balance)
  app.platform.on('GET', '/member/details/list', ledger)
  const c = await open<IndexMoreServiceMyIntegral>(app, ROUTE)
  return { app, c }
}

describe('the ledger', () => {
  it.each([
    ['a spend', -20, '-20', true],
    ['a gain', 20, '+20', false],
    ['nothing', 0, '', false],
  ])('%s of %d shows "%s"', (_label, count, text, spent) => {
    expect(pointCountText(count)).toEqual({ text, spent })
  })

  // 0 to 5 index the title table. 6 lies just past its end, and -1 and 1.5 are numbers but no
  // index, so they must give an empty title rather than `undefined`.
  it.each([
    [0, '每日签到'],
    [1, '积分商城卖出商品'],
    [2, '积分商城买商品'],
    [3, '拒绝接单，归还用户积分'],
    [4, '商家拒绝接单，退还积分'],
    [5, '邀请新用户'],
    [6, ''],
    [-1, ''],
    [1.5, ''],
  ])('pointType %s has the title "%s"', (type, title) => {
    expect(pointTitle(type)).toBe(title)
  })

  it('writes the time with two blanks between date and time', () => {
    // Months count from 0, so 2 is March. Building the stamp from local parts keeps the expected
    // text independent of the machine's time zone.
    expect(pointTime(new Date(2024, 2, 7, 8, 5).getTime())).toBe('2024-03-07  08:05')
  })

  it('loads the balance and the ledger once, each entry ready to show', async () => {
    const at = new Date(2024, 2, 7, 8, 5).getTime()
    const { app, c } = await setup(
      { code: 200, data: { memberPoints: 235 } },
      { code: 200, data: { content: [{ pointType: 2, pointCount: -80, createTime: at }, { pointType: 9, pointCount: 5, createTime: at }], last: false } },
    )
    expect(c.state.jifen).toBe(235)
    // Type 9 has no title, yet its entry is kept.
    expect(c.state.jifenlist).toEqual([
      { pointType: 2, pointCount: -80, createTime: at, title: '积分商城买商品', time: '2024-03-07  08:05', count: '-80', spent: true },
      { pointType: 9, pointCount: 5, createTime: at, title: '', time: '2024-03-07  08:05', count: '+5', spent: false },
    ])
    const [req] = app.platform.sent('/member/details/list', 'GET')
    // No page number is sent, although the answer's `last: false` says there is more.
    expect(req.query).toEqual({})
    expect(req.headers.Authorization).toMatch(/^Bearer /)
  })

  it('keeps 0 and an empty ledger without a word when refused', async () => {
    const { app, c } = await setup({ code: 500, msg: '出错了' }, { code: 500, msg: '出错了' })
    expect(c.state.jifen).toBe(0)
    expect(c.state.jifenlist).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  it('measures the list once: window height less the content top and 15 px', async () => {
    const { app, c } = await setup({ code: 200, data: { memberPoints: 0 } }, { code: 200, data: { content: [], last: true } })
    c.measureArea(120)
    expect(c.state).toMatchObject({ windowHeight: 667, scrollHeight: 667 - 120 - 15 })
    // A non-zero `windowHeight` ends `measureArea` early; measured afresh, the height would be 800
    // - 10 - 15 = 775.
    app.platform.window = { width: 375, height: 800 }
    c.measureArea(10)
    expect(c.state.scrollHeight).toBe(532)
  })
})
