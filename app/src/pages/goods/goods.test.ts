/*
 * Drives the goods tab on a fake platform and compares what it asks, shows and keeps. The tab
 * holds two paged lists, on sale at index 0 and off shelf at index 1, next to a category column
 * and a showcase. Before each test start() registers default answers and opens the tab, which
 * loads at once; a test then swaps answers, empties the request log if it counts requests, and
 * acts. Marks and line actions work with positions in the loaded list, while requests carry goods
 * ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import { HOLD, type SentRequest } from '../../../test/fake-platform'
import GoodsActivityGoods from './activity_goods'
import GoodsGoods from './goods'
import type { GoodsLink, GoodsWire } from './model'

/**
 * The first entry matters most: until a category is tapped, both lists ask for gcId 11.
 */
const CATEGORIES = [
  { gcId: 11, gcName: '团购专区', gcType: 0 },
  { gcId: 12, gcName: '拼单专区', gcType: 1 },
  { gcId: 13, gcName: '当季鲜果', gcType: 20 },
]

/**
 * A record as the server sends it: images joined by plain commas, keywords by full-width ones,
 * prices in fen. Members in more replace the defaults.
 */
function wire(spuId: number, more: Partial<GoodsWire> = {}): Partial<GoodsWire> {
  return {
    spuId,
    spuName: `商品${spuId}`,
    spuJingle: '香甜，多汁',
    spuImage: `https://img.test/${spuId}a.jpg,https://img.test/${spuId}b.jpg`,
    spuDetailsImage: `https://img.test/${spuId}d.jpg`,
    sellType: 1,
    spuPrice: 850,
    spuSpellPrice: 600,
    skilled: 0,
    spuOrder: spuId,
    gc1Id: 11,
    ...more,
  }
}

/**
 * last tells the tab whether another page may be asked for; false keeps getmore going.
 */
const pageOf = (ids: number[], last: boolean) => ({ code: 200, data: { content: ids.map((id) => wire(id)), last } })
const link = (spuId: number): GoodsLink => ({ gc1Id: 13, spuId, spuImage: `https://img.test/${spuId}.jpg`, spuName: `商品${spuId}`, spuPrice: 100, url: '' })

let app: TestApp
let c: GoodsGoods

/** Answers the goods lists by shelf: on sale from `onSale`, off shelf from `offShelf`. */
function answerLists(onSale: (r: SentRequest) => unknown, offShelf: (r: SentRequest) => unknown = () => pageOf([], true)) {
  // Both shelves use one path, and the query value is text, hence the comparison with 'true'.
  // Calling this again changes the answers for later requests.
  app.platform.on('GET', '/goods/spu/list', (r: SentRequest) => (r.query.up === 'true' ? onSale(r) : offShelf(r)))
}

/**
 * The category and the answers are set before the tab opens, because opening it already sends the
 * requests.
 */
async function start(cgid: string | number = 1, showcase: GoodsLink[] | null = [link(1)]) {
  app = createTestApp({ 'pages/goods/goods': GoodsGoods }, ['pages/goods/publish_goods', 'pages/goods/window_goods', 'pages/goods/verify_goods', 'pages/goods/search'])
  app.ctx.store.set('cgid', cgid)
  app.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: CATEGORIES })
  app.platform.on('GET', '/store/store/getStoreTheme', { code: 200, data: showcase })
  answerLists(() => pageOf([1, 2, 3], false))
  c = await open<GoodsGoods>(app, 'pages/goods/goods')
}

/**
 * Without an argument it returns the requests of both shelves in the order sent; with one, those
 * of that shelf.
 */
const lists = (up?: boolean) => app.platform.sent('/goods/spu/list', 'GET').filter((r) => up === undefined || r.query.up === String(up))
const toasts = () => app.platform.toasts.map((t) => t.title)

