/*
 * Drives the new-order alert inside a test app on a fake platform and a fake clock, and checks
 * what is asked, spoken, counted and stored. A test sets the ids in `pages`, moves the clock with
 * `tick`, and `answer` then replies to whatever requests are waiting. `startPolling` has to come
 * before the pages change, because the first good reply of a list only sets what counts as already
 * there. `app` and `pages` are shared by all tests and set anew before each, and a relaunch swaps
 * `app` while carrying its storage over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../test/harness'
import type { SentRequest } from '../../test/fake-platform'
import OrderOrder from '../pages/order/order'
import StoreStore from '../pages/store/store'
import { startSession } from '../pages/store/requests'
import { SPEECH_HINT } from './speech'
import { launch } from './launch'
import { NEW_ORDER_TEXT, ORDER_POLL_MS, REMEMBERED_MAX } from './order-alert'
import { Routes } from './screens'

const GROUP = '/order/storeorder/groupctlist'
const SPELL = '/order/storeorder/spellctlist'

let app: TestApp
/** What the two lists answer now: the orderIds on their first page. */
let pages: Record<string, (string | number)[]>

function page(ids: (string | number)[]) {
  // Code 200 and an array in `content` are what a poll needs before it looks at the ids; any other
  // reply is passed over without marking the list as seen.
  return { code: 200, data: { content: ids.map((orderId) => ({ orderId, orderState: 3 })), last: true } }
}

/** A launch of the app on the given device storage, with the lists answering from `pages`. */
function launchApp(kv?: Map<string, unknown>): TestApp {
  const next = createTestApp({ [Routes.order]: OrderOrder, [Routes.user]: StoreStore }, [Routes.home, Routes.login])
  // Stored entries go in first and the token after them, so the token is access-1 whatever the
  // earlier launch left behind.
  for (const [k, v] of kv ?? []) next.platform.kv.set(k, v as never)
  next.platform.kv.set('token', 'access-1')
  return next
}

/** Answers every list request still waiting, from `pages` (or with a refusal for one list). */
async function answer(refused?: string) {
  // The first flush lets requests just triggered go out, so they are there to be answered; the one
  // at the end lets the replies be handled before the test looks.
  await flush()
  for (const path of [GROUP, SPELL])
    for (const r of app.platform.sent(path).filter((q) => !q.replied))
      r.reply(path === refused ? { code: 500, msg: '系统繁忙' } : page(pages[path]))
  await flush()
}

const polls = (path = GROUP) => app.platform.sent(path, 'GET').length

async function tick(ms: number) {
  // The clock moves in one go before anything is answered: a tick of three periods sends three
  // rounds, which then all get the same pages.
  vi.advanceTimersByTime(ms)
  await answer()
}

async function startPolling() {
  app.ctx.orderAlert.start()
  await answer()
}

beforeEach(() => {
  vi.useFakeTimers()
  pages = { [GROUP]: ['g1', 'g2'], [SPELL]: [301] }
  app = launchApp()
})
afterEach(() => {
  // Stopping clears the interval while the fake clock that holds it is still in place.
  app.ctx.orderAlert.stop()
  vi.useRealTimers()
})

