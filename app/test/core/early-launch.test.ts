/*
 * These tests cover the requests sent ahead of the app's own code at launch, and how their replies
 * reach the app later. Two fake platforms keep the traffic apart: one records what was sent early,
 * the other what the app sends itself, so a request made twice shows up on the second. The early
 * replies wrap the app's network function, and a matching request takes the waiting reply instead
 * of going out. The first group runs the real launch and home tab; the second exercises the
 * matching alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EarlyReplies, sendLaunchRequests } from '../../src/core/early-launch'
import { launch } from '../../src/core/launch'
import { Routes, TAB_BAR } from '../../src/core/screens'
import IndexIndex from '../../src/pages/index/index'
import { FakePlatform, HOLD } from '../fake-platform'
import { createTestApp, flush, TEST_SETTINGS, type TestApp } from '../harness'

/**
 * The paths that may be sent early; the home tab's other reads are left out of the comparisons
 * below.
 */
const LAUNCH_PATHS = ['/identity/identity/refresh1', '/store/store/state', '/total/storeTotal/turnover']
const REFUSED = { code: 401, msg: '登录已失效，请重新登录' }

/**
 * The real launch and home tab with the entry script's requests in front of their network:
 * `wire` is what the entry script sent, `app.platform` what the app sent itself.
 */
function launchedEarly(token: string, renewal: unknown): { app: TestApp; wire: FakePlatform; early: EarlyReplies } {
  const app = createTestApp({ [Routes.home]: IndexIndex } as never, [Routes.login, Routes.examineIn, ...TAB_BAR.map((t) => t.route)])
  const wire = new FakePlatform()
  // Answers by bearer, so a request still carrying the old token is refused and its data never
  // reaches the screen.
  const withNewToken = (data: unknown) => (r: { headers: Record<string, string> }) =>
    r.headers.Authorization === 'Bearer A2' ? { code: 200, data } : REFUSED
  wire.on('POST', '/identity/identity/refresh1', renewal)
  wire.on('GET', '/store/store/state', withNewToken({ storeState: 1, storeFirst: 0 }))
  wire.on('GET', '/total/storeTotal/turnover', withNewToken({ dayOrder: 3 }))
  app.platform.on('GET', '/system/info/findSysInfo', { code: 200, data: [] })
  // Held without an answer: these reads go through the app's own network and play no part in the
  // outcome.
  for (const path of ['/store/store/pass/info', '/store/store/businessed', '/store/store']) app.platform.on('GET', path, HOLD)
  // Both tokens have to be stored before the early requests are sent, because those read the store
  // at once.
  app.ctx.store.set('token', token)
  app.ctx.store.set('refreshtoken', 'old-refresh')
  // As the entry script does: before any of the app's code has run.
  const early = sendLaunchRequests(TEST_SETTINGS, app.ctx.store, (r) => wire.http(r))
  // Taken before the replacement below and bound to its platform, so requests passed on are still
  // recorded there and the wrapper does not call itself.
  const network = app.platform.http.bind(app.platform)
  app.platform.http = early.over(network)
  return { app, wire, early }
}

/** As the app starts: the entry tab opened under the splash only with a stored login. */
async function run(app: TestApp, early: EarlyReplies): Promise<void> {
  // Read before launch, which removes the token when the renewal is refused.
  const loggedIn = app.ctx.store.text('token') !== ''
  launch(app.ctx)
  if (loggedIn) await app.ctx.nav.showTab(Routes.home)
  app.platform.timers.afterPaint(() => early.handOver())
  // One second lets the chain of replies and timers finish, and stays well short of the 15-second
  // watchdog.
  await vi.advanceTimersByTimeAsync(1000)
}

/**
 * Grouped in the order of LAUNCH_PATHS, not by time sent. The bearer is included to show which
 * token each request carried.
 */
