/*
 * Exercises the store settings screen through its state and methods, with no view mounted.
 * `loaded` answers the four GET requests, opens the screen and waits until the form is filled. A
 * case then edits the form, saves, and looks at the PUT body, the toasts, the route or the stored
 * `ping`. Prices travel in fen but stand in the form as yuan text: a fee of 500 arrives as '5' and
 * leaves as 500 again. Cases about the loading itself may build the app on their own, to hold
 * answers back or refuse them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import SetStore from './set_store'

/**
 * The cases below use 0, 1 and 2 for these modes in turn when they tick one or set its fee; `id`
 * runs one ahead of that.
 */
const PLATFORM_MODES = [
  { id: 1, platdisName: '商家配送', sort: 0 },
  { id: 2, platdisName: '用户自取', sort: 1 },
  { id: 3, platdisName: '快递配送', sort: 2 },
]

/**
 * The minimum of 2050 fen shows as '20.5' in the form, and `platCoupons: 1` comes out of the load
 * as a stored `ping` of true.
 */
const DECORATION = {
  storeLogo: 'https://img.test/logo.png',
  storeWorkingstart: 8,
  storeWorkingend: 22,
  storeMainimage: 'https://img.test/main.png',
  orderService: true,
  autoOrder: 0,
  reservation: false,
  platCoupons: 1,
  qsPrice: 2050,
  distance: 3,
}

/**
 * `无人机` is a store mode the platform list does not have, there to be skipped. Of the platform's
 * three modes the store has just `商家配送`, so the other two start unticked and without a fee.
 */
function answerAll(app: TestApp, decoration: Record<string, unknown> = DECORATION) {
  app.platform
    .on('GET', '/store/platdistribution/list', { code: 200, data: PLATFORM_MODES })
    .on('GET', '/store/store/storedistribution', {
      code: 200,
      data: [
        { disName: '商家配送', disPrice: 500 },
        { disName: '无人机', disPrice: 100 },
      ],
    })
    .on('GET', '/store/store/getstoredecoration', { code: 200, data: decoration })
    .on('GET', '/store/store/storeact', { code: 200, data: [{ id: 7, fullPrice: 5000, cutPrice: 500 }] })
}

