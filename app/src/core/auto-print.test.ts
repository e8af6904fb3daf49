/*
 * Checks that a paid order yields one printed ticket, whatever launches, reconnects or tabs come
 * between. Each test changes `lists`, the orders the fake server returns, then moves the fake
 * clock one poll on: the order alert reports fresh ids, `AutoPrint` queues them, and the bytes end
 * up in the fake printer's `received` array. Expectations read that array back as order ids. Tabs
 * launched on one browser share it, so a double print from either tab shows up as a repeated id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../test/harness'
import type { FakePlatform } from '../../test/fake-platform'
import { ticketFor } from '../pages/order/model/auto-ticket'
import { PRINTED_MAX } from './auto-print'
import { ORDER_POLL_MS } from './order-alert'

const GROUP = '/order/storeorder/groupctlist'
const SPELL = '/order/storeorder/spellctlist'
const PRINTER = { deviceId: 'p-1', name: 'GP-58' }

/** What the two "待发货" first pages hold now. */
let lists: Record<string, string[]>
/**
 * Collects every app a test launches, so that `afterEach` can stop the polling of each.
 */
let tabs: TestApp[]

const page = (ids: string[]) => ({ code: 200, data: { content: ids.map((orderId) => ({ orderId, orderState: 3 })), last: true } })

/** A launch of the app (or, with `sameBrowser`, another tab) with the switch on and a printer chosen. */
function launchApp(sameBrowser?: FakePlatform, enabled = true): TestApp {
  // Passing the first app's platform gives the new one the same kept storage; the relaunch and
  // second-tab cases depend on that.
  const app = createTestApp({}, [], sameBrowser)
  app.platform.kv.set('token', 'access-1')
  app.platform.bluetooth.setPrinter(PRINTER)
  if (sameBrowser) app.platform.bluetooth.received = sameBrowser.bluetooth.received
  // The handler looks up `lists` when a request arrives, so assigning a new `lists` changes what
  // the next poll sees without registering again.
  for (const path of [GROUP, SPELL]) app.platform.on('GET', path, () => page(lists[path]))
  // Stands in for the real ticket and needs no order request; `printedIds` strips the same "ticket
  // " prefix to get the id back.
  app.ctx.autoPrint.ticketOf = async (id) => new TextEncoder().encode('ticket ' + id)
  // With `enabled` false the switch isn't turned off, just left as storage has it, which lets a
  // relaunch show what was kept.
  if (enabled) app.ctx.autoPrint.setEnabled(true)
  tabs.push(app)
  return app
}

const printedIds = (app: TestApp) => app.platform.bluetooth.received.map((b) => new TextDecoder().decode(b).replace('ticket ', ''))

async function settle() {
  // One print awaits the lock, the ticket and the printer in turn, so a single flush may not carry
  // it to the end.
  for (let i = 0; i < 5; i++) await flush()
}

async function round(ms = ORDER_POLL_MS) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  lists = { [GROUP]: ['g1'], [SPELL]: [] }
  tabs = []
})
afterEach(() => {
  for (const t of tabs) t.ctx.orderAlert.stop()
  vi.useRealTimers()
})

