import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../test/harness'
import type { FakeSocket } from '../../test/fake-platform'
import { UNREAD_DEBOUNCE_MS } from './unread'

const STORE_IM = 10001
let app: TestApp
let friends: { friendid: number; unReadNum: unknown }[]

async function connect(): Promise<FakeSocket> {
  app.ctx.im.start()
  await flush()
  const socket = app.platform.sockets.at(-1)!
  socket.open()
  await flush()
  return socket
}

const push = (socket: FakeSocket, from: number) =>
  socket.receive(
    JSON.stringify({ requestId: STORE_IM, type: 2, reqMsg: JSON.stringify({ mfromid: from, mtoid: STORE_IM, mtype: 1, mmessages: '在吗' }) }),
  )
const counts = () => app.platform.sent('/getUnReadSum', 'GET').length

beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  app.ctx.store.set('token', 'access-1')
  app.ctx.im.random = () => 1
  friends = [
    { friendid: 1, unReadNum: 2 },
    { friendid: 2, unReadNum: 3 },
  ]
  app.platform.on('GET', '/member/im/getStoreIm', { code: 200, data: { token: 'im-token-1', imId: STORE_IM } })
  app.platform.on('POST', '/login', { code: 9000, dataBody: { ip: 'im.host', cimServerPort: 9443 } })
})
const answerList = () => app.platform.on('GET', '/getUnReadSum', () => ({ code: 9000, dataBody: { friends } }))
afterEach(() => {
  app.ctx.im.stop()
  vi.useRealTimers()
})

describe('unread total for the message tab badge', () => {
  it('is counted once the IM connection is up, for the store IM id', async () => {
    answerList()
    await connect()
    expect(app.platform.sent('/getUnReadSum', 'GET')[0].query).toEqual({ toid: String(STORE_IM) })
    expect(app.ctx.unread.state.total).toBe(5)
  })

  it('counts a burst of pushed messages once, after the burst has settled', async () => {
    answerList()
    const socket = await connect()
    friends = [...friends, { friendid: 3, unReadNum: 4 }]
    push(socket, 3)
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS - 1)
    push(socket, 3)
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS - 1)
    expect([counts(), app.ctx.unread.state.total]).toEqual([1, 5])
    await vi.advanceTimersByTimeAsync(1)
    expect([counts(), app.ctx.unread.state.total]).toEqual([2, 9])
  })

  it.each([
    ['a negative count', -4, 2],
    ['a count as text', '3', 5],
    ['no count', undefined, 2],
    ['a fraction', 1.5, 2],
  ])('takes only whole positive counts: %s', async (_name, odd, total) => {
    friends = [{ friendid: 1, unReadNum: 2 }, { friendid: 2, unReadNum: odd }]
    answerList()
    await connect()
    expect(app.ctx.unread.state.total).toBe(total)
  })

  it('keeps its total when the list is refused', async () => {
    answerList()
    const socket = await connect()
    app.platform.on('GET', '/getUnReadSum', { code: 500, dataBody: null })
    push(socket, 1)
    await vi.advanceTimersByTimeAsync(UNREAD_DEBOUNCE_MS)
    expect(app.ctx.unread.state.total).toBe(5)
  })

  it('goes to 0 at logout, and a count still on its way then is dropped', async () => {
    // No answer yet: the count asked for at connect is still out when the session ends.
    await connect()
    app.ctx.im.stop()
    app.platform.pending('/getUnReadSum', 'GET').reply({ code: 9000, dataBody: { friends } })
    await flush()
    expect(app.ctx.unread.state.total).toBe(0)
  })
})