async function loaded(decoration?: Record<string, unknown>) {
  const app = createTestApp({ [Routes.setStore]: SetStore }, [Routes.home, 'pages/index/more_service/money_manage'])
  answerAll(app, decoration)
  const c = await open<SetStore>(app, Routes.setStore)
  // The store modes are asked for after the platform modes arrive, so this second round has to
  // settle too before the form is complete.
  await flush()
  return { app, c }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('loading the store settings', () => {
  it('sends the three loads at once and the store modes only after the platform modes arrived', async () => {
    const app = createTestApp({ [Routes.setStore]: SetStore })
    // No answers are registered, so the loads stay open and can be answered by hand.
    await open<SetStore>(app, Routes.setStore)
    // Sorted, because the order in which the three leave does not matter here.
    const paths = app.platform.requests.map((r) => r.path).sort()
    expect(paths).toEqual(['/store/platdistribution/list', '/store/store/getstoredecoration', '/store/store/storeact'])
    // The other two loads stay unanswered, which shows that the store modes wait for this one
    // alone.
    app.platform.pending('/store/platdistribution/list').reply({ code: 200, data: PLATFORM_MODES })
    await flush()
    expect(app.platform.sent('/store/store/storedistribution', 'GET')).toHaveLength(1)
  })

  it('finds the store modes by name, skips an unknown one and fills the form', async () => {
    const { app, c } = await loaded()
    const s = c.state
    expect(s.listName).toEqual(['商家配送', '用户自取', '快递配送'])
    // `disPrice` stays empty in this list; the store's 500 fen land in `money`, as '5'.
    expect(s.peilist[0]).toEqual({ id: 1, sort: 0, disName: '商家配送', xuan: true, disPrice: '' })
    expect(s.inputList.map((m) => m.xuan)).toEqual([true, false, false])
    expect(s.money.map((m) => m.disPrice)).toEqual(['5', '', ''])
    expect(s.givemode.map((m) => m.disName)).toEqual(['商家配送'])
    expect(s).toMatchObject({ logo: DECORATION.storeLogo, store_img: DECORATION.storeMainimage, worktime: '8:00-22:00', qisongfei: '20.5', peifanwei: '3' })
    expect(s.list).toEqual([{ id: 7, fullPrice: 5000, cutPrice: 500 }])
    expect(app.platform.kv.get('ping')).toBe(true)
    expect(c.offerText(s.list[0])).toBe('50减5')
  })

  // The three loads fail with different texts, so the single toast tells which refusal was let
  // through. Without platform modes there is nothing to match the store modes against, and they
  // are not asked for.
  it('shows the platform modes call\'s refusal and no other', async () => {
    const app = createTestApp({ [Routes.setStore]: SetStore })
    app.platform
      .on('GET', '/store/platdistribution/list', { code: 500, msg: '配送方式加载失败' })
      .on('GET', '/store/store/getstoredecoration', { code: 500, msg: '不显示' })
      .on('GET', '/store/store/storeact', { code: 500, msg: '也不显示' })
    await open<SetStore>(app, Routes.setStore)
    expect(app.platform.toasts).toEqual([{ title: '配送方式加载失败', icon: 'none' }])
    expect(app.platform.sent('/store/store/storedistribution')).toHaveLength(0)
  })

  it('reads the store name again on every show', async () => {
    const { app, c } = await loaded()
    // Changed after the load, so the new name can reach the state through `onShow` alone.
    app.platform.kv.set('store_name', '晨光花店')
    c.onShow()
    expect(c.state.store_name).toBe('晨光花店')
  })
})

describe('the form', () => {
  it('offers the hours 0:00 to 23:00 in both columns and accepts a start after the end', async () => {
    // `null` hours must leave the text empty. `Number(null)` is 0, so a plain conversion would
    // show midnight as if it had been chosen.
    const { c } = await loaded({ ...DECORATION, storeWorkingstart: null, storeWorkingend: null })
    expect(c.state.worktime).toBe('')
    expect(c.timeColumns.map((col) => col.length)).toEqual([24, 24])
    expect(c.timeColumns[0][0]).toEqual({ text: '0:00', value: 0 })
    expect(c.timeColumns[1][23]).toEqual({ text: '23:00', value: 23 })
    // 23 to 6 runs over midnight, so the pair is kept as picked, neither swapped nor refused.
    c.bindTimeChange([23, 6])
    expect(c.state).toMatchObject({ starttime: 23, endtime: 6, worktime: '23:00-6:00' })
  })

  it('shows a fee input under each ticked mode except customer pick-up', async () => {
    const { c } = await loaded()
    // Mode 1 is ticked but is customer pick-up, and mode 2 is not ticked, so each lacks the input
    // for a different reason.
    c.checkboxChange([0, 1])
    expect([0, 1, 2].map((i) => c.showsFee(i))).toEqual([true, false, false])
  })

  // Extra decimals are cut, not rounded: '5.678' gives '5.67', where rounding would give '5.68'.
  // In '1a2.3.4' the letter and the second point drop out and the remaining digits close up to
  // '12.34'.
  it.each([
    ['decimals beyond the fen', '5.678', '5.67'],
    ['letters and a second point', '1a2.3.4', '12.34'],
    ['more than four whole digits', '123456', '1234'],
    ['blanks only', '   ', ''],
    ['an emoji', '5😀', '5'],
  ])('keeps a fee to whole fen: %s', async (_name, typed, kept) => {
    const { c } = await loaded()
    c.setFee(0, typed)
    expect(c.state.money[0].disPrice).toBe(kept)
  })
})

describe('the full-reduction dialog', () => {
  // Yuan are typed and fen are stored, so 10.55 has to become exactly 1055. Binary floating point
  // holds such decimals only approximately. '0.00' counts as zero just as an empty field does.
  it.each([
    ['10.5 with 10.8 (whole parts equal)', '10.5', '10.8', null, { fullPrice: 1050, cutPrice: 1080 }],
    ['10.55 with 3.3, in exact fen', '10.55', '3.3', null, { fullPrice: 1055, cutPrice: 330 }],
    ['10 with 12', '10', '12', '输入错误，请重新输入', null],
    ['an empty threshold', '', '5', '价格不能为零', null],
    ['an empty reduction', '5', '', '价格不能为零', null],
    ['a zero threshold', '0.00', '1', '价格不能为零', null],
  ])('%s', async (_name, man, jian, toast, added) => {
    const { app, c } = await loaded()
    c.openOffer()
    c.setMan(man)
    c.setJian(jian)
    c.confirm()
    // After a refusal the list still holds the one loaded offer and the dialog stays open for a
    // correction. After a success it closes with both inputs emptied.
    if (toast) {
      expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
      expect(c.state.list).toHaveLength(1)
      expect(c.state.markdis).toBe(true)
    } else {
      expect(c.state.list.at(-1)).toEqual(added)
      expect(c.state).toMatchObject({ markdis: false, man: '', jian: '' })
    }
  })

  it('removes a chip at once when tapped', async () => {
    const { c } = await loaded()
    c.removeOffer(0)
    expect(c.state.list).toEqual([])
  })
})

describe('saving', () => {
  // The first four rows break several settings at once, which pins the order of the checks: the
  // logo before the hours, the hours before the main image and the modes, and these two before the
  // range. The last four break the range alone.
  it.each<[string, (c: SetStore) => void, string]>([
    ['nothing set at all', (c) => Object.assign(c.state, { logo: '', worktime: '', store_img: '', peifanwei: '' }), '请您设置店铺头像'],
    ['no hours, no main image, no mode', (c) => (Object.assign(c.state, { worktime: '', store_img: '' }), c.checkboxChange([])), '请您设置营业时间'],
    ['no main image and an empty range', (c) => Object.assign(c.state, { store_img: '', peifanwei: '' }), '请您设置店铺主图'],
    ['every mode unticked and a bad range', (c) => (c.checkboxChange([]), c.setRange('-1')), '请您选择配送方式'],
    ['an empty range', (c) => c.setRange(''), '配送范围输入有误，请重新输入'],
    ['a range of -1', (c) => c.setRange('-1'), '配送范围输入有误，请重新输入'],
    ['a range in words', (c) => c.setRange('三公里'), '配送范围输入有误，请重新输入'],
    ['a range beyond 1000 km', (c) => c.setRange('1000.5'), '配送范围输入有误，请重新输入'],
  ])('refuses %s with the first failing check and sends nothing', async (_name, spoil, toast) => {
    const { app, c } = await loaded()
    spoil(c)
    await c.saveSettings()
    expect(app.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(app.platform.sent('/store/store', 'PUT')).toHaveLength(0)
  })

  it('sends the members in their order, fees in fen, the offers as loaded plus the new one', async () => {
    const { app, c } = await loaded()
    app.platform.on('PUT', '/store/store', { code: 200, msg: '保存成功' })
    // Ticks the two modes the store did not have, so that their empty fees can be seen going out
    // as 0 fen.
    c.checkboxChange([0, 1, 2])
    c.setFee(2, '')
    c.setSwitch('ping', false)
    c.openOffer()
    c.setMan('10.5')
    c.setJian('10.8')
    c.confirm()
    c.setMinimum('')
    c.setRange('2.5')
    void c.saveSettings()
    await flush()
    const [put] = app.platform.sent('/store/store', 'PUT')
    const body = put.json as Record<string, unknown>
    // `toEqual` ignores the order of members, so the keys are compared separately as a list.
    expect(Object.keys(body)).toEqual([
      'orderService',
      'autoOrder',
      'reservation',
      'platCoupons',
      'qsPrice',
      'storeLogo',
      'storeMainimage',
      'storeWorkingend',
      'storeWorkingstart',
      'activitys',
      'distributions',
      'distance',
    ])
    // The loaded offer goes back with its `id`, while the new one has none. The emptied minimum
    // becomes 0, and the range stays text, unlike the prices. `无人机`, skipped on loading, is not
    // sent back either.
    expect(body).toEqual({
      orderService: true,
      autoOrder: 0,
      reservation: false,
      platCoupons: false,
      qsPrice: 0,
      storeLogo: DECORATION.storeLogo,
      storeMainimage: DECORATION.storeMainimage,
      storeWorkingend: 22,
      storeWorkingstart: 8,
      activitys: [
        { id: 7, fullPrice: 5000, cutPrice: 500 },
        { fullPrice: 1050, cutPrice: 1080 },
      ],
      distributions: [
        { id: 1, sort: 0, disName: '商家配送', disPrice: 500, xuan: true },
        { id: 2, sort: 1, disName: '用户自取', disPrice: 0, xuan: true },
        { id: 3, sort: 2, disName: '快递配送', disPrice: 0, xuan: true },
      ],
      distance: '2.5',
    })
    expect(put.headers.Authorization).toMatch(/^Bearer /)
    expect(app.platform.kv.get('ping')).toBe(false)
  })

  it('says 保存成功 and switches to the home tab 1500 ms later, saving once however often tapped', async () => {
    // Fake timers are on before the save, so the wait for the home tab can be stepped through.
    vi.useFakeTimers()
    const { app, c } = await loaded()
    app.platform.on('PUT', '/store/store', { code: 200, msg: '保存成功' })
    void c.saveSettings()
    await flush()
    // A tap after the success but before the switch, when the screen is still there to take it;
    // the count at the end must stay at one.
    void c.saveSettings()
    await flush()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    // Stops one millisecond early to show that the switch does not come sooner. The async form
    // also lets pending promises run.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.ctx.nav.currentRoute()).toBe(Routes.setStore)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(Routes.home)
    expect(app.platform.sent('/store/store', 'PUT')).toHaveLength(1)
  })

  it('shows a refusal and keeps what was entered; ping is already written', async () => {
    const { app, c } = await loaded()
    app.platform.on('PUT', '/store/store', { code: 400, msg: '店铺尚未通过审核，暂不能设置' })
    c.setSwitch('ping', false)
    c.setFee(0, '6')
    await c.saveSettings()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '店铺尚未通过审核，暂不能设置', icon: 'none' })
    expect(app.ctx.nav.currentRoute()).toBe(Routes.setStore)
    expect(c.state.money[0].disPrice).toBe('6')
    // `ping` does not depend on the platform's consent: it is false in storage although the save
    // was refused.
    expect(app.platform.kv.get('ping')).toBe(false)
  })
})

