/*
 * Drives the order tab against a fake platform and checks what it sends, shows and keeps in state.
 * Requests land in `app.platform.requests`; a reply is either registered beforehand with `on` or
 * given by hand through `pending` or `sent`, and `flush` then lets the promise handlers run before
 * anything is asserted. `openTab` answers the lists at once for tests about a settled tab, while
 * tests about timing and reply order open the page bare and leave its requests waiting. The tables
 * for titles and footers feed one sample record through `normalise` with a list's definition, so a
 * row changes nothing but the two states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import type { SentRequest } from '../../../test/fake-platform'
import { LIST_BY_RECORDS, normalise, statusOf, type RecordsField } from './model'
import OrderOrder, { FOOTER_SETTLE_MS } from './order'

const ORDER = 'pages/order/order'
const SELLTYPE = '/order/storeorder/selltypelist'

/**
 * The order is part of what is tested, since whole slices are compared with it. One path serves
 * the "全部" page of four business lines, so the second element, the `sellType`, tells those rows
 * apart. The rows fall into steps of 6, 5, 5 and 5, the store record closing the second one, which
 * makes 21.
 */
const RELOAD_PATHS = [
  [SELLTYPE, '1'],
  ['/order/storeorder/wmpaylist'],
  ['/order/storeorder/wmmakelist'],
  ['/order/storeorder/wmsendlist'],
  ['/order/storeorder/wmoverlist'],
  ['/order/storeorder/wmrefundlist'],
  [SELLTYPE, '5'],
  ['/order/storeorder/roompaylist'],
  ['/order/storeorder/roomoverlist'],
  ['/order/storeorder/roomrefundlist'],
  ['/store/store'],
  [SELLTYPE, '2'],
  ['/order/storeorder/groupctlist'],
  ['/order/storeorder/groupsendlist'],
  ['/order/storeorder/groupoverlist'],
  ['/order/storeorder/grouprefundlist'],
  [SELLTYPE, '3'],
  ['/order/storeorder/spellctlist'],
  ['/order/storeorder/spellsendlist'],
  ['/order/storeorder/spelloverlist'],
  ['/order/storeorder/spellrefundlist'],
]

/**
 * The prefix leaves out the store record, which is not a paged list and carries no `pageNum` or
 * `search` to check.
 */
const listRequests = (app: TestApp) => app.platform.requests.filter((r) => r.path.startsWith('/order/'))
/**
 * Without a `sellType` the result has one element, not a second undefined one, so it compares
 * equal to the rows of `RELOAD_PATHS`.
 */
const describeReq = (r: SentRequest) => (r.query.sellType ? [r.path, r.query.sellType] : [r.path])

/**
 * `orderDetails` is JSON text because `normalise` does the parsing. The amount agrees with the
 * goods: 2 × 4580 + 3 × 5990 = 27130. Overrides are spread last, so a test can also replace a
 * field with null.
 */
function record(over: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    orderId: '2026010120000001',
    sellType: 2,
    orderState: 3,
    refundState: 0,
    orderDetails: JSON.stringify([
      { spuName: '丹东草莓', spuAttr: '2斤装', spuPrice: 4580, spuNum: 2, spuLogoimage: 'https://img.test/a.png' },
      { spuName: '赣南脐橙', spuAttr: '10斤', spuPrice: 5990, spuNum: 3, spuLogoimage: 'https://img.test/b.png' },
    ]),
    orderAmount: 27130,
    useacType: 3,
    disAmount: 0,
    disName: '团长自提',
    recName: '林小满',
    recPhone: '13900000001',
    recAddress: '文三路 259 号',
    comName: '翠苑一区',
    comPhone: '13700000001',
    comAddress: '翠苑一区 12 幢',
    ...over,
  }
}

/**
 * A page counts as the last one unless told otherwise, and after a last page load-more sends
 * nothing. A test that wants a second page must pass `false`.
 */
const pageOf = (content: unknown[], last = true) => ({ code: 200, msg: '', data: { content, last } })

/** The tab with every list answered empty, the store record of category cg/cg2. */
async function openTab(store: { cgId: unknown; cg2Id: unknown } | null = { cgId: 1, cg2Id: 2 }) {
  // The two extra routes let a card or a shipping button push its page, so that a test can read
  // where the navigation ended.
  const app = createTestApp({ [ORDER]: OrderOrder }, ['pages/order/order_details', 'pages/order/logistics'])
  // The set registers the shared path once; that single answer serves whatever `sellType` is asked
  // for, including the reservation page requested after the store record.
  for (const path of new Set(RELOAD_PATHS.map(([p]) => p))) {
    if (path !== '/store/store') app.platform.on('GET', path, pageOf([]))
  }
  // With null the store request stays unanswered, so a test can reply to it by hand with a body of
  // its own.
  if (store) app.platform.on('GET', '/store/store', { code: 200, data: store })
  const c = await open<OrderOrder>(app, ORDER)
  return { app, c }
}

