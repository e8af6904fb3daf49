/*
 * Drives the message tab's screen class directly, without its view, against scripted server
 * replies and a fake clock. setup opens the tab, whose first show already fetches the notices, the
 * store's identity and then the list, so list requests are counted from one. Tests then change a
 * reply, call the screen's handlers or touch the IM state, and advance the clock to just before
 * and exactly onto a limit. Results are read from the screen's state, the recorded requests and
 * the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import NewsNews, { LIVE_RELOAD_MS, LONG_PRESS_MS, PULL_END_MS, RELEASE_CLICK_MS } from './news'

const NEWS = 'pages/news/news'
const STORE = 100001
/**
 * The month counts from zero, so T(0) is 5 January and T(1) 5 February, both at 09:03:07. It is
 * built in local time, as the display times are, so the expected texts don't depend on the
 * machine's time zone.
 */
const T = (month: number, h = 9, m = 3) => new Date(2026, month, 5, h, m, 7).getTime()

const notice = (user: string, title: string, createTime = T(0)) => ({ user, title, content: title + '的内容', createTime })
const friend = (id: number, name: string, over: Record<string, unknown> = {}) => ({
  friendid: id,
  friendName: name,
  friendHeader: `https://img.test/${id}.png`,
  lastChat: { mfromid: id, mtoid: STORE, mtype: 1, mmessages: '老板在吗', mtime: T(0) },
  unReadNum: 2,
  ...over,
})

interface Replies {
  notices: unknown
  identity: unknown
  list: unknown
}

/**
 * An entry in `over` replaces that whole reply; nothing is merged inside it.
 */
async function setup(over: Partial<Replies> = {}) {
  const app = createTestApp({ [NEWS]: NewsNews }, ['pages/news/chat', 'pages/news/system_news', 'pages/index/index'])
  app.ctx.store.set('token', 'tk')
  const r: Replies = {
    notices: { code: 200, data: [notice('全部', '春节放假通知'), notice('骑手', '骑手须知', T(1))] },
    identity: { code: 200, data: { token: 'imtk', imId: STORE } },
    list: {
      code: 9000,
      dataBody: { friends: [friend(100003, '赵晓雯'), friend(100002, '陈一鸣')], userHeader: 'https://img.test/logo.png', userName: '禾屿鲜果铺' },
    },
    ...over,
  }
  // These three replies are functions that read `r` when a request arrives, so a test can assign
  // to `r` after setup and the next fetch gets the new answer.
  app.platform.on('GET', '/system/info/findSysInfo', () => r.notices)
  app.platform.on('GET', '/member/im/getStoreIm', () => r.identity)
  app.platform.on('GET', '/getUnReadSum', () => r.list)
  app.platform.on('PUT', '/removeMyrelat', { code: 9000, dataBody: null })
  const c = await open<NewsNews>(app, NEWS)
  return { app, c, r }
}