beforeEach(() => start())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  // The order is part of the check: the on-sale request goes out before the off-shelf one. The
  // off-shelf reply says last is true, so the false expected in state.last belongs to the on-sale
  // list.
  it('loads the categories, then both lists of the first category from page 0, normalised', async () => {
    expect(lists().map((r) => [r.query.gc1Id, r.query.pageNum, r.query.up])).toEqual([
      ['11', '0', 'true'],
      ['11', '0', 'false'],
    ])
    expect(c.state.leftList).toEqual(CATEGORIES)
    expect(c.state.rightList[0]).toMatchObject({
      spuJingle: ['香甜', '多汁'],
      spuImage: ['https://img.test/1a.jpg', 'https://img.test/1b.jpg'],
      spuDetailsImage: ['https://img.test/1d.jpg'],
    })
    expect(c.state.last).toBe(false)
    expect(app.platform.loading).toBeNull()
  })

  // An empty image text must become an empty list, not a list holding one empty text.
  it('normalises a later page just like the first, and appends it', async () => {
    answerLists(() => ({ code: 200, data: { content: [wire(4, { spuJingle: 'a,b，c', spuImage: '' })], last: true } }))
    await c.getmore(0)
    expect(c.state.pagenum).toBe(1)
    expect(c.state.rightList.map((g) => g.spuId)).toEqual([1, 2, 3, 4])
    // Only the full-width comma separates keywords.
    expect(c.state.rightList[3]).toMatchObject({ spuJingle: ['a,b', 'c'], spuImage: [] })
    expect(app.platform.loadingHistory).toContain('加载中')
  })

  it.each([
    ['painted before the reply, it shows until the reply', true, '加载中', ['加载中']],
    ['a reply before the paint, none shows', false, null, []],
  ])('a next page’s indicator waits for the frame that asked to be painted: %s', async (_label, paintFirst, during, history) => {
    // The request stays unanswered until the test replies, so the state while waiting can be
    // inspected.
    answerLists(() => HOLD)
    app.platform.paintHeld = true
    // Opening the tab already showed the indicator, so only entries after this point count.
    const shown = app.platform.loadingHistory.length
    const more = c.getmore(0)
    await flush()
    expect(app.platform.loading).toBeNull()
    if (paintFirst) app.platform.paint()
    expect(app.platform.loading).toBe(during)
    app.platform.pending('/goods/spu/list', 'GET').reply(pageOf([4], true))
    await more
    // In the second row the reply came before any paint, so this late paint must not open an
    // indicator that nothing would close.
    app.platform.paint()
    expect([app.platform.loading, app.platform.loadingHistory.slice(shown), c.state.rightList.length]).toEqual([null, history, 4])
  })

  // The first getmore brings the page marked last; the second must stop before sending and only
  // show the toast.
  it('asks no page after the last one and says "没有更多了！"', async () => {
    answerLists(() => pageOf([4], true))
    await c.getmore(0)
    const before = lists(true).length
    await c.getmore(0)
    expect(lists(true)).toHaveLength(before)
    expect(toasts()).toEqual(['没有更多了！'])
  })

  it('keeps the list when a page is refused, with the platform’s msg', async () => {
    answerLists(() => ({ code: 500, msg: '服务繁忙' }))
    await c.getmore(0)
    expect(c.state.rightList.map((g) => g.spuId)).toEqual([1, 2, 3])
    expect(app.platform.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
  })

  // leftTap takes the list and then the category's position: list 0 moves to gcId 13 and list 1 to
  // gcId 12. Each list remembers its own choice.
  it('reloads both lists from page 0 on every show, with the remembered category', async () => {
    c.leftTap(0, 2)
    c.leftTap(1, 1)
    await flush()
    app.platform.requests = []
    c.onShow()
    await flush()
    expect(lists().map((r) => [r.query.gc1Id, r.query.pageNum, r.query.up])).toEqual([
      ['13', '0', 'true'],
      ['12', '0', 'false'],
    ])
  })

  // cgid decides only whether the category column is visible; it does not change which goods are
  // requested.
  it.each([
    ['category 1 shows the column', 1, true],
    ['category 2 hides it', 2, false],
    ['no category read hides it', '', false],
  ])('%s', async (_name, cgid, shown) => {
    await start(cgid)
    expect(c.showCategories).toBe(shown)
    // Either way the lists ask for the first category's goods.
    expect(lists(true)[0].query.gc1Id).toBe('11')
  })

  // The refresh animation ends on a timer, not on the replies, so the test checks both sides of
  // the 1000 ms mark.
  it('pull-down reloads categories, lists and showcase, and stops after 1000 ms', async () => {
    vi.useFakeTimers()
    app.platform.requests = []
    const stop = vi.spyOn(app.ctx.nav, 'stopPullDownRefresh')
    c.onPullDownRefresh()
    await flush()
    expect(app.platform.sent('/store/goodscategory/self/showlist')).toHaveLength(1)
    expect(app.platform.sent('/store/store/getStoreTheme')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(stop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(stop).toHaveBeenCalledTimes(1)
  })
})

describe('the tap pays only for the frame', () => {
  /** The tab opened with its paint held: nothing waiting for the paint has run yet. */
  async function openHeld() {
    // Builds the app itself instead of calling start(), because the paint has to be held before
    // the tab opens.
    app = createTestApp({ 'pages/goods/goods': GoodsGoods }, ['pages/goods/search'])
    app.ctx.store.set('cgid', 1)
    app.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: CATEGORIES })
    app.platform.on('GET', '/store/store/getStoreTheme', { code: 200, data: [link(1)] })
    answerLists(() => pageOf([1, 2, 3], false))
    app.platform.paintHeld = true
    c = await open<GoodsGoods>(app, 'pages/goods/goods')
  }
  const asked = () => app.platform.requests.map((r) => r.path)

  // Each row lets one more queued task run: the first shows the indicator, the second asks for the
  // showcase, the third asks for the categories, whose reply leads to both lists. All replies are
  // in by the end of the third row, so the indicator is gone again.
  it.each([
    [0, null, []],
    [1, '加载中', []],
    [2, '加载中', ['/store/store/getStoreTheme']],
    [3, null, ['/store/store/getStoreTheme', '/store/goodscategory/self/showlist', '/goods/spu/list', '/goods/spu/list']],
  ])('after %i painted tasks the indicator is %s and %j are asked', async (tasks, loading, paths) => {
    await openHeld()
    for (let i = 0; i < tasks; i++) expect(app.platform.paint()).toBe(true)
    await flush()
    expect([app.platform.loading, asked()]).toEqual([loading, paths])
    // A false result means that nothing is left in the queue, so three tasks are the whole
    // opening.
    if (tasks === 3) expect(app.platform.paint()).toBe(false)
  })

  // The showcase is still asked for after leaving, while the lists and the indicator are dropped.
  // Otherwise an indicator could open over the next screen.
  it('leaving the tab before its paint asks for no lists and opens no indicator', async () => {
    await openHeld()
    await app.ctx.nav.push('pages/goods/search')
    // The loop has no body: paint() runs one task per call and returns false once the queue is
    // empty.
    while (app.platform.paint());
    await flush()
    expect([app.platform.loadingHistory, asked()]).toEqual([[], ['/store/store/getStoreTheme']])
  })
})

