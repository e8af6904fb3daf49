/*
 * Drives reads through the app's API client against a fake platform and checks which replies are
 * kept, when a kept copy answers in place of the network, and when the copies go. Kept copies are
 * looked up in the platform's records map, and the time of the copy being shown in
 * kept.state.shownAt. The usual path is to register a reply, read it once, flush so that the save
 * lands, then cut the network or let time pass and read again. Timers and clock are faked, so
 * waits move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../test/harness'
import OrderOrderDetails from '../pages/order/order_details'
import StoreStore from '../pages/store/store'
import { startSession } from '../pages/store/requests'
import { DETAILS_MAX } from './offline-reads'
import { OFFLINE_WRITE_TEXT } from './screen'
import { Routes } from './screens'

const API = 'https://api.test'
const DETAILS = 'pages/order/order_details'
/**
 * The fixed start of the fake clock, so a copy's time can be compared exactly.
 */
const NOW = new Date(2026, 2, 5, 9, 7).getTime()
const order = (orderId: string) => ({
  orderId,
  sellType: 2,
  orderState: 3,
  refundState: 0,
  orderGoodsList: [{ spuName: '丹东草莓', spuAttr: '2斤装', spuPrice: 1000, spuNum: 2, spuLogoimage: '' }],
  recName: '林小满',
  storeName: '禾屿鲜果铺',
})

let app: TestApp
const get = (path: string) => app.ctx.api.get(API + path)

// The fake clock is installed before the app is built, so timers and times taken while building it
// already run on it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  app = createTestApp({ [DETAILS]: OrderOrderDetails, [Routes.user]: StoreStore }, ['pages/order/order', Routes.login])
  app.platform.kv.set('token', 'tk')
})
afterEach(() => vi.useRealTimers())

describe('which reads are kept', () => {
  // A null key means the read is not kept. Page number and empty search drop out of a list's key
  // while sellType stays, so each business line has its own copy: sellType=4 ends up in the key
  // itself.
  it.each([
    ['a first page of an order list', 'GET', '/order/storeorder/groupctlist?pageNum=0&search=', 'list:/order/storeorder/groupctlist'],
    ['a first page per business line', 'GET', '/order/storeorder/selltypelist?pageNum=0&sellType=4&search=', 'list:/order/storeorder/selltypelist?sellType=4'],
    ['a later page', 'GET', '/order/storeorder/groupctlist?pageNum=1&search=', null],
    ['a search', 'GET', '/order/storeorder/groupctlist?pageNum=0&search=%E8%8D%89', null],
    ['an order', 'GET', '/order/order/store/HY1?orderId=HY1', 'details:/order/order/store/HY1'],
    ['a write', 'PUT', '/order/storeorder/sendGoods', null],
    ['anything else', 'GET', '/store/store', null],
    ['the login renewal', 'POST', '/identity/identity/refreshToken', null],
  ] as const)('%s', (_name, method, path, key) => {
    expect(app.ctx.kept.keyOf(method, API + path)).toBe(key)
  })
})

