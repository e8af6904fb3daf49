/*
 * Tests the goods category screen and its hand-over to the add screen against a fake platform that
 * records requests, toasts and dialogs. Each test gets a new app, opens the screen through
 * openSort and calls its methods as the view would. The checks then compare the screen's state
 * with what was sent. Counting list requests is how the tests tell a reload from none: opening
 * makes the first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import type { GoodsCategory } from '../../goods/model'
import IndexMoreServicePushSort from './push_sort'
import IndexMoreServiceShopSort from './shop_sort'

/**
 * The two platform categories come first, as the screen works by line position. The own ones start
 * at gcOrder 3, which leaves 2 free for the pin tests to expect.
 */
const LIST: GoodsCategory[] = [
  { gcId: 1, gcName: '团购专区', gcType: 0, gcShow: true, gcOrder: 0 },
  { gcId: 2, gcName: '拼单专区', gcType: 1, gcShow: false, gcOrder: 1 },
  { gcId: 7, gcName: '热销', gcType: 20, gcShow: true, gcOrder: 3 },
  { gcId: 8, gcName: '面食', gcType: 20, gcShow: true, gcOrder: 4 },
  { gcId: 9, gcName: '饮品', gcType: 20, gcShow: true, gcOrder: 5 },
]

let app: TestApp

async function openSort(query: Record<string, unknown> = { cgid: 1, cg2id: 3 }) {
  // A function with a clone gives each request its own copy. xianshi() flips gcShow inside the
  // loaded objects, so a shared LIST would carry one test's change into the next.
  app.platform.on('GET', '/store/goodscategory/self/list', () => ({ code: 200, data: structuredClone(LIST) }))
  return open<IndexMoreServiceShopSort>(app, 'pages/index/more_service/shop_sort', query)
}

beforeEach(async () => {
  app = createTestApp(
    { 'pages/index/more_service/shop_sort': IndexMoreServiceShopSort, 'pages/index/more_service/push_sort': IndexMoreServicePushSort },
    ['pages/index/index'],
  )
  await open(app, 'pages/index/index')
})
afterEach(() => vi.useRealTimers())

/**
 * A function, because the requests must be read at the moment of the check.
 */
const lists = () => app.platform.sent('/store/goodscategory/self/list', 'GET')

describe('the management list', () => {
  it('loads under "加载中", closes it on arrival and reloads on every show', async () => {
    const c = await openSort()
    expect(app.platform.loadingHistory).toEqual(['加载中'])
    expect(app.platform.loading).toBeNull()
    expect(c.state.list.map((x) => x.gcName)).toEqual(LIST.map((x) => x.gcName))
    // Opening has already shown the screen once, so this second show makes two list requests.
    c.onShow()
    await flush()
    expect(lists()).toHaveLength(2)
    expect(lists()[0].headers.Authorization).toMatch(/^Bearer /)
  })

  it('keeps the list and shows the refusal when a reload is refused', async () => {
    const c = await openSort()
    // Replaces the answer given by openSort, so the first load succeeds and the second is refused.
    app.platform.on('GET', '/store/goodscategory/self/list', { code: 500, msg: '服务器开小差了' })
    c.onShow()
    await flush()
    expect(c.state.list).toHaveLength(5)
    expect(app.platform.toasts).toEqual([{ title: '服务器开小差了', icon: 'none' }])
  })

  // The first two rows each satisfy just one of the two conditions, so neither can hide a failure
  // of the other. With no query both fields are '', which Number() turns into 0.
  it.each([
    ['cgid 2', { cgid: 2, cg2id: 1 }, true],
    ['cg2id 3', { cgid: 1, cg2id: 3 }, true],
    ['neither', { cgid: 1, cg2id: 4 }, false],
    ['no query', {}, false],
  ])('offers "+ 添加类别" for %s: %s', async (_l, query, shown) => {
    const c = await openSort(query)
    expect(c.addable).toBe(shown)
  })
})

describe('adding', () => {
  it('with two platform and three own categories opens the add screen with order 5, which sends gcOrder 6', async () => {
    const c = await openSort()
    c.add()
    await flush()
    // The order is the list length, 5, and the query carries it as text; the add screen counts one
    // further to 6.
    expect(app.ctx.nav.current()!.query).toEqual({ order: '5' })
    const add = app.ctx.nav.current()!.screen as IndexMoreServicePushSort
    expect(add.state.gcOrder).toBe(6)
    app.platform.on('POST', '/store/goodscategory', { code: 200 })
    // The space inside the name is there to be dropped: the request below carries "汤品".
    add.setName('汤 品')
    await add.submitProposal()
    expect(app.platform.sent('/store/goodscategory', 'POST')[0].json).toEqual({ gcName: '汤品', gcOrder: 6 })
  })
})