describe('prices', () => {
  // Prices are turned from fen to yuan without trailing zeros: 850 becomes 8.5 and 600 becomes 6.
  // An unknown sale type gives null rather than a guessed line.
  it.each([
    ['ordinary goods show their price', 1, { price: '8.5', struck: '' }],
    ['group-buy goods the group price, then the price struck', 2, { price: '6', struck: '8.5' }],
    ['spell-group goods the same', 3, { price: '6', struck: '8.5' }],
    ['any other sale type no price line', 5, null],
  ])('%s', (_name, sellType, line) => {
    expect(c.priceOf({ ...c.state.rightList[0], sellType })).toEqual(line)
  })
})

describe('tab strip', () => {
  // The underline moves at once, but num, the page on view, follows only after the slide.
  it.each([0, 1, 2])('a tap on title %i moves the underline to 25 % × index; the page is taken once the 300 ms slide is over', (i) => {
    vi.useFakeTimers()
    // Starts from a different page than the one tapped, so that the change can be seen; title 0
    // therefore starts from page 2.
    c.pageChange(i === 0 ? 2 : 0)
    c.tabTap(i)
    expect([c.state.tranl, c.state.asked]).toEqual([25 * i, i])
    vi.advanceTimersByTime(299)
    expect(c.state.num).toBe(i === 0 ? 2 : 0)
    vi.advanceTimersByTime(1)
    expect(c.state.num).toBe(i)
  })

  // The second tap restarts the wait. Page 1 is taken 300 ms after it, 500 ms after the first tap,
  // and page 2 is never shown.
  it('a second tap during the slide settles on the last page asked', () => {
    vi.useFakeTimers()
    c.tabTap(2)
    vi.advanceTimersByTime(200)
    c.tabTap(1)
    vi.advanceTimersByTime(299)
    expect(c.state.num).toBe(0)
    vi.advanceTimersByTime(1)
    expect(c.state.num).toBe(1)
  })

  it('the settled pager sets the page and the underline', () => {
    c.pageChange(2)
    expect([c.state.num, c.state.tranl]).toEqual([2, 50])
  })
})

