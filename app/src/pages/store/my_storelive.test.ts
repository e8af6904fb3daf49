/*
 * Tests the form with which a merchant applies for a store: how it opens for each application
 * state, how its inputs and uploads behave, which checks stop a submit, what is posted and where
 * the merchant ends up. setup() builds the app with standing replies for the state, the categories
 * and the stored record, and has to run before the form is opened. Other requests, such as the
 * geocoder call and the POST, stay open until a test replies. filledForm() gives a form that
 * passes the checks, from which a test then takes one thing away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../core/screens'
import { createTestApp, flush, open, TEST_SETTINGS, type TestApp } from '../../../test/harness'
import MyStorelive, { BUSINESS_PLACEHOLDER, LICENSE_PLACEHOLDER } from './my_storelive'

/**
 * The form offers only the children of the first entry, so the second one is there to show that it
 * stays out of the picker. Category 3 is the food type, which needs an additional licence.
 */
const CATEGORIES = {
  code: 200,
  data: [
    {
      cgId: 1,
      categoryName: '综合商家',
      children: [
        { cgId: 2, categoryName: '生鲜果蔬' },
        { cgId: 3, categoryName: '美食餐饮' },
        { cgId: 4, categoryName: '休闲预约' },
      ],
    },
    { cgId: 20, categoryName: '品牌连锁', children: [{ cgId: 21, categoryName: '连锁便利' }] },
  ],
}

/**
 * A food store's application, so it has both pictures. Tests that need a gap override a single
 * field.
 */
const REJECTED_RECORD = {
  sellerName: '李雷',
  storeLatitude: 30.2776,
  storeLongitude: 120.1625,
  storeTel: '13912345678',
  storeAddress: '2号门',
  areaInfo: '浙江省杭州市拱墅区中山北路西湖文化广场',
  cgId: 1,
  cg2Id: 3,
  cgName: '综合商家',
  cg2Name: '美食餐饮',
  storeName: '小李面馆',
  storeImage: 'https://img.test/download/upload/b.png',
  foodImage: 'https://img.test/download/upload/f.png',
  cityId: '330100',
  cityName: '杭州市',
}

/**
 * The form joins address and name without a separator, which gives the same text as areaInfo in
 * the record above.
 */
const PLACE = { address: '浙江省杭州市拱墅区中山北路', name: '西湖文化广场', latitude: 30.2776, longitude: 120.1625 }

let app: TestApp

/**
 * `state` decides how the form opens; `record` matters only when that state makes the form read
 * the stored application. The replies are bound to GET, so a POST to the same path is still left
 * open for the test.
 */
function setup(state: object, record: object = REJECTED_RECORD): TestApp {
  app = createTestApp({ [Routes.onboarding]: MyStorelive }, [Routes.login, Routes.examineIn])
  app.platform.on('GET', '/store/store/state', state)
  app.platform.on('GET', '/store/category/list', CATEGORIES)
  app.platform.on('GET', '/store/store', { code: 200, data: record })
  return app
}

/**
 * Uses the app that setup() stored last, so setup() has to come first in each test.
 */
const openForm = () => open<MyStorelive>(app, Routes.onboarding)

/** A form that passes every check, as a food store (num 0) or another store (num 1). */
async function filledForm(food: boolean): Promise<MyStorelive> {
  const c = await openForm()
  // The picker works by index: 1 is category 3, the food type, and 0 is category 2, which is not
  // food.
  c.bindPickerChange(food ? 1 : 0)
  c.setStoreName('小李果园')
  c.setContacts('李雷')
  c.setPhone('13912345678')
  // The location and pictures are written straight into the state, which avoids a place pick and
  // two uploads. Coordinates and city keep their starting values, so a test that compares them has
  // to set them.
  c.state.storeAddress = '西湖文化广场'
  c.state.images_business = 'https://img.test/download/upload/b.png'
  c.state.images_license = 'https://img.test/download/upload/f.png'
  c.state.checked = true
  return c
}

afterEach(() => {
  vi.useRealTimers()
})

