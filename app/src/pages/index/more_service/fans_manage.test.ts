/*
 * Drives the fan list screen against a fake platform: paging first, then opening a chat with a
 * fan. `setup` opens the screen and leaves the request for page 0 unanswered, so a test can look
 * at the loading state before `answer` delivers a page or a refusal. The assertions then read the
 * screen's state, the requests sent, the toasts and the navigation stack. The chat tests leave the
 * list request pending, because `openChat` works from the fan passed to it and not from the loaded
 * list.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceFansManage from './fans_manage'

const ROUTE = 'pages/index/more_service/fans_manage'
const CHAT = 'pages/news/chat'
const SET = 'pages/index/more_service/fans_manage/fans_set'
const LIST = '/member/store/memlist'

/**
 * Has exactly the fields the screen keeps and no `buyCount`, so the same object serves as the raw
 * record and as the expected list entry: normalising adds no `buys` key.
 */
const fan = (id: number) => ({ memberId: id, memberName: `粉丝${id}`, memberAvatar: `https://img.test/a${id}.png` })
const page = (ids: number[], last: boolean) => ({ code: 200, data: { content: ids.map(fan), last } })

/** Opens the fan list with its first page still on its way. */
async function setup(): Promise<{ app: TestApp; c: IndexMoreServiceFansManage }> {
  const app = createTestApp({ [ROUTE]: IndexMoreServiceFansManage }, [CHAT, SET])
  app.ctx.store.set('token', 'tk')
  const c = await open<IndexMoreServiceFansManage>(app, ROUTE)
  return { app, c }
}

/**
 * The flush lets the paging code process the reply; without it the assertions would still see the
 * state from before the page.
 */
async function answer(app: TestApp, body: unknown) {
  app.platform.pending(LIST).reply(body)
  await flush()
}

describe('fan list paging', () => {
  it('opens with "加载中", asks page 0 with the bearer and closes the indicator on the page', async () => {
    const { app, c } = await setup()
    expect(app.platform.loading).toBe('加载中')
    const [req] = app.platform.sent(LIST, 'GET')
    // The screen passes the page number as a number; in the recorded query it is text, hence '0'.
    expect(req.query).toEqual({ pageNum: '0' })
    expect(req.headers.Authorization).toBe('Bearer tk')
    await answer(app, page([1, 2], false))
    expect(app.platform.loading).toBeNull()
    expect(c.state).toMatchObject({ list: [fan(1), fan(2)], pagenum: 0, last: false })
    expect(c.fanCount).toBe(2)
  })

  it('appends the next page at the bottom, and the count grows with it', async () => {
    const { app, c } = await setup()
    await answer(app, page([1, 2], false))
    c.onReachBottom()
    // Checked without a flush: reaching the bottom shows the indicator and sends the request
    // synchronously.
    expect(app.platform.loading).toBe('加载中')
    expect(app.platform.pending(LIST).query).toEqual({ pageNum: '1' })
    await answer(app, page([3], true))
    expect(c.state.list.map((f) => f.memberId)).toEqual([1, 2, 3])
    expect(c.state).toMatchObject({ pagenum: 1, last: true })
    expect(c.fanCount).toBe(3)
    expect(app.platform.loading).toBeNull()
  })

  it('says "已经到底了~" after the last page and asks nothing', async () => {
    const { app, c } = await setup()
    await answer(app, page([1], true))
    // With `last` true, reaching the bottom leads to the toast instead of a request, so the count
    // stays at the one request made on load.
    c.onReachBottom()
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '已经到底了~', icon: 'none' }])
    expect(app.platform.sent(LIST)).toHaveLength(1)
  })

  it('ignores a refused page without a word, and asks that page again on the next reach-bottom', async () => {
    const { app, c } = await setup()
    await answer(app, page([1], false))
    c.onReachBottom()
    await answer(app, { code: 500, msg: '出错了' })
    expect(c.state.list).toEqual([fan(1)])
    expect(app.platform.toasts).toEqual([])
    // The refusal did not advance `pagenum`, which is still 0, so the next ask is for page 1 again
    // and no page is skipped.
    c.onReachBottom()
    expect(app.platform.pending(LIST).query).toEqual({ pageNum: '1' })
  })

  it('a refused first page leaves the list empty and the indicator closed', async () => {
    const { app, c } = await setup()
    await answer(app, { code: 401, msg: '登录已失效' })
    expect(c.state.list).toEqual([])
    // The `refused` callback closes the first indicator. Without it the indicator would stay until
    // the give-up timer fired.
    expect(app.platform.loading).toBeNull()
    expect(app.platform.toasts).toEqual([])
  })

  it('a list too short to scroll asks for the next page by itself, but never past the last', async () => {
    const { app, c } = await setup()
    // `last` is still '' here, and `fillScreen` compares strictly with false, so it cannot ask for
    // another page before the first has arrived.
    c.fillScreen()
    expect(app.platform.sent(LIST)).toHaveLength(1)
    await answer(app, page([1], false))
    c.fillScreen()
    await answer(app, page([2], true))
    // Now `last` is true and `fillScreen` does nothing at all. Unlike `onReachBottom` it also
    // shows no end toast, since the user did not scroll.
    c.fillScreen()
    await flush()
    expect(app.platform.sent(LIST).map((r) => r.query.pageNum)).toEqual(['0', '1'])
    expect(app.platform.toasts).toEqual([])
  })

  it('"设置" opens the fan settings', async () => {
    const { app, c } = await setup()
    c.onNavigationBarButtonTap()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(SET)
  })
})