describe('bulk actions', () => {
  const downs = () => app.platform.sent('/goods/spu/down', 'PUT')

  // Select-all on an empty list has its own message for each action, unlike the general request to
  // select something first, and no confirm dialog opens.
  it.each([
    ['take off shelf', 'down', 0, '暂无商品可以下架'],
    ['put on sale', 'up', 1, '暂无商品可以上架'],
    ['delete', 'delete', 0, '暂无商品可以删除'],
  ] as const)('select-all with nothing loaded: %s says so and sends nothing', async (_name, action, which, toast) => {
    answerLists(() => pageOf([], true))
    await c.reloadAll()
    c.checkAll(which)
    await c.bulk(action, which)
    expect(toasts()).toEqual([toast])
    expect(app.platform.dialogs).toHaveLength(0)
  })

  it.each([
    ['take off shelf', 'down', 0],
    ['put on sale', 'up', 1],
    ['delete', 'delete', 1],
  ] as const)('nothing marked: %s asks to select first', async (_name, action, which) => {
    await c.bulk(action, which)
    expect(toasts()).toEqual(['请先选中商品'])
    expect(app.platform.dialogs).toHaveLength(0)
  })

  // Select-all covers what is loaded, not the whole shop: more pages exist here, yet only ids 1 to
  // 5 are sent. The ids travel as one text in list form. The reload that follows switches
  // select-all off.
  it('select-all after two pages sends the ids of both loaded pages and no others', async () => {
    answerLists(() => pageOf([4, 5], false))
    await c.getmore(0)
    c.checkAll(0)
    // Answers for the confirm dialogs are queued before the action, one for each dialog expected.
    app.platform.confirmAnswers = [true]
    app.platform.on('PUT', '/goods/spu/down', { code: 200 })
    await c.bulk('down', 0)
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '是否下架全部菜品？' })
    expect(downs().map((r) => r.form)).toEqual([{ spuIds: '[1,2,3,4,5]' }])
    expect(app.platform.toasts).toEqual([{ title: '下架成功', icon: 'success' }])
    expect(c.state.checkall).toBe(false)
  })

  // Positions 2 and 0 hold goods 3 and 1; the ids go out in list order, not in the order they were
  // marked.
  it('marked lines send the goods at their positions', async () => {
    c.checkChange(0, [2, 0])
    app.platform.confirmAnswers = [true]
    app.platform.on('PUT', '/goods/spu/down', { code: 200 })
    await c.bulk('down', 0)
    expect(app.platform.dialogs[0].options.content).toBe('是否下架该菜品？')
    expect(downs()[0].form).toEqual({ spuIds: '[1,3]' })
  })

  // checkAll toggles: with all three lines marked it clears them, and the next call marks them
  // again.
  it('select-all follows the marks: on exactly when every loaded line is marked', () => {
    c.checkChange(0, [0, 1])
    expect(c.state.checkall).toBe(false)
    c.checkChange(0, [0, 1, 2])
    expect(c.state.checkall).toBe(true)
    c.checkAll(0)
    expect([c.state.checkall, c.state.check1, c.state.checkd]).toEqual([false, false, []])
    c.checkAll(0)
    expect([c.state.checkall, c.state.check1, c.state.checkd]).toEqual([true, true, [0, 1, 2]])
  })

  it('a cancelled confirm sends nothing', async () => {
    c.checkAll(0)
    app.platform.confirmAnswers = [false]
    await c.bulk('delete', 0)
    expect(app.platform.sent('/goods/spu', 'DELETE')).toHaveLength(0)
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    c.checkAll(0)
    // Two answers are queued although one dialog is expected, so a wrongly opened second dialog
    // would be confirmed and its request noticed. No reply is registered for the first request,
    // which therefore stays on its way.
    app.platform.confirmAnswers = [true, true]
    void c.bulk('down', 0)
    await flush()
    void c.bulk('down', 0)
    await flush()
    expect(downs()).toHaveLength(1)
    expect(app.platform.dialogs).toHaveLength(1)
  })

  // The marks stay after a refusal, so the merchant can try again without selecting anew;
  // checkall2 is the off-shelf counterpart of checkall.
  it('a refused action shows the msg and reloads nothing', async () => {
    answerLists(() => pageOf([1], true), () => pageOf([7, 8], true))
    await c.reloadAll()
    c.checkAll(1)
    app.platform.confirmAnswers = [true]
    app.platform.on('PUT', '/goods/spu/up', { code: 400, msg: '「商品7」正在审核中，不能上架' })
    app.platform.requests = []
    await c.bulk('up', 1)
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '「商品7」正在审核中，不能上架', icon: 'none' }])
    expect(lists()).toHaveLength(0)
    expect(c.state.checkall2).toBe(true)
  })

  // After a reload position 1 may hold other goods, and a mark kept there would act on the wrong
  // one.
  it('a reload clears the marks, which stand for positions', async () => {
    c.checkChange(0, [1])
    await c.lists[0].first()
    expect(c.state.checkd).toEqual([])
  })
})

