/*
 * These tests drive the app's start: token renewal, routing by store state, the update offer and
 * the hourly refresh. A case usually opens the entry tab, calls launch, then answers the pending
 * requests one at a time, flushing after each so the next step can send its own request. Fake
 * timers make the 15-second watchdog, the download limit and the hour pass instantly. The order of
 * replies matters: the state request exists only after the renewal has been answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { launch, routeByState, versionAfter, type RoutingVariant } from '../../src/core/launch'
import { Routes, TAB_BAR } from '../../src/core/screens'
import { createTestApp, flush, type TestApp } from '../harness'
import { HOLD } from '../fake-platform'
import { PHONE_KEPT, STORE_KEYS } from '../store-keys'
import IndexIndex from '../../src/pages/index/index'

const REVIEW_ROUTES = [Routes.login, Routes.onboarding, Routes.examineIn, Routes.examineNo, Routes.examineYes]
const TABS = TAB_BAR.map((t) => t.route)

function app(): TestApp {
  // No real screen classes are given, only route names, so navigation can be checked without a
  // screen sending requests of its own.
  return createTestApp({}, [...REVIEW_ROUTES, ...TABS])
}

/** The app as the process starts: the entry tab under the splash. */
async function started(a: TestApp): Promise<void> {
  await a.ctx.nav.showTab(Routes.home)
}

function top(a: TestApp): string | null {
  return a.ctx.nav.currentRoute()
}

