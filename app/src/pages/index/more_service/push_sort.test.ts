/*
 * Drives the screen that adds a category, opened on top of the category list so that going back
 * has a route to land on. `openAdd` hands `order` over in the query, `setName` types the name and
 * `submitProposal` posts it. The cases then look at the state, the POST bodies, the toasts and the
 * current route. `app` and `c` are shared variables, with `app` built anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServicePushSort from './push_sort'

let app: TestApp
let c: IndexMoreServicePushSort

async function openAdd(order: unknown = 3) {
  c = await open<IndexMoreServicePushSort>(app, 'pages/index/more_service/push_sort', { order })
  return c
}

beforeEach(async () => {
  app = createTestApp({ 'pages/index/more_service/push_sort': IndexMoreServicePushSort }, ['pages/index/more_service/shop_sort'])
  await open(app, 'pages/index/more_service/shop_sort')
})
// Without this, a case that switched to fake timers would leave them on for the next one.
afterEach(() => vi.useRealTimers())

const adds = () => app.platform.sent('/store/goodscategory', 'POST')

describe('the new category\'s order', () => {
  it.each([
    ['0', 1],
    ['5', 6],
    ['12', 13],
    ['', ''],
    ['abc', ''],
  ])('order %j gives gcOrder %j', async (order, gcOrder) => {
    await openAdd(order)
    expect(c.state.gcOrder).toBe(gcOrder)
  })

  it('without a usable order sends no gcOrder, so the platform puts it last', async () => {
    await openAdd('x')
    app.platform.on('POST', '/store/goodscategory', { code: 200 })
    c.setName('面食')
    await c.submitProposal()
    expect(adds()[0].json).toEqual({ gcName: '面食' })
  })
})

describe('the name', () => {
  // Blanks go before the cut: the third name is 15 characters as typed and eight without them, so
  // nothing is lost. Each astral character takes two UTF-16 units, so a cut by plain `length`
  // would keep four of them instead of eight.
  it.each([
    ['blanks anywhere', ' 热 销\t面 ', '热销面'],
    ['over eight characters', '一二三四五六七八九十', '一二三四五六七八'],
    ['blanks that bring it under eight', '一 二 三 四 五 六 七 八', '一二三四五六七八'],
    ['astral characters counted as one each', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇'],
  ])('%s: %j is kept as %j', async (_l, typed, kept) => {
    await openAdd()
    c.setName(typed)
    expect(c.state.sortName).toBe(kept)
  })

  it.each([
    ['empty', '', '请输入要添加的分类名称'],
    ['blanks only', '   ', '请输入要添加的分类名称'],
    ['an emoji', '热销🔥', '分类名称不能包含表情符号'],
  ])('%s gives %j and sends nothing', async (_l, typed, toast) => {
    await openAdd()
    c.setName(typed)
    await c.submitProposal()
    expect(app.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(adds()).toHaveLength(0)
  })
})

describe('adding', () => {
  it('the title-bar "确定" sends the name, shows "添加成功" and goes back after 500 ms', async () => {
    vi.useFakeTimers()
    await openAdd(5)
    app.platform.on('POST', '/store/goodscategory', { code: 200 })
    c.setName('饮 品')
    c.onNavigationBarButtonTap()
    await flush()
    expect(adds()[0].json).toEqual({ gcName: '饮品', gcOrder: 6 })
    expect(adds()[0].headers.Authorization).toMatch(/^Bearer /)
    expect(app.platform.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
    // One millisecond short of the delay the screen still stands; the next one runs the queued
    // return.
    vi.advanceTimersByTime(499)
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/push_sort')
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/shop_sort')
  })

  it('taps while the add is on its way or after it succeeded send nothing more', async () => {
    vi.useFakeTimers()
    await openAdd()
    c.setName('饮品')
    const first = c.submitProposal()
    // Starts before the first call is answered, so `exclusive` has to drop it. The third call
    // comes after the success and stops at `added`.
    void c.submitProposal()
    app.platform.pending('/store/goodscategory', 'POST').reply({ code: 200 })
    await first
    await c.submitProposal()
    expect(adds()).toHaveLength(1)
  })

  it('a refused add says why and stays', async () => {
    vi.useFakeTimers()
    await openAdd()
    app.platform.on('POST', '/store/goodscategory', { code: 500, msg: '已有同名的分类' })
    c.setName('饮品')
    await c.submitProposal()
    // Well past the 500 ms of a successful add, so a queued return would have run by now.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '已有同名的分类', icon: 'none' }])
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/push_sort')
  })
})