describe('opening the form', () => {
  it('fills the type picker from the first first-level category when there is no application', async () => {
    setup({ code: 500, msg: '您还没有提交入驻申请' })
    const c = await openForm()
    expect(c.state.cgId).toBe(1)
    expect(c.state.listtype).toEqual(['生鲜果蔬', '美食餐饮', '休闲预约'])
    expect(c.state.listId).toEqual([2, 3, 4])
    // Without an application there is no record to refill from, so it is not requested.
    expect(app.platform.sent('/store/store')).toHaveLength(0)
  })

  it('refills from the rejected application with the disclaimer ticked and the type to choose again', async () => {
    setup({ code: 200, data: { storeState: 0, storeFirst: 1 } })
    const c = await openForm()
    // Field names cross over here: the record's areaInfo becomes storeAddress, its storeAddress
    // becomes address, and foodImage becomes images_license. The type is restored only as ids. The
    // title stays at its prompt and num at 1 although category 3 is food, so the merchant has to
    // pick again.
    expect(c.state).toMatchObject({
      cgId: 1,
      cg2Id: 3,
      contacts: '李雷',
      store_name: '小李面馆',
      phone: '13912345678',
      images_business: REJECTED_RECORD.storeImage,
      images_license: REJECTED_RECORD.foodImage,
      storeAddress: REJECTED_RECORD.areaInfo,
      address: '2号门',
      latitude: 30.2776,
      longitude: 120.1625,
      checked: true,
      cityId: '330100',
      city: '杭州市',
      title: '请选择',
      num: 1,
      listId: [2, 3, 4],
    })
    // Everything else is refilled and ticked, so the type is the one check that can stop this
    // submit.
    c.submit()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '请选择店铺类型', icon: 'none' })
  })

  it('keeps the placeholder where the rejected application has no picture', async () => {
    setup({ code: 200, data: { storeState: 0 } }, { ...REJECTED_RECORD, foodImage: '' })
    const c = await openForm()
    // The constant is only a path; the state holds it with the image base URL in front.
    expect(c.state.images_license).toBe(TEST_SETTINGS.imageBaseUrl + LICENSE_PLACEHOLDER)
  })

  it('does not overwrite what the merchant changed when the form shows again', async () => {
    setup({ code: 200, data: { storeState: 0 } })
    const c = await openForm()
    c.setStoreName('新店名')
    c.bindPickerChange(0)
    // Hiding empties the picker's list and showing loads it again. The list is all that may come
    // back: the edited name and chosen type have to survive, as does the contact refilled on
    // opening.
    c.onHide()
    expect(c.state.listtype).toEqual([])
    c.onShow()
    await flush()
    expect(c.state.store_name).toBe('新店名')
    // Index 0 gave category 2. A second refill from the record would have put 3 back.
    expect(c.state.cg2Id).toBe(2)
    expect(c.state.title).toBe('生鲜果蔬')
    expect(c.state.contacts).toBe('李雷')
    expect(c.state.listtype).toHaveLength(3)
  })

  // In these two states there is nothing to fill in, so the form does not even ask for the
  // categories.
  it.each([
    ['under review', { code: 200, data: { storeState: 2 } }],
    ['approved', { code: 200, data: { storeState: 1, storeFirst: 1 } }],
  ])('loads nothing when the application is %s', async (_name, state) => {
    setup(state)
    const c = await openForm()
    expect(app.platform.sent('/store/category/list')).toHaveLength(0)
    expect(c.state.listtype).toEqual([])
  })
})

