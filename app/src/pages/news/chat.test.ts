import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import type { SentRequest } from '../../../test/fake-platform'
import NewsChat, { PANEL_HEIGHT, WIDTH_PICTURE, WIDTH_SEND } from './chat'
import { DEFAULT_PHRASES, PHRASES_MAX, TALK_MAX } from './model'

const CHAT = 'pages/news/chat'
const STORE = 100001
const CUSTOMER = 100004
const QUERY = { name: '周大勇', head: 'https://img.test/zhou.png', imid: String(CUSTOMER), myhead: 'https://img.test/logo.png', myname: '禾屿鲜果铺' }
/**
 * Local time, with month 0 being January. Message n is n seconds later, so number 31 falls on
 * 09:03:38.
 */
const T0 = new Date(2026, 0, 5, 9, 3, 7).getTime()

/**
 * Ids and times may be numbers or strings; the tests mix both forms to show that the chat treats
 * them alike.
 */
type Msg = { mfromid: number | string; mtoid: number | string; mtype: number; mmessages: string; mtime: number | string }
/**
 * The same n and sender give an identical message, which is what the tests on repeated records
 * rely on. A sender other than the customer, the third party included, writes to the customer.
 */
const text = (n: number, from = CUSTOMER): Msg => ({
  mfromid: from,
  mtoid: from === CUSTOMER ? STORE : CUSTOMER,
  mtype: 1,
  mmessages: `第${n}条`,
  mtime: T0 + n * 1000,
})
/**
 * The body is JSON inside a string, and its pictures are one string joined by commas; the chat is
 * expected to turn them into arrays.
 */
const goodsCard = (n: number): Msg => ({
  mfromid: STORE,
  mtoid: CUSTOMER,
  mtype: 4,
  mmessages: JSON.stringify({
    spuName: '智利车厘子 1kg',
    spuSpellPrice: 8990,
    spuImage: 'https://img.test/c1.png,https://img.test/c2.png',
    spuDetailsImage: 'https://img.test/d1.png',
  }),
  mtime: T0 + n * 1000,
})
/**
 * Both ends are included: range(21, 30) gives ten messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => text(from + i))

/** Three pages of ten, oldest first inside each; page 0 holds the newest. */
function threePages(): { content: Msg[]; last: boolean }[] {
  // Built afresh on each call, so a test can replace a page without touching the next test. The
  // goods card takes the place of number 15, which keeps page 1 at ten records.
  return [
    { content: range(21, 30), last: false },
    { content: [...range(11, 14), goodsCard(15), ...range(16, 20)], last: false },
    { content: range(1, 10), last: true },
  ]
}

interface Options {
  /** Leave history requests unanswered until `serve` is called. */
  manual?: boolean
  /** Leave sends unanswered. */
  holdSend?: boolean
}

/**
 * Answers are registered before the page opens, because opening it asks for page 0 at once. With
 * `manual` the history route has no answer, and requests wait for `serve`.
 */
async function setup(pages = threePages(), options: Options = {}) {
  const app = createTestApp({ [CHAT]: NewsChat }, ['pages/news/news'])
  app.ctx.store.set('token', 'tk')
  app.ctx.store.set('storeimid', STORE)
  app.ctx.store.set('liaotiantoken', 'imtk')
  // Already connected before the page opens, so the connection watcher sees no change and history
  // is loaded just once. A test must set false and then true to trigger a reload.
  app.ctx.im.state.connected = true
  // Looks the page up when the request is answered, so a test that replaces an entry of `pages`
  // changes what the next request gets.
  const answer = (req: SentRequest) => ({ code: 9000, dataBody: pages[Number(req.query.pageNum)] })
  if (!options.manual) app.platform.on('GET', '/getUnReadMsg', answer)
  if (!options.holdSend) app.platform.on('POST', '/p2pRoute', { code: 9000, dataBody: null })
  app.platform.on('PUT', '/putReadMsg', { code: 9000, dataBody: null })
  const c = await open<NewsChat>(app, CHAT, QUERY)
  // 600 less a 52 bar leaves a message area of 548, the base of the height sums further down.
  c.measureArea(600, 52)
  /** Answers every history request still open, from the pages as they are now. */
  const serve = async () => {
    // A request the chat has already given up on still counts as open here, so this also delivers
    // late answers.
    for (const r of app.platform.sent('/getUnReadMsg').filter((q) => !q.replied)) r.reply(answer(r))
    await flush()
  }
  // Page 0 is answered even in manual mode: such tests begin with a loaded list and hold back only
  // what they ask for later.
  if (options.manual) await serve()
  return { app, c, pages, serve }
}

