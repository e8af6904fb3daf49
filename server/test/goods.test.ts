/*
 * Exercises goods, showcase, category and group routes as two stores, with operator commands
 * standing in for the platform's audit. Most scenarios publish a goods, which starts under audit
 * and appears in no list, then approve or refuse it by command and look at the lists or the row
 * again. All tests share one server and database, and what they add stays there. Order therefore
 * matters: the paging test needs exactly ten fruits on sale, and the off-shelf test exactly two
 * off shelf, before later tests publish more.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/operator'
import { goodsBody, haveUploads, testServer, type TestServer } from './helpers'

let s: TestServer
let main: { authorization: string }
let flowers: { authorization: string }

beforeAll(async () => {
  s = await testServer()
  // Same file name as at the end of `PICTURE`, the address that the publishing bodies below carry.
  haveUploads(s, 'a.png')
  main = s.bearer('13800000001')
  flowers = s.bearer('13800000005')
})
afterAll(() => s.dispose())

type Reply<T = unknown> = { code: number; msg: string; data: T }
interface Goods {
  spuId: number
  spuName: string
  spuOrder: number
  spuVerify: number
  spuVerifyremark: string
  spuState: number
  sellType: number
  spuInventory: number | ''
  spuImage: string
  gc1Id: number
  autogrouped: number | ''
  skilled: number
  skillDay: number | ''
}
interface Category {
  gcId: number
  gcName: string
  gcType: number
  gcShow: boolean
  gcOrder: number
}

/**
 * With `form` set, the body goes out urlencoded and each value arrives as text, which is why those
 * calls pass ids and orders as strings. Otherwise the body is an object sent as JSON, with numbers
 * and booleans kept.
 */