describe('showing and hiding', () => {
  it.each([
    [0, 1, false],
    [1, 2, true],
  ])('a tap on line %i flips gcShow of category %i to %s at once and sends it', async (line, gcId, shown) => {
    const c = await openSort()
    // Not awaited, so the next line proves that the flip happens before any answer arrives.
    const pending = c.xianshi(line)
    expect(c.state.list[line].gcShow).toBe(shown)
    const req = app.platform.pending('/store/goodscategory', 'PUT')
    expect(req.json).toEqual({ gcId, gcShow: shown })
    req.reply({ code: 500, msg: '不行' })
    await pending
    // The mark stays flipped and nothing is said, whatever the reply.
    expect(c.state.list[line].gcShow).toBe(shown)
    expect(app.platform.toasts).toEqual([])
  })

  it.each([2, 3, 4])('a tap on line %i (not its actions) changes nothing and sends nothing', async (line) => {
    const c = await openSort()
    await c.xianshi(line)
    expect(c.state.list[line]).toEqual(LIST[line])
    expect(app.platform.sent('/store/goodscategory', 'PUT')).toHaveLength(0)
  })

  it('a second tap while the first is on its way sends nothing', async () => {
    const c = await openSort()
    // No answer is registered for the PUT, so the first tap stays under way while the second
    // arrives. A second flip would turn gcShow back to true, so false shows that the tap was
    // dropped entirely.
    void c.xianshi(0)
    void c.xianshi(0)
    await flush()
    expect(app.platform.sent('/store/goodscategory', 'PUT')).toHaveLength(1)
    expect(c.state.list[0].gcShow).toBe(false)
  })
})

describe('pinning', () => {
  const pins = () => app.platform.sent('/store/goodscategory/updateGcOrder', 'PUT')

  // Both rows expect gcOrder 2, as the value comes from the third line (3 − 1) and not from the
  // pinned one. Even the category already on the third line is sent.
  it.each([
    ['the first own category', 2, 7],
    ['the last own category', 4, 9],
  ])('%s is sent as a form with the third line\'s order − 1 and the list reloads', async (_l, line, gcId) => {
    const c = await openSort()
    app.platform.on('PUT', '/store/goodscategory/updateGcOrder', { code: 200 })
    await c.pin(line)
    await flush()
    expect(pins()[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(pins()[0].form).toEqual({ gcId: String(gcId), gcOrder: '2' })
    expect(lists()).toHaveLength(2)
  })

  it('a refused pin is ignored: no toast, no reload', async () => {
    const c = await openSort()
    app.platform.on('PUT', '/store/goodscategory/updateGcOrder', { code: 500, msg: '不行' })
    await c.pin(3)
    expect(app.platform.toasts).toEqual([])
    // The single request is the one made on opening.
    expect(lists()).toHaveLength(1)
  })
})

describe('deleting', () => {
  const deletes = () => app.platform.sent('/store/goodscategory/8', 'DELETE')

  it('asks "是否删除该分类？"; cancelling sends nothing', async () => {
    const c = await openSort()
    app.platform.confirmAnswers = [false]
    await c.remove(3)
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '是否删除该分类？' })
    expect(deletes()).toHaveLength(0)
  })

  it('on confirm sends the id in the path and the JSON body, then reloads', async () => {
    const c = await openSort()
    app.platform.confirmAnswers = [true]
    app.platform.on('DELETE', '/store/goodscategory/8', { code: 200 })
    await c.remove(3)
    // The id is checked in both places: the path is part of the filter in deletes(), the body is
    // compared here.
    expect(deletes()[0].json).toEqual({ gcId: 8 })
    expect(lists()).toHaveLength(2)
  })

  it('a refusal (the category still holds goods) shows its msg and keeps the list', async () => {
    const c = await openSort()
    app.platform.confirmAnswers = [true]
    app.platform.on('DELETE', '/store/goodscategory/8', { code: 500, msg: '该分类下还有 2 件商品，请先删除或移走商品再删除分类' })
    await c.remove(3)
    expect(app.platform.toasts).toEqual([{ title: '该分类下还有 2 件商品，请先删除或移走商品再删除分类', icon: 'none' }])
    // A refused delete returns before the reload, so the list on screen is the one loaded on
    // opening.
    expect(lists()).toHaveLength(1)
    expect(c.state.list).toHaveLength(5)
  })
})
