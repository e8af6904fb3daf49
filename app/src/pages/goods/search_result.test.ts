/*
 * Runs the search result screen against a faked search address that answers from two lists, one
 * for goods on sale and one for goods off shelf. The set-up opens goods tab, search screen and
 * results in that order, because some tests go back through this stack, then calls onReady, which
 * sends the first two searches. Every test therefore begins with two requests already recorded,
 * and later ones are counted from there. The tests then check the reloads, dialogs, toasts and bus
 * events that follow an edit or a shelf action.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SentRequest } from '../../../test/fake-platform'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import type { GoodsRecord } from './model'
import GoodsSearchResult from './search_result'

/**
 * Records as the server sends them: images and the jingle are single texts with commas, and prices
 * are in fen. The extra fields come last, so they override the defaults.
 */
const wire = (spuId: number, spuName: string, extra: Record<string, unknown> = {}) => ({
  spuId,
  spuName,
  spuJingle: '凉面，夏季',
  spuImage: 'https://img.test/a.jpg,https://img.test/b.jpg',
  spuDetailsImage: 'https://img.test/d.jpg',
  spuPrice: 850,
  sellType: 2,
  spuSpellPrice: 600,
  ...extra,
})

let app: TestApp
let c: GoodsSearchResult
/**
 * The reply handler reads these two lists at each request, so a test can assign a new list to
 * change what the next search returns.
 */
let onSale: unknown[]
let offShelf: unknown[]

beforeEach(async () => {
  app = createTestApp({ 'pages/goods/search_result': GoodsSearchResult }, ['pages/goods/goods', 'pages/goods/search', 'pages/goods/publish_goods'])
  onSale = [wire(1, '凉面'), wire(2, '凉面套餐')]
  offShelf = [wire(3, '旧凉面')]
  // Query values arrive as text, so up is compared with 'true' and not with a boolean.
  app.platform.on('GET', '/goods/spu/search', (req: SentRequest) => ({ code: 200, data: { content: req.query.up === 'true' ? onSale : offShelf, last: true } }))
  await open(app, 'pages/goods/goods')
  await open(app, 'pages/goods/search')
  c = await open<GoodsSearchResult>(app, 'pages/goods/search_result', { value: '凉面' })
  // The first onShow only notes that the screen was shown and sends nothing, so the first searches
  // depend on this call.
  c.onReady()
  await flush()
})

const searches = () => app.platform.sent('/goods/spu/search', 'GET')
const names = (list: GoodsRecord[]) => list.map((g) => g.spuName)

describe('the results', () => {
  it('sends both searches for page 0 once the layout exists and normalises the records', () => {
    expect(searches().map((r) => r.query)).toEqual([
      { pageNum: '0', spuName: '凉面', up: 'true' },
      { pageNum: '0', spuName: '凉面', up: 'false' },
    ])
    expect(names(c.state.shoplist)).toEqual(['凉面', '凉面套餐'])
    expect(names(c.state.xiashoplist)).toEqual(['旧凉面'])
    expect(c.state.shoplist[0]).toMatchObject({ spuJingle: ['凉面', '夏季'], spuImage: ['https://img.test/a.jpg', 'https://img.test/b.jpg'] })
    // 850 fen is 8.50 yuan, and the closing zero is dropped.
    expect(c.price(c.state.shoplist[0])).toBe('￥8.5')
  })

  it.each([
    ['no content', { code: 200, data: {} }],
    ['no data', { code: 200 }],
    ['a refusal', { code: 500, msg: '不行' }],
  ])('a reply with %s leaves the list as it was and says nothing', async (_l, reply) => {
    // This handler takes the place of the one from the set-up and answers both searches, so the
    // two names can only be those loaded earlier.
    app.platform.on('GET', '/goods/spu/search', reply)
    await c.search()
    expect(names(c.state.shoplist)).toEqual(['凉面', '凉面套餐'])
    expect(app.platform.toasts).toEqual([])
  })

  it('emptying the field goes back to the search screen; other edits search nothing', async () => {
    // An edit changes only the text in the field. The searches keep the term the screen was opened
    // with, so the count stays at two.
    c.setGoods('凉')
    await flush()
    expect(searches()).toHaveLength(2)
    c.setGoods('')
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/search')
  })

  it('"修改" sets change 1, opens the publishing screen and hands it the record', async () => {
    const got: unknown[] = []
    // The listener has to be there before edit runs, because edit raises the event itself as soon
    // as the publishing screen is open.
    app.ctx.bus.listen('rightlist', (p) => got.push(p.data))
    await c.edit(c.state.xiashoplist[0])
    expect(app.platform.kv.get('change')).toBe(1)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/publish_goods')
    expect(got).toEqual([c.state.xiashoplist[0]])
  })
})

describe('actions', () => {
  it.each([
    ['delete', 0, 'DELETE', '/goods/spu', '是否删除该菜品？', '删除成功', ['true']],
    ['delete', 1, 'DELETE', '/goods/spu', '是否删除该菜品？', '删除成功', ['false']],
    ['down', 0, 'PUT', '/goods/spu/down', '是否下架该菜品？', '下架成功', ['true', 'false']],
    ['up', 1, 'PUT', '/goods/spu/up', '是否上架该菜品？', '上架成功', ['true', 'false']],
  ] as const)('%s on page %i: asks, sends the one id as a form list, toasts and reloads %j', async (action, page, method, path, confirm, done, reloaded) => {
    app.platform.confirmAnswers = [true]
    app.platform.on(method, path, { code: 200 })
    // Page 0 takes the second goods on sale, id 2, and page 1 the only one off shelf, id 3, so the
    // form holds "[2]" or "[3]".
    const g = page === 0 ? c.state.shoplist[1] : c.state.xiashoplist[0]
    await c.shelfAction(action, g, page)
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: confirm })
    const [req] = app.platform.sent(path, method)
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.form).toEqual({ spuIds: `[${g.spuId}]` })
    expect(app.platform.toasts).toEqual([{ title: done, icon: 'success' }])
    // The first two searches belong to the set-up and are skipped. What remains is one reload of
    // the page for a delete, and both lists for "down" and "up".
    expect(searches().slice(2).map((r) => r.query.up)).toEqual(reloaded)
  })

  it('a refusal shows its msg and reloads nothing; cancelling sends nothing', async () => {
    // The first call uses up the false and ends before any request; the second gets the true and
    // reaches the refusal.
    app.platform.confirmAnswers = [false, true]
    app.platform.on('PUT', '/goods/spu/up', { code: 500, msg: '「旧凉面」正在审核中，不能上架' })
    await c.shelfAction('up', c.state.xiashoplist[0], 1)
    expect(app.platform.sent('/goods/spu/up')).toHaveLength(0)
    await c.shelfAction('up', c.state.xiashoplist[0], 1)
    expect(app.platform.toasts).toEqual([{ title: '「旧凉面」正在审核中，不能上架', icon: 'none' }])
    expect(searches()).toHaveLength(2)
  })
})

describe('coming back from editing', () => {
  it('asks both searches again and shows the goods as saved', async () => {
    await c.edit(c.state.shoplist[0])
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/publish_goods')
    // The price changes while the publishing screen is open, so 990 can appear only if the return
    // asks the server again.
    onSale = [wire(1, '凉面', { spuPrice: 990 }), wire(2, '凉面套餐')]
    app.ctx.nav.back()
    await flush()
    expect(searches().map((r) => r.query.up)).toEqual(['true', 'false', 'true', 'false'])
    expect(c.state.shoplist[0].spuPrice).toBe(990)
  })
})