const texts = (c: NewsChat) => c.state.list.map((r) => r.mmessages)
const historyAsked = (app: ReturnType<typeof createTestApp>) => app.platform.sent('/getUnReadMsg').map((r) => r.query.pageNum)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chat: history', () => {
  // Builds its own app without a history answer, so the loading indicator and the pending request
  // can be examined before the reply.
  it('opens on page 0 of this conversation with the title, the indicator and a scroll 500 ms later', async () => {
    const app = createTestApp({ [CHAT]: NewsChat })
    app.ctx.store.set('token', 'tk')
    app.ctx.store.set('storeimid', STORE)
    const c = await open<NewsChat>(app, CHAT, QUERY)
    expect(app.ctx.nav.current()!.title).toBe('周大勇')
    expect(app.platform.loading).toBe('加载中')
    const req = app.platform.pending('/getUnReadMsg', 'GET')
    expect(req.url.startsWith('https://im.test:9443/getUnReadMsg?')).toBe(true)
    expect(req.query).toEqual({ fromId: String(CUSTOMER), pageNum: '0', userId: String(STORE) })
    expect(req.headers.Authorization).toBe('Bearer tk')
    req.reply({ code: 9000, dataBody: threePages()[0] })
    await flush()
    expect(app.platform.loading).toBeNull()
    expect(texts(c)).toEqual(range(21, 30).map((m) => m.mmessages))
    expect(c.state.last).toBe(false)
    const before = c.state.scrollTop
    // 499 ms and then 1 ms more pin the delay from both sides: no scroll before 500 ms, and one
    // exactly then.
    vi.advanceTimersByTime(499)
    expect(c.state.scrollTop).toBe(before)
    vi.advanceTimersByTime(1)
    expect(c.state.scrollTop).not.toBe(before)
  })

  it('puts older pages in front, a goods card on a later page shown like one on page 0, and stops at the last', async () => {
    const { app, c } = await setup()
    await c.loadMore()
    await flush()
    // One indicator comes from opening the page and one from loading the older page.
    expect(app.platform.loadingHistory.filter((t) => t === '加载中')).toHaveLength(2)
    expect(app.platform.loading).toBeNull()
    expect(texts(c).slice(0, 3)).toEqual(['第11条', '第12条', '第13条'])
    expect(c.state.list).toHaveLength(20)
    const card = c.state.list.find((r) => r.mtype === 4)!
    expect(c.side(card)).toBe('mine')
    expect(card.goods).toEqual({
      spuName: '智利车厘子 1kg',
      spuSpellPrice: 8990,
      spuImage: ['https://img.test/c1.png', 'https://img.test/c2.png'],
      spuDetailsImage: ['https://img.test/d1.png'],
    })
    await c.loadMore()
    await flush()
    expect(c.state.last).toBe(true)
    expect(texts(c)[0]).toBe('第1条')
    // The last page has been reached, so this call returns before it raises the page number or
    // sends a request.
    await c.loadMore()
    expect(historyAsked(app)).toEqual(['0', '1', '2'])
    expect(c.state.pagenum).toBe(2)
  })

  it('asks for nothing at the top when page 0 is already the last', async () => {
    const { app, c } = await setup([{ content: range(1, 3), last: true }])
    await c.loadMore()
    expect(historyAsked(app)).toEqual(['0'])
    expect(c.state.pagenum).toBe(0)
  })

  it('shows a record once when new messages shifted the pages', async () => {
    const pages = threePages()
    const { c } = await setup(pages)
    // Two messages came in since page 0: page 1 now starts two records later.
    pages[1] = { content: [...range(19, 20), ...range(21, 28)], last: false }
    // Page 1 now holds 19 to 28 while 21 to 30 are shown. Records are matched by key, so only 19
    // and 20 are put in front, giving 12 in all.
    await c.loadMore()
    await flush()
    expect(texts(c)).toEqual(range(19, 30).map((m) => m.mmessages))
  })

  it('gives an older page up after the request time-out and asks for it again at the next top', async () => {
    const { app, c, serve } = await setup(threePages(), { manual: true })
    const done = c.loadMore()
    await flush()
    // The older page is raced against a timer. Here the timer is just short of its end, so the
    // indicator must still be up; the next 2 ms carry it past.
    vi.advanceTimersByTime(60999)
    await flush()
    expect(app.platform.loading).toBe('加载中')
    vi.advanceTimersByTime(2)
    await done
    expect(app.platform.loading).toBeNull()
    // The page number went up to 1 when the request was sent and is put back on giving up;
    // otherwise the next try would skip to page 2.
    expect(c.state.pagenum).toBe(0)
    // The late answer is not taken; the next arrival at the top asks again.
    await serve()
    expect(c.state.list).toHaveLength(10)
    void c.loadMore()
    await serve()
    expect(historyAsked(app)).toEqual(['0', '1', '1'])
    expect(c.state.list).toHaveLength(20)
  })

  it('drops an older page that answers after a reload', async () => {
    const { app, c, pages } = await setup(threePages(), { manual: true })
    // The reload starts while the older page is still open, which makes that page belong to a list
    // that is being replaced.
    void c.loadMore()
    void c.loadHistory()
    const [older, fresh] = app.platform.sent('/getUnReadMsg').slice(-2)
    // The order of replies matters. If the older page answered first, page 0 would overwrite it
    // anyway and the test would pass without the check that drops it.
    fresh.reply({ code: 9000, dataBody: pages[0] })
    older.reply({ code: 9000, dataBody: pages[1] })
    await flush()
    expect(texts(c)).toEqual(range(21, 30).map((m) => m.mmessages))
    expect(c.state.pagenum).toBe(0)
  })
})

