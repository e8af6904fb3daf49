/*
 * Exercises the publishing form end to end on a fake platform: opening, filling from a handed-over
 * record, the pickers, the checks before sending, the JSON sent and the picture uploads. `start`
 * builds a new app and puts it in the shared `app` and `c`, which the helpers read on each call,
 * so a test that needs other store values calls `start` again and leaves the first app behind.
 * Submit tests begin with `fillValid` and then change just the fields they are about, so a refusal
 * can be traced to that change. Uploads get no automatic reply: a test starts one, flushes, and
 * answers it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import type { GoodsRecord } from './model'
import GoodsPublishGoods, { dayColumn } from './publish_goods'

/**
 * Position and sale type agree here: `gcType` 0, 1 and 20 become `num` 0, 1 and 2. The ids start
 * at 11, so a position sent in place of an id would show.
 */
const CATEGORIES = [
  { gcId: 11, gcName: '团购专区', gcType: 0 },
  { gcId: 12, gcName: '拼单专区', gcType: 1 },
  { gcId: 13, gcName: '当季鲜果', gcType: 20 },
]
const GROUPS_1 = [{ groupId: 1, groupName: '时令水果' }]
const GROUPS_2 = [{ groupId: 6, groupName: '地方特产' }]

let app: TestApp
let c: GoodsPublishGoods

interface Setup {
  change?: number
  cgid?: number
  ping?: boolean
  groups2?: unknown
}

/**
 * The store is filled before the screen opens, because the button text and the banner are expected
 * as soon as it has. The group list answers by its `type` query: '1' gets the first list, anything
 * else gets `groups2`, which lets a test refuse the second list alone.
 */
async function start({ change = 0, cgid = 1, ping = true, groups2 = { code: 200, data: GROUPS_2 } }: Setup = {}) {
  app = createTestApp({ 'pages/goods/publish_goods': GoodsPublishGoods }, ['pages/goods/goods'])
  app.ctx.store.set('cgid', cgid)
  app.ctx.store.set('ping', ping)
  app.ctx.store.set('change', change)
  app.ctx.store.set('store_name', '禾屿鲜果铺')
  app.platform.on('GET', '/store/goodscategory/self/showlist', { code: 200, data: CATEGORIES })
  app.platform.on('GET', '/member/group/list', (r: { query: Record<string, string> }) => (r.query.type === '1' ? { code: 200, data: GROUPS_1 } : groups2))
  await open(app, 'pages/goods/goods')
  c = await open<GoodsPublishGoods>(app, 'pages/goods/publish_goods')
}

/** A record as the goods lists hand it over: keywords and pictures already lists. */
function record(more: Partial<GoodsRecord> = {}): GoodsRecord {
  // Values are picked so that each conversion leaves a trace: 7 fen needs a padded zero in yuan,
  // 100000000 is the unlimited stock, `skillStart` 5 is the last slot, and `autogrouped` and
  // `skilled` are 1 rather than true.
  return {
    spuId: 42,
    spuName: '阳光玫瑰葡萄',
    spuJingle: ['无籽', '香甜'],
    gc1Id: 11,
    gc1Name: '团购专区',
    sellType: 2,
    spuAttr: '500g',
    spuPrice: 2990,
    packPrice: 7,
    spuInventory: 100000000,
    groupCount: 3,
    autogrouped: 1,
    spuSpellPrice: 2490,
    skilled: 1,
    skillDay: 20260131,
    skillStart: 5,
    spuImage: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
    spuDetailsImage: ['https://img.test/d.jpg'],
    spuDetails: '描述',
    spuState: 0,
    couponsLimit: 2,
    storeName: '',
    spuGscategory: 1,
    spuGccatename: '时令水果',
    spuVerify: 0,
    spuVerifyremark: '主图模糊',
    spuOrder: 1,
    ...more,
  }
}

