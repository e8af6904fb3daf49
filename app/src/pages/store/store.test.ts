/*
 * Tests the merchant's profile tab against a test app with scripted replies, picks and dialog
 * answers. The groups follow the screen: reading the store record into its lines, changing the
 * location, logging out, and the lines that open other screens. The logout cases compare the whole
 * key store afterwards, so a key left behind or wrongly removed fails them.
 */
import { vi, describe, expect, it } from 'vitest'
import { Routes } from '../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../test/harness'
import { PHONE_KEPT, STORE_KEYS } from '../../../test/store-keys'
import StoreStore, { LOGOUT_WAIT_MS } from './store'

const RECORD = {
  cgName: '综合商家',
  cg2Name: '美食餐饮',
  storeTel: '13912345678',
  areaInfo: '浙江省杭州市拱墅区中山北路西湖文化广场',
  storeImage: 'https://img.test/u/b.png',
  foodImage: 'https://img.test/u/f.png',
  storeAddress: '2号门',
  storeLogo: 'https://img.test/u/logo.png',
  storeName: '禾屿鲜果铺',
}

/**
 * The record reply is registered before any test opens the screen, because opening it already
 * reads the profile. A test passes its own record to try a refusal or an empty field.
 */
function setup(record: object = { code: 200, data: RECORD }): TestApp {
  const app = createTestApp({ [Routes.user]: StoreStore }, [Routes.login])
  app.platform.on('GET', '/store/store', record)
  return app
}