describe('which lists an action reloads', () => {
  // Moving goods between shelves changes both lists, so both reload; deleting touches only the
  // list the goods were in. Rows with a comma mark lines first and then return the promise of
  // bulk, which the test awaits.
  it.each([
    ['bottom 下架', (g: GoodsGoods) => (g.checkAll(0), g.bulk('down', 0)), 'PUT', '/goods/spu/down', '下架成功', ['true', 'false']],
    ['bottom 上架', (g: GoodsGoods) => (g.checkChange(1, [0]), g.bulk('up', 1)), 'PUT', '/goods/spu/up', '上架成功', ['true', 'false']],
    ['bottom 删除 on sale', (g: GoodsGoods) => (g.checkAll(0), g.bulk('delete', 0)), 'DELETE', '/goods/spu', '删除成功', ['true']],
    ['bottom 删除 off shelf', (g: GoodsGoods) => (g.checkAll(1), g.bulk('delete', 1)), 'DELETE', '/goods/spu', '删除成功', ['false']],
    ['line 删除 on sale', (g: GoodsGoods) => g.deleteOne(0, 1), 'DELETE', '/goods/spu', '删除成功', ['true']],
    ['line 删除 off shelf', (g: GoodsGoods) => g.deleteOne(1, 0), 'DELETE', '/goods/spu', '删除成功', ['false']],
    ['line 下架', (g: GoodsGoods) => g.takeOffShelf(1), 'PUT', '/goods/spu/down', '下架成功', ['true', 'false']],
    ['line 上架', (g: GoodsGoods) => g.putOnShelf(0), 'PUT', '/goods/spu/up', '上架成功', ['true', 'false']],
  ] as const)('%s', async (_name, act, method, path, toast, reloaded) => {
    answerLists(() => pageOf([1, 2, 3], true), () => pageOf([7, 8], true))
    await c.reloadAll()
    app.platform.requests = []
    app.platform.confirmAnswers = [true]
    app.platform.on(method, path, { code: 200 })
    await act(c)
    await flush()
    // Bulk and line actions share one form: at least one id, in brackets, without spaces or
    // quotes.
    expect(app.platform.sent(path, method)[0].form?.spuIds).toMatch(/^\[\d+(,\d+)*\]$/)
    expect(toasts()).toEqual([toast])
    expect(lists().map((r) => r.query.up)).toEqual(reloaded)
  })

  it('a line action sends a list of the one id', async () => {
    app.platform.confirmAnswers = [true]
    app.platform.on('DELETE', '/goods/spu', { code: 200 })
    await c.deleteOne(0, 1)
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '是否删除该菜品？' })
    expect(app.platform.sent('/goods/spu', 'DELETE')[0].form).toEqual({ spuIds: '[2]' })
  })
})