async function call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who = main, body?: unknown, form = false): Promise<Reply<T>> {
  const res = await s.api.inject({
    method,
    url,
    headers: { ...who, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    ...(body === undefined ? {} : form ? { payload: new URLSearchParams(body as Record<string, string>).toString() } : { payload: body as object }),
  })
  return res.json() as Reply<T>
}

const categories = async (who = main) => (await call<Category[]>('GET', '/store/goodscategory/self/showlist', who)).data
/**
 * The `!` hides a missing name from the compiler: the caller then gets undefined and fails at its
 * first `.gcId`.
 */
const category = async (name: string, who = main) => (await categories(who)).find((c) => c.gcName === name)!

async function page(gc1Id: number, pageNum = 0, up = true, who = main) {
  return call<{ content: Goods[]; last: boolean }>('GET', `/goods/spu/list?gc1Id=${gc1Id}&pageNum=${pageNum}&up=${up}`, who)
}

/** Every page of one list. */
async function all(gc1Id: number, up = true, who = main): Promise<Goods[]> {
  const out: Goods[] = []
  // Stops at the page marked `last`. The bound of 20 keeps a reply that never says so from looping
  // forever; at ten a page it covers 200 goods, and further ones would be left out silently.
  for (let p = 0; p < 20; p++) {
    const r = await page(gc1Id, p, up, who)
    out.push(...r.data.content)
    if (r.data.last) break
  }
  return out
}

const PICTURE = 'http://localhost/download/upload/a.png'

/** A goods record as the publishing screen sends it. */
const body = (gc1Id: number | '', more: Record<string, unknown> = {}) => goodsBody(gc1Id, PICTURE, more)

const goodsCount = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM spu').get() as { n: number }).n

/**
 * Checks the msg here so that a refused setup fails at the publish itself, not in some later
 * expectation. The goods returned is still under audit; call `approve` before looking for it in a
 * list.
 */
async function publish(gc1Id: number | '', more: Record<string, unknown> = {}, who = main): Promise<number> {
  const r = await call<{ spuId: number }>('POST', '/goods/spu', who, body(gc1Id, more))
  expect(r.msg).toBe('发布成功，等待平台审核')
  return r.data.spuId
}

/**
 * Rejects when the goods is not under audit, so it works once per publish or edit.
 */
const approve = (spuId: number) => runCommand('goods-approve', { flags: {}, positional: [String(spuId)] }, s.ctx)

describe('goods lists', () => {
  it('list a category on sale in ascending spuOrder, ten a page, with only approved goods', async () => {
    const fruit = await category('当季鲜果')
    const first = await page(fruit.gcId)
    expect(first.code).toBe(200)
    expect(first.data.content).toHaveLength(10)
    const orders = first.data.content.map((g) => g.spuOrder)
    // Sorts a copy, because `sort` reorders in place: sorting `orders` itself would compare the
    // array with itself and pass for any order.
    expect(orders).toEqual([...orders].sort((a, b) => a - b))
    expect(first.data.content.every((g) => g.spuVerify === 20 && g.spuState === 1)).toBe(true)
    // 牛油果 waits for the audit and is in neither list.
    expect([...(await all(fruit.gcId)), ...(await all(fruit.gcId, false))].map((g) => g.spuName)).not.toContain('墨西哥牛油果')
  })

  it('pages on: an eleventh goods makes page 0 not the last and page 1 the last', async () => {
    const fruit = await category('当季鲜果')
    // Ten goods fill page 0 exactly and it is still the last one, so a full page alone must not
    // count as a sign that more follow. With the eleventh, page 0 holds ten and is not the last,
    // and page 1 holds one and is.
    expect((await page(fruit.gcId)).data.last).toBe(true)
    const id = await publish(fruit.gcId, { spuName: '第十一件' })
    await approve(id)
    const p0 = await page(fruit.gcId)
    const p1 = await page(fruit.gcId, 1)
    expect([p0.data.content.length, p0.data.last, p1.data.content.map((g) => g.spuName), p1.data.last]).toEqual([10, false, ['第十一件'], true])
  })

  it('pins to the top: the first spuOrder less one sorts the goods first', async () => {
    const fruit = await category('当季鲜果')
    const list = await all(fruit.gcId)
    const target = list[list.length - 1]
    // If the first goods has order 1, the target is sent 0 and sorts before it. Repeated pins go
    // below zero, so negative orders have to be accepted. After the paging test the target is the
    // eleventh goods, so it moves here from page 1 to page 0.
    const r = await call('PUT', '/goods/spu/updateOrder', main, { spuId: String(target.spuId), spuOrder: String(list[0].spuOrder - 1) }, true)
    expect(r.code).toBe(200)
    expect((await page(fruit.gcId)).data.content[0].spuId).toBe(target.spuId)
  })

  it('lists the off-shelf goods with up=false, and the records carry full picture URLs and the unlimited stock', async () => {
    const fruit = await category('当季鲜果')
    const down = await all(fruit.gcId, false)
    expect(down.map((g) => g.spuName).sort()).toEqual(['妃子笑荔枝', '新疆哈密瓜'].sort())
    expect(down[0].spuImage).toMatch(/^http:\/\/localhost(:\d+)?\/download\/upload\/demo-\d+-\w+-main\.jpg$/)
    expect(down[0].spuInventory).toBe(100000000)
    // `inject` is given just the path, without the host, so the picture is fetched from the test
    // server itself. FF D8 FF are the bytes a JPEG file starts with.
    const pic = await s.api.inject({ method: 'GET', url: new URL(down[0].spuImage).pathname })
    expect([pic.statusCode, pic.headers['content-type'], pic.rawPayload.subarray(0, 3)]).toEqual([200, 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff])])
  })
})

