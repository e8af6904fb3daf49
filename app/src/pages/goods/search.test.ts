/*
 * Drives the goods search screen inside a test app and judges it by what it leaves behind: the
 * text stored under "searchShop", the current route and its query, and the toasts. Each test
 * starts with a new app that has the goods tab opened first and the search screen on top. The
 * history lives in the store and is read again on each show, so tests that write the store
 * directly call onShow before looking at the state. Tests of a return go through backToSearch,
 * which hands over the screen that is current after going back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import GoodsSearch, { historyOf } from './search'

let app: TestApp
let c: GoodsSearch

beforeEach(async () => {
  app = createTestApp({ 'pages/goods/search': GoodsSearch }, ['pages/goods/goods', 'pages/goods/search_result'])
  await open(app, 'pages/goods/goods')
  c = await open<GoodsSearch>(app, 'pages/goods/search')
})

const stored = () => app.platform.kv.get('searchShop')

/** Back from the results: the search screen is shown again. */
async function backToSearch() {
  app.ctx.nav.back()
  await flush()
  return app.ctx.nav.current()!.screen as GoodsSearch
}

describe('the stored history', () => {
  it.each([
    ['never written', undefined, []],
    ['an empty text', '', []],
    ['the empty list written by clearing', [], []],
    ['one term', '米粉', ['米粉']],
    ['terms oldest first', '米粉-凉面-米粉', ['米粉', '凉面', '米粉']],
    ['a term that held "-"', '辣-甜', ['辣', '甜']],
  ])('%s reads as %j', (_l, value, terms) => {
    expect(historyOf(value)).toEqual(terms)
  })

  it('is read again on every show, and the section shows only with terms', async () => {
    expect(c.state).toMatchObject({ searchKey: [], hide: false, placeHolder: '请输入商品名称' })
    app.platform.kv.set('searchShop', '凉面-米粉')
    // The store was written without the screen knowing, so the state still holds the old list
    // until onShow reads it.
    c.onShow()
    expect(c.state).toMatchObject({ searchKey: ['凉面', '米粉'], hide: true })
  })
})

describe('searching', () => {
  it('appends the term, stores the history joined by "-" and opens the results with the term', async () => {
    // Blanks inside the term go as well as those around it: " 凉 面 " becomes "凉面".
    c.setGoods(' 凉 面 ')
    expect(c.state.goods).toBe('凉面')
    await c.search()
    expect(stored()).toBe('凉面')
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/search_result')
    expect(app.ctx.nav.current()!.query).toEqual({ value: '凉面' })
  })

  it('keeps at most the 25 characters a goods name can have', () => {
    c.setGoods('鲜'.repeat(30))
    expect(c.state.goods).toBe('鲜'.repeat(25))
  })

  it('the same term twice is listed twice', async () => {
    c.setGoods('米粉')
    await c.search()
    const back = await backToSearch()
    // The return has read "米粉" into searchKey, and search appends to that list, so the stored text
    // becomes "米粉-米粉".
    await back.search('米粉')
    expect(stored()).toBe('米粉-米粉')
    expect((await backToSearch()).state.searchKey).toEqual(['米粉', '米粉'])
  })

  it('a term holding "-" comes back from the history as two terms', async () => {
    c.setGoods('麻辣-微辣')
    await c.search()
    expect((await backToSearch()).state.searchKey).toEqual(['麻辣', '微辣'])
  })

  it('a history item searches that term', async () => {
    app.platform.kv.set('searchShop', '凉面-米粉')
    c.onShow()
    // Index 1 is "米粉". It is passed as an argument because the input field is still empty here,
    // and a search without an argument would take that empty field.
    await c.search(c.state.searchKey[1])
    expect(app.ctx.nav.current()!.query).toEqual({ value: '米粉' })
    expect(stored()).toBe('凉面-米粉-米粉')
  })

  it.each([
    ['empty', ''],
    ['blanks only', ' \t　 '],
  ])('an %s term gives "请输入正确的名称" and nothing else', async (_l, typed) => {
    // Both rows become an empty text once the blanks are removed, so search returns with the toast
    // before it touches the history or the route.
    c.setGoods(typed)
    await c.search()
    expect(app.platform.toasts).toEqual([{ title: '请输入正确的名称', icon: 'none' }])
    expect(stored()).toBeUndefined()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/search')
  })
})

describe('clearing the history', () => {
  beforeEach(() => {
    app.platform.kv.set('searchShop', '凉面-米粉')
    c.onShow()
  })

  it('asks first; on confirm stores the empty list, and a reopened search shows no history', async () => {
    // The answer must be in place before clear is called, as clear waits for the dialog.
    app.platform.confirmAnswers = [true]
    await c.clear()
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '点击确定将删除所有历史信息，确定删除吗？' })
    expect(stored()).toEqual([])
    expect(c.state).toMatchObject({ searchKey: [], hide: false })
    app.ctx.nav.back()
    await flush()
    // Opening the screen again reads the store, so this checks what was written and not only the
    // state that clear set in memory.
    const again = await open<GoodsSearch>(app, 'pages/goods/search')
    expect(again.state).toMatchObject({ searchKey: [], hide: false })
  })

  it('cancelling keeps the history and its section', async () => {
    app.platform.confirmAnswers = [false]
    await c.clear()
    // Without a yes nothing is written, and clear works out hide from the two terms still stored,
    // which gives true.
    expect(stored()).toBe('凉面-米粉')
    expect(c.state).toMatchObject({ searchKey: ['凉面', '米粉'], hide: true })
  })
})