describe('the poll', () => {
  it('asks the first pages of both "待发货" lists exactly as the order tab does', async () => {
    await startPolling()
    // Index 0 is the poll's request and index 1 the one the order tab adds on opening, so the
    // comparison depends on polling first.
    const mine = [app.platform.sent(GROUP)[0], app.platform.sent(SPELL)[0]]
    await open(app, Routes.order)
    const tabs = [app.platform.sent(GROUP)[1], app.platform.sent(SPELL)[1]]
    const shape = (r: SentRequest) => ({ method: r.method, url: r.url, headers: r.headers, body: r.body })
    expect(mine.map(shape)).toEqual(tabs.map(shape))
    expect(mine[0].url).toBe('https://api.test/order/storeorder/groupctlist?pageNum=0&search=')
    expect(mine[0].headers.Authorization).toBe('Bearer access-1')
  })

  it('asks once a list at start and then every 30 s, one request per list per round', async () => {
    await startPolling()
    expect([polls(GROUP), polls(SPELL)]).toEqual([1, 1])
    await tick(ORDER_POLL_MS - 1)
    expect([polls(GROUP), polls(SPELL)]).toEqual([1, 1])
    await tick(1)
    expect([polls(GROUP), polls(SPELL)]).toEqual([2, 2])
    await tick(ORDER_POLL_MS)
    expect([polls(GROUP), polls(SPELL)]).toEqual([3, 3])
  })

  it('is paused while the page is hidden and asks at once when it is back', async () => {
    await startPolling()
    app.platform.setVisible(false)
    // Hiding clears the interval instead of skipping rounds, so three periods add no request.
    await tick(ORDER_POLL_MS * 3)
    expect(polls()).toBe(1)
    app.platform.setVisible(true)
    await flush()
    expect(polls()).toBe(2)
    // The return polled at once and began a new interval, so the next round is due a full 30000 ms
    // after it: nothing at 29999, one more at 30000.
    await tick(ORDER_POLL_MS - 1)
    expect(polls()).toBe(2)
    await tick(1)
    expect(polls()).toBe(3)
  })

  it('waits for the page to be in sight when the session starts hidden', async () => {
    // `start` finds the page hidden and only subscribes to visibility; the first poll comes from
    // the later change to visible.
    app.platform.visible = false
    await startPolling()
    await tick(ORDER_POLL_MS)
    expect(polls()).toBe(0)
    app.platform.setVisible(true)
    await flush()
    expect(polls()).toBe(1)
  })
})

describe('announcing', () => {
  it('says nothing for the orders already there at the first poll, then announces a new one once', async () => {
    await startPolling()
    expect(app.platform.spoken).toEqual([])
    pages[GROUP] = ['g3', 'g1', 'g2']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
    await tick(ORDER_POLL_MS * 3)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
  })

  it('announces once for a round in which both lists bring new orders, and counts every one on the badge', async () => {
    await startPolling()
    // g3 and g4 are new in one list and 302 in the other, making 3 on the badge. The second reply
    // carries the same round number, so it is counted but not spoken.
    pages = { [GROUP]: ['g3', 'g4', 'g1'], [SPELL]: [302, 301] }
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
    expect(app.ctx.orderAlert.state.unseen).toBe(3)
    pages[SPELL] = [303, 302]
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT, NEW_ORDER_TEXT])
    expect(app.ctx.orderAlert.state.unseen).toBe(4)
  })

  it('takes a number and a text of the same orderId for one order', async () => {
    pages[SPELL] = [301]
    await startPolling()
    // Ids are turned into text before they are compared, so 301 and '301' are both remembered as
    // '301'.
    pages[SPELL] = ['301']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([])
  })

  it('takes the first page that arrives as what was there when the first poll got no reply', async () => {
    app.ctx.orderAlert.start()
    // The refusal leaves this list without a first reply while the other has one; g3 in the next
    // round is therefore remembered silently, and g4 after it is announced.
    await answer(GROUP)
    pages[GROUP] = ['g3', 'g1']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([])
    pages[GROUP] = ['g4', 'g3']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
  })

  it('is not confused by the order tab reloading the same lists', async () => {
    await startPolling()
    pages[GROUP] = ['g3', 'g1']
    // Only replies to the poll's own requests mark an order as known, so g3 shown by the tab is
    // still new to the next round.
    const tab = await open<OrderOrder>(app, Routes.order)
    expect(app.platform.spoken).toEqual([])
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
    tab.onPullDownRefresh()
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
  })

  it('hands the text to speech even when it is blocked, and shows the one-tap hint once', async () => {
    app.platform.speechAvailable = false
    await startPolling()
    pages[GROUP] = ['g3']
    await tick(ORDER_POLL_MS)
    pages[GROUP] = ['g4']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT, NEW_ORDER_TEXT])
    expect(app.platform.toasts).toEqual([{ title: SPEECH_HINT, icon: 'none', duration: 3000 }])
  })
})

