/*
 * Drives the goods search, audit list, category picker and flash-sale routes through `inject` on
 * one test server whose clock stands still at `NOW`. The helpers send a request as one of two
 * stores, `main` or `flowers`, and read ids or counts straight from the database behind the same
 * server. Operator steps run through `runCommand` on the same `s.ctx`, so an approval shows up in
 * the next request. Stored proposals stay for the tests that follow, which is why the flash-sale
 * tests each propose a goods of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

// The platform clock: 10:30 on the last day of January, local time.
const NOW = new Date(2027, 0, 31, 10, 30).getTime()

let s: TestServer
let main: { authorization: string }
let flowers: { authorization: string }

beforeAll(async () => {
  // The clock returns the same instant on each call, so "today" is 20270131 for the whole file.
  // Being a month's last day, it makes the flash-sale window cross into February: 20270201 and
  // 20270202 are open, 20270203 is not.
  s = await testServer({ now: () => NOW })
  main = s.bearer('13800000001')
  flowers = s.bearer('13800000005')
})
afterAll(() => s.dispose())

/**
 * The outcome is read from `code` in the body; the HTTP status is checked just for the picture
 * below.
 */
type Reply<T = unknown> = { code: number; msg: string; data: T }
interface Goods {
  spuId: number
  spuName: string
  spuVerify: number
  spuState: number
  gc1Id: number
  skilled: number
  skillDay: number | ''
  skillStart: number | ''
  spuSpellPrice: number
}
type Page<T = Goods> = { content: T[]; last: boolean }

/**
 * The default for `who` is evaluated at each call, so it picks up the `main` that `beforeAll` has
 * set by then. Without a body the payload key is left out altogether.
 */
async function call<T = unknown>(method: 'GET' | 'POST' | 'DELETE', url: string, who = main, body?: unknown): Promise<Reply<T>> {
  const res = await s.api.inject({ method, url, headers: who, ...(body === undefined ? {} : { payload: body as object }) })
  return res.json() as Reply<T>
}

/**
 * URLSearchParams percent-encodes the Chinese names and the odd terms: a spuName of `%` travels as
 * `spuName=%25` and reaches the route as a plain `%`.
 */