describe('status titles', () => {
  // A title depends on the list as well as on both states: 40 with 2 reads "用户申请退货" in `pallorder`
  // but "已同意退款" in `ptuiorder`. A pair the list has no entry for gives undefined, not an empty
  // string.
  it.each([
    ['tallorder', 3, 0, '待发货'],
    ['tallorder', 3, 1, '申请退款'],
    ['tallorder', 41, 0, '已核销'],
    ['tdaiorder', 41, 0, undefined],
    ['tyiorder', 60, 0, '已完成'],
    ['ttuiorder', 40, 2, '已同意退款'],
    ['tallorder', 2, 4, '已付款'],
    ['pallorder', 40, 2, '用户申请退货'],
    ['ptuiorder', 40, 2, '已同意退款'],
    ['pallorder', 40, 4, '退货 > 已发货'],
    ['pallorder', 50, 5, '已收货'],
    ['pallorder', 60, 0, '已完成'],
    ['pallorder', 41, 0, undefined],
    ['ptuiorder', 3, 0, undefined],
    ['ptuiorder', 3, 21, '退款失败'],
    ['wallorder', 2, 1, undefined],
  ])('%s with orderState %i and refundState %i is titled %s', (records, orderState, refundState, title) => {
    const rec = normalise(record({ orderState, refundState }), LIST_BY_RECORDS[records])
    expect(rec.title).toBe(title)
  })

  it.each([
    ['pdaiorder', 3, '待发货'],
    ['pshouorder', 40, '待收货'],
    ['pyiorder', 50, '已完成'],
    ['pyiorder', 60, ''],
    ['pdaiorder', 41, ''],
  ])('the spell-group page %s labels orderState %i as "%s" from the order state alone', (records, orderState, label) => {
    const def = LIST_BY_RECORDS[records]
    // `refundState` 1 is there to be ignored. In `tallorder` the pair 3 and 1 is titled "申请退款",
    // while here 3 must still read "待发货", so a label that looked at the refund state would fail.
    const rec = normalise(record({ orderState, refundState: 1 }), def)
    expect(rec.title).toBeUndefined()
    expect(statusOf(def, rec)).toBe(label)
  })

  it('uses entry 41 on later pages of group-buy "全部" too', async () => {
    const { app, c } = await openTab()
    // The answer is chosen by `sellType` because other business lines use the same path. Putting
    // the page number into the order number shows afterwards which page a record came from.
    app.platform.on('GET', SELLTYPE, (r: SentRequest) =>
      r.query.sellType === '2' ? pageOf([record({ orderState: 41, orderId: 'p' + r.query.pageNum })], false) : pageOf([]),
    )
    // The empty page from `openTab` was marked as last, which would stop the trigger below.
    // Loading page 0 again, now with `last` false, lets `tuangouall` go on to page 1.
    c.gettallorder()
    await flush()
    c.tuangouall()
    await flush()
    expect(c.state.tallorder.map((r) => [r.orderId, r.title])).toEqual([
      ['p0', '已核销'],
      ['p1', '已核销'],
    ])
  })
})

describe('normalising a page', () => {
  it('parses the items and counts the pieces', () => {
    const rec = normalise(record(), LIST_BY_RECORDS.tdaiorder)
    expect(rec.orderDetails.map((i) => i.spuName)).toEqual(['丹东草莓', '赣南脐橙'])
    // The count adds up `spuNum`, 2 + 3 = 5, rather than counting the two kinds of goods.
    expect(rec.number).toBe(5)
  })

  // Three ways of having no goods: text that does not parse, JSON that is not an array, and no
  // text. The title still comes out because it rests on the states 3 and 0, not on the items.
  it.each([['not json'], ['{"a":1}'], [null]])('a record whose orderDetails is %j keeps its card without goods', (text) => {
    const rec = normalise(record({ orderDetails: text }), LIST_BY_RECORDS.tallorder)
    expect(rec.orderDetails).toEqual([])
    expect(rec.number).toBe(0)
    expect(rec.title).toBe('待发货')
  })
})

