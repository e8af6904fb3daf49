/*
 * Tests the store's news list: how it formats times, pages, deletes, opens posts and refreshes
 * after publishing. A fake platform answers and records requests, and a frozen clock makes
 * displayed times and delays exact. Most tests start with openList, which registers the first page
 * and opens the screen; later pages are registered just before the action that asks for them,
 * replacing the earlier answer. The order of the pageNum values sent shows whether the screen went
 * on or started again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceStoreNews from './store_news'
import IndexMoreServiceStoreNewsEnlargeImage from './store_news/enlarge_image'
import IndexMoreServiceStoreNewsNewsDetail from './store_news/news_detail'
import type { StorePost } from './store_news/model'

const LIST = '/store/snstracelog/list'
// A fixed local "now": 2026-05-20 14:30.
const NOW = new Date(2026, 4, 20, 14, 30, 0).getTime()
const MIN = 60_000
/**
 * 24 hours in milliseconds, the age at which the display changes from a clock time to a date.
 */
const DAY = 86_400_000

let app: TestApp

/**
 * By default a post that can be deleted, five minutes old and with two products, so it shows
 * "14:25" and has a second picture to open. The overrides are spread last and therefore win.
 */
function post(over: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    straceId: 1,
    straceStorelogo: '',
    straceStorename: '禾屿鲜果铺',
    straceState: 1,
    straceTime: NOW - 5 * MIN,
    straceContent: '本周上新',
    spuList: [
      { shopImage: 'https://img.test/a.png', spuName: '丹东草莓...', spuId: 3, spuImage: 'https://img.test/g.png', spuPrice: 850, gc1Id: 1, url: '' },
      { shopImage: 'https://img.test/b.png', spuName: '橙子', spuId: 4, spuImage: '', spuPrice: 800, gc1Id: 1, url: '' },
    ],
    straceComment: 2,
    straceCool: 5,
    praised: false,
    ...over,
  }
}

/**
 * `last` tells the screen whether reaching the bottom may ask for more.
 */
const page = (content: unknown[], last: boolean) => ({ code: 200, data: { content, last } })

async function openList(first = page([post()], false)): Promise<IndexMoreServiceStoreNews> {
  // Registered before opening, because the screen asks for its first page as it opens.
  app.platform.on('GET', LIST, first)
  return open<IndexMoreServiceStoreNews>(app, 'pages/index/more_service/store_news')
}

beforeEach(async () => {
  // The clock is frozen before the app is created, so nothing in a test sees the real time. Delays
  // pass only when a test advances them.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  app = createTestApp(
    {
      'pages/index/more_service/store_news': IndexMoreServiceStoreNews,
      'pages/index/more_service/store_news/news_detail': IndexMoreServiceStoreNewsNewsDetail,
      'pages/index/more_service/store_news/enlarge_image': IndexMoreServiceStoreNewsEnlargeImage,
    },
    ['pages/index/index', 'pages/index/more_service/store_news/pulish_news'],
  )
  await open(app, 'pages/index/index')
})

afterEach(() => {
  // Fake timers are global, so they are undone here instead of leaking into later tests.
  vi.useRealTimers()
})

describe('display time', () => {
  // Hours, minutes, months and days are not padded, hence "9:5". One millisecond under a day still
  // shows the time, and exactly a day shows "5-19". The date for 10 days has no year and the one
  // for 40 days has. Months count from 0 in the Date constructor, so 3 is April.
  it.each([
    ['5 minutes ago', NOW - 5 * MIN, '14:25'],
    ['at 09:05 today', new Date(2026, 4, 20, 9, 5).getTime(), '9:5'],
    ['just under a day', NOW - DAY + 1, '14:30'],
    ['exactly a day', NOW - DAY, '5-19'],
    ['10 days ago', new Date(2026, 4, 10, 8, 0).getTime(), '5-10'],
    ['40 days ago', new Date(2026, 3, 10, 8, 0).getTime(), '2026-4-10'],
    ['in another year', new Date(2020, 2, 7, 9, 5).getTime(), '2020-3-7'],
  ])('a post published %s (%i) shows %s on the first page and on a later page alike', async (_name, time, shown) => {
    const c = await openList(page([post({ straceTime: time })], false))
    expect(c.state.list[0].straceTime).toBe(shown)
    // The second post has the same time but arrives through paging, so a format applied on the
    // first load alone would fail the check below.
    app.platform.on('GET', LIST, page([post({ straceId: 2, straceTime: time })], true))
    c.onReachBottom()
    await flush()
    expect(c.state.list.map((p) => p.straceTime)).toEqual([shown, shown])
  })
})

