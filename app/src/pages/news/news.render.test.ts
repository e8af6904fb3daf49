// @vitest-environment happy-dom
// A long press on a conversation, as the fingers send it: touchstart, held, touchend, then the release's click.
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import NewsNews, { LONG_PRESS_MS, RELEASE_CLICK_MS } from './news'
import NewsView from './news.vue'

const NEWS = 'pages/news/news'
const friend = (id: number, name: string) => ({
  friendid: id,
  friendName: name,
  friendHeader: '',
  unReadNum: 0,
  lastChat: { mtype: 1, mmessages: '你好', mtime: new Date(2026, 0, 5, 9, 3, 7).getTime() },
})

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('a long press on a conversation, drawn', () => {
  // openItem swallows a click while less than RELEASE_CLICK_MS has passed since the release, so at
  // 399 ms it still counts as the release's own and at 400 ms it is a tap.
  it.each([
    ['the release\'s own click keeps "删除" and opens no chat', RELEASE_CLICK_MS - 1, 1],
    ['a later tap hides it', RELEASE_CLICK_MS, 0],
  ])('%s', async (_label, after, deletes) => {
    const app = createTestApp({ [NEWS]: NewsNews }, ['pages/news/chat', 'pages/news/system_news', 'pages/index/index'])
    app.ctx.store.set('token', 'tk')
    app.platform.on('GET', '/system/info/findSysInfo', { code: 200, data: [] })
    app.platform.on('GET', '/member/im/getStoreIm', { code: 200, data: { token: 'imtk', imId: 100001 } })
    app.platform.on('GET', '/getUnReadSum', { code: 9000, dataBody: { friends: [friend(100003, '赵晓雯')], userHeader: '', userName: '禾屿鲜果铺' } })
    const c = await open<NewsNews>(app, NEWS)
    await flush()
    const view = mount(NewsView, { props: { c } })
    await flush()
    const row = view.get('[role="listitem"]')
    await row.trigger('touchstart')
    // Held for 1100 ms in all: the button appears at 500, and the extra 600 prove that the window
    // runs from the release. Counted from the button's appearance, the first case's click would
    // come at 999 ms and hide it.
    vi.advanceTimersByTime(LONG_PRESS_MS + 600)
    await flush()
    expect(view.findAll('button.delete')).toHaveLength(1)
    await row.trigger('touchend')
    vi.advanceTimersByTime(after)
    await view.get('button.open').trigger('click')
    await flush()
    expect(view.findAll('button.delete')).toHaveLength(deletes)
    // The route stays in both cases: the early click returns at once, and the later one finds num
    // at 5 and only calls fan.
    expect(app.ctx.nav.currentRoute()).toBe(NEWS)
    view.unmount()
  })
})