describe('chat: the four kinds of record and who sent them', () => {
  // The store's id and the time are strings here. The second picture has a script address, so only
  // the first may come through.
  const post: Msg = {
    mfromid: String(STORE),
    mtoid: CUSTOMER,
    mtype: 3,
    mmessages: JSON.stringify({ straceContent: '本周上新', spuList: [{ spuImage: 'https://img.test/a.png' }, { spuImage: 'javascript:alert(1)' }] }),
    mtime: String(T0),
  }
  // Each row gives a name, the message, the side expected and the decoded card expected. A card
  // that cannot be decoded still has a side, but carries neither post nor goods.
  it.each([
    ['a text of the store, its id as text', { ...text(0, STORE), mfromid: String(STORE) }, 'mine', {}],
    ['a picture of the customer', { ...text(0), mtype: 2, mmessages: 'https://img.test/p.png' }, 'theirs', {}],
    ['a post card, pictures only from web addresses', post, 'mine', { post: { straceContent: '本周上新', images: ['https://img.test/a.png'] } }],
    ['a goods card', goodsCard(0), 'mine', { goods: expect.objectContaining({ spuImage: ['https://img.test/c1.png', 'https://img.test/c2.png'] }) }],
    ['a card that does not decode', { ...goodsCard(0), mmessages: '{oops' }, 'mine', {}],
    ['a third party', text(0, 100099), 'other', {}],
  ])('%s', async (_name, message, side, card) => {
    const { c } = await setup([{ content: [message], last: true }])
    const record = c.state.list[0]
    expect(c.side(record)).toBe(side)
    // January is 01; one blank between date and time.
    expect(record.mtime).toBe('2026-01-05 09:03:07')
    // Both cards default to undefined before the row's own is spread over them, so a row that
    // expects a post also requires that there be no goods, and the other way round.
    expect({ post: record.post, goods: record.goods }).toMatchObject({ post: undefined, goods: undefined, ...card })
  })

  it('previews a tapped picture alone', async () => {
    const { app, c } = await setup()
    c.preview('https://img.test/p.png')
    expect(app.platform.previews).toEqual([{ urls: ['https://img.test/p.png'], current: 0 }])
  })
})