/** Fills the form so that every check passes. */
function fillValid() {
  // The category at position 2 is an ordinary sale, so the group price and group size can stay
  // empty. The coupon count is not set either: a new form already holds one that passes.
  const s = c.state
  Object.assign(s, { shop_title: '芒果', shop_t: '香甜，多汁', shop_norms: '大，小', shop_money: '19.9' })
  c.chooseCategory(2)
  s.shop_img.push('https://img.test/1.jpg')
  s.shop_img2.push('https://img.test/2.jpg')
}

/**
 * Creating and updating share one path and differ by method, so tests of an update also check that
 * no POST went out.
 */
const posts = () => app.platform.sent('/goods/spu', 'POST')
const puts = () => app.platform.sent('/goods/spu', 'PUT')
const toasts = () => app.platform.toasts.map((t) => t.title)

beforeEach(() => start())
// Done here rather than inside the test that fakes the clock, so that a failed assertion there
// can't leave later tests with a stopped clock.
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it.each([
    [0, '上传商品', false],
    [1, '修改商品', false],
    [2, '重新上传', true],
  ])('"change" %i gives the button "%s" and the remark banner %s', async (change, text, banner) => {
    await start({ change })
    expect([c.buttonText, c.state.titleShow]).toEqual([text, banner])
  })

  it('shows "加载中" for 800 ms and loads the categories and both group lists, type 1 first', () => {
    expect(app.platform.toasts[0]).toEqual({ title: '加载中', icon: 'loading', duration: 800 })
    expect(app.platform.sent('/member/group/list').map((r) => r.query.type)).toEqual(['1', '2'])
    expect(c.state.list).toEqual(['团购专区', '拼单专区', '当季鲜果'])
    expect(c.state.erlist).toEqual([['时令水果'], ['地方特产']])
  })

  it('a refused group list stays empty, so its picker offers nothing', async () => {
    // Category 1 has sale type 1, whose groups come from the second list, the one refused here.
    await start({ groups2: { code: 500, msg: 'x' } })
    c.chooseCategory(1)
    expect(c.groupNames).toEqual([])
  })

  // The dates are in local time with months counted from 0, so (2026, 4, 20) is 20 May. The 23:30
  // row also needs the column to use local days: in a zone behind UTC, a UTC reading would already
  // start at 1 February.
  it.each([
    ['within a month', new Date(2026, 4, 20, 10, 0), ['2026-05-20', '2026-05-21', '2026-05-22']],
    ['across the end of January', new Date(2027, 0, 31, 23, 30), ['2027-01-31', '2027-02-01', '2027-02-02']],
    ['across the end of a year', new Date(2026, 11, 31, 8, 0), ['2026-12-31', '2027-01-01', '2027-01-02']],
  ])('the day column %s', (_name, at, days) => {
    expect(dayColumn(at.getTime())).toEqual(days)
  })
})

describe('filling from "rightlist"', () => {
  it('fills every line of the form from a record in list form', () => {
    app.ctx.bus.raise('rightlist', { data: record() })
    // Amounts turn from fen to yuan without trailing zeros (2990 to '29.9', 7 to '0.07'), 20260131
    // gains its hyphens, and the unlimited stock shows as an empty field. `sellType` 2 becomes
    // `num` 0, and the audit remark becomes `title`.
    expect(c.state).toMatchObject({
      shop_title: '阳光玫瑰葡萄',
      shop_t: '无籽，香甜',
      shoplist: '团购专区',
      gcId: 11,
      num: 0,
      shop_money: '29.9',
      shop_dabaofei: '0.07',
      pindanmoney: '24.9',
      shop_stock: '',
      chengtuannum: '3',
      shi: '是',
      zidongchengtuan: true,
      shimiaosha: '是',
      miaoshashangpin: true,
      miaoshaday: '2026-01-31',
      miaoshastart: 5,
      miaoshatime: '2026-01-31   20:00-0:00',
      shop_img: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
      shop_img2: ['https://img.test/d.jpg'],
      li: '否',
      lijishangjia: 0,
      title: '主图模糊',
      juanshu: '2',
      erid: 1,
      erji: '时令水果',
      spuId: 42,
    })
  })

  it.each([
    ['sellType 3 is spell-group', { sellType: 3 }, { num: 1 }],
    ['sellType 1 is ordinary', { sellType: 1 }, { num: 2 }],
    ['a limited stock shows as typed', { spuInventory: 12 }, { shop_stock: '12' }],
    ['skilled 0 leaves the flash sale off', { skilled: 0 }, { shimiaosha: '否', miaoshashangpin: false, miaoshatime: '请选择秒杀时间' }],
    ['autogrouped 0 shows "否"', { autogrouped: 0 }, { shi: '否', zidongchengtuan: false }],
    ['autogrouped missing shows nothing', { autogrouped: '' as const }, { shi: '', zidongchengtuan: '' }],
    ['spuState 1 is on sale at once', { spuState: 1 }, { li: '是', lijishangjia: 1 }],
  ])('%s', (_name, more, expected) => {
    // Each row overrides a single field of the base record. The sale type is a mapping, not a
    // shift: 2, 3 and 1 become 0, 1 and 2. An empty `autogrouped` stays empty and must not be read
    // as "否".
    app.ctx.bus.raise('rightlist', { data: record(more as Partial<GoodsRecord>) })
    expect(c.state).toMatchObject(expected)
  })
})