describe('publishing and the audit', () => {
  it('sends a new goods to the audit; the operator approves it onto the shelf it was published for', async () => {
    const fruit = await category('当季鲜果')
    const onSale = await publish(fruit.gcId, { spuName: '立即上架的梨' })
    // `spuState` 0 is kept through the audit: approval makes the goods visible on the shelf chosen
    // at publishing and does not put it on sale.
    const offShelf = await publish(fruit.gcId, { spuName: '暂不上架的梨', spuState: 0 })
    expect((await all(fruit.gcId)).map((g) => g.spuName)).not.toContain('立即上架的梨')
    const waiting = (await runCommand('goods-audit', { flags: { store: '13800000001' }, positional: [] }, s.ctx)) as { spuId: number }[]
    // Matches a subset in any order, because other goods of the store may be waiting too, such as
    // 墨西哥牛油果 from the demo data.
    expect(waiting.map((w) => w.spuId)).toEqual(expect.arrayContaining([onSale, offShelf]))
    await approve(onSale)
    await approve(offShelf)
    expect((await all(fruit.gcId)).map((g) => g.spuName)).toContain('立即上架的梨')
    expect((await all(fruit.gcId, false)).map((g) => g.spuName)).toContain('暂不上架的梨')
  })

  it('refuses with the remark, which the record then carries; an edit goes back to the audit', async () => {
    const fruit = await category('当季鲜果')
    const id = await publish(fruit.gcId, { spuName: '待拒绝' })
    // The failed command must leave the goods under audit, or the refusal with a remark on the
    // next line would be rejected as well.
    await expect(runCommand('goods-refuse', { flags: {}, positional: [String(id)] }, s.ctx)).rejects.toThrow('--remark')
    await runCommand('goods-refuse', { flags: { remark: '主图模糊' }, positional: [String(id)] }, s.ctx)
    // A function, so that each expectation reads the row afresh after the step before it.
    const row = () => s.ctx.db.prepare('SELECT spu_verify, spu_verifyremark FROM spu WHERE id = ?').get(id)
    expect(row()).toEqual({ spu_verify: 0, spu_verifyremark: '主图模糊' })
    // A refused goods is no longer under audit: the commands leave it alone.
    await expect(approve(id)).rejects.toThrow('不在审核中')
    const r = await call('PUT', '/goods/spu', main, body(fruit.gcId, { spuId: id, spuName: '重新上传' }))
    expect([r.code, r.msg]).toEqual([200, '修改成功，等待平台审核'])
    // The edit puts the goods back to 10 and clears the old remark, so 主图模糊 does not stay on a
    // record that is waiting again.
    expect(row()).toEqual({ spu_verify: 10, spu_verifyremark: '' })
  })

  it('approves with --all only the goods under audit of the store named', async () => {
    const fruit = await category('当季鲜果')
    const mine = await publish(fruit.gcId, { spuName: '批量通过的梨' })
    // Waits for the audit in the other store at the same moment. It has to remain at 10, which
    // shows that `store` narrows what `all` approves.
    const theirs = await publish((await category('鲜花花束', flowers)).gcId, { spuName: '花店的新品' }, flowers)
    const done = (await runCommand('goods-approve', { flags: { all: true, store: '13800000001' }, positional: [] }, s.ctx)) as { spuId: number }[]
    // Checks for membership and not for an exact list, since goods that earlier tests left under
    // audit may be approved in the same run.
    expect(done.map((d) => d.spuId)).toContain(mine)
    const verify = (id: number) => (s.ctx.db.prepare('SELECT spu_verify FROM spu WHERE id = ?').get(id) as { spu_verify: number }).spu_verify
    expect([verify(mine), verify(theirs)]).toEqual([20, 10])
  })

  it('takes an approved goods off sale while it is audited again after an edit, and will not put it on sale until approved', async () => {
    const fruit = await category('当季鲜果')
    const id = await publish(fruit.gcId, { spuName: '改价的桃' })
    await approve(id)
    // The edit asks for `spuState` 1, yet the audit decides: until it is approved again the goods
    // is missing from the sale list, and asking for it by `up` is refused with its title in the
    // msg.
    await call('PUT', '/goods/spu', main, body(fruit.gcId, { spuId: id, spuName: '改价的桃', spuPrice: 2990, spuState: 1 }))
    expect((await all(fruit.gcId)).map((g) => g.spuId)).not.toContain(id)
    const up = await call('PUT', '/goods/spu/up', main, { spuIds: `[${id}]` }, true)
    expect([up.code, up.msg]).toEqual([400, '「改价的桃」正在审核中，不能上架'])
  })

  it.each([
    ['sale type from the category: group-buy', '团购专区', { groupCount: '3', spuSpellPrice: 990 }, 2],
    ['sale type from the category: spell-group', '拼单专区', { groupCount: 2, spuSpellPrice: 990 }, 3],
    ['sale type from the category: own category', '果切果捞', {}, 1],
  ])('%s', async (_name, cat, more, sellType) => {
    const c = await category(cat)
    const id = await publish(c.gcId, { spuName: cat + '的商品', ...more })
    // Read from the database because the goods is still under audit, so the lists do not show it.
    const row = s.ctx.db.prepare('SELECT sell_type, group_count FROM spu WHERE id = ?').get(id) as { sell_type: number }
    expect(row.sell_type).toBe(sellType)
  })

  it('reads the stock, the flags and the flash-sale day back as the publishing screen expects them', async () => {
    const fruit = await category('当季鲜果')
    const id = await publish(fruit.gcId, { spuName: '秒杀的橙', spuInventory: 12, skilled: true, skillDay: '20260131', skillStart: 5, spuSpellPrice: 990, spuState: 0 })
    await approve(id)
    // Published with `spuState` 0, so it turns up in the off-shelf list. The day goes in as the
    // text 20260131 and comes back as a number, and the flag `skilled` goes in as true and comes
    // back as 1.
    const g = (await all(fruit.gcId, false)).find((x) => x.spuId === id)!
    expect([g.spuInventory, g.autogrouped, g.skilled, g.skillDay]).toEqual([12, 1, 1, 20260131])
  })

  // Each refusal stores nothing and names what is wrong.
  it.each([
    ['an empty title', { spuName: '' }, '请输入商品标题'],
    ['a title of blanks', { spuName: '   ' }, '请输入商品标题'],
    ['a title of 26 characters', { spuName: '芒'.repeat(26) }, '商品标题不能超过 25 个字'],
    ['a title with an emoji', { spuName: '芒果🥭' }, '商品标题不能包含表情符号'],
    ['no keywords', { spuJingle: ' ' }, '请输入商品关键字'],
    ['a fractional price', { spuPrice: 19.5 }, '参数不正确：spuPrice'],
    ['a price given as text', { spuPrice: '十元' }, '参数不正确：spuPrice'],
    ['a zero price', { spuPrice: 0 }, '商品价格必须大于 0'],
    ['a negative packaging fee', { packPrice: -1 }, '参数不正确：packPrice'],
    ['a stock that is no number', { spuInventory: 'many' }, '参数不正确：spuInventory'],
    ['no main picture', { spuImage: '' }, '请上传商品主图'],
    ['seven main pictures', { spuImage: Array(7).fill(PICTURE).join(',') }, '商品主图最多上传六张图片'],
    ['a picture that is no URL', { spuDetailsImage: 'javascript:alert(1)' }, '商品描述图不是本平台上传的图片，请重新上传'],
    ['a flash sale without its time', { skilled: true, spuSpellPrice: 100 }, '请选择秒杀时间'],
    ['a flash-sale day that does not exist', { skillDay: '20260230', skillStart: 1 }, '秒杀日期不正确'],
    ['a slot past the last', { skillDay: '20260210', skillStart: 6 }, '参数不正确：skillStart'],
  ])('refuses %s', async (_name, more, msg) => {
    const fruit = await category('当季鲜果')
    const before = goodsCount()
    // Without `more` this same body is accepted by `publish`, so the msg has to come from the
    // fields that the case changes.
    const r = await call('POST', '/goods/spu', main, body(fruit.gcId, more))
    expect(r.code).toBe(400)
    expect(r.msg).toContain(msg)
    expect(goodsCount()).toBe(before)
  })

  // Prices are whole fen: 99999 is 999.99 yuan and 100 is 1.00 yuan. The spell price of 101 is the
  // smallest that is too high for goods at 100, and a group of 1 is just below the minimum of 2.
  it.each([
    ['group-buy goods without a group size', '团购专区', { spuSpellPrice: 100 }, '请填写成团人数'],
    ['group-buy goods without their group price', '团购专区', { groupCount: '3' }, '请填写参团价格'],
    ['spell-group goods with a group of one', '拼单专区', { groupCount: '1', spuSpellPrice: 100 }, '成团人数至少为 2 人'],
    ['a group price of 999.99 yuan for goods of 1.00', '团购专区', { groupCount: '3', spuPrice: 100, spuSpellPrice: 99999 }, '参团价格不能高于商品价格'],
    ['a spell price one fen above the price', '拼单专区', { groupCount: '3', spuPrice: 100, spuSpellPrice: 101 }, '拼单价格不能高于商品价格'],
  ])('refuses %s', async (_name, cat, more, msg) => {
    const c = await category(cat)
    const r = await call('POST', '/goods/spu', main, body(c.gcId, more))
    expect([r.code, r.msg]).toEqual([400, msg])
  })

  it('asks a store with the category picker for a category', async () => {
    const r = await call('POST', '/goods/spu', main, body(''))
    expect([r.code, r.msg]).toEqual([400, '请选择商品分类'])
  })
})