describe('pin to top', () => {
  // The first record has order -3, so the pinned goods get -4 and sort before it. The pinned
  // goods' own order of 4 plays no part, and negative values are normal. Success is shown by the
  // reloaded list alone, without a toast.
  it('sends the first record’s spuOrder less one and reloads the on-sale list', async () => {
    answerLists(() => ({ code: 200, data: { content: [wire(5, { spuOrder: -3 }), wire(6, { spuOrder: 4 })], last: true } }))
    await c.reloadAll()
    app.platform.requests = []
    app.platform.on('PUT', '/goods/spu/updateOrder', { code: 200 })
    await c.pin(1)
    expect(app.platform.sent('/goods/spu/updateOrder', 'PUT')[0].form).toEqual({ spuId: '6', spuOrder: '-4' })
    expect(lists().map((r) => [r.query.up, r.query.pageNum])).toEqual([['true', '0']])
    expect(app.platform.toasts).toEqual([])
  })

  it('a refused pin is silent and reloads nothing', async () => {
    app.platform.requests = []
    app.platform.on('PUT', '/goods/spu/updateOrder', { code: 400, msg: '商品不存在' })
    await c.pin(2)
    expect([app.platform.toasts, lists()]).toEqual([[], []])
  })
})

describe('opening other screens', () => {
  it('"修改" from a second page sets change 1 and hands the record in list form once the screen is open', async () => {
    answerLists(() => pageOf([4], true))
    await c.getmore(0)
    const got: unknown[] = []
    // The listener is added before edit runs, because the record is raised while edit is still
    // being awaited.
    app.ctx.bus.listen('rightlist', (p) => got.push(p.data))
    // Position 3 is the first line of the second page, so this also shows that appended records
    // are handed over with their texts already split into lists.
    await c.edit(0, 3)
    expect(app.ctx.store.get('change')).toBe(1)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/publish_goods')
    expect(got).toEqual([expect.objectContaining({ spuId: 4, spuJingle: ['香甜', '多汁'], spuImage: ['https://img.test/4a.jpg', 'https://img.test/4b.jpg'], spuDetailsImage: ['https://img.test/4d.jpg'] })])
  })

  // change is what tells the two uses of the publishing screen apart: 0 for new goods, 1 for
  // editing, where a record follows.
  it('"发布商品" sets change 0 and raises nothing', async () => {
    const got: unknown[] = []
    app.ctx.bus.listen('rightlist', (p) => got.push(p.data))
    c.publish()
    await flush()
    expect([app.ctx.store.get('change'), app.ctx.nav.currentRoute(), got]).toEqual([0, 'pages/goods/publish_goods', []])
  })

  it('"参加秒杀" opens the flash-sale proposal holding that goods, and the proposal goes out for it', async () => {
    // Registers the real proposal screen instead of a bare route, so the goods must actually
    // arrive in its form.
    app = createTestApp({ 'pages/goods/goods': GoodsGoods, 'pages/goods/activity_goods': GoodsActivityGoods }, ['pages/goods/goods_list'])
    app.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: CATEGORIES })
    app.platform.on('GET', '/store/store/getStoreTheme', { code: 200, data: [] })
    answerLists(() => pageOf([1, 2, 3], false))
    c = await open<GoodsGoods>(app, 'pages/goods/goods')
    answerLists(() => pageOf([4], true))
    await c.getmore(0)
    await c.joinFlashSale(3)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/activity_goods')
    const a = app.ctx.nav.current()!.screen as GoodsActivityGoods
    expect(a.state).toMatchObject({ spuId: 4, img: 'https://img.test/4a.jpg' })
    app.platform.on('POST', '/goods/spuskill', { code: 200 })
    // Fills the days that pickTime reads; without it the choice of day 0 would be ignored and the
    // proposal refused.
    a.onReady()
    a.setField('money', '5')
    a.pickTime(0, 2)
    a.setField('activity_num', '10')
    a.setField('people_num', '2')
    await a.submitProposal()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['添加成功，等待审核~'])
    expect(app.platform.sent('/goods/spuskill', 'POST')[0].json).toMatchObject({ spuId: 4, spuSkillPrice: 500, skillStart: 2 })
  })

  // Three lines are loaded, so position 9 has no record, and the screen must not change.
  it('"参加秒杀" for a line no longer listed opens nothing', async () => {
    await c.joinFlashSale(9)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/goods')
  })

  it('the title-bar button opens the audit list', async () => {
    c.onNavigationBarButtonTap()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/verify_goods')
  })
})