describe('pickers', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])('category %i sets the sale type %i from its gcType and clears the group', (index, num) => {
    // A group is set first so that the clearing can be seen. The groups on offer depend on the
    // sale type, so one kept from the previous category might not belong to the new one.
    Object.assign(c.state, { erji: '时令水果', erid: 1 })
    c.chooseCategory(index)
    expect([c.state.num, c.state.gcId, c.state.erji, c.state.erid]).toEqual([num, CATEGORIES[index].gcId, '', ''])
  })

  it('the group picker offers the groups of the sale type', () => {
    c.chooseCategory(1)
    // Position 0 of the second list has id 6, which shows that the id is taken from the group and
    // not from its position.
    c.chooseGroup(0)
    expect([c.groupNames, c.state.erji, c.state.erid, c.groupPriceLabel]).toEqual([['地方特产'], '地方特产', 6, '拼单价格'])
  })

  it('the time picker sets the day, the slot and the display with three blanks', () => {
    c.chooseTime(1, 2)
    // The first argument picks from the day column `shijian[0]`, the second is the slot. Comparing
    // with the column itself keeps the test independent of the day it runs on.
    expect([c.state.miaoshaday, c.state.miaoshastart, c.state.miaoshatime]).toEqual([c.state.shijian[0][1], 2, `${c.state.shijian[0][1]}   8:00-12:00`])
  })

  it('turning the flash sale off keeps the day and slot, which are still sent', async () => {
    fillValid()
    c.chooseFlashSale(true)
    c.chooseTime(0, 3)
    c.chooseFlashSale(false)
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    // `skilled` alone says whether the sale is on; day and slot go out regardless, the day without
    // its hyphens.
    expect(posts()[0].json).toMatchObject({ skilled: false, skillDay: c.state.shijian[0][0].replace(/-/g, ''), skillStart: 3 })
  })
})