describe('reloading', () => {
  // Restoring the clock in a hook rather than at the end of a test keeps a failed assertion from
  // leaving fake timers to the tests that follow.
  afterEach(() => vi.useRealTimers())

  it('sends the 21 requests in order on show, then the reservation list once the store record is in', async () => {
    const { app } = await openTab({ cgId: 1, cg2Id: 2 })
    const sent = app.platform.requests.map(describeReq)
    expect(sent.slice(0, 21)).toEqual(RELOAD_PATHS)
    // The 22nd request can go out only after the store reply, since its path depends on the
    // category. Category 1/2 has no reservation lists of its own, so `sourceOf` sends the first
    // page to the shared path with `sellType` 4 and returns null for the other four.
    expect(sent.slice(21)).toEqual([[SELLTYPE, '4']])
    for (const r of listRequests(app)) {
      expect(r.method).toBe('GET')
      expect(r.query).toMatchObject({ pageNum: '0', search: '' })
      expect(r.headers.Authorization).toMatch(/^Bearer /)
    }
  })

  // The category may arrive as numbers or as text; `reservesOwnLists` converts with `Number`
  // before comparing, so both rows must lead to the same five paths.
  it.each([
    [{ cgId: 1, cg2Id: 4 }],
    [{ cgId: '1', cg2Id: '4' }],
  ])('a store of category 1/4 (%j) loads the five reservation lists from their own paths', async (store) => {
    const { app } = await openTab(store)
    expect(app.platform.requests.slice(21).map(describeReq)).toEqual([
      ['/order/reservation/storelist'],
      ['/order/storeorder/otherpaylist'],
      ['/order/storeorder/othernotuselist'],
      ['/order/storeorder/otheroverlist'],
      ['/order/storeorder/otherrefundlist'],
    ])
  })

  it('another store asks for nothing on the four reservation status pages, not even on load-more', async () => {
    const { app, c } = await openTab({ cgId: 1, cg2Id: 2 })
    const before = app.platform.requests.length
    c.yudingdai()
    c.yudingtui()
    // For these pages `sourceOf` returns null, and then neither a request nor an indicator may
    // appear: with no reply to come, nothing would close the indicator.
    expect(app.platform.requests.length).toBe(before)
    expect(app.platform.loading).toBeNull()
    // The reservation "全部" page was answered as the last one. Clearing its flag by hand lets
    // load-more through, to show that this one page does have a source for such a store.
    c.state.yalast = false
    c.yudingall()
    expect(app.platform.requests.at(-1)).toMatchObject({ path: SELLTYPE, query: { sellType: '4', pageNum: '1' } })
  })

  it('without a store record the reservation lists are not loaded', async () => {
    const { app } = await openTab(null)
    // The body holds no store object, so `loadStore` returns before it asks for the five
    // reservation lists and the count stays at 21.
    app.platform.pending('/store/store').reply('<html>bad gateway</html>', 502)
    await flush()
    expect(app.platform.requests.length).toBe(21)
  })

  it('reloads on every keystroke with the new text, and a reply for an older text cannot overwrite a newer one', async () => {
    const app = createTestApp({ [ORDER]: OrderOrder })
    const c = await open<OrderOrder>(app, ORDER)
    c.search('林')
    c.search('林小')
    const tdai = app.platform.sent('/order/storeorder/groupctlist')
    expect(tdai.map((r) => r.query.search)).toEqual(['', '林', '林小'])
    // The replies come in the reverse order of the requests: the one for "林小" first, then the one
    // for "林". The older reply must be dropped, or the list would show results for text no longer
    // in the search box.
    tdai[2].reply(pageOf([record({ orderId: 'newer' })]))
    await flush()
    tdai[1].reply(pageOf([record({ orderId: 'older' })]))
    await flush()
    expect(c.state.tdaiorder.map((r) => r.orderId)).toEqual(['newer'])
  })

  it('pull-down reloads and stops its indicator 1000 ms later, answered or not', async () => {
    // The fake clock has to be in place before the page is opened, so that the 1000 ms delay of
    // the pull-down runs on it.
    vi.useFakeTimers()
    const app = createTestApp({ [ORDER]: OrderOrder })
    const c = await open<OrderOrder>(app, ORDER)
    const entry = app.ctx.nav.current()!
    entry.refreshing = true
    c.onPullDownRefresh()
    // One request comes from opening the tab and one from the pull-down. Neither is answered,
    // which shows that the indicator stops by time and not by reply.
    expect(app.platform.sent('/order/storeorder/groupctlist')).toHaveLength(2)
    vi.advanceTimersByTime(999)
    expect(entry.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.refreshing).toBe(false)
  })

  it('opens the loading indicator on load and closes it with the takeaway "全部" page', async () => {
    const app = createTestApp({ [ORDER]: OrderOrder })
    await open<OrderOrder>(app, ORDER)
    expect(app.platform.loading).toBe('加载中')
    app.platform.pending('/order/storeorder/wmpaylist').reply(pageOf([]))
    await flush()
    expect(app.platform.loading).toBe('加载中')
    // Four waiting requests share this path, and the one answered here is not the takeaway one, so
    // the indicator must stay. The takeaway request was sent first and is therefore index 0 below.
    app.platform.pending(SELLTYPE).reply(pageOf([]))
    await flush()
    expect(app.platform.loading).toBe('加载中')
    app.platform.sent(SELLTYPE)[0].reply(pageOf([]))
    await flush()
    expect(app.platform.loading).toBeNull()
  })

  it('listens to "num" anew on every show and moves to the family it names', async () => {
    const { app, c } = await openTab()
    // Going to the details and back shows the tab a second time. `onShow` replaces its "num"
    // listener instead of adding another, so the count must be 1 and not 2.
    await app.ctx.nav.push('pages/order/order_details', { orderid: 'x' })
    app.ctx.nav.back()
    await flush()
    expect(app.ctx.bus.count('num')).toBe(1)
    app.ctx.bus.raise('num', { data: 3 })
    expect(c.state.num).toBe(3)
    expect(c.state.nnm).toBe(0)
  })
})

