/*
 * Drives the company picker through loading, jumping by index letter and picking. beforeEach puts
 * an order page beneath it, so going back has somewhere to land. Each test opens the picker
 * itself, because onLoad sends the request at once and the reply must by then be either registered
 * or deliberately left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import OrderExpress, { LOADING_GIVE_UP_MS, type CompanyGroup } from './express'

const GROUPS: CompanyGroup[] = [
  { word: 'S', content: [{ companyName: '顺丰速运', companyNo: 'SF', id: 7 }] },
  { word: 'Z', content: [{ companyName: '中通快递', companyNo: 'ZTO' }, { companyName: '宅急送', companyNo: 'ZJS' }] },
]

let app: TestApp

beforeEach(async () => {
  app = createTestApp({ 'pages/order/express': OrderExpress }, ['pages/order/order'])
  await open(app, 'pages/order/order')
})

afterEach(() => {
  // Only the timeout test fakes the clock; restoring it here also covers the case where that test
  // fails halfway.
  vi.useRealTimers()
})

describe('loading the companies', () => {
  it('shows "加载中" while loading and closes it when the groups arrive', async () => {
    const c = await open<OrderExpress>(app, 'pages/order/express')
    expect(app.platform.loading).toBe('加载中')
    const req = app.platform.pending('/store/kdcompany/list', 'GET')
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    req.reply({ code: 200, data: GROUPS })
    await flush()
    expect(c.state.list).toEqual(GROUPS)
    expect(app.platform.loading).toBeNull()
  })

  it('closes the indicator and stays empty, without a message, when the list is refused', async () => {
    app.platform.on('GET', '/store/kdcompany/list', { code: 500, msg: '服务器开小差了' })
    const c = await open<OrderExpress>(app, 'pages/order/express')
    expect(c.state.list).toEqual([])
    expect(app.platform.loading).toBeNull()
    expect(app.platform.toasts).toEqual([])
  })

  it('does not leave the indicator up for good when no reply comes', async () => {
    // Faked before the screen opens, because onLoad starts the time limit and a timer begun on the
    // real clock would not move with advanceTimersByTime. No reply is registered, so only the
    // limit can close the indicator: still up at 9999 ms, gone at 10000.
    vi.useFakeTimers()
    await open<OrderExpress>(app, 'pages/order/express')
    vi.advanceTimersByTime(LOADING_GIVE_UP_MS - 1)
    expect(app.platform.loading).toBe('加载中')
    vi.advanceTimersByTime(1)
    expect(app.platform.loading).toBeNull()
  })

  it('closes the indicator when the screen is left while loading', async () => {
    await open<OrderExpress>(app, 'pages/order/express')
    app.ctx.nav.back()
    expect(app.platform.loading).toBeNull()
  })
})

describe('the list', () => {
  it('points the index at the group anchors, the same letter again included', async () => {
    app.platform.on('GET', '/store/kdcompany/list', { code: 200, data: GROUPS })
    const c = await open<OrderExpress>(app, 'pages/order/express')
    const seen: string[] = []
    const { watch } = await import('vue')
    // jumpTo writes clickId twice in a row, so the watcher has to run synchronously. A batched one
    // would see only the final value, and for a repeated letter no change at all.
    watch(() => c.state.clickId, (v) => seen.push(v), { flush: 'sync' })
    c.jumpTo(1)
    c.jumpTo(1)
    c.jumpTo(0)
    // The raw sequence is po1, '', po1, '', po0: the first reset changes nothing because clickId
    // starts empty, and the other two are filtered out here.
    expect(seen.filter(Boolean)).toEqual(['po1', 'po1', 'po0'])
  })

  it('hands the tapped company back as "kuaidi", whole, and goes back', async () => {
    app.platform.on('GET', '/store/kdcompany/list', { code: 200, data: GROUPS })
    const c = await open<OrderExpress>(app, 'pages/order/express')
    const got: unknown[] = []
    app.ctx.bus.listen('kuaidi', (p) => got.push(p.data))
    c.pickCompany(c.state.list[0].content[0])
    // The id 7 shows that the company travels whole, not just the name and number the template
    // form reads.
    expect(got).toEqual([{ companyName: '顺丰速运', companyNo: 'SF', id: 7 }])
    expect(app.ctx.nav.currentRoute()).toBe('pages/order/order')
  })
})