describe('store scoping', () => {
  let theirs: number
  beforeEach(async () => {
    // Looked up before each test with the other store's login. The table below uses functions
    // because it is built before this hook runs, when `theirs` has no value yet.
    theirs = (await all((await category('鲜花花束', flowers)).gcId, true, flowers))[0].spuId
  })

  it.each([
    ['edit', 'PUT', '/goods/spu', false, () => body('', { spuId: theirs })],
    ['delete', 'DELETE', '/goods/spu', true, () => ({ spuIds: `[${theirs}]` })],
    ['take off shelf', 'PUT', '/goods/spu/down', true, () => ({ spuIds: `[${theirs}]` })],
    ['put on sale', 'PUT', '/goods/spu/up', true, () => ({ spuIds: String(theirs) })],
    ['pin', 'PUT', '/goods/spu/updateOrder', true, () => ({ spuId: String(theirs), spuOrder: '-5' })],
  ] as const)('another store’s goods cannot be touched: %s', async (_name, method, url, form, make) => {
    // Takes all columns, so a change to any field of the other store's goods would show, not just
    // to the one the action is about.
    const before = s.ctx.db.prepare('SELECT * FROM spu WHERE id = ?').get(theirs)
    const r = await call(method, url, main, make(), form)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/^商品不存在/)
    expect(s.ctx.db.prepare('SELECT * FROM spu WHERE id = ?').get(theirs)).toEqual(before)
  })

  it('a bulk action with one foreign id does nothing at all', async () => {
    const fruit = await category('当季鲜果')
    const mine = (await all(fruit.gcId))[0].spuId
    // The store's own id comes first on purpose. Handling the ids one by one, without checking
    // them all or undoing, would take `mine` off the shelf before reaching the foreign one.
    const r = await call('PUT', '/goods/spu/down', main, { spuIds: `[${mine},${theirs}]` }, true)
    expect(r.code).toBe(400)
    expect((await all(fruit.gcId)).map((g) => g.spuId)).toContain(mine)
  })

  it('lists nothing of another store’s category', async () => {
    const theirCategory = await category('鲜花花束', flowers)
    // Here a foreign category gives an empty page, whereas the picker route
    // `/goods//spu/queryAllList` refuses it with code 400.
    expect((await page(theirCategory.gcId)).data.content).toEqual([])
  })

  it('another store’s category cannot hold my goods', async () => {
    const theirCategory = await category('鲜花花束', flowers)
    const r = await call('POST', '/goods/spu', main, body(theirCategory.gcId))
    expect(r.msg).toBe('商品分类不存在，请重新选择')
  })
})