const sentTo = (p: FakePlatform) => LAUNCH_PATHS.flatMap((path) => p.sent(path).map((r) => `${r.method} ${path} ${r.headers.Authorization}`))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the launch’s first requests, sent by the entry script', () => {
  it('renewal, then state and statistics with the new token: the launch and the home tab take their replies and send none again', async () => {
    const { app, wire, early } = launchedEarly('old-access', { code: 200, data: { access_token: 'A2', refresh_token: 'R2' } })
    // Checked before anything is awaited: the other two need the token from the renewal's reply,
    // so they cannot have left yet.
    expect(sentTo(wire)).toEqual(['POST /identity/identity/refresh1 Bearer old-access'])
    expect(wire.sent('/identity/identity/refresh1')[0].form).toEqual({ refreshToken: 'old-refresh' })
    await run(app, early)
    expect(sentTo(wire)).toEqual([
      'POST /identity/identity/refresh1 Bearer old-access',
      'GET /store/store/state Bearer A2',
      'GET /total/storeTotal/turnover Bearer A2',
    ])
    // Empty means the launch and the home tab were served from the early replies on these paths.
    expect(sentTo(app.platform)).toEqual([])
    expect([app.platform.kv.map.get('token'), app.platform.kv.map.get('refreshtoken')]).toEqual(['A2', 'R2'])
    expect(app.ctx.nav.currentRoute()).toBe(Routes.home)
    // Only the early side answers the statistics with 3, so this value proves the reply reached
    // the screen.
    expect((app.ctx.nav.current()!.screen as IndexIndex).state.tongji.dayOrder).toBe(3)
    expect(app.platform.splashClosed).toBe(1)
  })

  // The second row carries usable tokens under code 500. The early side would accept "Bearer A2",
  // so a sender that looked at the tokens and not at the code would show up as extra requests.
  it.each([
    ['refused', REFUSED],
    ['refused with tokens in its body', { code: 500, data: { access_token: 'A2', refresh_token: 'R2' } }],
    ['answered with something that is no reply', 'oops'],
  ])('a renewal %s: nothing more is asked with the old token, and the launch ends the login', async (_n, reply) => {
    const { app, wire, early } = launchedEarly('old-access', reply)
    await run(app, early)
    expect(sentTo(wire)).toEqual(['POST /identity/identity/refresh1 Bearer old-access'])
    expect(sentTo(app.platform)).toEqual([])
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
    expect(app.platform.kv.map.has('token')).toBe(false)
  })

  it('without a stored login nothing is sent, and the login screen opens', async () => {
    const { app, wire, early } = launchedEarly('', REFUSED)
    await run(app, early)
    // Counts everything on the early side, not just the launch paths.
    expect([wire.requests.length, sentTo(app.platform)]).toEqual([0, []])
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
  })
})

describe('which request takes an early reply', () => {
  const statistics = (bearer: string) => ({
    method: 'GET' as const,
    url: 'https://api.test/total/storeTotal/turnover',
    headers: { Authorization: bearer },
    timeoutMs: 60000,
  })

  // The last column names who answers the final request of the list: "early" gives dayOrder 1,
  // "network" gives 2. An early reply is handed out once, and only if method, address, bearer and
  // body agree.
  it.each([
    ['the same request, the first time', [statistics('Bearer A2')], 'early'],
    ['the same request a second time (a reload)', [statistics('Bearer A2'), statistics('Bearer A2')], 'network'],
    ['one with another bearer', [statistics('Bearer other')], 'network'],
    ['one with another body', [{ ...statistics('Bearer A2'), method: 'POST' as const, body: '{}' }], 'network'],
  ])('%s', async (_n, asked, from) => {
    const wire = new FakePlatform().on('GET', '/total/storeTotal/turnover', { code: 200, data: { dayOrder: 1 } })
    const network = new FakePlatform().on('GET', '/total/storeTotal/turnover', { code: 200, data: { dayOrder: 2 } })
    network.on('POST', '/total/storeTotal/turnover', { code: 200, data: { dayOrder: 2 } })
    const early = new EarlyReplies((r) => wire.http(r))
    void early.send(statistics('Bearer A2'))
    early.handOver()
    const http = early.over((r) => network.http(r))
    let last: unknown
    // Sent one after another; only the last reply is compared, so in the reload row the first
    // request uses up the early one.
    for (const request of asked) last = await http(request)
    expect(last).toEqual({ statusCode: 200, data: { code: 200, data: { dayOrder: from === 'early' ? 1 : 2 } } })
  })

  it('none once the launch is over: a reply nobody asked for is dropped, not handed out stale later', async () => {
    const wire = new FakePlatform().on('GET', '/total/storeTotal/turnover', { code: 200, data: { dayOrder: 1 } })
    const network = new FakePlatform().on('GET', '/total/storeTotal/turnover', { code: 200, data: { dayOrder: 2 } })
    const early = new EarlyReplies((r) => wire.http(r))
    void early.send(statistics('Bearer A2'))
    early.handOver()
    // Dropped after the hand-over, while the reply is still unclaimed. The same request then has
    // to reach the network and bring back 2, not the older 1.
    early.drop()
    await flush()
    expect(await early.over((r) => network.http(r))(statistics('Bearer A2'))).toEqual({ statusCode: 200, data: { code: 200, data: { dayOrder: 2 } } })
  })
})
