/*
 * Pins down when the offline banner shows and when it goes. Requests go through the app's own API
 * to a fake platform that leaves them pending, while fake timers step to either side of the
 * `NO_REPLY_MS` limit. The device's own network report is the second source, and it outweighs a
 * reply that arrives meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../test/harness'
import { FakePlatform } from '../../test/fake-platform'
import { Connectivity, NO_REPLY_MS } from './connectivity'

let app: TestApp
const offline = () => app.ctx.network.state.offline

async function tick(ms: number) {
  // The flush after the clock moves lets promise callbacks run before the state is read.
  vi.advanceTimersByTime(ms)
  await flush()
}

/** A request of the app that nobody answers yet. */
function ask(path = '/store/store') {
  // The promise is dropped on purpose; the test answers through the pending request returned
  // below, or leaves it open.
  void app.ctx.api.get(app.ctx.siteUrl.storeUrl)
  return app.platform.pending(path)
}

beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  // Without a token, a request held for a login renewal would be dropped on release and never
  // sent.
  app.ctx.store.set('token', 't')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a request without a reply', () => {
  it.each([
    ['no reply yet at 4999 ms', NO_REPLY_MS - 1, false],
    ['no reply at 5000 ms', NO_REPLY_MS, true],
  ])('%s', async (_name, ms, expected) => {
    ask()
    await tick(ms)
    expect(offline()).toBe(expected)
  })

  it('a reply just before the boundary keeps the banner away for good', async () => {
    const req = ask()
    await tick(NO_REPLY_MS - 1)
    req.reply({ code: 200, data: {} })
    // Goes well past the limit, to show that the reply ended this request's countdown rather than
    // delaying it.
    await tick(NO_REPLY_MS * 2)
    expect(offline()).toBe(false)
  })

  it.each([
    ['the late reply itself', true],
    ['a later request', false],
  ])('goes away when a reply comes again: %s', async (_name, sameRequest) => {
    const req = ask()
    await tick(NO_REPLY_MS)
    expect(offline()).toBe(true)
    // In the second case the first request stays unanswered, yet a reply to the newer one is
    // enough.
    const replying = sameRequest ? req : ask()
    // Any HTTP reply proves the platform is reachable, a refusal too.
    replying.reply({ code: 500, msg: '系统繁忙' }, 500)
    await flush()
    expect(offline()).toBe(false)
  })

  it('a request that failed on the way (status 0) does not take the banner away', async () => {
    ask()
    await tick(NO_REPLY_MS)
    expect(offline()).toBe(true)
    ask().reply('', 0)
    await flush()
    expect(offline()).toBe(true)
  })

  it.each([
    ['no banner at 4999 ms', NO_REPLY_MS - 1, false],
    ['the banner at 5000 ms', NO_REPLY_MS, true],
  ])('a request that failed on the way at once counts as unanswered: %s', async (_name, ms, expected) => {
    // Failing at once doesn't raise the banner early: the full 5000 ms still have to pass.
    ask().reply('', 0)
    await tick(ms)
    expect(offline()).toBe(expected)
  })

  it('counts the time on the wire only, not the wait for a login renewal', async () => {
    const release = app.ctx.api.holdBearer()
    void app.ctx.api.get(app.ctx.siteUrl.storeUrl)
    // Twice the limit passes while the request is held; it isn't on the wire yet, so nothing is
    // counted.
    await tick(NO_REPLY_MS * 2)
    expect(offline()).toBe(false)
    release()
    // Lets the released request actually go out; its 5000 ms start here, hence 4999 and then 1
    // more.
    await flush()
    await tick(NO_REPLY_MS - 1)
    expect(offline()).toBe(false)
    await tick(1)
    expect(offline()).toBe(true)
  })
})

describe('the device report', () => {
  it('shows at once when the device says the network is gone, and goes when it is back', async () => {
    app.platform.setOnline(false)
    expect(offline()).toBe(true)
    app.platform.setOnline(true)
    expect(offline()).toBe(false)
  })

  it('a reply while the device still reports no network leaves the banner, as writes are still refused', async () => {
    app.platform.setOnline(false)
    ask().reply({ code: 200, data: {} })
    await flush()
    expect(offline()).toBe(true)
    app.platform.setOnline(true)
    expect(offline()).toBe(false)
  })

  it('starts offline when the app opens on a device without a network', () => {
    const device = new FakePlatform()
    // Set before `Connectivity` is built, so the state must come from the device's current status
    // and not from a change event.
    device.online = false
    expect(new Connectivity(device).state.offline).toBe(true)
  })
})