const count = (app: TestApp, path: string) => app.platform.sent(path).length

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('message tab: every show', () => {
  it('shows the last notice whatever its audience, and the conversations of the store IM id', async () => {
    const { app, c } = await setup()
    // The store holds a token by now, yet the notices are requested without it.
    expect(app.platform.sent('/system/info/findSysInfo')[0].headers.Authorization).toBeUndefined()
    // loadNotice takes the last entry and doesn't filter by NOTICE_AUDIENCES, so the notice for
    // '骑手' wins over the one for '全部'.
    expect(c.state.systemNews).toMatchObject({ user: '骑手', title: '骑手须知', time: '2026-02-05  09:03' })
    expect(c.state.imId).toBe(STORE)
    const [req] = app.platform.sent('/getUnReadSum', 'GET')
    // The identity reply carries a token of its own, 'imtk', but the HTTP operations send the
    // platform's 'tk'. The numeric id travels as text in the query.
    expect([req.url.split('?')[0], req.query, req.headers.Authorization]).toEqual(['https://im.test:9443/getUnReadSum', { toid: String(STORE) }, 'Bearer tk'])
    expect(c.state.newslist.map((n) => [n.friendName, n.lastChat.mtime, n.hidedelete])).toEqual([
      ['赵晓雯', '2026-01-05 09:03', false],
      ['陈一鸣', '2026-01-05 09:03', false],
    ])
    expect([c.state.myhead, c.state.myname]).toEqual(['https://img.test/logo.png', '禾屿鲜果铺'])
  })

  it('fetches notices, identity and list again at the next show', async () => {
    const { app } = await setup()
    await app.ctx.nav.showTab('pages/index/index')
    await app.ctx.nav.showTab(NEWS)
    await flush()
    expect([count(app, '/system/info/findSysInfo'), count(app, '/member/im/getStoreIm'), count(app, '/getUnReadSum')]).toEqual([2, 2, 2])
  })

  it.each([
    ['notices refused', { notices: { code: 500, msg: '系统繁忙' } }, 'systemNews'],
    ['the list answered without 9000', { list: { code: 500, dataBody: null } }, 'newslist'],
  ] as const)('changes nothing when %s', async (_n, over, field) => {
    // The first show succeeds and fills the state; only the second gets the bad reply, so the
    // comparison shows that old content survives instead of being cleared.
    const { app, c, r } = await setup()
    const before = JSON.stringify(c.state[field])
    Object.assign(r, over)
    await app.ctx.nav.showTab('pages/index/index')
    await app.ctx.nav.showTab(NEWS)
    await flush()
    expect(JSON.stringify(c.state[field])).toBe(before)
    expect(app.platform.toasts).toEqual([])
  })

  it('ends the pull-down after 1000 ms whether or not the list has answered', async () => {
    const { app, c } = await setup()
    const stop = vi.spyOn(app.ctx.nav, 'stopPullDownRefresh')
    c.onPullDownRefresh()
    // Nothing is awaited from the pull to the last check, so the list's answer cannot have been
    // handled yet; the pull-down ends on its timer alone.
    expect(app.platform.sent('/getUnReadSum').at(-1)!.query).toEqual({ toid: String(STORE) })
    vi.advanceTimersByTime(PULL_END_MS - 1)
    expect(stop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('reloads the list when the IM connection comes back', async () => {
    const { app } = await setup()
    app.ctx.im.state.connected = true
    // The watcher runs synchronously, so each assignment is seen by itself. Going up adds the
    // second request, going down adds none, and the next rise adds the third.
    app.ctx.im.state.connected = false
    expect(count(app, '/getUnReadSum')).toBe(2)
    app.ctx.im.state.connected = true
    await flush()
    expect(count(app, '/getUnReadSum')).toBe(3)
  })
})

describe('message tab: taps', () => {
  it('opens the chat with the conversation and the store as the IM server gave them', async () => {
    const { app, c } = await setup()
    c.openItem(c.state.newslist[0])
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/news/chat')
    expect(app.ctx.nav.current()!.query).toEqual({
      name: '赵晓雯',
      head: 'https://img.test/100003.png',
      imid: '100003',
      myhead: 'https://img.test/logo.png',
      myname: '禾屿鲜果铺',
    })
  })

  it('opens the notices', async () => {
    const { app, c } = await setup()
    c.openSystemNews()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/news/system_news')
  })
})

describe('message tab: long press and delete', () => {
  it('shows the delete button after a press held 500 ms, not after a shorter one', async () => {
    const { c } = await setup()
    const [a, b] = c.state.newslist
    c.pressDown(a)
    // One millisecond short of the limit, endPress cancels the timer; the 10 ms that follow would
    // have carried it past 500 had it still been running.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    c.endPress()
    vi.advanceTimersByTime(10)
    expect([a.hidedelete, c.state.num]).toEqual([false, 0])
    c.pressDown(b)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // num is 5 while a delete button shows and 0 otherwise; openItem decides by it.
    expect([a.hidedelete, b.hidedelete, c.state.num]).toEqual([false, true, 5])
  })

  it.each([
    ['the click of its release keeps "删除" and opens nothing', RELEASE_CLICK_MS - 1, true],
    ['a tap after that hides it', RELEASE_CLICK_MS, false],
  ])('after a long press, %s', async (_label, after, kept) => {
    const { app, c } = await setup()
    const [a] = c.state.newslist
    c.pressDown(a)
    vi.advanceTimersByTime(LONG_PRESS_MS + 700)
    c.endPress()
    vi.advanceTimersByTime(after)
    c.openItem(a)
    await flush()
    expect([a.hidedelete, c.state.num === 5]).toEqual([kept, kept])
    expect(app.ctx.nav.currentRoute()).toBe(NEWS)
  })

  it('a tap while a delete button shows hides it instead of opening the chat; so does leaving the tab', async () => {
    const { app, c } = await setup()
    // longPress is called without a touch, so no release time was recorded and the tap below isn't
    // taken for a release click.
    c.longPress(c.state.newslist[0])
    // The tap lands on the other conversation: while any delete button shows, a tap on whichever
    // row only hides it.
    c.openItem(c.state.newslist[1])
    expect([c.state.newslist[0].hidedelete, c.state.num]).toEqual([false, 0])
    expect(app.ctx.nav.currentRoute()).toBe(NEWS)
    c.longPress(c.state.newslist[0])
    await app.ctx.nav.showTab('pages/index/index')
    expect([c.state.newslist[0].hidedelete, c.state.num]).toEqual([false, 0])
  })

  it('removes at once without asking, then fetches the whole list again', async () => {
    const { app, c, r } = await setup()
    // Changed before the removal because remove doesn't take the row out itself; the row
    // disappears only through the list fetched afterwards.
    r.list = { code: 9000, dataBody: { friends: [friend(100002, '陈一鸣')], userHeader: '', userName: '禾屿鲜果铺' } }
    c.longPress(c.state.newslist[0])
    await c.remove(c.state.newslist[0])
    expect(app.platform.dialogs).toEqual([])
    const [req] = app.platform.sent('/removeMyrelat', 'PUT')
    expect(req.form).toEqual({ friendid: '100003', userId: String(STORE) })
    expect(count(app, '/getUnReadSum')).toBe(2)
    expect(c.state.newslist.map((n) => n.friendName)).toEqual(['陈一鸣'])
  })

  it('keeps the list when the removal is refused', async () => {
    const { app, c } = await setup()
    app.platform.on('PUT', '/removeMyrelat', { code: 500, dataBody: null })
    await c.remove(c.state.newslist[0])
    // Still the single request from setup: a refused removal returns before loading the list.
    expect(count(app, '/getUnReadSum')).toBe(1)
    expect(c.state.newslist).toHaveLength(2)
  })
})

describe('message tab: live while in view', () => {
  // The tab watches only this counter and never looks at the message, so raising it is enough to
  // stand for a push.
  const pushed = (app: TestApp) => app.ctx.im.state.received++

  it('reloads once after a burst of messages, with the new order and counts, and sets the tab badge total', async () => {
    const { app, c, r } = await setup()
    r.list = {
      code: 9000,
      dataBody: { friends: [friend(100002, '陈一鸣', { unReadNum: 5 }), friend(100003, '赵晓雯')], userHeader: '', userName: '禾屿鲜果铺' },
    }
    pushed(app)
    vi.advanceTimersByTime(LIVE_RELOAD_MS - 1)
    pushed(app)
    // The second push at 299 ms restarts the wait, so at 598 ms nothing has been sent; the reload
    // comes at 599, which is 300 ms after the last push.
    vi.advanceTimersByTime(LIVE_RELOAD_MS - 1)
    expect(count(app, '/getUnReadSum')).toBe(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(count(app, '/getUnReadSum')).toBe(2)
    expect(c.state.newslist.map((n) => [n.friendName, n.unReadNum])).toEqual([
      ['陈一鸣', 5],
      ['赵晓雯', 2],
    ])
    // loadList hands the new items to the unread counter: 5 + 2 = 7.
    expect(app.ctx.unread.state.total).toBe(7)
  })

  it.each([
    ['another tab is shown', (app: TestApp) => app.ctx.nav.showTab('pages/index/index')],
    ['a chat covers the tab', (app: TestApp) => app.ctx.nav.push('pages/news/chat', { imid: '100003' })],
  ])('does not reload for messages while %s', async (_name, leave) => {
    const { app } = await setup()
    // Leaving comes first here, so the push finds the tab out of view and no reload is even
    // scheduled.
    await leave(app)
    pushed(app)
    vi.advanceTimersByTime(LIVE_RELOAD_MS * 2)
    await flush()
    expect(count(app, '/getUnReadSum')).toBe(1)
  })

  it('drops a reload still waiting when the tab is left', async () => {
    const { app } = await setup()
    // Here the push comes first and its timer is already running. The timer's callback doesn't
    // check whether the tab is in view, so onHide has to stop it.
    pushed(app)
    await app.ctx.nav.showTab('pages/index/index')
    vi.advanceTimersByTime(LIVE_RELOAD_MS)
    await flush()
    expect(count(app, '/getUnReadSum')).toBe(1)
  })
})