describe('submitting', () => {
  // Each row fills the lines of the rows before it: the first failing check speaks, in order.
  const STEPS: [string, (g: GoodsPublishGoods) => void][] = [
    ['请输入商品标题', (g) => (g.state.shop_title = '芒果')],
    ['请输入商品关键字', (g) => (g.state.shop_t = '香甜')],
    ['请选择商品分类', (g) => g.chooseCategory(2)],
    ['请输入商品规格', (g) => (g.state.shop_norms = '大果')],
    ['请输入商品价格', (g) => (g.state.shop_money = '12')],
    ['请上传商品主图', (g) => g.state.shop_img.push('https://img.test/1.jpg')],
    ['请上传商品描述图', (g) => g.state.shop_img2.push('https://img.test/2.jpg')],
    ['请输入可用平台优惠券数量,不让即添0', (g) => (g.state.juanshu = '1')],
    ['请选择秒杀时间', (g) => g.chooseTime(0, 0)],
  ]

  // Test `i` applies the first `i` fills, so check `i + 1` is the first left to fail. With `i` = 3
  // the title, keywords and category are in place and the sizes are asked for. Changing the order
  // of the checks in the form means reordering the rows.
  it.each(STEPS.map(([toast], i) => [i + 1, toast, i] as const))('check %i: "%s" and nothing sent', async (_n, toast, i) => {
    // Two blanks must count as no title. The coupon count has to be emptied by hand, because a new
    // form starts with an acceptable one and its check would never speak.
    Object.assign(c.state, { shop_title: '  ', juanshu: '' })
    // Without the flash sale on, the last row's missing time would not be asked for.
    c.chooseFlashSale(true)
    for (const [, fill] of STEPS.slice(0, i)) fill(c)
    await c.upload()
    expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(posts()).toHaveLength(0)
  })

  it('a store without the category picker may send without a category', async () => {
    await start({ cgid: 2 })
    fillValid()
    // Takes back the category that `fillValid` chose; with `cgid` 1 this form would stop at the
    // category check.
    Object.assign(c.state, { gcId: '', shoplist: '' })
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    expect(posts()[0].json).toMatchObject({ gc1Id: '' })
  })

  // Half a fen rounds up: 1.005 has to give 101, while plain floating point makes 1.005 * 100
  // slightly less than 100.5 and would round to 100. The last row is the highest amount accepted;
  // 1000000.01 is refused further down.
  it.each([
    ['0.07', 7],
    ['8.5', 850],
    ['19.99', 1999],
    ['1.005', 101],
    ['0.1', 10],
    ['1000000', 100_000_000],
  ])('yuan %s goes out as %i fen', async (typed, fen) => {
    fillValid()
    // The price is never below the typed amount, so the rule that a group price may not exceed the
    // price can't stop any row.
    Object.assign(c.state, { shop_money: typed === '0.07' ? '1' : typed, shop_dabaofei: typed, pindanmoney: typed })
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    expect(posts()[0].json).toMatchObject({ packPrice: fen, spuSpellPrice: fen })
  })

  // Empty and zero mean opposite things, no limit and sold out, so a typed 0 must go out as the
  // number 0 and not collapse into the empty text.
  it.each([
    ['empty: no limit, sent as the empty text', '', ''],
    ['blanks only: the same', '  ', ''],
    ['a number: sent as the number', '12', 12],
    ['zero: sold out, sent as 0', '0', 0],
  ])('stock %s', async (_name, typed, sent) => {
    fillValid()
    c.state.shop_stock = typed
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    expect(posts()[0].json).toMatchObject({ spuInventory: sent })
  })

  // Each row spoils an otherwise valid form. Length and amount rows sit just past their limit: 26
  // characters for 25, 101 for 100, 1.01 yuan against a price of 1. The emoji rows differ in
  // build: a single symbol, a heart followed by a variation selector, and a flag made of two
  // regional letters, so a check for one of these forms would miss the others.
  it.each([
    ['a price of letters', { shop_money: '1a' }, '请输入正确的商品价格'],
    ['a price of two points', { shop_money: '1.2.3' }, '请输入正确的商品价格'],
    ['a price under one fen', { shop_money: '0.001' }, '请输入正确的商品价格'],
    ['a negative packaging fee', { shop_dabaofei: '-1' }, '请输入正确的商品打包费'],
    ['a fractional stock', { shop_stock: '1.5' }, '请输入正确的商品库存（整数）'],
    ['a title of 26 characters', { shop_title: '芒'.repeat(26) }, '商品标题不能超过25个字'],
    ['keywords of 101 characters', { shop_t: '甜'.repeat(101) }, '商品关键字不能超过100个字'],
    ['keywords of 401 characters, past what the platform reads at all', { shop_t: '甜，'.repeat(200) + '甜' }, '商品关键字不能超过100个字'],
    ['sizes of 101 characters', { shop_norms: '大'.repeat(101) }, '商品规格不能超过100个字'],
    ['a coupon count of letters', { juanshu: 'x' }, '请输入正确的优惠券张数（整数）'],
    ['a price above a million yuan', { shop_money: '99999999' }, '商品价格不能超过1000000元'],
    ['a packaging fee above a million yuan', { shop_dabaofei: '1000000.01' }, '商品打包费不能超过1000000元'],
    ['a stock above the platform\'s most', { shop_stock: '100000001' }, '商品库存不能超过100000000'],
    ['an emoji in the title', { shop_title: '芒果🥭' }, '商品标题不能包含表情符号'],
    ['a heart with its selector in the keywords', { shop_t: '香甜❤️' }, '商品关键字不能包含表情符号'],
    ['a flag in the sizes', { shop_norms: '🇨🇳大果' }, '商品规格不能包含表情符号'],
    ['a group price of 999.99 for goods of 1.00', { num: 0, shop_money: '1.00', pindanmoney: '999.99', chengtuannum: '3' }, '参团价格不能高于商品价格'],
    ['a spell price one fen above the price', { num: 1, shop_money: '1', pindanmoney: '1.01', chengtuannum: '3' }, '拼单价格不能高于商品价格'],
  ])('refuses %s with a clear message and sends nothing', async (_name, more, toast) => {
    fillValid()
    Object.assign(c.state, more)
    await c.upload()
    // The last toast is read, as the loading toast from the opening comes first in the list.
    expect(toasts().at(-1)).toBe(toast)
    expect(posts()).toHaveLength(0)
  })

  // The accepting side of the limit: exactly 100 characters pass and are sent uncut.
  it.each([
    ['keywords of 100 characters', { shop_t: '甜'.repeat(100) }, { spuJingle: '甜'.repeat(100) }],
    ['sizes of 100 characters', { shop_norms: '大'.repeat(100) }, { spuAttr: '大'.repeat(100) }],
  ])('sends %s as they stand', async (_name, more, sent) => {
    fillValid()
    Object.assign(c.state, more)
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    expect(posts()[0].json).toMatchObject(sent)
  })

  it('creates with every sent field, then "上传成功" and back after 500 ms', async () => {
    vi.useFakeTimers()
    fillValid()
    app.platform.on('POST', '/goods/spu', { code: 200 })
    // Not awaited here: the promise settles after the 500 ms pause, and the clock is faked, so
    // awaiting it now would hang.
    const done = c.upload()
    await flush()
    // The whole body is compared, so an extra field such as a `spuId` would fail as well. The
    // price 19.9 goes out as 1990 and the category at position 2 as id 13; the untouched packaging
    // fee and group price become 0, while the untouched group size stays an empty text.
    expect(posts()[0].json).toEqual({
      spuName: '芒果',
      spuJingle: '香甜，多汁',
      gc1Id: 13,
      gc1Name: '当季鲜果',
      spuAttr: '大，小',
      spuPrice: 1990,
      packPrice: 0,
      spuInventory: '',
      groupCount: '',
      autogrouped: true,
      spuSpellPrice: 0,
      skilled: false,
      skillDay: '',
      skillStart: '',
      spuImage: 'https://img.test/1.jpg',
      spuDetailsImage: 'https://img.test/2.jpg',
      spuDetails: '',
      spuState: 0,
      couponsLimit: 0,
      storeName: '禾屿鲜果铺',
      spuGscategory: '',
      spuGccatename: '',
    })
    expect(posts()[0].headers.Authorization).toMatch(/^Bearer /)
    expect(app.platform.toasts.at(-1)).toEqual({ title: '上传成功', icon: 'success' })
    // A tap during the pause sends nothing more.
    await c.upload()
    // One millisecond short of the pause the form must still be open; the next one closes it. The
    // single POST counted at the end covers the second `upload` made during the pause.
    vi.advanceTimersByTime(499)
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/publish_goods')
    vi.advanceTimersByTime(1)
    await done
    expect(app.ctx.nav.currentRoute()).toBe('pages/goods/goods')
    expect(posts()).toHaveLength(1)
  })

  it('edits with the spuId: an unchanged unlimited stock goes out as the empty text, "修改成功"', async () => {
    await start({ change: 1 })
    app.ctx.bus.raise('rightlist', { data: record() })
    app.platform.on('PUT', '/goods/spu', { code: 200 })
    await c.upload()
    // A round trip through the form: 100000000 shows as empty and goes out as empty, the day loses
    // the hyphens it gained, the 1 of `autogrouped` comes back as true, and the picture list is
    // joined with "," again.
    expect(puts()[0].json).toMatchObject({ spuId: 42, spuInventory: '', skillDay: '20260131', skillStart: 5, couponsLimit: 2, autogrouped: true, spuImage: 'https://img.test/a.jpg,https://img.test/b.jpg' })
    expect(posts()).toHaveLength(0)
    expect(toasts().at(-1)).toBe('修改成功')
  })

  it('re-submits a refused goods with an update of the same goods', async () => {
    await start({ change: 2 })
    app.ctx.bus.raise('rightlist', { data: record() })
    app.platform.on('PUT', '/goods/spu', { code: 200 })
    await c.upload()
    // `change` 2 adds the audit remark but must still update goods 42 instead of creating another.
    expect([c.state.title, puts()[0].json]).toEqual(['主图模糊', expect.objectContaining({ spuId: 42 })])
  })

  it('a refused save shows the msg and keeps the form', async () => {
    fillValid()
    app.platform.on('POST', '/goods/spu', { code: 400, msg: '商品标题不能包含表情符号' })
    await c.upload()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '商品标题不能包含表情符号', icon: 'none' })
    // Both the typed title and the route are checked: the merchant has to be able to correct the
    // form and send it again.
    expect([c.state.shop_title, app.ctx.nav.currentRoute()]).toEqual(['芒果', 'pages/goods/publish_goods'])
  })

  it('an ordinary goods on flash sale sends its flash-sale price as spuSpellPrice', async () => {
    fillValid()
    c.chooseFlashSale(true)
    c.chooseTime(2, 1)
    c.state.pindanmoney = '9.9'
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    // `pindanmoney` serves two purposes: the group price in a group sale, and here the flash-sale
    // price of an ordinary goods, 9.9 yuan sent as 990.
    expect(posts()[0].json).toMatchObject({ skilled: true, spuSpellPrice: 990, skillDay: c.state.shijian[0][2].replace(/-/g, ''), skillStart: 1 })
  })

  // The middle row leaves the count empty, which is refused when coupons are accepted; with `ping`
  // false the check has to be skipped and 0 sent.
  it.each([
    ['coupons accepted, left at 0: passes and sends 0', true, '0', 0],
    ['coupons not accepted: sends 0 whatever was typed', false, '', 0],
    ['coupons accepted, 3 typed', true, '3', 3],
  ])('%s', async (_name, ping, juanshu, sent) => {
    await start({ ping })
    fillValid()
    c.state.juanshu = juanshu
    app.platform.on('POST', '/goods/spu', { code: 200 })
    await c.upload()
    expect(posts()[0].json).toMatchObject({ couponsLimit: sent })
  })
})