describe('opening the tab', () => {
  /** The tab opened with its paint held: nothing asked for after the paint has run yet. */
  async function openHeld() {
    const app = createTestApp({ [ORDER]: OrderOrder }, ['pages/goods/goods'])
    // Has to be set before the page is opened, because `onLoad` and `onShow` queue their tasks
    // during `open`.
    app.platform.paintHeld = true
    const c = await open<OrderOrder>(app, ORDER)
    return { app, c }
  }

  // The first task draws the indicator; the next four are the reload steps, so the totals run 6,
  // then 6 + 5 = 11, 16 and 21. No reply is given, which is why the indicator stays once drawn.
  // After the fifth task the queue is empty and `paint` returns false.
  it.each([
    [0, null, 0],
    [1, '加载中', 0],
    [2, '加载中', 6],
    [3, '加载中', 11],
    [4, '加载中', 16],
    [5, '加载中', 21],
  ])('the frame is painted first; after %i tasks the indicator is %s and the first %i requests are out, in order', async (tasks, loading, sent) => {
    const { app } = await openHeld()
    for (let i = 0; i < tasks; i++) expect(app.platform.paint()).toBe(true)
    await flush()
    expect(app.platform.loading).toBe(loading)
    expect(app.platform.requests.map(describeReq)).toEqual(RELOAD_PATHS.slice(0, sent))
    if (tasks === 5) expect(app.platform.paint()).toBe(false)
  })

  it('leaving the tab before its paint asks for nothing and opens no indicator', async () => {
    const { app } = await openHeld()
    await app.ctx.nav.showTab('pages/goods/goods')
    // Runs whatever is still queued until `paint` returns false. Leaving the tab cancelled both
    // kinds of waiting work, so draining the queue must have no effect.
    while (app.platform.paint());
    await flush()
    expect(app.platform.requests).toEqual([])
    expect(app.platform.loading).toBeNull()
  })

  it('a pull-down before the paint reloads once, and a takeaway reply before the indicator is drawn leaves none', async () => {
    const { app, c } = await openHeld()
    // `reload` drops the waiting steps before it sends its own, so draining the queue later leaves
    // 21 requests rather than 42. The indicator's task is still queued here; the takeaway reply
    // below is what cancels it.
    c.onPullDownRefresh()
    expect(app.platform.requests.map(describeReq)).toEqual(RELOAD_PATHS)
    app.platform.sent(SELLTYPE)[0].reply(pageOf([]))
    await flush()
    while (app.platform.paint());
    await flush()
    expect(app.platform.requests).toHaveLength(21)
    expect(app.platform.loading).toBeNull()
  })
})