describe('bulk actions', () => {
  // With ids 3 and 7 the two writers give `[3,7]` and `3,7`, and both must be understood. Each run
  // ends by putting the goods back on sale, so the second run and later tests find them there
  // again.
  it.each([
    ['a JSON list', (a: number, b: number) => `[${a},${b}]`],
    ['a comma list', (a: number, b: number) => `${a},${b}`],
  ])('take off shelf and put back on sale, the ids as %s', async (_name, write) => {
    const fruit = await category('当季鲜果')
    const [a, b] = (await all(fruit.gcId)).map((g) => g.spuId)
    const down = await call('PUT', '/goods/spu/down', main, { spuIds: write(a, b) }, true)
    expect([down.code, down.msg]).toEqual([200, '下架成功'])
    expect((await all(fruit.gcId, false)).map((g) => g.spuId)).toEqual(expect.arrayContaining([a, b]))
    const up = await call('PUT', '/goods/spu/up', main, { spuIds: write(a, b) }, true)
    expect([up.code, up.msg]).toEqual([200, '上架成功'])
    expect((await all(fruit.gcId)).map((g) => g.spuId)).toEqual(expect.arrayContaining([a, b]))
  })

  it.each(['', 'abc', '[1;DROP TABLE spu]'])('refuses the id list %j', async (spuIds) => {
    const r = await call('DELETE', '/goods/spu', main, { spuIds }, true)
    // The msg is the one for a malformed parameter, not the one for goods that do not exist. An
    // empty list is refused too and does not pass as a delete of nothing.
    expect([r.code, r.msg]).toEqual([400, '参数不正确：spuIds'])
  })

  it('deletes goods and their showcase entry with them', async () => {
    const cakes = await category('蛋糕甜品')
    // The goods is really deleted, so the cake category stays one short for the rest of the file.
    const [cake] = await all(cakes.gcId)
    const r = await call('DELETE', '/goods/spu', main, { spuIds: `[${cake.spuId}]` }, true)
    expect([r.code, r.msg]).toEqual([200, '删除成功'])
    const showcase = await call<{ spuId: number }[]>('GET', '/store/store/getStoreTheme')
    expect(showcase.data.map((e) => e.spuId)).not.toContain(cake.spuId)
  })
})

