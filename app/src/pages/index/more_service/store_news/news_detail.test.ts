/*
 * Drives the post detail screen inside a test app whose platform records requests, toasts and
 * loading titles and answers with canned replies. The setup opens the screens in order and
 * registers a first page of comments, but the post is delivered only when a test calls `arrive`,
 * and that event makes the screen fetch page 0. Tests swap in a new reply with `app.platform.on`
 * before the action that needs it. The `post` object is shared with the screen, so likes and
 * comment counts are read straight from it after each action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import { HOLD } from '../../../../../test/fake-platform'
import IndexMoreServiceStoreNewsCommentDetail from './comment_detail'
import { replyLine, type PostComment, type StorePost } from './model'
import IndexMoreServiceStoreNewsNewsDetail from './news_detail'

/**
 * One address serves the first page, later pages, the reload after a write and the detail screen's
 * replies, so tests tell requests apart by query or by count.
 */
const COMMENTS = '/store/snscomment/list'
/**
 * Comments and replies are both posted here; `parentId` separates them, 0 for a comment and the
 * top-level comment's id for a reply.
 */
const ADD = '/store/snscomment'
const LIKE_POST = '/store/snstracelog/operationSnsLog'
const LIKE_COMMENT = '/store/snscomment/updateStraceCool'

let app: TestApp
let c: IndexMoreServiceStoreNewsNewsDetail
let post: StorePost

/**
 * Builds a raw comment as the server would send it, with the time in milliseconds made from local
 * date parts. Reply ids are offset by 100 and 200, so comment 1 owns replies 101 and 201 and no
 * reply shares an id with a top-level comment in these tests.
 */
const comment = (scommId: number, over: Partial<PostComment> = {}): Record<string, unknown> => ({
  scommId,
  straceId: 8,
  scommMembername: '林小满',
  scommMemberavatar: '',
  scommTime: new Date(2026, 0, 5, 9, 5, 7).getTime(),
  scommContent: '车厘子很甜',
  praised: 0,
  straceCool: 1,
  straceComment: 2,
  newCommList: [
    { scommId: 100 + scommId, scommMembername: '禾屿鲜果铺', reMemberName: null, scommContent: '谢谢' },
    { scommId: 200 + scommId, scommMembername: '陈一鸣', reMemberName: '禾屿鲜果铺', scommContent: '我也觉得' },
  ],
  ...over,
})

/**
 * `last` controls paging: `onReachBottom` asks for more only while the stored value is exactly
 * false.
 */
const page = (content: unknown[], last: boolean) => ({ code: 200, data: { content, last } })