describe('paging', () => {
  beforeEach(() => vi.useRealTimers())

  it('asks for page 1 when no page has arrived yet (flag still empty)', async () => {
    const app = createTestApp({ [ORDER]: OrderOrder })
    const c = await open<OrderOrder>(app, ORDER)
    // The flag has three values: empty until a page arrives, then false or true. Empty must not be
    // taken for the last page, so load-more asks for page 1 while page 0 is still on its way.
    expect(c.state.palast).toBe('')
    c.pindanall()
    const last = app.platform.sent(SELLTYPE).at(-1)!
    expect(last.query).toEqual({ pageNum: '1', sellType: '3', search: '' })
    expect(c.state.paNum).toBe(1)
    expect(app.platform.loading).toBe('加载中')
  })

  it('after the last page shows "已经到底了~" without a request and keeps the counter', async () => {
    const { app, c } = await openTab()
    expect(c.state.tdlast).toBe(true)
    const before = app.platform.requests.length
    c.tuangoudai()
    expect(app.platform.requests.length).toBe(before)
    expect(app.platform.toasts.at(-1)).toEqual({ title: '已经到底了~', icon: 'none' })
    expect(c.state.tdNum).toBe(0)
  })

  it('appends each next page to its own list only, and a failed page keeps the counter advanced', async () => {
    const app = createTestApp({ [ORDER]: OrderOrder })
    const c = await open<OrderOrder>(app, ORDER)
    app.platform.pending('/order/storeorder/spellctlist').reply(pageOf([record({ orderId: 'a' })], false))
    await flush()
    c.pindandai()
    // The refusal of page 1 is passed over without a toast, and the counter stays at 1. The next
    // load-more therefore asks for page 2, and the list ends as "a" from page 0 followed by "b"
    // from page 2.
    app.platform.pending('/order/storeorder/spellctlist').reply({ code: 500, msg: '服务繁忙' })
    await flush()
    expect(c.state.pdNum).toBe(1)
    expect(app.platform.loading).toBeNull()
    expect(app.platform.toasts).toEqual([])
    c.getmorepdaiorder()
    const third = app.platform.pending('/order/storeorder/spellctlist')
    expect(third.query.pageNum).toBe('2')
    third.reply(pageOf([record({ orderId: 'b' })], true))
    await flush()
    expect(c.state.pdaiorder.map((r) => r.orderId)).toEqual(['a', 'b'])
    expect(c.state.pdlast).toBe(true)
    expect(c.state.pshouorder).toEqual([])
  })

  it('closes a next-page indicator whose reply never comes', async () => {
    vi.useFakeTimers()
    const app = createTestApp({ [ORDER]: OrderOrder })
    const c = await open<OrderOrder>(app, ORDER)
    c.tuangoushou()
    expect(app.platform.loading).toBe('加载中')
    // No reply is given at all, so what closes the indicator here is time alone.
    vi.advanceTimersByTime(61000)
    expect(app.platform.loading).toBeNull()
    vi.useRealTimers()
  })
})

type Effect = { put: string } | { dial: string } | { push: string } | null