describe('chat: live messages', () => {
  it('appends a pushed message with its time and scrolls 500 ms later; a third party shows its time line only', async () => {
    const { app, c } = await setup()
    // Lets the scroll scheduled by the opening load run first, so a later change of scrollTop can
    // come only from the live messages.
    vi.advanceTimersByTime(1000)
    const before = c.state.scrollTop
    app.ctx.bus.raise('shijian', { data: { ...text(31), mtime: String(T0 + 31000) } })
    // This sender is neither the store nor the customer. The record is appended all the same, and
    // `side` then reports it as 'other'.
    app.ctx.bus.raise('shijian', { data: text(32, 100099) })
    expect(texts(c).slice(-2)).toEqual(['第31条', '第32条'])
    expect(c.state.list.at(-2)!.mtime).toBe('2026-01-05 09:03:38')
    expect(c.side(c.state.list.at(-1)!)).toBe('other')
    vi.advanceTimersByTime(499)
    expect(c.state.scrollTop).toBe(before)
    vi.advanceTimersByTime(1)
    expect(c.state.scrollTop).not.toBe(before)
  })

  it('only the newest chat hears live messages', async () => {
    const { app, c } = await setup()
    const second = await open<NewsChat>(app, CHAT, { ...QUERY, imid: '100005', name: '吴佳佳' })
    // The second page took over the bus event when it opened. Live messages are not filtered by
    // sender, so it appends this one although its own customer is 100005.
    app.ctx.bus.raise('shijian', { data: text(31) })
    expect(c.state.list).toHaveLength(10)
    expect(second.state.list.at(-1)!.mmessages).toBe('第31条')
  })

  it('keeps a message that arrived while page 0 was on its way, once, after the page', async () => {
    const { app, c } = await setup(threePages(), { manual: true })
    // While this load is open, live messages go both into the list and into a buffer that is
    // merged after the page arrives.
    void c.loadHistory()
    app.ctx.bus.raise('shijian', { data: text(31) })
    app.ctx.bus.raise('shijian', { data: text(32) })
    // The page was read after the first of them was stored.
    app.platform.pending('/getUnReadMsg').reply({ code: 9000, dataBody: { content: range(22, 31), last: false } })
    await flush()
    // The page already holds 31, so only 32 is added from the buffer: 22 to 32, eleven records,
    // each once.
    expect(texts(c)).toEqual(range(22, 32).map((m) => m.mmessages))
    app.ctx.bus.raise('shijian', { data: text(32) })
    expect(c.state.list).toHaveLength(11)
  })

  it('reloads page 0 when the IM connection comes back, so what came meanwhile shows once and in order', async () => {
    const { app, c, pages } = await setup()
    await c.loadMore()
    await flush()
    // Connection lost and regained within one tick. The watcher runs synchronously; a batched one
    // would compare true with true and miss the change.
    app.ctx.im.state.connected = false
    pages[0] = { content: range(23, 32), last: false }
    app.ctx.im.state.connected = true
    await flush()
    expect(historyAsked(app)).toEqual(['0', '1', '0'])
    // The reload replaces the whole list, so the older page loaded before is gone too and only the
    // new page 0 remains.
    expect(texts(c)).toEqual(range(23, 32).map((m) => m.mmessages))
  })
})