describe('the pictures', () => {
  it('shows the upload in progress, then takes the new address; a failed upload keeps the old one', async () => {
    const { app, c } = await loaded()
    // Queues the picture the picker will hand over. The upload then hangs until it is answered
    // below, which leaves time to look at the state in between.
    app.platform.imagePicks.push({ name: 'logo.png', previewUrl: 'blob:logo' })
    const first = c.chooseImage('logo')
    await flush()
    expect(c.state.uploading).toBe('logo')
    expect(app.platform.loading).toBe('上传中')
    // An upload is answered with text, so the body is passed as a JSON string.
    app.platform.uploads[0].reply(JSON.stringify({ code: 200, data: { url: 'https://img.test/new-logo.png' } }))
    await first
    expect(c.state).toMatchObject({ logo: 'https://img.test/new-logo.png', uploading: '' })
    expect(app.platform.loading).toBeNull()

    app.platform.imagePicks.push({ name: 'main.png', previewUrl: 'blob:main' })
    const second = c.chooseImage('store_img')
    await flush()
    // This body is no JSON at all. The old address must survive it, and the loading notice must
    // still go away.
    app.platform.uploads[1].reply('<html>502</html>', 502)
    await second
    expect(c.state.store_img).toBe(DECORATION.storeMainimage)
    expect(app.platform.loading).toBeNull()
  })
})

describe('going back', () => {
  it.each([
    ['confirmed: the home tab, not the screen below', true, Routes.home],
    ['cancelled: the screen stays', false, Routes.setStore],
  ])('asks first; %s', async (_name, answer, landed) => {
    const { app } = await loaded()
    // Puts another screen between the home tab and a second settings screen. A plain step back
    // would land on it, so arriving at home shows that confirming leads there directly.
    await app.ctx.nav.push('pages/index/more_service/money_manage')
    await app.ctx.nav.push(Routes.setStore)
    await flush()
    // Queued before the back gesture, as the dialog that gesture opens takes its answer from here.
    app.platform.confirmAnswers.push(answer)
    app.ctx.nav.systemBack()
    await flush()
    expect(app.platform.dialogs.at(-1)?.options).toEqual({ title: '提示', content: '确定要离开此页面吗？您编辑的内容还没有保存？' })
    expect(app.ctx.nav.currentRoute()).toBe(landed)
  })
})