describe('card footers', () => {
  // The texts are compared in order, and the first one is the rightmost button. The same pair can
  // give different buttons in two lists: 3 with 1 shows refund decisions in `ttuiorder` but just
  // "联系团长" in `tallorder`.
  it.each([
    ['tallorder', 3, 0, ['联系团长', '我已发货']],
    ['tallorder', 3, 1, ['联系团长']],
    ['tallorder', 40, 0, ['联系团长']],
    ['tdaiorder', 40, 1, ['联系团长', '我已发货']],
    ['tshouorder', 40, 0, ['联系团长']],
    ['tyiorder', 50, 0, ['联系团长']],
    ['ttuiorder', 3, 1, ['同意退款', '拒绝退款', '联系团长']],
    ['ttuiorder', 3, 2, ['联系团长']],
    ['pallorder', 3, 0, ['填写物流单号', '联系买家']],
    ['pallorder', 40, 2, ['同意退货', '联系买家']],
    ['pallorder', 50, 4, ['确认收货', '联系买家']],
    ['pallorder', 3, 2, []],
    ['pallorder', 50, 0, []],
    ['pdaiorder', 3, 0, ['填写物流单号', '联系买家']],
    ['pshouorder', 40, 0, ['联系买家']],
    ['pyiorder', 50, 0, []],
    ['ptuiorder', 3, 1, ['同意退款', '联系买家', '拒绝退款']],
    ['ptuiorder', 3, 20, ['联系买家']],
    ['wallorder', 1, 0, []],
    ['wallorder', 2, 0, ['确认接单', '联系买家', '拒绝接单']],
    ['wallorder', 3, 0, ['发布抢单', '联系买家']],
    ['wallorder', 50, 0, ['联系骑手', '联系买家']],
    ['wdaiorder', 2, 0, ['确认接单', '联系买家', '拒绝接单']],
    ['wzhiorder', 3, 0, ['发布抢单', '联系买家']],
    ['wpeiorder', 40, 0, ['联系骑手', '联系买家']],
    ['wtuiorder', 50, 1, ['同意退款', '拒绝退款']],
    ['dallorder', 2, 0, ['确认接单', '拒绝接单']],
    ['dallorder', 50, 0, []],
    ['ddaiorder', 2, 0, ['确认接单', '拒绝接单']],
    ['dyiorder', 50, 0, []],
    ['dtuiorder', 50, 1, ['确认接单', '联系买家', '拒绝接单']],
    ['ytuiorder', 2, 1, ['确认接单', '联系买家', '拒绝接单']],
  ])('%s with orderState %i and refundState %i shows %j (rightmost first)', async (records, orderState, refundState, texts) => {
    const { c } = await openTab()
    const rec = normalise(record({ orderState, refundState }), LIST_BY_RECORDS[records])
    expect(c.footer(records, rec).map((b) => b.text)).toEqual(texts)
  })

  it('marks the kinds and the wider shipping button', async () => {
    const { c } = await openTab()
    const kinds = (records: string, os: number, rs: number) =>
      c.footer(records, normalise(record({ orderState: os, refundState: rs }), LIST_BY_RECORDS[records])).map((b) =>
        b.wide ? b.kind + ':wide' : b.kind,
      )
    expect(kinds('pdaiorder', 3, 0)).toEqual(['primary:wide', 'secondary'])
    expect(kinds('ttuiorder', 3, 1)).toEqual(['primary', 'secondary', 'primary'])
    expect(kinds('ptuiorder', 3, 1)).toEqual(['primary', 'secondary', 'secondary'])
  })

  const PUT = (p: string) => ({ put: '/order/storeorder/' + p })
  // The last column is the one effect a tap may have: a PUT, a dialled number or a pushed page.
  // Null stands for a button that is shown but does nothing. The two phone numbers differ, so a
  // row also proves whether the leader or the buyer is called.
  it.each<[RecordsField, number, number, string, Effect]>([
    ['tallorder', 3, 0, '我已发货', PUT('group/sendGoods')],
    ['tallorder', 3, 0, '联系团长', { dial: '13700000001' }],
    ['tdaiorder', 3, 0, '我已发货', PUT('group/sendGoods')],
    ['tyiorder', 50, 0, '联系团长', { dial: '13700000001' }],
    ['ttuiorder', 3, 1, '同意退款', PUT('agreeRefund')],
    ['ttuiorder', 3, 1, '拒绝退款', PUT('makeApplyRefundToRefused')],
    ['ptuiorder', 3, 1, '同意退款', PUT('agreeRefund')],
    ['ptuiorder', 3, 1, '拒绝退款', PUT('makeApplyRefundToRefused')],
    ['ptuiorder', 3, 1, '联系买家', { dial: '13900000001' }],
    ['pallorder', 40, 2, '同意退货', PUT('agreeSpellRefund')],
    ['pallorder', 40, 4, '确认收货', PUT('recSpellRefund')],
    ['pallorder', 3, 0, '填写物流单号', { push: 'pages/order/logistics' }],
    ['pdaiorder', 3, 0, '填写物流单号', { push: 'pages/order/logistics' }],
    ['pallorder', 3, 0, '联系买家', { dial: '13900000001' }],
    ['pdaiorder', 3, 0, '联系买家', { dial: '13900000001' }],
    ['pshouorder', 40, 0, '联系买家', { dial: '13900000001' }],
    ['wzhiorder', 3, 0, '联系买家', { dial: '13900000001' }],
    ['wpeiorder', 40, 0, '联系买家', { dial: '13900000001' }],
    ['wallorder', 2, 0, '联系买家', { dial: '13900000001' }],
    ['wallorder', 2, 0, '确认接单', null],
    ['wtuiorder', 50, 1, '同意退款', null],
    ['ytuiorder', 2, 1, '拒绝接单', null],
  ])('on %s (%i/%i) "%s" does %j', async (records, orderState, refundState, text, effect) => {
    const { app, c } = await openTab()
    const sentBefore = app.platform.requests.length
    const def = LIST_BY_RECORDS[records]
    // The other lists are empty, so an action that looked up index 0 in the wrong list would find
    // no record and have no effect.
    c.state[records] = [normalise(record({ orderState, refundState, orderId: 'HY1' }), def)]
    const button = c.footer(records, c.state[records][0]).find((b) => b.text === text)!
    // No list name is passed, so the pause after a reload does not apply here, although the lists
    // have only just been loaded.
    c.tapButton(button, 0)
    await flush()
    const added = app.platform.requests.slice(sentBefore).filter((r) => r.method === 'PUT')
    if (effect && 'put' in effect) {
      expect(added.map((r) => [r.path, r.form])).toEqual([[effect.put, { orderId: 'HY1' }]])
      expect(added[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    } else expect(added).toEqual([])
    expect(app.platform.dialed).toEqual(effect && 'dial' in effect ? [effect.dial] : [])
    const top = app.ctx.nav.current()!
    if (effect && 'push' in effect) expect([top.def.route, top.query]).toEqual([effect.push, { orderid: 'HY1' }])
    else expect(top.def.route).toBe(ORDER)
  })
})

describe('operations', () => {
  it('a second tap on "我已发货" before the reply sends nothing, so "发货成功" stays', async () => {
    const { app, c } = await openTab()
    c.state.tdaiorder = [normalise(record({ orderId: 'HY9' }), LIST_BY_RECORDS.tdaiorder)]
    // The 1 picks `tdaiorder` from `SHIP_LISTS` and the 0 its first card. Both calls come before
    // any reply, and a second request could be refused and put its own message over the success
    // toast.
    c.tuanfahuo(1, 0)
    c.tuanfahuo(1, 0)
    expect(app.platform.sent('/order/storeorder/group/sendGoods')).toHaveLength(1)
    app.platform.pending('/order/storeorder/group/sendGoods').reply({ code: 200, msg: '发货成功' })
    await flush()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['发货成功'])
  })

  // The web platform hands over a body that is not JSON as its text.
  it.each<[string, unknown, number, string]>([
    ['a text error page', 'Internal Server Error', 500, '请求失败，请重试'],
    ['an empty body', '', 502, '请求失败，请重试'],
    ['an envelope without words', { code: 500 }, 500, '请求失败，请重试'],
    ['an envelope with words', { code: 400, msg: '订单不是待发货状态' }, 200, '订单不是待发货状态'],
  ])('a failed "我已发货" answered with %s says so in its toast', async (_name, body, status, toast) => {
    const { app, c } = await openTab()
    c.state.tdaiorder = [normalise(record({ orderId: 'HY9' }), LIST_BY_RECORDS.tdaiorder)]
    c.tuanfahuo(1, 0)
    // Success is judged by `code`, not by the HTTP status: the last row is refused with status
    // 200. A body without a `msg` gets the general text, so the toast is not left blank.
    app.platform.pending('/order/storeorder/group/sendGoods').reply(body, status)
    await flush()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('shipping shows "发货成功" and reloads group-buy "全部", "待发货" and "待收货"', async () => {
    const { app, c } = await openTab()
    c.state.tdaiorder = [normalise(record({ orderId: 'HY9' }), LIST_BY_RECORDS.tdaiorder)]
    const before = app.platform.requests.length
    c.tuanfahuo(1, 0)
    app.platform.pending('/order/storeorder/group/sendGoods').reply({ code: 200, msg: '发货成功' })
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '发货成功', icon: 'success' })
    // The first request after `before` is the PUT itself, hence the + 1; what follows are the
    // reloads in the order `tuanfahuo` lists them.
    expect(app.platform.requests.slice(before + 1).map(describeReq)).toEqual([
      [SELLTYPE, '2'],
      ['/order/storeorder/groupctlist'],
      ['/order/storeorder/groupsendlist'],
    ])
  })

  it.each([
    ['pindanshouhuo', '/order/storeorder/recSpellRefund', '确认收货', 'pallorder', [SELLTYPE, '3']],
    ['tuantuikuan', '/order/storeorder/agreeRefund', '已同意', 'ttuiorder', ['/order/storeorder/grouprefundlist']],
    ['pinjujue', '/order/storeorder/makeApplyRefundToRefused', '已拒绝', 'ptuiorder', ['/order/storeorder/spellrefundlist']],
  ] as const)('%s (%s): success toast "%s" and reloads %s; a refusal shows msg and reloads nothing', async (op, path, toast, records, reload) => {
    const { app, c } = await openTab()
    c.state[records] = [normalise(record({ orderId: 'HY5', orderState: 40, refundState: 4 }), LIST_BY_RECORDS[records])]
    let before = app.platform.requests.length
    c[op](0)
    // The refusal comes first and the same operation is then repeated on the same card, so this
    // also shows that a refused request does not block the next attempt.
    app.platform.pending(path).reply({ code: 400, msg: '买家尚未寄回退货，无法确认收货' })
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '买家尚未寄回退货，无法确认收货', icon: 'none' })
    expect(app.platform.requests.length).toBe(before + 1)
    before = app.platform.requests.length
    c[op](0)
    app.platform.pending(path).reply({ code: 200, msg: 'ok' })
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'success' })
    expect(app.platform.requests.slice(before + 1).map(describeReq)).toEqual([reload])
  })
})