beforeEach(async () => {
  app = createTestApp(
    {
      'pages/index/more_service/store_news/news_detail': IndexMoreServiceStoreNewsNewsDetail,
      'pages/index/more_service/store_news/comment_detail': IndexMoreServiceStoreNewsCommentDetail,
    },
    ['pages/index/index', 'pages/index/more_service/store_news'],
  )
  app.ctx.store.set('user_name', '禾屿鲜果铺')
  app.ctx.store.set('user_img', 'https://img.test/logo.png')
  await open(app, 'pages/index/index')
  await open(app, 'pages/index/more_service/store_news')
  // Rebuilt for every test because the screen changes it in place. The starting values 2 comments,
  // 5 likes and not praised are the base of the later sums.
  post = { straceId: 8, straceStorelogo: '', straceStorename: '禾屿鲜果铺', straceState: 1, straceTime: '14:25', straceContent: '上新', spuList: [], straceComment: 2, straceCool: 5, praised: false }
  // `last` is false so that paging tests can go on to page 1, and comment 2 has null replies to
  // cover a comment nobody answered.
  app.platform.on('GET', COMMENTS, page([comment(1), comment(2, { newCommList: null })], false))
  c = await open<IndexMoreServiceStoreNewsNewsDetail>(app, 'pages/index/more_service/store_news/news_detail')
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Raises the event `onLoad` listens for, with the post under `data`, then lets the pending
 * promises settle so the first page is in the list on return.
 */
async function arrive(): Promise<void> {
  app.ctx.bus.raise('trendsdetails', { data: post })
  await flush()
}

describe('arrival of the post', () => {
  it('shows only the loading indicator until the post arrives, then its first page of comments', async () => {
    expect([c.state.hidebox, app.platform.loading, app.platform.sent(COMMENTS).length]).toEqual([false, '加载中', 0])
    await arrive()
    expect([c.state.hidebox, app.platform.loading]).toEqual([true, null])
    const [req] = app.platform.sent(COMMENTS, 'GET')
    // The screen passes numbers, but query values arrive as strings; page numbers start at 0.
    expect(req.query).toEqual({ pageNum: '0', straceId: '8' })
    expect(req.headers.Authorization).toMatch(/^Bearer /)
    expect(c.state.list.map((x) => x.scommId)).toEqual([1, 2])
  })

  it('a comment of January shows month 01 and two blanks between date and time', async () => {
    await arrive()
    // Month 0 in the builder is January, so a formatter that forgot to add one would print 00
    // here.
    expect(c.state.list[0].scommTime).toBe('2026-01-05  09:05:07')
  })

  it('the heading counts the comments loaded, not the post\'s comment count', async () => {
    // 40 differs from the two loaded comments, so the heading can only pass by using the list's
    // length.
    post.straceComment = 40
    await arrive()
    expect(c.heading).toBe('共2条评论')
    expect(c.replyLink(c.state.list[0])).toBe('共2条回复 >')
  })

  it('shows the linked goods\' pictures, none for a picture without goods', async () => {
    post.spuList = [
      { shopImage: 'https://img.test/p1.png', spuImage: 'https://img.test/g1.png', spuName: '丹东草莓...', spuId: 1, gc1Id: 1, spuPrice: 850, url: '' },
      { shopImage: 'https://img.test/p2.png', spuImage: '', spuName: '', spuId: 0, gc1Id: '', spuPrice: 0, url: '' },
    ]
    await arrive()
    expect(c.goodsImages).toEqual([{ src: 'https://img.test/g1.png', name: '丹东草莓...' }])
  })

    it('a later arrival replaces the listener: one arrival, one fetch', async () => {
    await arrive()
    // `bus.replace` in `onLoad` keeps this at one; each further listener would start a fetch of
    // its own.
    expect(app.ctx.bus.count('trendsdetails')).toBe(1)
    expect(app.platform.sent(COMMENTS)).toHaveLength(1)
  })
})

describe('paging the comments', () => {
  it('the bottom asks for the next page under "加载中", appends it and hides the indicator', async () => {
    await arrive()
    app.platform.on('GET', COMMENTS, page([comment(3)], true))
    c.onReachBottom()
    await flush()
    // The history is read because the indicator is already hidden again once the page has arrived.
    expect(app.platform.loadingHistory.at(-1)).toBe('加载中')
    expect(app.platform.sent(COMMENTS).map((r) => r.query.pageNum)).toEqual(['0', '1'])
    expect(c.state.list.map((x) => x.scommId)).toEqual([1, 2, 3])
    expect(c.state.list[2].scommTime).toBe('2026-01-05  09:05:07')
    expect(app.platform.loading).toBeNull()
    // Page 1 said `last: true`, so this call returns before asking and the request count stays at
    // 2.
    c.onReachBottom()
    await flush()
    expect(app.platform.sent(COMMENTS)).toHaveLength(2)
  })

  // `openLoading` hands the pager a closer that does nothing and keeps the real one in
  // `closeNext`, which runs only when a page after 0 arrives. A refusal therefore leaves the
  // indicator up.
  it('a refused later page keeps the indicator and changes nothing', async () => {
    await arrive()
    app.platform.on('GET', COMMENTS, { code: 500, msg: 'x' })
    c.onReachBottom()
    await flush()
    expect(app.platform.loading).toBe('加载中')
    expect(c.state.list).toHaveLength(2)
    expect(app.platform.toasts).toEqual([])
  })
})

describe('reply lines', () => {
  // The colon moves with the target: without one it ends `who`, with one it follows the target's
  // name and a blank.
  it.each([
    ['answers the comment itself (null)', null, { who: '禾屿鲜果铺:', target: null, content: '谢谢' }],
    ['answers the comment itself (empty)', '', { who: '禾屿鲜果铺:', target: null, content: '谢谢' }],
    ['answers a reply', '陈一鸣', { who: '禾屿鲜果铺 回复', target: '陈一鸣: ', content: '谢谢' }],
  ])('a reply that %s', (_name, reMemberName, line) => {
    expect(replyLine({ scommMembername: '禾屿鲜果铺', reMemberName, scommContent: '谢谢' })).toEqual(line)
  })
})

describe('likes', () => {
  it('liking the post twice likes then unlikes it, with both toasts and the count back where it was', async () => {
    await arrive()
    app.platform.on('PUT', LIKE_POST, { code: 200 })
    // Traced: praised false sends clickType 0 and gives 5 + 1 = 6; the second call finds true,
    // sends 1 and gives 6 - 1 = 5.
    await c.like()
    expect([post.straceCool, post.praised]).toEqual([6, true])
    await c.like()
    expect([post.straceCool, post.praised]).toEqual([5, false])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['已点赞', '已取消'])
    expect(app.platform.sent(LIKE_POST, 'PUT').map((r) => r.json)).toEqual([
      { clickType: 0, operationType: 2, straceId: 8 },
      { clickType: 1, operationType: 2, straceId: 8 },
    ])
  })

  // `praised` may be a number or a boolean; 1 and true both count as liked, so the tap asks to
  // unlike.
  it.each([
    [1, 1],
    [true, 1],
    [0, 0],
  ])('a post with praised %s is sent clickType %i', async (praised, clickType) => {
    post.praised = praised
    await arrive()
    app.platform.on('PUT', LIKE_POST, { code: 200 })
    await c.like()
    expect((app.platform.sent(LIKE_POST)[0].json as { clickType: number }).clickType).toBe(clickType)
  })

  it('a refused like changes nothing and shows nothing', async () => {
    await arrive()
    app.platform.on('PUT', LIKE_POST, { code: 400, msg: '已经点过赞了' })
    await c.like()
    expect([post.straceCool, post.praised, app.platform.toasts]).toEqual([5, false, []])
  })

  it('a second tap while the like is on its way sends one like', async () => {
    await arrive()
    // Neither call is awaited, so the second starts while the first holds the 'like' key of
    // `exclusive` and is dropped.
    void c.like()
    void c.like()
    await flush()
    expect(app.platform.sent(LIKE_POST)).toHaveLength(1)
  })

  it('liking a comment sends a form and fetches the first page again', async () => {
    await arrive()
    // A second page is loaded first so the list holds three comments; the reload must then replace
    // them, not append to them.
    app.platform.on('GET', COMMENTS, page([comment(3)], false))
    c.onReachBottom()
    await flush()
    app.platform.on('PUT', LIKE_COMMENT, { code: 200 })
    app.platform.on('GET', COMMENTS, page([comment(1, { praised: 1, straceCool: 2 })], true))
    await c.pingdianzan(c.state.list[0])
    const [req] = app.platform.sent(LIKE_COMMENT, 'PUT')
    // A comment's like goes out as form text, whereas the post's like is JSON with numbers.
    expect(req.form).toEqual({ clickType: '0', scommId: '1' })
    expect(app.platform.toasts.at(-1)?.title).toBe('已点赞')
    expect(app.platform.sent(COMMENTS).at(-1)!.query.pageNum).toBe('0')
    expect(c.state.list.map((x) => [x.scommId, x.praised])).toEqual([[1, 1]])
    // The comment is taken from the list again because the reload brought a new object with
    // `praised` 1; the old one would still say 0 and send another like.
    await c.pingdianzan(c.state.list[0])
    expect(app.platform.sent(LIKE_COMMENT).at(-1)!.form).toEqual({ clickType: '1', scommId: '1' })
    expect(app.platform.toasts.at(-1)?.title).toBe('已取消')
  })
})

describe('writing', () => {
  // Whitespace inside the text goes too, so trimming the ends would not be enough.
  it.each([
    ['a blank between two words', '好 吃', '好吃'],
    ['tabs, new lines and full-width blanks', '\t好\n吃\u3000啊 ', '好吃啊'],
    ['blanks only', '   ', ''],
  ])('%s: both inputs drop every whitespace character', async (_name, typed, kept) => {
    c.setComment(typed)
    c.setReply(typed)
    expect([c.state.comment, c.state.comment1]).toEqual([kept, kept])
  })

  it('an empty comment toasts "请填写评论信息" and sends nothing', async () => {
    await arrive()
    c.setComment('  ')
    await c.sendComment()
    expect(app.platform.toasts).toEqual([{ title: '请填写评论信息', icon: 'none' }])
    expect(app.platform.sent(ADD)).toHaveLength(0)
  })

  it('a comment goes under the post as the store; the input clears, the count grows and page 0 comes again', async () => {
    await arrive()
    app.platform.on('POST', ADD, { code: 200 })
    c.setComment('欢迎 到店')
    await c.sendComment()
    const [req] = app.platform.sent(ADD, 'POST')
    expect(req.json).toEqual({ parentId: 0, scommContent: '欢迎到店', scommMemberavatar: 'https://img.test/logo.png', scommMembername: '禾屿鲜果铺', straceId: 8 })
    // The count goes from 2 to 3 on the post object itself, without fetching the post again.
    expect([c.state.comment, post.straceComment]).toEqual(['', 3])
    expect(app.platform.sent(COMMENTS).map((r) => r.query.pageNum)).toEqual(['0', '0'])
  })

  it('a second tap on "发送" while the comment is still being sent, its box already emptied, says nothing and sends nothing', async () => {
    await arrive()
    app.platform.on('POST', ADD, { code: 200 })
    // The comments' reload after the success is still on its way.
    app.platform.on('GET', COMMENTS, HOLD)
    c.setComment('欢迎到店')
    const first = c.sendComment()
    await flush()
    expect(c.state.comment).toBe('')
    // The held reload keeps 'sendComment' running although the box is empty. Without the
    // `isRunning` check ahead of the empty check, this tap would toast "请填写评论信息".
    await c.sendComment()
    // Releasing the held reply lets the first send finish; awaiting `first` before this would
    // never return.
    app.platform.pending(COMMENTS).reply(page([comment(1)], true))
    await first
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.sent(ADD, 'POST')).toHaveLength(1)
  })

  it('a refused comment keeps the text and the count', async () => {
    await arrive()
    app.platform.on('POST', ADD, { code: 400, msg: '评论不能超过 200 个字' })
    c.setComment('好')
    await c.sendComment()
    // The box is cleared and the count raised only after code 200, so the text is there for
    // another try.
    expect([c.state.comment, post.straceComment]).toEqual(['好', 2])
  })

  it.each([
    ['the comment itself', (m: PostComment) => m, '林小满'],
    ['a reply under it', (m: PostComment) => m.newCommList![1], '陈一鸣'],
  ])('replying to %s goes under the top-level comment, answering the touched author', async (_name, pick, author) => {
    await arrive()
    const top = c.state.list[0]
    // The touched item supplies the name and the top-level comment supplies the parent id.
    // Touching reply 201 still gives `parentid` 1.
    c.replyTo(pick(top), top)
    expect([c.state.hideb, c.state.focus, c.state.placeholder, c.state.parentid]).toEqual([true, true, '回复：' + author, 1])
    app.platform.on('POST', ADD, { code: 200 })
    c.setReply('谢 谢')
    await c.sendReply()
    expect(app.platform.sent(ADD, 'POST')[0].json).toEqual({
      parentId: 1,
      reMemberName: author,
      scommContent: '谢谢',
      scommMemberavatar: 'https://img.test/logo.png',
      scommMembername: '禾屿鲜果铺',
      straceId: 8,
    })
    // Unlike a comment, a reply leaves the post's own count at 2.
    expect([c.state.comment1, post.straceComment]).toEqual(['', 2])
    expect(app.platform.sent(COMMENTS)).toHaveLength(2)
  })

  it('an empty reply toasts and sends nothing', async () => {
    await arrive()
    c.replyTo(c.state.list[0], c.state.list[0])
    await c.sendReply()
    expect(app.platform.toasts).toEqual([{ title: '请填写评论信息', icon: 'none' }])
    expect(app.platform.sent(ADD)).toHaveLength(0)
  })
})