describe('across launches', () => {
  async function relaunch() {
    app.ctx.orderAlert.stop()
    app = launchApp(app.platform.kv.map)
    await startPolling()
  }

  it('never announces again an order announced before, even when it comes back to the first page later', async () => {
    await startPolling()
    pages[GROUP] = ['g3', 'g1', 'g2']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toHaveLength(1)
    // After the relaunch g3 has gone off the first page, then comes back to it.
    pages[GROUP] = ['g9', 'g8']
    // The new launch reads the stored ids, g3 among them, and takes g9 and g8 silently as its
    // first reply.
    await relaunch()
    pages[GROUP] = ['g3', 'g9']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([])
    pages[GROUP] = ['g10', 'g3', 'g9']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
  })

  it('keeps the newest ids only, in a list stored under its own key', async () => {
    await startPolling()
    for (let n = 0; n < 3; n++) {
      // Three ids are known at the start, so the second hundred makes 203 and the cut to the last
      // 200 drops the oldest, g1 included.
      pages[GROUP] = Array.from({ length: 100 }, (_, i) => `r${n}-${i}`)
      await tick(ORDER_POLL_MS)
    }
    const stored = app.platform.kv.get('neworder_ids') as string[]
    expect(stored).toHaveLength(REMEMBERED_MAX)
    expect(stored.at(-1)).toBe('r2-99')
    expect(stored).not.toContain('g1')
  })

  it('starts with the launch once the login is renewed', async () => {
    app.platform.on('POST', '/identity/identity/refresh1', { code: 200, data: { access_token: 'a2', refresh_token: 'r2' } })
    app.platform.on('GET', '/store/store/state', { code: 200, data: { storeState: 1, storeFirst: 0 } })
    expect(polls()).toBe(0)
    launch(app.ctx)
    await answer()
    expect(app.platform.sent(GROUP)[0].headers.Authorization).toBe('Bearer a2')
    expect(polls(SPELL)).toBe(1)
  })
})

describe('the badge', () => {
  it('counts new orders until the order tab is shown, and none while it is in view', async () => {
    // Another tab must be in view here, since new orders are not added to the badge while the
    // order tab is showing.
    await open(app, Routes.home)
    await startPolling()
    pages[GROUP] = ['g3', 'g1']
    await tick(ORDER_POLL_MS)
    expect(app.ctx.orderAlert.state.unseen).toBe(1)
    await open(app, Routes.order)
    expect(app.ctx.orderAlert.state.unseen).toBe(0)
    pages[GROUP] = ['g4', 'g3']
    await tick(ORDER_POLL_MS)
    // Being on the order tab holds back the count only; the voice still announces g4.
    expect(app.platform.spoken).toHaveLength(2)
    expect(app.ctx.orderAlert.state.unseen).toBe(0)
  })
})

describe('logout and login', () => {
  it('stops on logout, replies still on their way included, and starts afresh at the next login', async () => {
    await startPolling()
    const user = await open<StoreStore>(app, Routes.user)
    pages[GROUP] = ['g3', 'g1']
    await tick(ORDER_POLL_MS)
    expect(app.ctx.orderAlert.state.unseen).toBe(1)
    // A round goes out and is answered only after the logout.
    vi.advanceTimersByTime(ORDER_POLL_MS)
    // Flushed without `answer`, so this round stays unanswered until after the logout.
    await flush()
    const late = app.platform.pending(GROUP)
    app.platform.confirmAnswers = [true]
    app.platform.on('GET', '/identity/identity/logout', { code: 200 })
    await user.logout()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
    expect(app.ctx.orderAlert.state.unseen).toBe(0)
    // The logout moved the generation on, so this reply is dropped before its ids are read: g4 is
    // neither spoken nor counted.
    late.reply(page(['g4', 'g3']))
    const before = polls()
    await tick(ORDER_POLL_MS * 4)
    expect(polls()).toBe(before)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])

    // g5 arrives in the first reply of the new session and so is not announced; g6 one round later
    // is.
    pages[GROUP] = ['g5', 'g3']
    expect(startSession(app.ctx, { access_token: 'a3', refresh_token: 'r3' })).toBe(true)
    await answer()
    expect(polls()).toBe(before + 1)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT])
    pages[GROUP] = ['g6', 'g5']
    await tick(ORDER_POLL_MS)
    expect(app.platform.spoken).toEqual([NEW_ORDER_TEXT, NEW_ORDER_TEXT])
  })
})