describe('the profile', () => {
  it('maps the store record onto the lines, the name from the record itself, not a previous account\'s kept name', async () => {
    const app = setup()
    // A kept name that differs from the record's, so the test fails if the kept one wins.
    app.platform.kv.set('store_name', '上一个账号的店')
    const c = await open<StoreStore>(app, Routes.user)
    expect(c.state).toEqual({
      userName: '禾屿鲜果铺',
      userImg: 'https://img.test/u/logo.png',
      title: '综合商家',
      cgName: '美食餐饮',
      cgPhone: '13912345678',
      cgAddress: '浙江省杭州市拱墅区中山北路西湖文化广场',
      xiangxi: '2号门',
      yingye: 'https://img.test/u/b.png',
      jingying: 'https://img.test/u/f.png',
    })
  })

  it('falls back to the kept store name when the record carries none', async () => {
    // An empty string, not a missing field: it too must fall back to the kept name.
    const app = setup({ code: 200, data: { ...RECORD, storeName: '' } })
    app.platform.kv.set('store_name', '禾屿鲜果铺')
    const c = await open<StoreStore>(app, Routes.user)
    expect(c.state.userName).toBe('禾屿鲜果铺')
  })

  it('keeps the default avatar for a store without logo', async () => {
    const app = setup({ code: 200, data: { ...RECORD, storeLogo: '' } })
    const c = await open<StoreStore>(app, Routes.user)
    expect(c.state.userImg).toBe('https://img.test/download/static/my/my_head.png')
  })

  it('shows the refusal in a toast', async () => {
    const app = setup({ code: 401, msg: '登录已失效，请重新登录' })
    await open<StoreStore>(app, Routes.user)
    expect(app.platform.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none' }])
  })

  it('reads the profile again at every show', async () => {
    const app = setup()
    const c = await open<StoreStore>(app, Routes.user)
    // Replaces the reply after the first load, so the new phone number can only come from a second
    // request.
    app.platform.on('GET', '/store/store', { code: 200, data: { ...RECORD, storeTel: '13700000000' } })
    c.onShow()
    await flush()
    expect(c.state.cgPhone).toBe('13700000000')
  })
})

describe('the location change', () => {
  const PLACE = { address: '上海市黄浦区南京东路', name: '南京路步行街', latitude: 31.2353, longitude: 121.4784 }

  // Each row gives the reply, the address line expected afterwards and the toasts expected. A
  // refusal must leave the record's address in place.
  it.each([
    ['saves the picked place and shows it', { code: 200 }, '上海市黄浦区南京东路南京路步行街', []],
    ['shows a refusal and keeps the old text', { code: 400, msg: '请选择店铺地址' }, RECORD.areaInfo, ['请选择店铺地址']],
  ])('%s', async (_name, reply, shown, toasts) => {
    const app = setup()
    const c = await open<StoreStore>(app, Routes.user)
    app.platform.on('GET', '/store/store/updateStoreGeopoint', reply)
    app.platform.placePicks.push(PLACE)
    await c.chooseAddress()
    // The area text is address and name joined without a separator, and the coordinates arrive as
    // strings because they travel in the query.
    expect(app.platform.sent('/store/store/updateStoreGeopoint')[0].query).toEqual({
      areaInfo: '上海市黄浦区南京东路南京路步行街',
      lat: '31.2353',
      lon: '121.4784',
    })
    expect(c.state.cgAddress).toBe(shown)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('does nothing when the pick is cancelled', async () => {
    const app = setup()
    const c = await open<StoreStore>(app, Routes.user)
    // No place was queued in placePicks, which stands for a cancelled pick.
    await c.chooseAddress()
    expect(app.platform.sent('/store/store/updateStoreGeopoint')).toHaveLength(0)
  })
})

describe('logout', () => {
  // Fills the key store with three kinds of keys: the phone's own settings, the two tokens and
  // what was kept about the store. Only the first kind may survive a logout.
  function loggedIn(): TestApp {
    const app = setup()
    for (const [k, v] of Object.entries(PHONE_KEPT)) app.platform.kv.set(k, v)
    for (const [k, v] of Object.entries({ token: 't', refreshtoken: 'r', ...STORE_KEYS })) app.platform.kv.set(k, v)
    return app
  }

  it('asks first, with the confirm drawn in red', async () => {
    const app = loggedIn()
    const c = await open<StoreStore>(app, Routes.user)
    // Not awaited, since no answer is queued for the dialog and the logout would wait on it.
    void c.logout()
    expect(app.platform.dialogs[0].options).toMatchObject({
      title: '确定退出？',
      content: '退出登录后将无法查看订单，重新登录即可查看',
      confirmColor: '#d4380d',
    })
  })

  // Both replies must end the same way: a refusal by the server does not keep the merchant logged
  // in.
  it.each([
    ['accepted', { code: 200 }],
    ['refused', { code: 500, msg: '退出失败' }],
  ])('removes the two tokens and what it knew of the store, keeps the phone\'s settings, stops the IM client and resets to the login when %s', async (_name, reply) => {
    const app = loggedIn()
    let stopped = 0
    // Stands in for the real stop and counts calls, so a second stop would fail as well.
    app.ctx.im.stop = () => void stopped++
    const c = await open<StoreStore>(app, Routes.user)
    app.platform.confirmAnswers = [true]
    app.platform.on('GET', '/identity/identity/logout', reply)
    await c.logout()
    await flush()
    // The logout call must still carry the token, so it has to be sent before the tokens are
    // removed.
    expect(app.platform.sent('/identity/identity/logout')[0].headers.Authorization).toBe('Bearer t')
    // An exact comparison of everything left in the key store, not just a check that the tokens
    // are gone.
    expect(Object.fromEntries(app.platform.kv.map)).toEqual(PHONE_KEPT)
    expect(stopped).toBe(1)
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
  })

  it('keeps the login on cancel, and while the platform has not answered for 5 s; then ends it anyway', async () => {
    vi.useFakeTimers()
    const app = loggedIn()
    const c = await open<StoreStore>(app, Routes.user)
    // The answers are used in order: the first logout is cancelled, the second confirmed.
    app.platform.confirmAnswers = [false, true]
    await c.logout()
    expect(app.platform.sent('/identity/identity/logout')).toHaveLength(0)
    // No reply is registered for the logout call, so it stays open and only the wait can end it.
    // Awaiting here would hang, as the clock moves further down.
    void c.logout()
    await flush()
    expect(app.platform.sent('/identity/identity/logout')).toHaveLength(1)
    // One millisecond short of the limit: token and screen must both be unchanged. The single
    // millisecond below then ends the login.
    vi.advanceTimersByTime(LOGOUT_WAIT_MS - 1)
    await flush()
    expect(app.platform.kv.get('token')).toBe('t')
    expect(app.ctx.nav.currentRoute()).toBe(Routes.user)
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.platform.kv.map.has('token')).toBe(false)
    expect(app.ctx.nav.currentRoute()).toBe(Routes.login)
    vi.useRealTimers()
  })

  it('ends the tab screens, so the next login loads its own store afresh', async () => {
    const app = loggedIn()
    const c = await open<StoreStore>(app, Routes.user)
    app.platform.confirmAnswers = [true]
    app.platform.on('GET', '/identity/identity/logout', { code: 200 })
    await c.logout()
    await flush()
    // The dropped tab is what makes the later open build a new screen; a kept one would still show
    // the previous store.
    expect(app.ctx.nav.view.tabs).toEqual([])
    const again = await open<StoreStore>(app, Routes.user)
    // Identity, not content: equal state in the same old instance would not do.
    expect(again).not.toBe(c)
  })
})

describe('the other lines', () => {
  // Each row names a method of the screen and the route it must open. Only that route is
  // registered beside the profile, so a wrong target cannot open.
  it.each([
    ['toPhone', 'pages/store/change_info/change_phone'],
    ['toDetailAddress', 'pages/store/change_info/detail_address'],
    ['toChangePassword', 'pages/store/change_info/set_changepass'],
    ['toPrivacy', 'pages/store/yinsi'],
    ['toServices', 'pages/store/fuwu'],
  ] as const)('%s pushes %s', async (action, route) => {
    const app = createTestApp({ [Routes.user]: StoreStore }, [route])
    app.platform.on('GET', '/store/store', { code: 200, data: RECORD })
    const c = await open<StoreStore>(app, Routes.user)
    c[action]()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(route)
    // Tells a push from a reset: the profile tab must still lie beneath the opened screen.
    expect(app.ctx.nav.view.rooted).toBe(false)
  })
})