describe('form inputs', () => {
  // Whitespace inside the text goes too, not only at the ends, so trimming would not be enough.
  it.each([
    ['a space', '小李 果园', '小李果园'],
    ['tabs and line breaks', ' 小李\t果\n园 ', '小李果园'],
  ])('removes %s from the name and the contact', async (_name, typed, kept) => {
    setup({ code: 500 })
    const c = await openForm()
    c.setStoreName(typed)
    c.setContacts(typed)
    expect(c.state.store_name).toBe(kept)
    expect(c.state.contacts).toBe(kept)
  })

  // `num` is the switch for the licence lines: 0 for the food type, 1 for the others. Index 1
  // gives category 3 and num 0, index 2 gives category 4 and num 1.
  it.each([
    ['the food type shows the licence lines', 1, 3, 0, '美食餐饮'],
    ['another type hides them', 2, 4, 1, '休闲预约'],
  ])('%s', async (_name, index, id, num, title) => {
    setup({ code: 500 })
    const c = await openForm()
    c.bindPickerChange(index)
    expect(c.state).toMatchObject({ cg2Id: id, num, title })
  })

  it('opens the notice dialog with a single button', async () => {
    setup({ code: 500 })
    const c = await openForm()
    c.showNotice()
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '注意事项', content: 'biubiubiu', showCancel: false })
  })

  it('replaces an upload placeholder by the uploaded URL and ignores a cancelled pick', async () => {
    setup({ code: 500 })
    const c = await openForm()
    // Picks are queued. This one serves the first chooseImage(), and the second call below finds
    // the queue empty, which counts as cancelled.
    app.platform.imagePicks.push({ name: 'a.png', previewUrl: 'blob:a' })
    // The promise is kept and awaited later, because it settles only after the upload has been
    // answered.
    const done = c.chooseImage('license')
    await flush()
    // The reply is JSON text and carries code 500, yet its URL is taken: an upload is judged by
    // data.url, not by the code.
    app.platform.uploads[0].reply(JSON.stringify({ code: 500, data: { url: 'https://img.test/u/l.png' } }))
    await done
    expect(c.state.images_license).toBe('https://img.test/u/l.png')
    await c.chooseImage('business')
    expect(c.state.images_business).toBe(TEST_SETTINGS.imageBaseUrl + BUSINESS_PLACEHOLDER)
  })
})

describe('the location', () => {
  it('takes the pick and derives the city code from the adcode, 330105 giving 330100', async () => {
    setup({ code: 500 })
    const c = await openForm()
    app.platform.placePicks.push(PLACE)
    const done = c.chooseLocation()
    await flush()
    const geo = app.platform.pending('/ws/geocoder/v1/', 'GET')
    expect(geo.url.startsWith(TEST_SETTINGS.geocoderBaseUrl)).toBe(true)
    // Latitude comes first and longitude second, joined by a comma.
    expect(geo.query).toEqual({ location: '30.2776,120.1625', key: TEST_SETTINGS.mapKey })
    expect(geo.headers['Content-Type']).toBe('application/text')
    // The map service is not the store's own API, so the request goes out without the merchant's
    // bearer.
    expect(geo.headers.Authorization).toBeUndefined()
    geo.reply({ status: 0, result: { ad_info: { city: '杭州市', adcode: '330105' } } })
    await done
    // The adcode names a district. Its first four digits followed by 00 give the city, so 330105
    // becomes 330100.
    expect(c.state).toMatchObject({
      storeAddress: '浙江省杭州市拱墅区中山北路西湖文化广场',
      latitude: 30.2776,
      longitude: 120.1625,
      city: '杭州市',
      cityId: '330100',
    })
  })

  // The first row has a usable city in its body, so it is kept out only if the HTTP status is
  // checked. The second is an HTTP 200 without `result`, which must not break the reading of
  // ad_info.
  it.each([
    ['an HTTP error', { status: 0, result: { ad_info: { city: '上海市', adcode: '310101' } } }, 500],
    ['a provider failure without result', { status: 311, message: 'key格式错误' }, 200],
  ])('keeps the earlier city on %s', async (_name, body, status) => {
    setup({ code: 500 })
    const c = await openForm()
    c.state.city = '杭州市'
    c.state.cityId = '330100'
    app.platform.placePicks.push(PLACE)
    const done = c.chooseLocation()
    await flush()
    app.platform.pending('/ws/geocoder/v1/').reply(body, status)
    await done
    expect(c.state.city).toBe('杭州市')
    expect(c.state.cityId).toBe('330100')
    // The pick and the city lookup are separate: the address is taken over even when the lookup
    // fails.
    expect(c.state.storeAddress).toBe('浙江省杭州市拱墅区中山北路西湖文化广场')
  })

  it('changes nothing when the pick is cancelled', async () => {
    setup({ code: 500 })
    const c = await openForm()
    // No place was queued, so the pick is cancelled. It can be awaited directly because no request
    // follows.
    await c.chooseLocation()
    expect(c.state.storeAddress).toBe('请选择')
    expect(app.platform.sent('/ws/geocoder/v1/')).toHaveLength(0)
  })
})