// Installed before each case, so that the timers launch starts are fake ones, and removed again
// afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login renewal', () => {
  it('opens the login screen without any request when the token is the empty text', async () => {
    const a = app()
    a.ctx.store.set('token', '')
    await started(a)
    launch(a.ctx)
    await flush()
    expect(top(a)).toBe(Routes.login)
    // With no login there is nothing to renew, so the splash can close without waiting for the
    // network.
    expect(a.platform.sent('/identity/identity/refresh1')).toHaveLength(0)
    expect(a.platform.splashClosed).toBe(1)
  })

  it('posts the refresh token as a form with the stored bearer, then asks the state with the new token', async () => {
    const a = app()
    a.ctx.store.set('token', 'old-access')
    a.ctx.store.set('refreshtoken', 'old-refresh')
    await started(a)
    launch(a.ctx)
    // No flush is needed before this: launch sends the renewal synchronously.
    const refresh = a.platform.pending('/identity/identity/refresh1')
    expect(refresh.method).toBe('POST')
    expect(refresh.headers.Authorization).toBe('Bearer old-access')
    expect(refresh.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(refresh.form).toEqual({ refreshToken: 'old-refresh' })
    refresh.reply({ code: 200, data: { access_token: 'A2', refresh_token: 'R2' } })
    await flush()
    // Looks into the platform's storage itself, to show the tokens will outlast this run and not
    // just sit in memory.
    expect(a.platform.kv.map.get('token')).toBe('A2')
    expect(a.platform.kv.map.get('refreshtoken')).toBe('R2')
    const state = a.platform.pending('/store/store/state')
    expect([state.method, state.headers.Authorization]).toEqual(['GET', 'Bearer A2'])
  })

  it('holds the entry tab’s reads until the renewal is stored, so they carry the new token', async () => {
    const a = app()
    a.ctx.store.set('token', 'old-access')
    a.ctx.store.set('refreshtoken', 'old-refresh')
    launch(a.ctx)
    // Issued after launch, which is what starts the hold. Sent at once, this read would carry the
    // old token.
    void a.ctx.api.get('https://api.test/store/store/pass/info')
    await flush()
    expect(a.platform.sent('/store/store/pass/info')).toHaveLength(0)
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A2', refresh_token: 'R2' } })
    await flush()
    expect(a.platform.pending('/store/store/pass/info').headers.Authorization).toBe('Bearer A2')
    // Once the renewal is stored the hold is gone: this read leaves synchronously, with no flush
    // in between.
    void a.ctx.api.get('https://api.test/store/store/businessed')
    expect(a.platform.sent('/store/store/businessed')).toHaveLength(1)
  })

  it('lets the held reads go at the watchdog when the renewal never answers', async () => {
    const a = app()
    a.ctx.store.set('token', 'old-access')
    launch(a.ctx)
    void a.ctx.api.get('https://api.test/store/store/pass/info')
    // One millisecond short of the 15,000 ms watchdog, so the read must still be held; the single
    // millisecond further down releases it.
    vi.advanceTimersByTime(14_999)
    await flush()
    expect(a.platform.sent('/store/store/pass/info')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(a.platform.sent('/store/store/pass/info')).toHaveLength(1)
  })

  it('removes both tokens and what the login knew of its store on a 401, and a later launch goes straight to login', async () => {
    const a = app()
    // Fills the storage with keys that belong to the phone and keys that belong to the logged-in
    // store, so the check below can tell which survive.
    for (const [k, v] of Object.entries({ ...PHONE_KEPT, ...STORE_KEYS })) a.platform.kv.set(k, v)
    a.ctx.store.set('token', 'x')
    a.ctx.store.set('refreshtoken', 'y')
    await started(a)
    launch(a.ctx)
    a.platform.pending('/identity/identity/refresh1').reply({ code: 401, msg: 'expired' }, 401)
    await flush()
    // Compares the whole storage: a forgotten store key fails this as surely as a lost phone
    // setting. With the token gone, the next launch takes the empty-token path.
    expect(Object.fromEntries(a.platform.kv.map)).toEqual(PHONE_KEPT)
    expect(top(a)).toBe(Routes.login)
    // An expired login is an ordinary event, so the user sees the login screen and no error
    // message.
    expect(a.platform.toasts).toEqual([])
    expect(a.platform.splashClosed).toBe(1)
  })

  it('keeps the stored login and closes the splash once when the platform never answers', async () => {
    const a = app()
    a.ctx.store.set('token', 'x')
    await started(a)
    launch(a.ctx)
    await vi.advanceTimersByTimeAsync(14999)
    expect(a.platform.splashClosed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(a.platform.splashClosed).toBe(1)
    // Silence is not a refusal: the token stays, and the login can still be renewed later.
    expect(a.platform.kv.map.get('token')).toBe('x')
    expect(a.platform.toasts[0].icon).toBe('none')
    // A late reply still routes, without closing the splash a second time.
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    // The watchdog has already closed the splash, so this checks that the normal path goes on to
    // the state request and leaves the count at 1.
    await flush()
    a.platform.pending('/store/store/state').reply({ code: 200, data: { storeState: 2 } })
    await flush()
    expect(top(a)).toBe(Routes.examineIn)
    expect(a.platform.splashClosed).toBe(1)
  })

  it.each([
    ['a body that is not JSON', 'oops'],
    ['a 200 without tokens', { code: 200 }],
    ['tokens of the wrong type', { code: 200, data: { access_token: 5, refresh_token: null } }],
  ])('treats %s as a refused renewal without throwing', async (_n, body) => {
    const a = app()
    a.ctx.store.set('token', 'x')
    await started(a)
    launch(a.ctx)
    // Each body lacks a pair of text tokens. Even under code 200 that has to count as a refusal,
    // or unusable values would be stored as the login.
    a.platform.pending('/identity/identity/refresh1').reply(body)
    await flush()
    expect(top(a)).toBe(Routes.login)
    expect(a.platform.splashClosed).toBe(1)
  })
})

describe('when the first screen may be laid out', () => {
  /** Whether launch's promise has resolved by now. */
  function watch(p: Promise<void>): () => boolean {
    let done = false
    // A promise cannot be asked for its state, so a flag is set on resolution. Callers have to
    // flush or advance the timers before reading it.
    void p.then(() => (done = true))
    return () => done
  }

  it('once the renewal is answered and the state request has left, a timer turn later', async () => {
    const a = app()
    a.ctx.store.set('token', 'x')
    await started(a)
    const settled = watch(launch(a.ctx))
    await flush()
    expect(settled()).toBe(false)
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    await flush()
    // The state request is already out, yet the promise is still open: it waits for one more timer
    // turn, which flushing alone does not run.
    expect([settled(), a.platform.sent('/store/store/state').length]).toEqual([false, 1])
    // Zero milliseconds is enough to run a timer that is already due.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled()).toBe(true)
  })

  it.each([
    ['without a stored login', '', null],
    ['when the renewal is refused', 'x', { code: 401 }],
  ])('%s, at once', async (_n, token, reply) => {
    const a = app()
    a.ctx.store.set('token', token)
    await started(a)
    const settled = watch(launch(a.ctx))
    // The row without a login has no reply because no renewal was sent; asking for a pending one
    // would find nothing.
    if (reply) a.platform.pending('/identity/identity/refresh1').reply(reply)
    await vi.advanceTimersByTimeAsync(0)
    expect(settled()).toBe(true)
  })

  it('at the watchdog when the renewal is never answered, so the splash never goes over nothing', async () => {
    const a = app()
    a.ctx.store.set('token', 'x')
    await started(a)
    const settled = watch(launch(a.ctx))
    await vi.advanceTimersByTimeAsync(14999)
    expect(settled()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The promise and the splash both end at 15,000 ms, so the screen is free to be laid out when
    // the cover goes away.
    expect([settled(), a.platform.splashClosed]).toEqual([true, 1])
  })
})

describe('store-state routing at start-up', () => {
  // Code 500 is read as "no store yet" and leads to onboarding. storeFirst counts only when it is
  // 1, so a missing value means the shop was entered before. Home in the last two rows means that
  // nothing was opened: the app was already there.
  it.each([
    ['code 500 without data', { code: 500 }, Routes.onboarding],
    ['rejected', { code: 200, data: { storeState: 0 } }, Routes.examineNo],
    ['approved, first entry pending', { code: 200, data: { storeState: 1, storeFirst: 1 } }, Routes.examineYes],
    ['approved, entered', { code: 200, data: { storeState: 1, storeFirst: 0 } }, Routes.home],
    ['approved, storeFirst missing', { code: 200, data: { storeState: 1 } }, Routes.home],
    ['under review', { code: 200, data: { storeState: 2 } }, Routes.examineIn],
    ['a state outside the table stays on the entry screen', { code: 200, data: { storeState: 7 } }, Routes.home],
    ['a reply without data stays on the entry screen', { code: 200 }, Routes.home],
  ])('%s', async (_n, body, route) => {
    const a = app()
    a.ctx.store.set('token', 'x')
    await started(a)
    launch(a.ctx)
    // The renewal has to succeed first, since a refused one ends at the login screen and the state
    // is never asked.
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    await flush()
    a.platform.pending('/store/store/state').reply(body)
    await flush()
    expect(top(a)).toBe(route)
    // The splash closes once for every row, including those that open no new screen.
    expect(a.platform.splashClosed).toBe(1)
  })

  it('starts the IM client right after the state request, without waiting for its reply', async () => {
    const a = app()
    const start = vi.spyOn(a.ctx.im, 'start')
    a.ctx.store.set('token', 'x')
    await started(a)
    launch(a.ctx)
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    await flush()
    // Shows that the state is still unanswered at the moment the client has been started.
    expect(a.platform.pending('/store/store/state').replied).toBe(false)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('starts the IM client only once the state request is out', async () => {
    const a = app()
    // Starts at -1 so the outcomes stay distinct: -1 means start was never called, 0 that it ran
    // before the state request, and 1 is the wanted order.
    let stateSentAtStart = -1
    vi.spyOn(a.ctx.im, 'start').mockImplementation(() => {
      stateSentAtStart = a.platform.sent('/store/store/state').length
    })
    a.ctx.store.set('token', 'x')
    await started(a)
    launch(a.ctx)
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    await flush()
    expect(stateSentAtStart).toBe(1)
  })

  it('leaves the IM login and the alert’s polls for after a paint, so the entry tab’s reads go out first', async () => {
    const a = app()
    const im = vi.spyOn(a.ctx.im, 'start')
    const alert = vi.spyOn(a.ctx.orderAlert, 'start')
    a.ctx.store.set('token', 'x')
    await started(a)
    // Keeps back work that waits for a paint until the test calls paint() itself. It has to be set
    // before launch, or that work could run early.
    a.platform.paintHeld = true
    launch(a.ctx)
    // One of the entry tab's reads, held until the renewal is stored.
    void a.ctx.api.get('https://api.test/total/storeTotal/turnover')
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    await flush()
    // The held read left as soon as the token was stored, while both background starts are still
    // waiting.
    expect(a.platform.sent('/total/storeTotal/turnover')).toHaveLength(1)
    expect([im.mock.calls.length, alert.mock.calls.length]).toEqual([0, 0])
    // One paint may queue work for the next, so this repeats until paint() has nothing left,
    // flushing in between to let follow-ups register.
    while (a.platform.paint()) await flush()
    expect([im.mock.calls.length, alert.mock.calls.length]).toEqual([1, 1])
  })

  it('keeps the splash up while the screen the state names cannot be opened', async () => {
    // The review screen is left out of the routes on purpose, so that opening it for storeState 2
    // fails.
    const a = createTestApp({}, [Routes.login, ...TABS])
    a.ctx.store.set('token', 'x')
    await started(a)
    launch(a.ctx)
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A', refresh_token: 'R' } })
    await flush()
    a.platform.pending('/store/store/state').reply({ code: 200, data: { storeState: 2 } })
    await flush()
    // Closing it here would show the entry tab to a store that is still under review.
    expect(a.platform.splashClosed).toBe(0)
  })
})

describe('routing variants', () => {
  // Label, reply body, variant, expected route and expected navigation. A null route goes with
  // "none", where the function returns nothing.
  type Row = [string, object, RoutingVariant, string | null, string]
  // The same state leads elsewhere depending on where the user comes from. An approved store on
  // its first entry gets the approval screen after a login, but goes straight home after setting a
  // first password. Onboarding moves only for a store under review and ignores the other replies
  // listed.
  const rows: Row[] = [
    ['login: no store replaces', { code: 500 }, 'login', Routes.onboarding, 'replace'],
    ['login: rejected pushes', { code: 200, data: { storeState: 0 } }, 'login', Routes.examineNo, 'push'],
    ['login: approved first replaces', { code: 200, data: { storeState: 1, storeFirst: 1 } }, 'login', Routes.examineYes, 'replace'],
    ['login: reviewing pushes', { code: 200, data: { storeState: 2 } }, 'login', Routes.examineIn, 'push'],
    ['first password: no store resets', { code: 500 }, 'firstPassword', Routes.onboarding, 'resetTo'],
    ['first password: approved first goes home', { code: 200, data: { storeState: 1, storeFirst: 1 } }, 'firstPassword', Routes.home, 'showTab'],
    ['onboarding: reviewing replaces', { code: 200, data: { storeState: 2 } }, 'onboarding', Routes.examineIn, 'replace'],
    ['onboarding: approved does nothing', { code: 200, data: { storeState: 1 } }, 'onboarding', null, 'none'],
    ['onboarding: no store does nothing', { code: 500 }, 'onboarding', null, 'none'],
  ]
  it.each(rows)('%s', async (_n, body, variant, route, op) => {
    const a = app()
    // Puts one screen on the stack, so the depth afterwards tells the kinds of navigation apart.
    await a.ctx.nav.resetTo(Routes.login)
    const result = routeByState(a.ctx, body as never, variant)
    expect(result?.op ?? 'none').toBe(op)
    if (!result) return
    // Resolves to true once the screen has really opened; the route and depth are reliable only
    // after this.
    expect(await result.done).toBe(true)
    expect(top(a)).toBe(route)
    const depth = a.ctx.nav.view.stack.length
    // From a depth of 1, a push gives 2, so the user can go back. Showing a tab empties the stack
    // to 0, while replace and resetTo leave exactly 1.
    expect(depth).toBe(op === 'push' ? 2 : op === 'showTab' ? 0 : 1)
  })
})

describe('version check', () => {
  // Parts are compared as numbers: 1.0.9 against 1.0.13 comes down to 9 < 13, so it is older,
  // although as text "9" sorts after "1".
  it.each([
    ['a newer patch', '1.0.14', '1.0.13', true],
    ['a two-digit patch after a one-digit one', '1.0.13', '1.0.9', true],
    ['an older version that sorts after as text', '1.0.9', '1.0.13', false],
    ['a newer minor', '1.1.0', '1.0.13', true],
    ['the same version', '1.0.13', '1.0.13', false],
  ])('%s', (_n, candidate, installed, want) => {
    expect(versionAfter(candidate, installed)).toBe(want)
  })

  it('offers the update, downloads, installs with force and restarts', async () => {
    const a = app()
    await started(a)
    // Queued before the reply arrives, because the question is asked as soon as the newer version
    // is known.
    a.platform.confirmAnswers = [true]
    launch(a.ctx)
    const check = a.platform.pending('/system/version/getStoreNewVersion')
    // The check runs whether or not someone is logged in, and carries no bearer.
    expect('Authorization' in check.headers).toBe(false)
    // The code is 0 here, not 200: the offer depends on the version in the data and not on the
    // code.
    check.reply({ code: 0, data: { version: '1.0.20', url: 'https://dl.test/app' } })
    await flush()
    expect(a.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '发现新版本，是否升级？' })
    expect(a.platform.loading).toBe('更新中……')
    a.platform.downloads[0].reply({ statusCode: 200, file: 'pkg' })
    await flush()
    // The indicator covers the download only and is gone while the install is still running.
    expect(a.platform.loading).toBeNull()
    expect(a.platform.installs[0]).toMatchObject({ file: 'pkg', force: true })
    // The restart hangs on this result; until the install reports success the app keeps running.
    a.platform.installs[0].done(true)
    await flush()
    expect(a.platform.restarts).toBe(1)
  })

  it('hides the indicator and installs nothing after a failed download, or none at all', async () => {
    const a = app()
    await started(a)
    a.platform.confirmAnswers = [true]
    launch(a.ctx)
    a.platform.pending('/system/version/getStoreNewVersion').reply({ data: { version: '2.0.0', url: 'u' } })
    await flush()
    // The download is left unanswered for a full minute, after which the app gives up and takes
    // the indicator away.
    await vi.advanceTimersByTimeAsync(60000)
    expect(a.platform.loading).toBeNull()
    // Arrives after the limit with status 200 and a file. It still must not install, since the
    // user has long gone back to work.
    a.platform.downloads[0].reply({ statusCode: 200, file: 'late' })
    await flush()
    expect(a.platform.installs).toHaveLength(0)
  })

  it('hides the indicator and installs nothing when the download answers with another status than 200', async () => {
    const a = app()
    await started(a)
    a.platform.confirmAnswers = [true]
    launch(a.ctx)
    a.platform.pending('/system/version/getStoreNewVersion').reply({ data: { version: '2.0.0', url: 'u' } })
    await flush()
    // A file name comes with the 404 as well, so having a file is not enough: the status decides.
    a.platform.downloads[0].reply({ statusCode: 404, file: 'not-a-package' })
    await flush()
    expect(a.platform.loading).toBeNull()
    expect(a.platform.installs).toHaveLength(0)
  })

  // At launch, as the platform answers: installed 1.0.13.
  it.each([
    ['an older version that sorts after as text', '1.0.9', 0],
    ['the same version', '1.0.13', 0],
    ['a two-digit patch', '1.0.14', 1],
    ['a newer major that sorts before as text', '10.0.0', 1],
  ])('at launch, %s (%s) offers the update %i times', async (_n, version, dialogs) => {
    const a = app()
    await started(a)
    // The rows depend on this installed version. Checking it first makes a changed fake fail here,
    // and not as a puzzling dialog count.
    expect(a.platform.update.versionName).toBe('1.0.13')
    launch(a.ctx)
    a.platform.pending('/system/version/getStoreNewVersion').reply({ code: 200, data: { version, url: 'u' } })
    await flush()
    // Counts only dialogs with the update question, so another dialog at launch would not disturb
    // the number.
    expect(a.platform.dialogs.filter((d) => d.options.content === '发现新版本，是否升级？')).toHaveLength(dialogs)
  })

  it('shows no dialog when the reply carries no version', async () => {
    const a = app()
    await started(a)
    launch(a.ctx)
    a.platform.pending('/system/version/getStoreNewVersion').reply({ code: 200 })
    await flush()
    // A missing data object has to pass quietly, without an exception and without an offer of an
    // undefined version.
    expect(a.platform.dialogs).toHaveLength(0)
  })
})

describe('hourly refresh', () => {
  it('goes out one hour after launch with "Bearer " alone on the login screen, and not before', async () => {
    const a = app()
    await started(a)
    launch(a.ctx)
    // One hour is 3,600,000 ms; this stops a millisecond before it, and the next step crosses the
    // line.
    await vi.advanceTimersByTimeAsync(3599999)
    expect(a.platform.sent('/identity/identity/refresh')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const [req] = a.platform.sent('/identity/identity/refresh')
    expect([req.method, req.headers.Authorization, req.json]).toEqual(['POST', 'Bearer ', {}])
    req.reply({ code: 200, data: { access_token: 'nope' } })
    await flush()
    // The reply offers a token under code 200, yet nobody is logged in. Storing it would turn the
    // login screen into a half-finished session.
    expect(a.platform.kv.map.has('token')).toBe(false)
  })
})

describe('the entry tab’s reads around the renewal', () => {
  // What the home tab asks for when it opens. The checks below go through each path, so a single
  // read escaping the hold is noticed.
  const HOME_READS = ['/store/store/pass/info', '/store/store/businessed', '/total/storeTotal/turnover', '/store/store']

  /** The real home tab, answered as the platform does: a stale or empty bearer is refused. */
  function homeApp(): TestApp {
    // Home gets its real class, so its own reads are what is tested; the other screens are names
    // only.
    const a = createTestApp({ [Routes.home]: IndexIndex } as never, [...REVIEW_ROUTES, ...TABS])
    // Decided per request, so the same path is refused under the old token and answered under A2.
    // The store state has no handler here; a test that needs it adds one.
    const answer = (data: unknown) => (r: { headers: Record<string, string> }) =>
      r.headers.Authorization === 'Bearer A2' ? { code: 200, data } : { code: 401, msg: '登录已失效，请重新登录' }
    a.platform.on('GET', '/store/store/pass/info', answer({ storeName: '禾屿鲜果铺' }))
    a.platform.on('GET', '/store/store/businessed', answer({ businessed: true }))
    a.platform.on('GET', '/total/storeTotal/turnover', answer({ dayOrder: 3 }))
    a.platform.on('GET', '/store/store', answer({ storeName: '禾屿鲜果铺', cgId: 1 }))
    a.platform.on('GET', '/system/info/findSysInfo', { code: 200, data: [] })
    a.ctx.store.set('token', 'old-access')
    a.ctx.store.set('refreshtoken', 'old-refresh')
    return a
  }

  const home = (a: TestApp) => a.ctx.nav.current()!.screen as IndexIndex

  it('goes to the login screen with no message and sends none of the held reads when the renewal is refused', async () => {
    const a = homeApp()
    // Launch comes before the tab is opened, so the hold is already in place when the tab sends
    // its reads.
    launch(a.ctx)
    await started(a)
    await flush()
    a.platform.pending('/identity/identity/refresh1').reply({ code: 401, msg: '登录已失效，请重新登录' }, 401)
    // Runs past the 15-second watchdog on purpose: the held reads have to be discarded with the
    // refusal, not merely delayed and released by the timer.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(top(a)).toBe(Routes.login)
    expect(HOME_READS.flatMap((p) => a.platform.sent(p, 'GET'))).toEqual([])
    expect(a.platform.toasts).toEqual([])
  })

  it('keeps a closed screen silent when its read is refused after it is gone', async () => {
    const a = homeApp()
    // Already the accepted token, and launch is never called, so nothing holds the reads and the
    // splash has to be closed by hand.
    a.ctx.store.set('token', 'A2')
    // Replaces the handler set above for this path, leaving the statistics open until the screen
    // has gone.
    a.platform.on('GET', '/total/storeTotal/turnover', HOLD)
    a.platform.closeSplash()
    await started(a)
    await flush()
    await a.ctx.nav.endSession(Routes.login)
    // The refusal reaches a screen that no longer exists; a message now would appear over the
    // login screen without any reason the user could see.
    a.platform.pending('/total/storeTotal/turnover').reply({ code: 401, msg: '登录已失效，请重新登录' }, 401)
    await flush()
    expect(top(a)).toBe(Routes.login)
    expect(a.platform.toasts).toEqual([])
  })

  // At 14,999 ms the reads are still held, so they go once with A2. At 20,000 ms the watchdog has
  // let them go with the old token and they were refused, so the tab has to read again after the
  // renewal.
  it.each([
    ['just before the watchdog: the reads go once, with the new token', 14_999, ['Bearer A2']],
    ['after the watchdog: the tab reads again with the new token', 20_000, ['Bearer old-access', 'Bearer A2']],
  ])('a renewal answered %s', async (_n, answeredAt, bearers) => {
    const a = homeApp()
    launch(a.ctx)
    await started(a)
    await vi.advanceTimersByTimeAsync(answeredAt)
    // Registered before the renewal is answered, because the state request follows that answer
    // directly.
    a.platform.on('GET', '/store/store/state', { code: 200, data: { storeState: 1, storeFirst: 0 } })
    a.platform.pending('/identity/identity/refresh1').reply({ code: 200, data: { access_token: 'A2', refresh_token: 'R2' } })
    await vi.advanceTimersByTimeAsync(100)
    // The path is passed as the message, so a failure names the read that went wrong.
    for (const path of HOME_READS) expect(a.platform.sent(path, 'GET').map((r) => r.headers.Authorization), path).toEqual(bearers)
    expect(top(a)).toBe(Routes.home)
    // The final screen is the same in both rows: the earlier refusals must neither end the session
    // nor leave the tab empty.
    expect(home(a).state).toMatchObject({ store_name: '禾屿鲜果铺', title: '营业中', tongji: { dayOrder: 3 } })
  })
})