describe('the showcase', () => {
  const save = (list: unknown, who = main) => call('PUT', '/store/store/updateTheme', who, list)
  // Reads the list again at each call, as earlier tests may have pinned, added or removed goods.
  // It holds only approved goods on sale, the kind the showcase accepts.
  const mineIds = async () => (await all((await category('当季鲜果')).gcId)).map((g) => g.spuId)
  // The name, price and picture are wrong on purpose. The id is what counts, so 改过的名字 must not
  // come back from the showcase.
  const link = (spuId: number) => ({ gc1Id: 1, spuId, spuImage: 'x', spuName: '改过的名字', spuPrice: 1, url: '' })

  it('keeps up to four entries in their order, with the goods’ own names and prices', async () => {
    const ids = (await mineIds()).slice(0, 4)
    expect((await save(ids.map(link))).code).toBe(200)
    const got = await call<{ spuId: number; spuName: string; spuImage: string }[]>('GET', '/store/store/getStoreTheme')
    expect(got.data.map((e) => e.spuId)).toEqual(ids)
    expect(got.data[0].spuName).not.toBe('改过的名字')
    expect(got.data[0].spuImage).toMatch(/^http:\/\/localhost/)
  })

  it.each([
    ['a fifth entry', async () => (await mineIds()).slice(0, 5).map(link), '橱窗最多添加四个商品'],
    ['the same goods twice', async () => [(await mineIds())[0], (await mineIds())[0]].map(link), '已经添加过该商品'],
    ['another store’s goods', async () => [link((await all((await category('鲜花花束', flowers)).gcId, true, flowers))[0].spuId)], '橱窗商品不存在，请重新选择'],
  ])('refuses %s and keeps the showcase it had', async (_name, make, msg) => {
    // Taken before the refused save and compared as a whole reply, so a save that had cleared or
    // partly replaced the entries would show.
    const before = await call('GET', '/store/store/getStoreTheme')
    const r = await save(await make())
    expect([r.code, r.msg]).toEqual([400, msg])
    expect(await call('GET', '/store/store/getStoreTheme')).toEqual(before)
  })

  it.each([
    ['goods still under audit', 'spu_verify', 10],
    ['goods refused by the audit', 'spu_verify', 0],
    ['goods off shelf', 'spu_state', 0],
  ] as const)('refuses %s, which customers could not buy', async (_name, column, value) => {
    // The id has to be picked before the update, because `mineIds` no longer returns the goods
    // once it is off sale or out of the audit's approval.
    const [spuId] = await mineIds()
    const row = s.ctx.db.prepare(`SELECT ${column} AS v FROM spu WHERE id = ?`).get(spuId) as { v: number }
    // Sets the state directly in the row, without going through the edit or audit routes. A column
    // name cannot be a bound parameter, so it is put into the SQL text from the fixed table above,
    // while the values are bound.
    s.ctx.db.prepare(`UPDATE spu SET ${column} = ? WHERE id = ?`).run(value, spuId)
    try {
      // Read after the update, so that both replies reflect the same state of the goods and differ
      // only if the save changed something.
      const before = await call('GET', '/store/store/getStoreTheme')
      const r = await save([link(spuId)])
      expect([r.code, r.msg]).toEqual([400, '只能添加审核通过且在售的商品'])
      expect(await call('GET', '/store/store/getStoreTheme')).toEqual(before)
    } finally {
      // Puts the old value back even when an expectation fails; otherwise one failing case would
      // leave a goods off sale for the cases after it.
      s.ctx.db.prepare(`UPDATE spu SET ${column} = ? WHERE id = ?`).run(row.v, spuId)
    }
  })

  it('is each store’s own', async () => {
    const theirs = await call<{ spuName: string }[]>('GET', '/store/store/getStoreTheme', flowers)
    // The saves above were made by `main`, and none of them may reach this store's showcase.
    expect(theirs.data.map((e) => e.spuName)).toEqual(['红玫瑰花束'])
  })
})