describe('pictures', () => {
  // Queues the file that the next opened image picker returns; nothing is uploaded until
  // `addImage` runs.
  const pick = (name = 'a.png') => app.platform.imagePicks.push({ name, previewUrl: 'blob:' + name })

  it.each([
    ['main', 'shop_img', '商品主图最多上传六张图片'],
    ['detail', 'shop_img2', '商品描述图最多上传六张图片'],
  ] as const)('a seventh %s picture is refused; removing one allows another', async (which, list, toast) => {
    c.state[list].push(...Array.from({ length: 6 }, (_, i) => `https://img.test/${i}.jpg`))
    pick()
    // The limit is checked before the picker opens, so the queued file is still there for the
    // second `addImage` below, which has no `pick` of its own.
    await c.addImage(which)
    expect(toasts().at(-1)).toBe(toast)
    expect(app.platform.uploads).toHaveLength(0)
    c.removeImage(which, 0)
    // Kept as a promise because it settles once the upload is answered; the flush lets the upload
    // start, so that `uploads[0]` exists.
    const adding = c.addImage(which)
    await flush()
    app.platform.uploads[0].reply(JSON.stringify({ code: 200, data: { url: 'https://img.test/new.jpg' } }))
    await adding
    expect(c.state[list]).toHaveLength(6)
    expect(c.state[list].at(-1)).toBe('https://img.test/new.jpg')
  })

  it('uploads as the "file" part with the bearer and shows its progress', async () => {
    app.ctx.store.set('token', 'tok')
    pick('photo.jpg')
    const adding = c.addImage('main')
    await flush()
    const { request } = app.platform.uploads[0]
    expect([request.fieldName, request.headers.Authorization, request.url]).toEqual(['file', 'Bearer tok', 'https://api.test/file/upload'])
    // Progress is reported by hand while the upload is still open; `uploading` has to be null
    // again once the reply is in.
    request.onProgress?.(512, 2048)
    expect(c.state.uploading).toEqual({ which: 'main', name: 'photo.jpg', sent: 512, total: 2048 })
    app.platform.uploads[0].reply(JSON.stringify({ code: 200, data: { url: 'https://img.test/p.jpg' } }))
    await adding
    expect([c.state.uploading, c.state.shop_img]).toEqual([null, ['https://img.test/p.jpg']])
  })

  it('a refused picture is named in the toast and the rest of the form is kept', async () => {
    fillValid()
    pick('notes.txt')
    const adding = c.addImage('detail')
    await flush()
    // Refused both in the body and by HTTP status 400: the body's `msg` must still reach the
    // toast, behind the file name.
    app.platform.uploads[0].reply(JSON.stringify({ code: 400, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' }), 400)
    await adding
    expect(toasts().at(-1)).toBe('图片「notes.txt」未能上传：只能上传 PNG、JPEG、GIF 或 WebP 图片')
    expect([c.state.shop_title, c.state.shop_img2]).toEqual(['芒果', ['https://img.test/2.jpg']])
  })

  it.each([
    ['a body that is not JSON', 'oops'],
    ['a reply without url or msg', JSON.stringify({ code: 200, data: {} })],
  ])('%s changes nothing and shows nothing', async (_name, text) => {
    pick()
    const adding = c.addImage('main')
    await flush()
    app.platform.uploads[0].reply(text)
    await adding
    // The first toast is the loading one from the opening, so it is left out of the comparison.
    expect([c.state.shop_img, toasts().slice(1)]).toEqual([[], []])
  })

  it('an upload the network cut or that timed out closes its progress and names the picture', async () => {
    fillValid()
    pick('芒果主图.png')
    const adding = c.addImage('main')
    await flush()
    expect(c.state.uploading).not.toBeNull()
    // Status 0 with an empty body stands for a request that got no answer. Unlike the unreadable
    // reply above, it must not pass in silence.
    app.platform.uploads[0].reply('', 0)
    await adding
    expect(c.state.uploading).toBeNull()
    expect(toasts().at(-1)).toBe('图片「芒果主图.png」上传失败，请检查网络后重试')
    expect(c.state.shop_img).toEqual(['https://img.test/1.jpg'])
  })

  it('an upload can be abandoned: it is aborted, adds nothing, and another may start', async () => {
    pick()
    const adding = c.addImage('main')
    await flush()
    const { request } = app.platform.uploads[0]
    c.abandonUpload()
    // No reply has been given yet, so this returns only if abandoning settles the upload by
    // itself.
    await adding
    expect([request.signal?.aborted, c.state.uploading, c.state.shop_img]).toEqual([true, null, []])
    // A late reply of the abandoned upload is not taken.
    app.platform.uploads[0].reply(JSON.stringify({ data: { url: 'https://img.test/late.jpg' } }))
    await flush()
    expect(c.state.shop_img).toEqual([])
    pick()
    void c.addImage('main')
    await flush()
    // The second upload shows that abandoning also frees the one-at-a-time guard.
    expect(app.platform.uploads).toHaveLength(2)
  })

  it('one upload at a time: a tap while one runs picks nothing', async () => {
    pick()
    pick('b.png')
    void c.addImage('main')
    await flush()
    await c.addImage('detail')
    // Two files were queued and one is left: the second tap has to stop before opening the picker,
    // not merely before uploading.
    expect([app.platform.uploads.length, app.platform.imagePicks.length]).toEqual([1, 1])
  })
})