describe('automatic ticket printing', () => {
  it('prints each newly paid order once on the remembered printer, not the orders already there', async () => {
    const app = launchApp()
    app.ctx.orderAlert.start()
    await settle()
    lists = { [GROUP]: ['g2', 'g1'], [SPELL]: ['s1'] }
    await round()
    // The second round returns the same lists, so a repeated print would appear here.
    await round()
    expect(printedIds(app).sort()).toEqual(['g2', 's1'])
    expect(app.ctx.autoPrint.state.unprinted).toEqual([])
  })

  it('prints nothing while the switch is off, and the switch is kept across launches', async () => {
    const first = launchApp(undefined, false)
    first.ctx.orderAlert.start()
    await settle()
    lists = { [GROUP]: ['g2', 'g1'], [SPELL]: [] }
    await round()
    expect(printedIds(first)).toEqual([])
    first.ctx.autoPrint.setEnabled(true)
    first.ctx.orderAlert.stop()
    // `false` keeps the helper from setting the switch, so the true expected below can only come
    // from storage.
    const next = launchApp(first.platform, false)
    expect(next.ctx.autoPrint.state.enabled).toBe(true)
  })

  it.each([
    ['a relaunch that forgot what the alert had seen', async (a: TestApp) => {
      a.ctx.orderAlert.stop()
      // Wipes the alert's own memory but leaves the record of orders taken, which must then
      // prevent the repeat by itself.
      a.platform.kv.remove('neworder_ids')
      const b = launchApp(a.platform)
      b.ctx.orderAlert.start()
      return [b]
    }],
    ['a reconnect (the session starts again)', async (a: TestApp) => {
      a.ctx.orderAlert.start()
      return [a]
    }],
    ['a second tab polling at the same moment', async (a: TestApp) => {
      const b = launchApp(a.platform)
      b.ctx.orderAlert.start()
      await settle()
      return [a, b]
    }],
  ])('prints an order once across %s', async (_name, after) => {
    const a = launchApp()
    a.ctx.orderAlert.start()
    await settle()
    lists = { [GROUP]: ['g2', 'g1'], [SPELL]: [] }
    await round()
    const more = await after(a)
    await settle()
    lists = { [GROUP]: ['g3', 'g2', 'g1'], [SPELL]: [] }
    await round()
    // Two tabs that both found g3 in the same round: the record taken under the lock lets one print.
    for (const t of more) t.ctx.autoPrint.found(['g3', 'g2'])
    await settle()
    expect(printedIds(a).sort()).toEqual(['g2', 'g3'])
  })

  it('at a relaunch prints the orders paid while the app was closed, but on a device looking for the first time none of those already there', async () => {
    const first = launchApp()
    first.ctx.orderAlert.start()
    await settle()
    expect(printedIds(first)).toEqual([])
    first.ctx.orderAlert.stop()
    lists = { [GROUP]: ['g2', 'g1'], [SPELL]: [] }
    const next = launchApp(first.platform)
    next.ctx.orderAlert.start()
    await settle()
    // g1 was already there at the first launch, so just g2, paid in between, is printed.
    expect(printedIds(next)).toEqual(['g2'])
  })

  it('prints one at a time, in the order found', async () => {
    const app = launchApp()
    // Prints now stay pending until `finish()` is called, which makes visible how many the queue
    // has started.
    app.platform.bluetooth.holdPrints = true
    app.ctx.autoPrint.found(['a', 'b', 'c'])
    await settle()
    const bt = app.platform.bluetooth
    // Three orders are queued but one print is held: the queue awaits each print before taking the
    // next.
    expect(bt.held).toHaveLength(1)
    bt.held.shift()!.finish()
    await settle()
    expect(bt.held).toHaveLength(1)
    bt.held.shift()!.finish()
    await settle()
    bt.held.shift()!.finish()
    await settle()
    expect(printedIds(app)).toEqual(['a', 'b', 'c'])
  })

  it.each([
    ['the printer out of reach', (p: FakePlatform) => (p.bluetooth.inReach = false), (p: FakePlatform) => (p.bluetooth.inReach = true)],
    ['no printer chosen', (p: FakePlatform) => p.bluetooth.setPrinter(null), (p: FakePlatform) => p.bluetooth.setPrinter(PRINTER)],
    ['the order details refused', (p: FakePlatform) => p.on('GET', '/order/order/store/g2', { code: 500 }), (p: FakePlatform) => p.on('GET', '/order/order/store/g2', detail('g2'))],
  ])('keeps an order that did not print (%s) in view and prints it at a later round, once', async (_name, fail, mend) => {
    const app = launchApp()
    // Uses the real ticket builder in place of the stub, so that the refused order details can
    // make a print fail.
    app.ctx.autoPrint.ticketOf = (id) => ticketFor(app.ctx, id)
    app.platform.on('GET', '/order/order/store/g2', detail('g2'))
    // Runs after the good reply is registered, so the refusing case can replace it.
    fail(app.platform)
    app.ctx.orderAlert.start()
    await settle()
    lists = { [GROUP]: ['g2', 'g1'], [SPELL]: [] }
    await round()
    // g2 is in the printed record by now, as it is written before printing; the retry goes by the
    // unprinted list instead.
    expect(app.ctx.autoPrint.state.unprinted).toEqual(['g2'])
    expect(app.platform.bluetooth.received).toEqual([])
    mend(app.platform)
    await round()
    // Success took g2 off the unprinted list, so this further round has nothing to retry and the
    // count stays at one.
    await round()
    expect(app.ctx.autoPrint.state.unprinted).toEqual([])
    expect(app.platform.bluetooth.received).toHaveLength(1)
    const text = new TextDecoder().decode(app.platform.bluetooth.received[0])
    expect(text).toContain('g2')
    expect(text).toContain('13900000002')
  })

  it(`keeps the newest ${PRINTED_MAX} orders taken`, async () => {
    const app = launchApp()
    app.ctx.autoPrint.found(Array.from({ length: PRINTED_MAX + 2 }, (_, i) => 'o' + i))
    // Waits until every ticket is out, giving up after 100 passes so that a stalled queue fails
    // the test rather than hanging it.
    for (let i = 0; i < 100 && app.platform.bluetooth.received.length < PRINTED_MAX + 2; i++) await settle()
    const record = app.platform.kv.get('autoprint_ids') as string[]
    // With a limit of 500, ids o0 to o501 are taken; keeping the last 500 drops o0 and o1, leaving
    // o2 first and o501 last.
    expect([record.length, record[0], record.at(-1)]).toEqual([PRINTED_MAX, 'o2', 'o' + (PRINTED_MAX + 1)])
  })
})

/**
 * An order reply in the shape the real ticket builder reads; the amount agrees with its one line,
 * 5900 × 2 = 11800.
 */
function detail(orderId: string) {
  return {
    code: 200,
    data: {
      orderId,
      storeName: '禾屿鲜果铺',
      addTime: Date.UTC(2026, 0, 5, 1, 3),
      orderGoodsList: [{ spuName: '金枕榴莲', spuAttr: '2斤', spuPrice: 5900, spuNum: 2 }],
      orderAmount: 11800,
      recName: '王五',
      recPhone: '13900000002',
      recAddress: '杭州市',
    },
  }
}