describe('chat: input and sending', () => {
  it('swaps the picture button for "发送" while there is text, and keeps 140 characters', async () => {
    const { c } = await setup()
    // `send` is true while the input is empty, which is when the picture button shows, and false
    // once there is text to send.
    expect([c.state.send, c.state.bottomw]).toEqual([true, WIDTH_PICTURE])
    c.setText('好')
    expect([c.state.send, c.state.bottomw]).toEqual([false, WIDTH_SEND])
    // Array.from counts whole characters. Each of these emoji takes two string units, so `length`
    // would give 280 for the 140 kept.
    c.setText('😀'.repeat(141))
    expect(Array.from(c.state.talk)).toHaveLength(140)
    c.pickEmoji('🍓')
    expect(Array.from(c.state.talk)).toHaveLength(140)
    c.setText('')
    expect([c.state.send, c.state.bottomw]).toEqual([true, WIDTH_PICTURE])
  })

  it.each([
    ['accepted', 9000],
    ['refused', 403],
  ])('sends the text as typed (blanks, emoji, CJK unchanged) and reloads only page 0 when %s', async (_n, code) => {
    const { app, c } = await setup()
    // Registered after the answer from `setup` and used in its place, which the refused row
    // depends on.
    app.platform.on('POST', '/p2pRoute', { code, dataBody: null })
    // Two older pages are loaded first, so that the return to page 0 and to ten records after
    // sending can be seen.
    await c.loadMore()
    await flush()
    await c.loadMore()
    await flush()
    expect(c.state.list).toHaveLength(30)
    c.setText(' 好的😀 ')
    await c.sendMessage()
    await flush()
    const sent = app.platform.sent('/p2pRoute', 'POST')
    expect(sent).toHaveLength(1)
    expect(sent[0].headers.Authorization).toBe('Bearer tk')
    // The ids go out in the form they are held: the store's as the number from the store, the
    // customer's as the string from the page query.
    expect(sent[0].json).toEqual({ mfromid: STORE, mmessages: ' 好的😀 ', mtoid: String(CUSTOMER), token: 'imtk', mtype: 1 })
    expect(historyAsked(app)).toEqual(['0', '1', '2', '0'])
    expect(c.state.list).toHaveLength(10)
    if (code === 9000) expect([c.state.pagenum, c.state.talk, c.state.send, c.state.bottomw]).toEqual([0, '', true, WIDTH_PICTURE])
    // A refused message stays in the input, with a word why, so it is not lost.
    else {
      expect(c.state.talk).toBe(' 好的😀 ')
      expect(app.platform.toasts.at(-1)).toEqual({ title: '发送失败，请重试', icon: 'none' })
    }
  })

  it('shows the server\'s own text when it refuses a sender going too fast, and keeps the input', async () => {
    const { app, c } = await setup()
    // The server's own text is shown only for the too-fast code and when it is not empty; other
    // refusals, such as the 403 above, get the fixed wording.
    app.platform.on('POST', '/p2pRoute', { code: 429, msg: '消息发送太频繁，请稍后再试', dataBody: null })
    c.setText('再问一下')
    await c.sendMessage()
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '消息发送太频繁，请稍后再试', icon: 'none' })
    expect(c.state.talk).toBe('再问一下')
  })

  it('sends once however often "发送" is tapped while the first is on its way', async () => {
    const { app, c } = await setup(threePages(), { holdSend: true })
    c.setText('在吗')
    void c.sendMessage()
    // Dropped, because the first send still holds the same exclusive key; the key is free again
    // once the reply has been handled.
    void c.sendMessage()
    await flush()
    expect(app.platform.sent('/p2pRoute')).toHaveLength(1)
    app.platform.pending('/p2pRoute').reply({ code: 9000 })
    await flush()
    // The accepted send emptied the input, and an empty input sends nothing, so new text is needed
    // to show that sending works again.
    c.setText('还在吗')
    void c.sendMessage()
    await flush()
    expect(app.platform.sent('/p2pRoute')).toHaveLength(2)
  })

  it('sends an uploaded picture with type 2, closing the emoji panel first', async () => {
    const { app, c } = await setup()
    c.toggleEmojis()
    app.platform.imagePicks.push({ name: 'a.png', previewUrl: 'blob:a' })
    const done = c.sendPicture()
    // Checked before any flush: the panel closes ahead of the first wait, not after the picker
    // returns.
    expect(c.state.xianshi).toBe(false)
    await flush()
    const up = app.platform.uploads[0]
    expect([up.request.url, up.request.fieldName, up.request.headers.Authorization]).toEqual(['https://api.test/file/upload', 'file', 'Bearer tk'])
    up.reply(JSON.stringify({ code: 200, data: { url: 'https://img.test/up/1.png' } }))
    await done
    expect(app.platform.sent('/p2pRoute')[0].json).toMatchObject({ mmessages: 'https://img.test/up/1.png', mtype: 2 })
    expect(c.state.messImg).toBe('https://img.test/up/1.png')
    expect(historyAsked(app)).toEqual(['0', '0'])
  })

  it.each([
    ['the picker is cancelled', null, null],
    ['the upload gives no address', { name: 'a.png', previewUrl: 'blob:a' }, '图片上传失败'],
  ])('sends nothing when %s', async (_n, pick, toast) => {
    const { app, c } = await setup()
    app.platform.imagePicks.push(pick)
    const done = c.sendPicture()
    await flush()
    // A cancelled pick starts no upload, hence the optional call. For the failed upload the toast
    // is the page's fixed text, not the server's message.
    app.platform.uploads[0]?.reply(JSON.stringify({ code: 500, msg: '文件过大' }))
    await done
    expect(app.platform.sent('/p2pRoute')).toHaveLength(0)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })
})