describe('cards', () => {
  it.each([
    ['tdaiorder', 'pages/order/order_details'],
    ['ptuiorder', 'pages/order/order_details'],
    ['wallorder', ORDER],
    ['dallorder', ORDER],
  ] as [RecordsField, string][])('tapping a card of %s opens %s', async (records, route) => {
    const { app, c } = await openTab()
    // Two records with different order numbers, so that opening index 1 must carry "b" and a
    // mix-up of the index would show.
    c.state[records] = [normalise(record({ orderId: 'a' }), LIST_BY_RECORDS[records]), normalise(record({ orderId: 'b' }), LIST_BY_RECORDS[records])]
    c.openCard(records, 1)
    await flush()
    const top = app.ctx.nav.current()!
    expect(top.def.route).toBe(route)
    if (route !== ORDER) expect(top.query).toEqual({ orderid: 'b' })
  })
})

describe('footer buttons just after a reload', () => {
  afterEach(() => void vi.useRealTimers())

  // The second tap of a double tap on "同意退款" lands after the list reloaded, on whatever card moved under it.
  it.each([
    ['another card moved under the finger', 'HY2', FOOTER_SETTLE_MS - 1, []],
    ['another card moved under the finger', 'HY2', FOOTER_SETTLE_MS, ['13700000002']],
    ['the same card stayed', 'HY1', 0, ['13700000002']],
  ])('%s: a tap on "联系团长" of %s %i ms after the reload dials %j', async (_label, after, ms, dialed) => {
    vi.useFakeTimers()
    const { app, c } = await openTab()
    // The tap has to go through the pager's page, because that path passes the list name on to
    // `tapButton`, which needs it to compare the card with the one shown before the reload.
    const page = c.pagers.flatMap((p) => p.pages).find((p) => p.def.records === 'tdaiorder')!
    app.platform.on('GET', '/order/storeorder/groupctlist', pageOf([record({ orderId: 'HY1', comPhone: '13700000002' })]))
    await c.lists.tdaiorder.first()
    // Puts the first load well outside the pause, so that the second reload alone decides whether
    // the tap counts.
    vi.advanceTimersByTime(5000)
    app.platform.on('GET', '/order/storeorder/groupctlist', pageOf([record({ orderId: after, comPhone: '13700000002' })]))
    await c.lists.tdaiorder.first()
    expect(page.records().map((r) => r.orderId)).toEqual([after])
    vi.advanceTimersByTime(ms)
    // At 499 ms with HY2 in place of HY1 the tap is ignored; at 500 ms the pause is over and it
    // dials. If HY1 stayed with the same buttons it dials even at 0 ms. Both cards have the same
    // number, so an empty result can only mean an ignored tap.
    page.tap(page.footer(page.records()[0]).find((b) => b.text === '联系团长')!, 0)
    expect(app.platform.dialed).toEqual(dialed)
  })
})

describe('a first load that fails', () => {
  it.each([
    ['a refusal', { code: 500, msg: '服务器开小差了' }],
    ['a reply without a page', { code: 200, msg: '' }],
  ])('after %s the loading indicator closes at once, and a pull-down asks again', async (_label, reply) => {
    const app = createTestApp({ [ORDER]: OrderOrder }, ['pages/order/order_details', 'pages/order/logistics'])
    for (const path of new Set(RELOAD_PATHS.map(([p]) => p))) app.platform.on('GET', path, path === '/store/store' ? { code: 200, data: { cgId: 1, cg2Id: 2 } } : reply)
    const c = await open<OrderOrder>(app, ORDER)
    await flush()
    // The history proves that the indicator was opened at all; without this the null below would
    // also hold for a tab that had not shown one.
    expect(app.platform.loadingHistory).toContain('加载中')
    expect(app.platform.loading).toBeNull()
    const asked = listRequests(app).length
    c.onPullDownRefresh()
    await flush()
    expect(listRequests(app).length).toBeGreaterThan(asked)
  })
})