describe('applying', () => {
  // Undoes one thing on a form that would otherwise be accepted.
  type Breaker = (c: MyStorelive) => void
  // Puts the full placeholder URL back, which is how the form recognises that no picture was
  // uploaded.
  const reset = (field: 'images_business' | 'images_license', path: string): Breaker => (c) => {
    c.state[field] = TEST_SETTINGS.imageBaseUrl + path
  }
  // The columns are the name, what is broken, whether it is a food store, the toast text and its
  // icon. The store type changes more than the food licence check: the location toast has icon
  // 'none' for food and 'success' for others, and the two types are asked to accept different
  // agreements.
  const rows: [string, Breaker, boolean, string, 'none' | 'success'][] = [
    ['no type', (c) => (c.state.title = '请选择'), true, '请选择店铺类型', 'none'],
    ['no name', (c) => c.setStoreName(''), true, '请输入店铺名称', 'none'],
    ['no contact', (c) => c.setContacts(' '), false, '请输入联系人', 'none'],
    ['a 10-digit phone', (c) => c.setPhone('1391234567'), true, '请输入正确的手机号', 'none'],
    ['no location, food store', (c) => (c.state.storeAddress = '请选择'), true, '请选择联系地址', 'none'],
    ['no location, other store', (c) => (c.state.storeAddress = '请选择'), false, '请选择联系地址', 'success'],
    ['no business licence', reset('images_business', BUSINESS_PLACEHOLDER), false, '请上传营业执照', 'success'],
    ['no food licence', reset('images_license', LICENSE_PLACEHOLDER), true, '请上传餐饮服务许可证', 'success'],
    ['no tick, food store', (c) => (c.state.checked = false), true, '请勾选我已阅读并同意《禾禾屿商家端免责声明》', 'none'],
    ['no tick, other store', (c) => (c.state.checked = false), false, '请勾选我已阅读并同意《禾屿商户入驻协议》', 'none'],
  ]

  it.each(rows)('stops on %s', async (_name, breakIt, food, title, icon) => {
    setup({ code: 500 })
    const c = await filledForm(food)
    breakIt(c)
    c.submit()
    // Compares the whole list of toasts, so a submit has to stop at the first failing check
    // instead of reporting several.
    expect(app.platform.toasts).toEqual([{ title, icon }])
    expect(app.platform.sent('/store/store', 'POST')).toHaveLength(0)
  })

  it('checks in order, each fix revealing the next check', async () => {
    setup({ code: 500 })
    const c = await openForm()
    const fixes: (() => void)[] = [
      () => c.bindPickerChange(1),
      () => c.setStoreName('小李面馆'),
      () => c.setContacts('李雷'),
      () => c.setPhone('13912345678'),
      () => (c.state.storeAddress = '西湖文化广场'),
      () => (c.state.images_business = 'https://img.test/u/b.png'),
      () => (c.state.images_license = 'https://img.test/u/f.png'),
      () => c.toggleChecked(),
    ]
    // Each submit comes before its fix, so it meets the form with only the earlier fixes made.
    // Eight fixes give eight toasts, and the ninth submit after the loop is the one that posts.
    // The first fix picks the food type, which brings the food licence into the sequence.
    for (const fix of fixes) {
      c.submit()
      fix()
    }
    c.submit()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([
      '请选择店铺类型',
      '请输入店铺名称',
      '请输入联系人',
      '请输入正确的手机号',
      '请选择联系地址',
      '请上传营业执照',
      '请上传餐饮服务许可证',
      '请勾选我已阅读并同意《禾禾屿商家端免责声明》',
    ])
    expect(app.platform.sent('/store/store', 'POST')).toHaveLength(1)
  })

  it('a second tap before the reply sends no second application', async () => {
    setup({ code: 500 })
    const c = await filledForm(false)
    c.submit()
    // The first POST is still unanswered here, so the second tap has to be dropped.
    c.submit()
    expect(app.platform.sent('/store/store', 'POST')).toHaveLength(1)
  })

  it('lets a store without food licence go when its type is not food', async () => {
    setup({ code: 500 })
    const c = await filledForm(false)
    // reset() returns a function, which is applied to the form at once. The same gap stops a food
    // store in the table above.
    reset('images_license', LICENSE_PLACEHOLDER)(c)
    c.submit()
    expect(app.platform.sent('/store/store', 'POST')).toHaveLength(1)
  })

  it.each([
    ['a food store sends foodImage', true, true],
    ['another store leaves it out', false, false],
  ])('%s', async (_name, food, hasFood) => {
    setup({ code: 500 })
    const c = await filledForm(food)
    // filledForm() does not set these, and the posted body is compared in full.
    c.state.latitude = 30.2776
    c.state.longitude = 120.1625
    c.state.cityId = '330100'
    c.state.city = '杭州市'
    c.setAddress('2号门')
    c.submit()
    const post = app.platform.pending('/store/store', 'POST')
    expect(post.headers['content-type']).toBe('application/json')
    // Nobody has logged in during this test, so the header is sent with nothing after the word
    // Bearer.
    expect(post.headers.Authorization).toBe('Bearer ')
    // storeAddress is the line typed by hand and areaInfo the picked location, the same crossing
    // as when the form is refilled.
    const expected: Record<string, unknown> = {
      sellerName: '李雷',
      storeLatitude: 30.2776,
      storeLongitude: 120.1625,
      storeTel: '13912345678',
      storeAddress: '2号门',
      areaInfo: '西湖文化广场',
      cgId: 1,
      cg2Id: food ? 3 : 2,
      cgName: '综合商家',
      cg2Name: food ? '美食餐饮' : '生鲜果蔬',
      storeName: '小李果园',
      storeImage: 'https://img.test/download/upload/b.png',
    }
    // Added at this point because foodImage is expected between storeImage and cityId.
    if (hasFood) expected.foodImage = 'https://img.test/download/upload/f.png'
    expected.cityId = '330100'
    expected.cityName = '杭州市'
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(post.json as object)).toEqual(Object.keys(expected))
    expect(post.json).toEqual(expected)
  })

  it('replaces the form with the under-review screen when the state becomes 2', async () => {
    setup({ code: 500 })
    const c = await filledForm(false)
    // Replaces the standing reply once the form is open: it opened as having no application, and
    // the question after the POST finds it under review.
    app.platform.on('GET', '/store/store/state', { code: 200, data: { storeState: 2, storeFirst: 1 } })
    c.submit()
    app.platform.pending('/store/store', 'POST').reply({ code: 200 })
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(Routes.examineIn)
    // The stack holds only the review screen, so going back cannot return to the form.
    expect(app.ctx.nav.view.stack.map((e) => e.def.route)).toEqual([Routes.examineIn])
  })

  it.each([
    ['accepted with a state other than 2', { code: 200 }, { code: 200, data: { storeState: 0 } }],
    ['refused', { code: 400, msg: '您的入驻申请正在审核中' }, null],
  ])('stays on the form, silently, when %s', async (_name, reply, state) => {
    setup({ code: 500 })
    const c = await filledForm(false)
    // Opening the form has already asked for the state, so the calls are counted from here. An
    // accepted application asks once more, a refused one not at all.
    const stateCalls = app.platform.sent('/store/store/state').length
    if (state) app.platform.on('GET', '/store/store/state', state)
    c.submit()
    app.platform.pending('/store/store', 'POST').reply(reply)
    await flush()
    expect(app.platform.sent('/store/store/state')).toHaveLength(stateCalls + (state ? 1 : 0))
    expect(app.ctx.nav.currentRoute()).toBe(Routes.onboarding)
    // Even the refusal's message is not shown.
    expect(app.platform.toasts).toEqual([])
  })
})

describe('leaving', () => {
  it('"取消" replaces the form with the login', async () => {
    setup({ code: 500 })
    const c = await openForm()
    c.onNavigationBarButtonTap()
    await flush()
    // The form itself is gone from the stack, not merely covered by the login.
    expect(app.ctx.nav.view.stack.map((e) => e.def.route)).toEqual([Routes.login])
  })

  it('the back button resets to the login instead of going back', async () => {
    setup({ code: 500 })
    await openForm()
    // systemBack() is not awaited, so flush() lets the reset finish before the route is read.
    app.ctx.nav.systemBack()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
    expect(app.ctx.nav.view.rooted).toBe(true)
  })
})