describe('the keyboard', () => {
  it('lifts the comment bar, or the reply bar while it shows; closing hides the reply bar and keeps its text', async () => {
    await arrive()
    // The reply bar is hidden here, so the height goes to `botto`; once `replyTo` has set `hideb`,
    // it goes to `botto1` instead.
    app.platform.keyboard(300)
    expect([c.state.botto, c.state.botto1]).toEqual([300, 0])
    app.platform.keyboard(0)
    c.replyTo(c.state.list[0], c.state.list[0])
    app.platform.keyboard(280)
    expect([c.state.botto, c.state.botto1]).toEqual([0, 280])
    c.setReply('写了一半')
    app.platform.keyboard(0)
    expect([c.state.botto1, c.state.hideb, c.state.focus, c.state.comment1]).toEqual([0, false, false, '写了一半'])
  })

  it('stops listening once the screen is closed', async () => {
    await arrive()
    // Going back unloads the screen, and `onUnload` calls the stop function that
    // `onKeyboardHeight` returned.
    app.ctx.nav.back()
    expect(app.platform.keyboardListeners.size).toBe(0)
  })
})

describe('the comment detail', () => {
  it('the reply-count link opens it with the comment and its post, and hands it the comment', async () => {
    await arrive()
    // The detail screen uses the same address, so its reply has to be in place before it opens.
    app.platform.on('GET', COMMENTS, page([{ scommId: 101, scommMembername: '禾屿鲜果铺', reMemberName: null, scommContent: '谢谢', scommTime: 0 }], true))
    await c.openDetails(c.state.list[0])
    const entry = app.ctx.nav.current()!
    expect(entry.def.route).toBe('pages/index/more_service/store_news/comment_detail')
    expect(entry.query).toEqual({ parentid: '1', straceid: '8' })
    const detail = entry.screen as IndexMoreServiceStoreNewsCommentDetail
    // The query carries only the two ids; the comment object itself comes through the
    // 'commentdetail' event, raised after the push has succeeded.
    expect(detail.state.comment?.scommId).toBe(1)
    expect(app.platform.sent(COMMENTS).at(-1)!.query).toEqual({ pageNum: '0', straceId: '8', parentId: '1' })
  })
})