describe('the showcase', () => {
  const saves = () => app.platform.sent('/store/store/updateTheme', 'PUT')

  // The showcase holds at most four entries, so the add entry disappears at the fourth.
  it.each([
    [3, true],
    [4, false],
  ])('with %i entries the add entry is offered: %s', async (n, offered) => {
    await start(1, Array.from({ length: n }, (_, i) => link(i + 1)))
    expect(c.canAddShowcase).toBe(offered)
  })

  it('removing one of four offers the add entry again, saves the rest and reloads', async () => {
    await start(1, [link(1), link(2), link(3), link(4)])
    // The tab reloads the showcase after saving, so the answer is changed to what the server would
    // then hold.
    app.platform.on('GET', '/store/store/getStoreTheme', { code: 200, data: [link(1), link(3), link(4)] })
    app.platform.on('PUT', '/store/store/updateTheme', { code: 200 })
    app.platform.confirmAnswers = [true]
    await c.deleteShowcase(1)
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '确定删除该橱窗商品吗？' })
    expect(saves()[0].json).toEqual([link(1), link(3), link(4)])
    expect(app.platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    expect(c.canAddShowcase).toBe(true)
  })

  // The entry is taken out of the list before the request is answered and is not put back on
  // failure, so the list is empty here.
  it('a failed removal is silent and the entry stays out until the next reload', async () => {
    app.platform.on('PUT', '/store/store/updateTheme', { code: 400, msg: 'x' })
    app.platform.confirmAnswers = [true]
    await c.deleteShowcase(0)
    expect([app.platform.toasts, c.state.chuchuanglist]).toEqual([[], []])
  })

  it('a null showcase leaves the list it had', async () => {
    app.platform.on('GET', '/store/store/getStoreTheme', { code: 200, data: null })
    await c.loadShowcase()
    expect(c.state.chuchuanglist).toEqual([link(1)])
  })

  // The exchange uses two events: qvkanchuchuang carries the current list to the picker, and
  // chuchuang brings back the complete new list, which is saved as it is.
  it('hands the showcase to the picker once it is open, and saves the list it hands back', async () => {
    const got: unknown[] = []
    app.ctx.bus.listen('qvkanchuchuang', (p) => got.push(p.data))
    await c.addShowcase()
    expect(got).toEqual([[link(1)]])
    app.platform.on('PUT', '/store/store/updateTheme', { code: 200 })
    app.ctx.bus.raise('chuchuang', { data: [link(1), link(9)] })
    await flush()
    expect(saves()[0].json).toEqual([link(1), link(9)])
    expect(app.platform.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
  })

  // With a second listener, one choice in the picker would be saved twice.
  it('keeps exactly one "chuchuang" listener however often the tab is shown', async () => {
    c.onShow()
    c.onShow()
    await flush()
    expect(app.ctx.bus.count('chuchuang')).toBe(1)
  })
})