describe('chat: emoji panel and keyboard', () => {
  it('shrinks the area once by 250 px however many presses, and a tap on the area gives it back', async () => {
    const { c } = await setup()
    expect(c.state.boxHeight).toBe(548)
    c.toggleEmojis()
    const scrolled = c.state.scrollTop
    c.toggleEmojis()
    c.toggleEmojis()
    expect(c.state.scrollTop).toBe(scrolled)
    // Every press is counted, but only the first one moves anything: 600 - 52 - 250 = 298, not
    // less with each press.
    expect([c.state.num, c.state.xianshi, c.state.botto, c.state.boxHeight]).toEqual([3, true, PANEL_HEIGHT, 298])
    c.pickEmoji('😀')
    c.pickEmoji('🍓')
    expect(c.state.talk).toBe('😀🍓')
    // Resets the press count to 0, so the next press counts as a first one and opens the panel
    // again.
    c.tapArea()
    expect([c.state.num, c.state.xianshi, c.state.botto, c.state.boxHeight]).toEqual([0, false, 0, 548])
    c.toggleEmojis()
    expect(c.state.boxHeight).toBe(298)
  })

  it('gives the panel its 250 px back before taking the keyboard height', async () => {
    const { app, c } = await setup()
    c.toggleEmojis()
    app.platform.keyboard(300)
    // 600 - 52 - 300 = 248. Had the panel's 250 stayed in the sum, the height would have been
    // clamped to 0.
    expect([c.state.xianshi, c.state.num, c.state.number, c.state.botto, c.state.boxHeight]).toEqual([false, 0, 300, 300, 248])
    app.platform.keyboard(0)
    expect([c.state.number, c.state.botto, c.state.boxHeight]).toEqual([0, 0, 548])
  })

  it('stops hearing the keyboard once closed', async () => {
    const { app } = await setup()
    app.ctx.nav.back()
    await flush()
    expect(app.platform.keyboardListeners.size).toBe(0)
  })
})

describe('chat: leaving', () => {
  it('marks the conversation read with the form body', async () => {
    const { app } = await setup()
    expect(app.platform.sent('/putReadMsg')).toHaveLength(0)
    app.ctx.nav.back()
    await flush()
    const [req] = app.platform.sent('/putReadMsg', 'PUT')
    // Form values are text, so the store's numeric id is compared as a string.
    expect(req.form).toEqual({ fromid: String(CUSTOMER), toid: String(STORE) })
    expect(req.headers.Authorization).toBe('Bearer tk')
  })
})