describe('categories', () => {
  it('lists the two platform categories first, then the store’s own by order', async () => {
    const list = (await call<Category[]>('GET', '/store/goodscategory/self/list')).data
    // Types 0 and 1 are the platform's two categories, and 20 is a store's own. Other tests count
    // on the first two places being theirs.
    expect(list.slice(0, 2).map((c) => c.gcType)).toEqual([0, 1])
    const own = list.slice(2)
    expect(own.every((c) => c.gcType === 20)).toBe(true)
    expect(own.map((c) => c.gcOrder)).toEqual([...own.map((c) => c.gcOrder)].sort((a, b) => a - b))
  })

  it('a category that still holds goods cannot be deleted and says so; an empty one can', async () => {
    const juice = await category('果切果捞')
    // The id goes into both the path and the body, here and in the second delete below.
    const r = await call('DELETE', `/store/goodscategory/${juice.gcId}`, main, { gcId: juice.gcId })
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/^该分类下还有 \d+ 件商品/)
    const added = await call<{ gcId: number }>('POST', '/store/goodscategory', main, { gcName: ' 新 分类 ', gcOrder: 9 })
    expect(added.msg).toBe('添加成功')
    // Blanks go from inside the name as well as from its ends: ` 新 分类 ` is stored as 新分类.
    expect((await categories()).map((c) => c.gcName)).toContain('新分类')
    const gone = await call('DELETE', `/store/goodscategory/${added.data.gcId}`, main, { gcId: added.data.gcId })
    expect(gone.code).toBe(200)
  })

  // Nine characters are one over the limit of 8. The last case needs 果切果捞 to exist still, which it
  // does because the delete above was refused.
  it.each([
    ['a blank name', '  ', '请输入要添加的分类名称'],
    ['a name of nine characters', '一二三四五六七八九', '分类名称不能超过 8 个字'],
    ['an emoji', '水果🍎', '分类名称不能包含表情符号'],
    ['a name already there', '果切果捞', '已有同名的分类'],
  ])('refuses to add %s', async (_name, gcName, msg) => {
    const r = await call('POST', '/store/goodscategory', main, { gcName, gcOrder: 9 })
    expect([r.code, r.msg]).toEqual([400, msg])
  })

  it('shows and hides only the platform categories, and pins only own ones', async () => {
    // Skips the second platform category; the third entry is the first of the store's own, as the
    // list puts the platform's two in front.
    const [group, , own] = (await call<Category[]>('GET', '/store/goodscategory/self/list')).data
    expect((await call('PUT', '/store/goodscategory', main, { gcId: group.gcId, gcShow: false })).code).toBe(200)
    // A hidden category is still in the reply of `showlist`, marked with `gcShow` false, so
    // whoever shows the list has to check the flag.
    expect((await category(group.gcName)).gcShow).toBe(false)
    expect((await call('PUT', '/store/goodscategory', main, { gcId: own.gcId, gcShow: false })).msg).toBe('只能显示或隐藏平台分类')
    expect((await call('PUT', '/store/goodscategory/updateGcOrder', main, { gcId: String(group.gcId), gcOrder: '0' }, true)).msg).toBe('平台分类不能调整顺序')
    expect((await call('PUT', '/store/goodscategory/updateGcOrder', main, { gcId: String(own.gcId), gcOrder: '-1' }, true)).code).toBe(200)
    // Shows the category again, so later tests do not find it hidden.
    await call('PUT', '/store/goodscategory', main, { gcId: group.gcId, gcShow: true })
  })

  it('gives a store approved later its two platform categories', async () => {
    // Removes all categories of this store first, so the two in the reply must have been created
    // after this point and cannot be left over from the demo data.
    s.ctx.db.prepare('DELETE FROM goods_categories WHERE store_id = (SELECT s.id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?)').run('13800000003')
    const list = await categories(s.bearer('13800000003'))
    expect(list.map((c) => c.gcType)).toEqual([0, 1])
  })
})

describe('second-level groups', () => {
  it.each([
    [1, '时令水果'],
    [2, '地方特产'],
  ])('lists the groups of type %i', async (type, first) => {
    const r = await call<{ groupId: number; groupName: string }[]>('GET', `/member/group/list?type=${type}`)
    // Pins the first group of each type, so swapped types or a changed order would fail while
    // groups added at the end would not.
    expect(r.data[0].groupName).toBe(first)
  })

  it('refuses a type other than 1 and 2', async () => {
    expect((await call('GET', '/member/group/list?type=3')).msg).toBe('参数不正确：type')
  })
})