describe('reading without the network', () => {
  it('answers from the copy kept when it was last read, with its time, and says nothing is kept once live again', async () => {
    app.platform.on('GET', '/order/order/store/HY1', { code: 200, data: order('HY1') })
    await get('/order/order/store/HY1')
    await flush()
    app.platform.setOnline(false)
    // An hour passes between saving and rereading, so shownAt equal to NOW proves it carries the
    // time of the save, not of the later read.
    vi.setSystemTime(NOW + 3600_000)
    const sent = app.platform.requests.length
    const res = await get('/order/order/store/HY1')
    expect(res.data.data).toMatchObject({ orderId: 'HY1' })
    // The read is still attempted once before the copy answers, hence one more request. No timer
    // is advanced here, so this answer does not depend on the 5 s wait.
    expect(app.platform.requests.length).toBe(sent + 1)
    expect(app.ctx.kept.state.shownAt).toBe(NOW)
    app.platform.setOnline(true)
    await get('/order/order/store/HY1')
    expect(app.ctx.kept.state.shownAt).toBeNull()
  })

  it('keeps no refusal, and leaves a read never kept to the network', async () => {
    app.platform.on('GET', '/order/order/store/HY2', { code: 500, msg: '订单不存在' })
    await get('/order/order/store/HY2')
    await flush()
    // The refusal arrives as code 500 in the reply's body, and nothing at all may be stored for
    // it.
    expect([...app.platform.records.map.keys()]).toEqual([])
    // Nothing kept of that order: without the network its read waits, as any read does.
    app.platform.setOnline(false)
    // The read is left unawaited because it stays pending; awaiting it would hang the test, so a
    // flag records whether it settled.
    let answered = false
    void get('/order/order/store/HY3').then(() => (answered = true))
    await flush()
    expect(answered).toBe(false)
  })

  it('answers from the copy when the platform stops answering while the read is out', async () => {
    app.platform.on('GET', '/order/order/store/HY1', { code: 200, data: order('HY1') })
    await get('/order/order/store/HY1')
    await flush()
    // A second app over the same platform finds the copy the first one stored, as after a restart:
    // kept reads outlive the app object.
    const next = createTestApp({}, [], app.platform)
    const res = next.ctx.api.get(API + '/order/order/store/HY1')
    let data: unknown = null
    void res.then((r) => (data = r.data.data))
    // Stopping at 4999 ms and then adding 1 ms pins the wait to exactly 5000 ms; a shorter or
    // longer limit fails one of the two checks.
    await vi.advanceTimersByTimeAsync(4999)
    expect(data).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(data).toMatchObject({ orderId: 'HY1' })
  })

  it('answers from the copy 5 s into a read made while the platform is already taken for gone', async () => {
    app.platform.on('GET', '/order/order/store/HY1', { code: 200, data: order('HY1') })
    await get('/order/order/store/HY1')
    await flush()
    const next = createTestApp({}, [], app.platform)
    // Only the app's own offline flag is set, not the platform's connection, so the read still
    // gets its full 5 s before the copy is used.
    next.ctx.network.state.offline = true
    let data: unknown = null
    void next.ctx.api.get(API + '/order/order/store/HY1').then((r) => (data = r.data.data))
    await vi.advanceTimersByTimeAsync(4999)
    expect(data).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(data).toMatchObject({ orderId: 'HY1' })
    expect(next.ctx.kept.state.shownAt).toBe(NOW)
  })

  it(`keeps the last ${DETAILS_MAX} orders opened`, async () => {
    // The bound is inclusive, so one order more than the limit is read: with a limit of 3, O0 to
    // O3 would be four reads and O0, the oldest, must go. Flushing in each round lets a save land
    // before the next read, which keeps the order of age definite.
    for (let i = 0; i <= DETAILS_MAX; i++) {
      app.platform.on('GET', `/order/order/store/O${i}`, { code: 200, data: order('O' + i) })
      await get(`/order/order/store/O${i}`)
      await flush()
    }
    const kept = [...app.platform.records.map.keys()].filter((k) => k.startsWith('details:'))
    expect(kept).toHaveLength(DETAILS_MAX)
    expect(kept).not.toContain('details:/order/order/store/O0')
    expect(kept).toContain(`details:/order/order/store/O${DETAILS_MAX}`)
  })

  it('shows a kept order on the details screen, whose write buttons then say so and send nothing', async () => {
    app.platform.on('GET', '/order/order/store/HY1', { code: 200, data: order('HY1') })
    await get('/order/order/store/HY1')
    await flush()
    app.platform.setOnline(false)
    // A tab is shown first so that the details screen opens above it, with the network already
    // cut; its order can then come only from the kept copy.
    await app.ctx.nav.showTab('pages/order/order')
    const c = await open<OrderOrderDetails>(app, DETAILS, { orderid: 'HY1' })
    await flush()
    expect(c.state.orderNum).toBe('HY1')
    const ship = c.buttons.find((b) => b.text === '我已发货')!
    ship.act()
    await flush()
    // Both halves matter: no shipping request left, and the merchant was told why by the last
    // toast.
    expect(app.platform.sent('/order/storeorder/group/sendGoods')).toEqual([])
    expect(app.platform.toasts.at(-1)?.title).toBe(OFFLINE_WRITE_TEXT)
  })
})

describe('nothing kept of a store after it', () => {
  // Checks that something really is stored, since the tests below expect an empty map and would
  // otherwise pass without clearing anything.
  async function keepOne() {
    app.platform.on('GET', '/order/order/store/HY1', { code: 200, data: order('HY1') })
    await get('/order/order/store/HY1')
    await flush()
    expect(app.platform.records.map.size).toBeGreaterThan(0)
  }

  it('logged out, even without the network', async () => {
    await keepOne()
    app.platform.kv.set('autoprint_failed', ['HY1'])
    app.ctx.autoPrint.refresh()
    app.platform.setOnline(false)
    const c = await open<StoreStore>(app, Routes.user)
    app.platform.confirmAnswers = [true]
    const out = c.logout()
    // Logging out is started without awaiting it, because its waits run on the fake clock: time
    // has to be advanced first, and only then can the promise be awaited.
    await vi.advanceTimersByTimeAsync(10_000)
    await out
    expect([...app.platform.records.map.keys()]).toEqual([])
    // The stored list must be removed, not merely emptied: reading its key has to give undefined,
    // while the list in memory is empty.
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
    // Nor the orders automatic printing had not printed yet.
    expect([app.ctx.autoPrint.state.unprinted, app.platform.kv.get('autoprint_failed')]).toEqual([[], undefined])
  })

  it('at a login, and a save still on its way for the earlier login is dropped', async () => {
    await keepOne()
    // No reply is registered for HY9, so this read is still out when the new session starts. Its
    // reply is given by hand afterwards, and the empty map then proves two things: the HY1 copy
    // was cleared, and the late HY9 reply was not saved into the new session.
    void get('/order/order/store/HY9')
    expect(startSession(app.ctx, { access_token: 'a'.repeat(20), refresh_token: 'r'.repeat(20) })).toBe(true)
    app.platform.pending('/order/order/store/HY9').reply({ code: 200, data: order('HY9') })
    await flush()
    expect([...app.platform.records.map.keys()]).toEqual([])
  })
})
