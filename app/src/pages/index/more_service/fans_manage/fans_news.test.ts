/*
 * Tests the mass message screen, from cleaning the typed text to sending it and leaving. Before
 * each test the settings screen is opened and the message screen is put on top of it, so going
 * back has somewhere to land. The sending tests follow one guard, which stays held through the
 * request and the 1000 ms pause after a success but is released straight after a refusal. Fake
 * timers are switched on inside the tests that step through that pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import IndexMoreServiceFansManageFansNews, { withoutBlanks } from './fans_news'

const SET = 'pages/index/more_service/fans_manage/fans_set'
const ROUTE = 'pages/index/more_service/fans_manage/fans_news'
const SEND = '/member/store/sendMessage'

let app: TestApp
let c: IndexMoreServiceFansManageFansNews

beforeEach(async () => {
  app = createTestApp({ [ROUTE]: IndexMoreServiceFansManageFansNews }, [SET])
  await open(app, SET)
  c = await open<IndexMoreServiceFansManageFansNews>(app, ROUTE)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('typing', () => {
  // The limit is 50 characters as a person counts them. A strawberry takes two UTF-16 units, so 50
  // of them have a `length` of 100; cutting by `length` would keep just 25.
  it.each([
    ['blanks between words', ' 周末 八折 ', '周末八折'],
    ['a full-width blank, a tab and a line break', '新品\u3000上市\t今天\n到店', '新品上市今天到店'],
    ['51 characters', '好'.repeat(51), '好'.repeat(50)],
    ['emoji, each one character', '🍓'.repeat(60), '🍓'.repeat(50)],
  ])('removes %s', (_label, typed, kept) => {
    c.setText(typed)
    expect(c.state.message).toBe(kept)
    expect(withoutBlanks(typed)).toBe(kept)
  })
})

describe('sending', () => {
  it.each([
    ['nothing typed', ''],
    ['blanks only', '  \u3000 '],
  ])('with %s says "群发消息不能为空！" and sends nothing', async (_label, typed) => {
    // `setText` already reduces blanks to an empty string, so both rows reach the same empty check
    // in `sendToFans`.
    c.setText(typed)
    await c.sendToFans()
    expect(app.platform.toasts).toEqual([{ title: '群发消息不能为空！', icon: 'none' }])
    expect(app.platform.sent(SEND)).toEqual([])
  })

  it('sends the text as a form, says "发送成功" and goes back 1000 ms after', async () => {
    // Must come before the send, so that the pause after the success toast runs on the fake clock.
    vi.useFakeTimers()
    app.platform.on('PUT', SEND, { code: 200, data: { sent: 14 } })
    c.setText('周末 全场八折')
    c.onNavigationBarButtonTap()
    await flush()
    const [req] = app.platform.sent(SEND, 'PUT')
    expect(req.form).toEqual({ message: '周末全场八折' })
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(app.platform.toasts).toEqual([{ title: '发送成功', icon: 'success' }])
    // 999 ms leaves the message screen in place and one more reaches 1000, which pins the delay
    // exactly.
    vi.advanceTimersByTime(999)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(SET)
  })

  it('a second tap while sending, or before the screen has gone, sends nothing', async () => {
    vi.useFakeTimers()
    c.setText('今日上新')
    const first = c.sendToFans()
    await c.sendToFans()
    expect(app.platform.sent(SEND)).toHaveLength(1)
    app.platform.pending(SEND).reply({ code: 200 })
    await flush()
    vi.advanceTimersByTime(500)
    // 500 ms into the pause the reply is long in, but the guard is still held, so this tap is
    // swallowed too. The next 500 ms complete the pause and let `first` finish.
    await c.sendToFans()
    expect(app.platform.sent(SEND)).toHaveLength(1)
    vi.advanceTimersByTime(500)
    await first
    expect(app.ctx.nav.currentRoute()).toBe(SET)
  })

  it.each([
    [400, '店铺还没有粉丝'],
    [429, '群发消息过于频繁，请59秒后再试'],
  ])('a refusal (%i) says the platform\'s reason and stays; the next tap sends again', async (code, msg) => {
    app.platform.on('PUT', SEND, { code, msg })
    c.setText('今日上新')
    await c.sendToFans()
    expect(app.platform.toasts).toEqual([{ title: msg, icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe(ROUTE)
    // A refusal returns before the pause, which frees the guard, and the text is still in the
    // state. The same message therefore goes out again, making two requests.
    await c.sendToFans()
    expect(app.platform.sent(SEND)).toHaveLength(2)
  })
})