describe('opening a chat with a fan', () => {
  async function chatWith(reply: unknown) {
    const { app, c } = await setup()
    app.ctx.store.set('user_img', 'https://img.test/logo.png')
    app.ctx.store.set('user_name', '禾屿鲜果铺')
    // Registering this reply after `setup` is early enough, because the IM id is asked for when a
    // fan is opened and not on load.
    app.platform.on('GET', '/member/im/getOtherMemberIm', reply)
    await c.openChat(fan(4))
    return app
  }

  it('asks the fan\'s IM id, then opens the chat with the fan and the store', async () => {
    const app = await chatWith({ code: 200, data: { imId: 100007 } })
    const [req] = app.platform.sent('/member/im/getOtherMemberIm', 'GET')
    expect(req.query).toEqual({ memberId: '4' })
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(app.ctx.nav.currentRoute()).toBe(CHAT)
    expect(app.ctx.nav.current()!.query).toEqual({
      name: '粉丝4',
      imid: '100007',
      head: 'https://img.test/a4.png',
      myhead: 'https://img.test/logo.png',
      myname: '禾屿鲜果铺',
    })
  })

  it('opens the chat even when the reply holds no IM id', async () => {
    const app = await chatWith({ code: 404, msg: '用户不存在' })
    expect(app.ctx.nav.currentRoute()).toBe(CHAT)
    // The refusal has no `data`, so the id is undefined, and the opened route carries it as an
    // empty `imid`.
    expect(app.ctx.nav.current()!.query).toMatchObject({ name: '粉丝4', imid: '' })
  })

  it('a second tap while the IM id is on its way opens one chat', async () => {
    const { app, c } = await setup()
    // Deliberately not awaited: the call holds the 'openChat' guard until its reply comes. The
    // second call finds the guard taken and returns at once, which is why it can be awaited before
    // any reply is given.
    const first = c.openChat(fan(4))
    await c.openChat(fan(4))
    app.platform.pending('/member/im/getOtherMemberIm').reply({ code: 200, data: { imId: 9 } })
    await first
    expect(app.platform.sent('/member/im/getOtherMemberIm')).toHaveLength(1)
    expect(app.ctx.nav.view.stack.filter((e) => e.def.route === CHAT)).toHaveLength(1)
  })
})