describe('chat: quick replies', () => {
  /** A chat opened on a device that kept `stored` as its quick replies (undefined: never written). */
  async function withPhrases(stored?: unknown) {
    const app = createTestApp({ [CHAT]: NewsChat }, ['pages/news/news'])
    // undefined leaves the key unwritten, which differs from storing an empty list. The cast lets
    // damaged values in that the store's types would refuse.
    if (stored !== undefined) app.ctx.store.set('chat_phrases', stored as never)
    app.platform.on('GET', '/getUnReadMsg', { code: 9000, dataBody: { content: [], last: true } })
    const c = await open<NewsChat>(app, CHAT, QUERY)
    c.measureArea(600, 52)
    return { app, c, kept: () => app.ctx.store.get('chat_phrases') }
  }

  // An empty list is respected, while a value that is not a list gives the defaults. In the
  // damaged list ' 甲 ' is trimmed first, so the later '甲' counts as a repeat; past the cap the
  // first entries are kept.
  it.each([
    ['never written', undefined, [...DEFAULT_PHRASES]],
    ['emptied by the merchant', [], []],
    ['kept in order', ['乙', '甲'], ['乙', '甲']],
    ['damaged: not a list', '{"a":1}', [...DEFAULT_PHRASES]],
    ['damaged: blanks, repeats and non-text dropped', [' 甲 ', '', 3, null, '甲', '乙'], ['甲', '乙']],
    ['more than the cap', Array.from({ length: PHRASES_MAX + 5 }, (_, i) => `第${i}句`), Array.from({ length: PHRASES_MAX }, (_, i) => `第${i}句`)],
  ])('reads the quick replies when %s', async (_n, stored, shown) => {
    const { c } = await withPhrases(stored)
    expect(c.state.phrases).toEqual(shown)
  })

  // In the last row 137 characters are typed and the phrase has 9. As 146 exceeds 140, the input
  // stays as it was and a toast says why.
  it.each([
    ['into an empty input', '', '好的，马上为您安排', '好的，马上为您安排'],
    ['after what is typed', '亲，', '好的，马上为您安排', '亲，好的，马上为您安排'],
    ['not in part when it does not fit', 'x'.repeat(TALK_MAX - 3), '好的，马上为您安排', 'x'.repeat(TALK_MAX - 3)],
  ])('a tapped phrase goes %s', async (_n, typed, phrase, input) => {
    const { app, c } = await withPhrases()
    c.setText(typed)
    c.pickPhrase(phrase)
    expect(c.state.talk).toBe(input)
    // The send button comes with the text.
    expect(c.state.send).toBe(input === '')
    expect(app.platform.toasts.map((t) => t.title)).toEqual(input === typed ? [`最多输入${TALK_MAX}个字`] : [])
  })

  it('adds, rewrites, moves and deletes, keeping each change on the device in order', async () => {
    const { app, c, kept } = await withPhrases(['甲', '乙'])
    // Entering the edit mode clears the draft, so it has to come before the draft is typed.
    c.managePhrases()
    c.state.draft = '  丙  '
    c.addPhrase()
    expect([kept(), c.state.draft]).toEqual([['甲', '乙', '丙'], ''])
    c.editPhrase(0)
    expect(c.state.editText).toBe('甲')
    c.state.editText = '甲改'
    c.savePhrase()
    expect([kept(), c.state.editing]).toEqual([['甲改', '乙', '丙'], -1])
    c.movePhrase(2, -1)
    expect(kept()).toEqual(['甲改', '丙', '乙'])
    c.movePhrase(0, 1)
    expect(kept()).toEqual(['丙', '甲改', '乙'])
    // Answers for two dialogs in turn: the first refusal leaves the list alone, the second
    // confirms and removes the phrase.
    app.platform.confirmAnswers.push(false, true)
    await c.deletePhrase(1)
    expect(kept()).toEqual(['丙', '甲改', '乙'])
    await c.deletePhrase(1)
    expect(kept()).toEqual(['丙', '乙'])
    // A new visit to the chat finds the list as left.
    app.ctx.nav.back()
    await flush()
    const again = await open<NewsChat>(app, CHAT, QUERY)
    expect(again.state.phrases).toEqual(['丙', '乙'])
  })

  // The targets would be row -1, row 2 of a two-row list, and a start outside it; each returns
  // before anything is swapped or stored.
  it.each([
    ['the first one up', 0, -1],
    ['the last one down', 1, 1],
    ['a row that is not there', 5, -1],
  ] as const)('moving %s changes nothing', async (_n, index, step) => {
    const { c, kept } = await withPhrases(['甲', '乙'])
    c.movePhrase(index, step)
    expect([c.state.phrases, kept()]).toEqual([['甲', '乙'], ['甲', '乙']])
  })

  it.each([
    ['a blank phrase', ['甲'], '   ', '请输入常用语'],
    ['one already there', ['甲', '乙'], ' 乙', '已有这条常用语'],
    ['one past the cap', Array.from({ length: PHRASES_MAX }, (_, i) => `第${i}句`), '新的一句', `最多保存${PHRASES_MAX}条常用语`],
  ])('refuses to add %s, saying why', async (_n, stored, draft, why) => {
    const { app, c, kept } = await withPhrases(stored)
    c.state.draft = draft
    c.addPhrase()
    // A refused draft stays in its field, so it can be corrected rather than typed again.
    expect([c.state.phrases, kept(), c.state.draft]).toEqual([stored, stored, draft])
    expect(app.platform.toasts.map((t) => t.title)).toEqual([why])
  })

  // A row is not compared with itself, so saving it unchanged passes without a toast. The long
  // text is cut from 150 to 140 characters instead of being refused.
  it.each([
    ['blank', '  ', '请输入常用语', ['甲', '乙']],
    ['the same as another row', '乙', '已有这条常用语', ['甲', '乙']],
    ['unchanged', '甲', '', ['甲', '乙']],
    ['over the length', '长'.repeat(TALK_MAX + 10), '', ['长'.repeat(TALK_MAX), '乙']],
  ])('a rewrite that is %s', async (_n, text, why, after) => {
    const { app, c } = await withPhrases(['甲', '乙'])
    c.editPhrase(0)
    c.state.editText = text
    c.savePhrase()
    expect(c.state.phrases).toEqual(after)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(why ? [why] : [])
  })

  it('a delete confirmed after the list moved removes the phrase asked about, not the row number', async () => {
    const { app, c, kept } = await withPhrases(['甲', '乙', '丙'])
    // Not awaited, so the dialog is still open when the move turns the list into 乙, 甲, 丙. Removing
    // row 0 at that point would take 乙 instead of 甲.
    const asked = c.deletePhrase(0)
    c.movePhrase(0, 1)
    expect(app.platform.dialogs.at(-1)?.options.content).toBe('确定删除这条常用语吗？')
    app.platform.dialogs.at(-1)?.answer(true)
    await asked
    expect(kept()).toEqual(['乙', '丙'])
  })

  it('keeps the panel open above the keyboard while a quick reply is being typed, and closes it otherwise', async () => {
    const { app, c } = await withPhrases()
    // The panel stays up over the keyboard only if it is open, shows the quick replies and is in
    // edit mode; these three calls set that up.
    c.toggleEmojis()
    c.toggle('phrases')
    c.managePhrases()
    app.platform.keyboard(300)
    // 600 - 52 - 550 is -2, so the area's height is clamped to 0.
    expect([c.state.xianshi, c.state.number, c.state.botto, c.state.boxHeight]).toEqual([true, 300, 300 + PANEL_HEIGHT, 0])
    app.platform.keyboard(0)
    expect([c.state.xianshi, c.state.botto, c.state.boxHeight]).toEqual([true, PANEL_HEIGHT, 298])
    // Out of the edit mode the keyboard is the chat's input: the panel makes way as before.
    c.managePhrases()
    app.platform.keyboard(300)
    // With the panel closed only the keyboard counts: 548 - 300 = 248.
    expect([c.state.xianshi, c.state.botto, c.state.boxHeight]).toEqual([false, 300, 248])
  })
})