describe('paging', () => {
  it('shows the loading indicator until the first page arrives', async () => {
    // Opened without a registered answer: the request stays pending, which keeps the loading state
    // visible long enough to check.
    const c = await open<IndexMoreServiceStoreNews>(app, 'pages/index/more_service/store_news')
    expect(app.platform.loading).toBe('加载中')
    app.platform.pending(LIST).reply(page([post()], true))
    await flush()
    expect(app.platform.loading).toBeNull()
    expect(c.state.list).toHaveLength(1)
  })

  it('a first page that is already the last: the bottom says so and asks nothing', async () => {
    const c = await openList(page([post()], true))
    c.onReachBottom()
    await flush()
    // Still the single request from opening, so the bottom was reached without asking the server.
    expect(app.platform.sent(LIST)).toHaveLength(1)
    expect(app.platform.toasts.at(-1)).toEqual({ title: '已经到底部了~', icon: 'none' })
  })

  it('the next page is announced for 500 ms, asked by pageNum and appended', async () => {
    const c = await openList()
    app.platform.on('GET', LIST, page([post({ straceId: 2 })], true))
    c.onReachBottom()
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '加载中', icon: 'loading', duration: 500 })
    // Pages count from 0, and the query holds them as text.
    expect(app.platform.sent(LIST).map((r) => r.query.pageNum)).toEqual(['0', '1'])
    expect(app.platform.sent(LIST)[1].headers.Authorization).toMatch(/^Bearer /)
    expect(c.state.list.map((p) => p.straceId)).toEqual([1, 2])
    expect([c.state.pagenums, c.state.lasts]).toEqual([1, true])
  })

  // Both actions reload from the start, so the page counter must return to 0. If it stayed at 1,
  // the next bottom would ask for page 2 and skip one.
  it.each([
    ['a pull-down', async (c: IndexMoreServiceStoreNews) => c.onPullDownRefresh()],
    ['a delete', async (c: IndexMoreServiceStoreNews) => c.remove(c.state.list[0])],
  ])('after %s the next bottom asks for page 1 again', async (_name, act) => {
    const c = await openList()
    app.platform.on('GET', LIST, page([post({ straceId: 2 })], false))
    c.onReachBottom()
    await flush()
    app.platform.on('DELETE', '/store/snstracelog/1', { code: 200 })
    // Prepared for both rows; the pull-down asks no question and leaves this answer unused.
    app.platform.confirmAnswers.push(true)
    app.platform.on('GET', LIST, page([post()], false))
    await act(c)
    await flush()
    expect(c.state.pagenums).toBe(0)
    c.onReachBottom()
    await flush()
    // First load, next page, reload, next page again.
    expect(app.platform.sent(LIST).map((r) => r.query.pageNum)).toEqual(['0', '1', '0', '1'])
  })

  it('a pull-down ends its indicator after 1000 ms', async () => {
    const c = await openList()
    const entry = app.ctx.nav.current()!
    app.ctx.nav.pullDown(entry)
    // Lets the reload finish without moving the clock, so what still holds the indicator is the
    // delay and not the request.
    await flush()
    // Checked on both sides of the limit: still shown at 999 ms, gone at 1000.
    vi.advanceTimersByTime(999)
    expect(entry.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.refreshing).toBe(false)
    // The reloaded page replaces the list; appending it would give two posts.
    expect(c.state.list).toHaveLength(1)
  })
})

describe('state markers and delete', () => {
  // State 1 is the one without a marker and the one that offers delete.
  it.each([
    [10, '审核中', false],
    [0, '审核未通过', false],
    [1, null, true],
  ])('state %i shows %s; delete offered: %s', async (state, marker, deletable) => {
    const c = await openList(page([post({ straceState: state })], true))
    const p = c.state.list[0]
    expect(c.marker(p)).toBe(marker)
    expect(c.canDelete(p)).toBe(deletable)
  })

  it.each([10, 0])('a post in state %i cannot be deleted even by a direct call', async (state) => {
    const c = await openList(page([post({ straceState: state })], true))
    await c.remove(c.state.list[0])
    // No dialog either, so remove() checks the state itself before it asks and does not rely on
    // the view hiding the button.
    expect(app.platform.dialogs).toHaveLength(0)
    expect(app.platform.sent('/store/snstracelog/1')).toHaveLength(0)
  })

  it('asks first, sends the delete with the id in path and body, then reloads the first page', async () => {
    const c = await openList()
    app.platform.on('DELETE', '/store/snstracelog/1', { code: 200 })
    app.platform.confirmAnswers.push(true)
    await c.remove(c.state.list[0])
    expect(app.platform.dialogs[0].options).toEqual({ title: '提示', content: '是否删除该条动态？' })
    const [req] = app.platform.sent('/store/snstracelog/1', 'DELETE')
    expect(req.json).toEqual({ straceId: 1 })
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    // One list request from opening and one from the reload after the delete.
    expect(app.platform.sent(LIST)).toHaveLength(2)
  })

  it('a cancelled confirm sends nothing; a refusal shows its msg and keeps the list', async () => {
    const c = await openList()
    // Each remove() uses up one answer, so the refusal further down needs its own.
    app.platform.confirmAnswers.push(false)
    await c.remove(c.state.list[0])
    expect(app.platform.sent('/store/snstracelog/1')).toHaveLength(0)
    app.platform.on('DELETE', '/store/snstracelog/1', { code: 400, msg: '只能删除审核通过的动态' })
    app.platform.confirmAnswers.push(true)
    await c.remove(c.state.list[0])
    expect(app.platform.toasts.at(-1)).toEqual({ title: '只能删除审核通过的动态', icon: 'none' })
    // Neither the cancelled nor the refused delete reloads the list.
    expect(app.platform.sent(LIST)).toHaveLength(1)
  })

  it('a second tap while the delete is on its way sends one delete', async () => {
    const c = await openList()
    // Two answers are ready, so a second dialog would be confirmed too; a single request then
    // shows that the second tap itself was stopped. The delete has no registered answer and stays
    // under way.
    app.platform.confirmAnswers.push(true, true)
    void c.remove(c.state.list[0])
    void c.remove(c.state.list[0])
    await flush()
    expect(app.platform.sent('/store/snstracelog/1', 'DELETE')).toHaveLength(1)
  })
})