const q = (params: Record<string, string | number | boolean>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const search = (spuName: string, up = true, who = main, pageNum = 0) => call<Page>('GET', `/goods/spu/search?${q({ pageNum, spuName, up })}`, who)
/**
 * Does not look at `code`. A reply whose data holds no content array makes this throw, which fails
 * the test at once.
 */
const names = (p: Reply<Page>) => p.data.content.map((g) => g.spuName)

/**
 * Looks in all stores, so a name used here has to be unique in the demo data. A name without a row
 * throws at `.id`.
 */
const goodsId = (name: string) => (s.ctx.db.prepare('SELECT id FROM spu WHERE spu_name = ?').get(name) as { id: number }).id
const categoryId = (name: string) => (s.ctx.db.prepare('SELECT id FROM goods_categories WHERE gc_name = ?').get(name) as { id: number }).id
const skills = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM spu_skills').get() as { n: number }).n

describe('searching by name', () => {
  it.each([
    ['on sale', '梨', true, ['砀山酥梨']],
    ['off shelf', '瓜', false, ['新疆哈密瓜']],
    ['across categories', '榴莲', true, ['金枕榴莲']],
  ])('finds the caller\'s approved goods %s', async (_l, term, up, found) => {
    // The term may match any part of a name. 榴莲 also occurs in 榴莲千层, but that one is refused, so
    // 金枕榴莲 alone comes back.
    expect(names(await search(term, up))).toEqual(found)
  })

  it('leaves out goods under audit or refused, which are in the audit list instead', async () => {
    // Asked with both values of `up`, since an empty result for one of them could just mean that
    // the goods sits on the other shelf.
    expect(names(await search('牛油果', true))).toEqual([])
    expect(names(await search('牛油果', false))).toEqual([])
    expect(names(await search('榴莲千层', false))).toEqual([])
  })

  // `%` and `_` are wildcards in SQL LIKE, and a backslash often escapes them. An unescaped `%`
  // would match every name, so the empty result shows that the term is taken literally.
  it.each(['%', '_', '\\'])('a %j in the term matches only itself', async (term) => {
    expect(names(await search(term))).toEqual([])
  })

  it('finds only the caller\'s own goods', async () => {
    expect(names(await search('花束', true, main))).toEqual([])
    // Sorted because the order is not under test here. The expected names stand in code unit
    // order, which is what `sort()` gives; a new name has to be put in its place by that order.
    expect(names(await search('花束', true, flowers)).sort()).toEqual(['向日葵花束', '满天星花束', '红玫瑰花束'])
  })

  it.each([
    ['blanks only', '   ', '请输入正确的名称'],
    ['over 25 characters', '果'.repeat(26), '搜索的名称不能超过 25 个字'],
  ])('refuses %s', async (_l, term, msg) => {
    expect(await search(term)).toMatchObject({ code: 400, msg })
  })

  it.each([
    ['no term', '/goods/spu/search?pageNum=0&up=true', '参数不正确：spuName'],
    ['a page that is not a number', '/goods/spu/search?pageNum=x&spuName=梨', '参数不正确：pageNum'],
    ['up that is not a flag', '/goods/spu/search?spuName=梨&up=maybe', '参数不正确：up'],
  ])('refuses %s by its schema', async (_l, url, msg) => {
    // `encodeURI` encodes 梨 but leaves `?`, `&` and `=` alone, so the URLs in the table keep their
    // structure.
    expect(await call('GET', encodeURI(url))).toMatchObject({ code: 400, msg })
  })

  it('needs a login with a store', async () => {
    const res = await s.api.inject({ method: 'GET', url: `/goods/spu/search?${q({ spuName: '梨' })}` })
    expect((res.json() as Reply).code).not.toBe(200)
  })
})

describe('the search icon', () => {
  it('is a picture on the image server', async () => {
    const res = await s.api.inject({ method: 'GET', url: '/download/static/goods/search.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared
    // as text.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('the audit list', () => {
  it('holds the goods under audit and the refused ones, newest first, and no one else\'s', async () => {
    const page = await call<Page>('GET', '/goods/spu/searchaudit?pageNum=0')
    // In `spuVerify`, 0 is refused and 10 under audit; approved goods carry 20 and do not belong
    // in this list.
    expect(page.data.content.map((g) => [g.spuName, g.spuVerify])).toEqual([
      ['榴莲千层', 0],
      ['墨西哥牛油果', 10],
    ])
    expect(page.data.last).toBe(true)
    expect((await call<Page>('GET', '/goods/spu/searchaudit?pageNum=0', flowers)).data.content).toEqual([])
  })
})

describe('a category\'s goods for the pickers', () => {
  it('reaches the route through the two slashes, and lists approved goods on sale, first page of ten', async () => {
    const gc = categoryId('当季鲜果')
    // The double slash is part of the URL under test. Tidying it to one slash would ask for a
    // different path.
    const page = await call<Page>('GET', `/goods//spu/queryAllList?gc1Id=${gc}&pageNum=0`)
    expect(page.code).toBe(200)
    expect(page.data.content).toHaveLength(10)
    // `every` is true for an empty array, so the length check above has to come first for this
    // line to mean anything.
    expect(page.data.content.every((g) => g.spuVerify === 20 && g.spuState === 1 && g.gc1Id === gc)).toBe(true)
    expect(names(page)).not.toContain('新疆哈密瓜')
    expect(names(page)).not.toContain('墨西哥牛油果')
  })

  it('refuses another store\'s category just as a missing one', async () => {
    const other = await call('GET', `/goods//spu/queryAllList?gc1Id=${categoryId('鲜花花束')}&pageNum=0`)
    const missing = await call('GET', '/goods//spu/queryAllList?gc1Id=999999&pageNum=0')
    // The whole replies are compared, so a store cannot learn from the answer that an id exists in
    // another store.
    expect(other).toEqual(missing)
    expect(other).toMatchObject({ code: 400, msg: '商品分类不存在' })
  })

  it('refuses a request without its category', async () => {
    expect(await call('GET', '/goods//spu/queryAllList?pageNum=0')).toMatchObject({ code: 400, msg: '参数不正确：gc1Id' })
  })
})

describe('flash-sale proposals', () => {
  // The defaults form a proposal for tomorrow, and `body` is spread last so that a case replaces
  // just the fields it is about. A field set to undefined is dropped from the JSON, which is how
  // the "no goods" case sends no `spuId`.
  const propose = (body: Record<string, unknown>, who = main) =>
    call<{ skillId: number }>('POST', '/goods/spuskill', who, {
      spuId: goodsId('砀山酥梨'),
      spuSkillPrice: 990,
      skillDay: '20270201',
      skillStart: 2,
      skilledInventory: '20',
      eachcount: '2',
      ...body,
    })

  // The bodies are functions because the table is built before `beforeAll` runs, when `goodsId`
  // has no database yet. Many values sit right at a limit: 1590 equals the goods price and is
  // refused, 31 is one over a stock of 30. 1000001 has seven digits and meets the quantity limit,
  // while the eight digits of 10000000 already fail as a parameter.
  it.each([
    ['another store\'s goods', () => ({ spuId: goodsId('红玫瑰花束') }), '商品不存在'],
    ['a missing goods', () => ({ spuId: 999999 }), '商品不存在'],
    ['goods under audit', () => ({ spuId: goodsId('墨西哥牛油果'), spuSkillPrice: 100 }), '商品审核通过后才能参加秒杀'],
    ['goods off shelf', () => ({ spuId: goodsId('新疆哈密瓜'), spuSkillPrice: 100 }), '商品上架后才能参加秒杀'],
    ['a price of 0', () => ({ spuSkillPrice: 0 }), '请输入正确的秒杀价格'],
    ['a price at the goods price', () => ({ spuSkillPrice: 1590 }), '秒杀价格须低于商品原价'],
    ['a day that does not exist', () => ({ skillDay: '20270230' }), '秒杀日期不正确'],
    ['yesterday', () => ({ skillDay: '20270130' }), '秒杀日期须为今天、明天或后天'],
    ['three days ahead', () => ({ skillDay: '20270203' }), '秒杀日期须为今天、明天或后天'],
    ['a slot of today that has ended', () => ({ skillDay: '20270131', skillStart: 1 }), '该秒杀时段已经结束，请选择其他时段'],
    ['a limit over the quantity', () => ({ skilledInventory: '2', eachcount: '3' }), '限购数量不能大于秒杀商品数量'],
    ['a quantity of 0', () => ({ skilledInventory: '0' }), '秒杀商品数量须为正整数'],
    ['a quantity over a million', () => ({ skilledInventory: '1000001' }), '秒杀商品数量不能超过 1000000'],
    ['a quantity of eight digits', () => ({ skilledInventory: '10000000' }), '参数不正确：skilledInventory'],
    ['a quantity as a JSON number with a fraction', () => ({ skilledInventory: 2.5 }), '参数不正确：skilledInventory'],
    ['more than the stock', () => ({ spuId: goodsId('阳山水蜜桃'), skilledInventory: '31' }), '秒杀商品数量不能超过商品库存（30）'],
    ['a slot past 5', () => ({ skillStart: 6 }), '参数不正确：skillStart'],
    ['a fractional price', () => ({ spuSkillPrice: 9.5 }), '参数不正确：spuSkillPrice'],
    ['a quantity that is not digits', () => ({ skilledInventory: '1e3' }), '参数不正确：skilledInventory'],
    ['a day that is not eight digits', () => ({ skillDay: '2027-02-01' }), '参数不正确：skillDay'],
    ['a day in exponent form', () => ({ skillDay: '2.027e7' }), '参数不正确：skillDay'],
    ['a limit with a sign', () => ({ eachcount: '+2' }), '参数不正确：eachcount'],
    ['no goods', () => ({ spuId: undefined }), '参数不正确：spuId'],
  ])('refuses %s with a clear msg and stores nothing', async (_l, body, msg) => {
    // Counted inside each case, so proposals left by other tests do not matter.
    const before = skills()
    const res = await propose(body())
    expect(res.msg).toBe(msg)
    expect(res.code).not.toBe(200)
    expect(skills()).toBe(before)
  })

  it('stores a proposal for the audit; the same goods, day and slot cannot be proposed twice', async () => {
    // Numbers sent as JSON numbers are read as their digits.
    const ok = await propose({ skillStart: 3, skillDay: 20270131, skilledInventory: 20, eachcount: 2 })
    expect(ok).toMatchObject({ code: 200, data: { skillId: expect.any(Number) } })
    // The day is text here and was a number above, and the quantities are sent as text too. It
    // still clashes, because goods, day and slot are the same.
    expect(await propose({ skillStart: 3, skillDay: '20270131' })).toMatchObject({ msg: '该商品在这个时段已有秒杀活动' })
    const list = await call<Page<{ skillId: number; spuName: string; skillVerify: number; skilledInventory: number }>>('GET', '/goods/spuskill/list?pageNum=0')
    expect(list.data.content[0]).toMatchObject({ skillId: ok.data.skillId, spuName: '砀山酥梨', skillVerify: 10, skilledInventory: 20 })
    expect((await call<Page>('GET', '/goods/spuskill/list?pageNum=0', flowers)).data.content).toEqual([])
    const audit = (await runCommand('skill-audit', { flags: {}, positional: [] }, s.ctx)) as { skillId: number }[]
    expect(audit.map((a) => a.skillId)).toContain(ok.data.skillId)
  })

  it('approval puts the goods on flash sale for that day and slot, with the flash price as its second price', async () => {
    const { data } = await propose({ spuId: goodsId('海南香蕉'), spuSkillPrice: 590, skillDay: '20270202', skillStart: 4 })
    // Commands take their ids as text, as they would come from a command line.
    await runCommand('skill-approve', { flags: {}, positional: [String(data.skillId)] }, s.ctx)
    const banana = (await search('香蕉')).data.content[0]
    expect(banana).toMatchObject({ skilled: 1, skillDay: 20270202, skillStart: 4, spuSpellPrice: 590 })
    // An approved flash sale stays; the store cannot withdraw it.
    expect(await call('DELETE', '/goods/spuskill', main, { skillId: data.skillId })).toMatchObject({ msg: '已通过审核的秒杀活动不能删除' })
    // A command reports failure by rejecting its promise, whereas a route answers with a code and
    // msg.
    await expect(runCommand('skill-approve', { flags: {}, positional: [String(data.skillId)] }, s.ctx)).rejects.toThrow('不在审核中')
  })

  it('refusal leaves the goods as they were', async () => {
    const { data } = await propose({ spuId: goodsId('百香果'), spuSkillPrice: 990 })
    await runCommand('skill-refuse', { flags: {}, positional: [String(data.skillId)] }, s.ctx)
    expect((await search('百香果')).data.content[0]).toMatchObject({ skilled: 0 })
  })

  it('a proposal not yet approved is withdrawn only by its own store', async () => {
    const { data } = await propose({ spuId: goodsId('海南椰青'), spuSkillPrice: 990 })
    // The other store has to try first, while the proposal still exists. It gets the same msg as
    // the owner does in the last call, when the proposal is really gone.
    expect(await call('DELETE', '/goods/spuskill', flowers, { skillId: data.skillId })).toMatchObject({ code: 400, msg: '秒杀活动不存在' })
    expect(await call('DELETE', '/goods/spuskill', main, { skillId: data.skillId })).toMatchObject({ code: 200 })
    expect(await call('DELETE', '/goods/spuskill', main, { skillId: data.skillId })).toMatchObject({ code: 400, msg: '秒杀活动不存在' })
  })
})