describe('opening a post', () => {
  it('hands the post to the detail once it has opened', async () => {
    const c = await openList()
    // The detail screen loads comments when it opens, so their answer must be ready first.
    app.platform.on('GET', '/store/snscomment/list', page([], true))
    await c.openDetails(c.state.list[0])
    const detail = app.ctx.nav.current()!.screen as IndexMoreServiceStoreNewsNewsDetail
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/news_detail')
    expect(detail.post?.straceId).toBe(1)
    // The detail receives the post with its time already formatted, not the raw timestamp.
    expect(detail.post?.straceTime).toBe('14:25')
  })

  it('a picture opens the viewer at it, with the post\'s pictures', async () => {
    const c = await openList()
    // The index counts from 0: picture 1 of 2 travels as d "1" and appears in the counter as
    // "2/2".
    await c.enlarge(c.state.list[0], 1)
    const entry = app.ctx.nav.current()!
    expect(entry.def.route).toBe('pages/index/more_service/store_news/enlarge_image')
    expect(entry.query).toEqual({ d: '1', length: '2' })
    const viewer = entry.screen as IndexMoreServiceStoreNewsEnlargeImage
    expect(viewer.counter).toBe('2/2')
    expect(viewer.state.list.map((p) => p.shopImage)).toEqual(['https://img.test/a.png', 'https://img.test/b.png'])
  })

  it('a like in the detail shows in the list after going back', async () => {
    const c = await openList()
    app.platform.on('GET', '/store/snscomment/list', page([], true))
    await c.openDetails(c.state.list[0])
    const detail = app.ctx.nav.current()!.screen as IndexMoreServiceStoreNewsNewsDetail
    app.platform.on('PUT', '/store/snstracelog/operationSnsLog', { code: 200 })
    await detail.like()
    app.ctx.nav.back()
    const p: StorePost = c.state.list[0]
    // The post started with 5 likes and praised false. The list must show the change made in the
    // detail without a pull-down.
    expect([p.straceCool, p.praised]).toEqual([6, true])
  })

  it('"发布动态" opens the publish screen; coming back does not reload', async () => {
    const c = await openList()
    c.publish()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/store_news/pulish_news')
    app.ctx.nav.back()
    await flush()
    // Together with the test after publishing, this fixes the rule: a plain return keeps the list,
    // a successful publish refreshes it.
    expect(app.platform.sent(LIST)).toHaveLength(1)
  })
})

describe('after publishing', () => {
  it('the list asks its first page again, so the new post shows without a pull-down', async () => {
    const { default: Publish } = await import('./store_news/pulish_news')
    // A new app replaces the one from beforeEach, which knows the publish route by name but not
    // its screen. openList() reads the same variable and so uses this one.
    app = createTestApp({ 'pages/index/more_service/store_news': IndexMoreServiceStoreNews, 'pages/index/more_service/store_news/pulish_news': Publish }, [
      'pages/index/index',
    ])
    await open(app, 'pages/index/index')
    const c = await openList()
    await flush()
    c.publish()
    await flush()
    const publish = app.ctx.nav.current()!.screen as InstanceType<typeof Publish>
    expect(publish).toBeInstanceOf(Publish)
    publish.setContent('本周上新')
    app.platform.on('POST', '/store/snstracelog', { code: 200 })
    // Registered after the list has opened, so the first load shows one post and the reload brings
    // both.
    app.platform.on('GET', LIST, page([post({ straceId: 2, straceContent: '新动态' }), post()], true))
    // Not awaited, since the clock stands still: a delay inside publish() could not end before the
    // advance below.
    void publish.publish()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    // The same screen object is back on top, so the list was refreshed in place and not opened
    // anew.
    expect(app.ctx.nav.current()!.screen).toBe(c)
    expect(app.platform.sent(LIST, 'GET').map((r) => r.query.pageNum)).toEqual(['0', '0'])
    expect(c.state.list.map((p) => p.straceContent)).toEqual(['新动态', '本周上新'])
  })
})
