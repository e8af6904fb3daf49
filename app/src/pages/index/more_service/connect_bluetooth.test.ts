/*
 * Follows the printer screen from opening the adapter, through the delayed start of discovery, to
 * choosing and forgetting a printer. The fake Bluetooth records each call and the platform records
 * logs and toasts, so the tests can check order as well as outcome. Timers are faked, and
 * discovery starts only when a test moves the clock on by 300 ms. Adapter, discovery and support
 * failures are set on the fake before the step they affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceConnectBluetooth from './connect_bluetooth'

const PRINTER = { deviceId: 'AA:BB:CC:01', name: 'GP-58 打印机' }
const SPEAKER = { deviceId: 'AA:BB:CC:02', name: '音箱' }

let app: TestApp

// Fake timers go in before the app exists, so the screen's 300 ms wait runs on them. The home
// route is opened first to give nav.back() a screen to return to.
beforeEach(async () => {
  vi.useFakeTimers()
  app = createTestApp({ 'pages/index/more_service/connect_bluetooth': IndexMoreServiceConnectBluetooth }, ['pages/index/index'])
  await open(app, 'pages/index/index')
})
// Real timers come back after each test, so the faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

const openScreen = () => open<IndexMoreServiceConnectBluetooth>(app, 'pages/index/more_service/connect_bluetooth')
/**
 * A function, not a constant, because beforeEach replaces app and a stored reference would point
 * at an earlier test's platform.
 */
const bt = () => app.platform.bluetooth

describe('opening the adapter and searching', () => {
  it('logs the steps, and starts discovery 300 ms after the adapter opened, not before', async () => {
    await openScreen()
    expect(app.platform.logs).toEqual(['初始化蓝牙成功: openBluetoothAdapter:ok'])
    // Stops 1 ms short: at 299 only the adapter has been opened, and the next millisecond starts
    // discovery and then the listener.
    await vi.advanceTimersByTimeAsync(299)
    expect(bt().calls).toEqual(['openAdapter'])
    await vi.advanceTimersByTimeAsync(1)
    expect(bt().calls).toEqual(['openAdapter', 'startDiscovery', 'onDeviceFound'])
    expect(app.platform.logs).toEqual(['初始化蓝牙成功: openBluetoothAdapter:ok', '开始搜寻智能设备', '监听寻找新设备'])
    expect(app.platform.toasts).toEqual([])
  })

  it('reads the whole device list once per device found', async () => {
    const c = await openScreen()
    await vi.advanceTimersByTimeAsync(300)
    // Drops the start-up lines so that the comparison below covers the device events alone.
    app.platform.logs.length = 0
    bt().find(PRINTER)
    await flush()
    bt().find(SPEAKER)
    await flush()
    // Two devices found make two reads. Each read returns the full list, so the second log line
    // holds both devices and the screen's list has no duplicates.
    expect(bt().calls.filter((x) => x === 'getDevices')).toHaveLength(2)
    expect(app.platform.logs).toEqual([
      '开始监听寻找到新设备的事件',
      '获取蓝牙设备',
      `获取蓝牙设备成功: getBluetoothDevices:ok ${JSON.stringify([PRINTER])}`,
      '开始监听寻找到新设备的事件',
      '获取蓝牙设备',
      `获取蓝牙设备成功: getBluetoothDevices:ok ${JSON.stringify([PRINTER, SPEAKER])}`,
    ])
    expect(c.state.devices).toEqual([PRINTER, SPEAKER])
  })

  it('lists a printer chosen before discovery listens (within the first 300 ms)', async () => {
    const c = await openScreen()
    // The clock has not moved, so no device listener exists yet. The picked printer has to reach
    // the list through search itself.
    bt().chooserPicks.push(PRINTER)
    await c.search()
    expect(c.state.devices).toEqual([PRINTER])
  })

  it('with Bluetooth off says so on the screen (no toast) and never searches', async () => {
    bt().adapter = { ok: false, message: 'openBluetoothAdapter:fail not available' }
    const c = await openScreen()
    // Well past the 300 ms delay, so a search that was merely postponed would show up in the
    // calls.
    await vi.advanceTimersByTimeAsync(1000)
    expect(bt().calls).toEqual(['openAdapter'])
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.logs).toEqual([])
    expect(c.state.isOpenBle).toBe(false)
  })

  it('a discovery that fails to start toasts "查找设备失败！" for 3000 ms without an icon', async () => {
    bt().discovery = { ok: false, message: 'startBluetoothDevicesDiscovery:fail' }
    await openScreen()
    await vi.advanceTimersByTimeAsync(300)
    // The first log line, the adapter's success, is skipped. The log ends in a half-width
    // exclamation mark and the toast in a full-width one, so the two strings are not
    // interchangeable.
    expect(app.platform.logs.slice(1)).toEqual(['开始搜寻智能设备', '查找设备失败!'])
    expect(app.platform.toasts).toEqual([{ title: '查找设备失败！', icon: 'none', duration: 3000 }])
    expect(bt().calls).not.toContain('onDeviceFound')
  })

  it('leaving the screen drops its handler but keeps discovery running', async () => {
    await openScreen()
    await vi.advanceTimersByTimeAsync(300)
    // One handler before leaving proves that the later 0 comes from leaving the screen and not
    // from a listener that was never added.
    expect(bt().listening).toBe(1)
    app.ctx.nav.back()
    await flush()
    expect(bt().listening).toBe(0)
    expect(bt().calls).not.toContain('stopDiscovery')
  })

  it('says so on the screen where there is no Bluetooth at all', async () => {
    bt().supported = false
    bt().adapter = { ok: false, message: 'openBluetoothAdapter:fail' }
    const c = await openScreen()
    expect(c.state.supported).toBe(false)
    expect(app.platform.toasts).toEqual([])
  })
})

describe('choosing the receipt printer', () => {
  it('a device picked in the chooser is listed; tapping it makes it the printer', async () => {
    const c = await openScreen()
    await vi.advanceTimersByTimeAsync(300)
    bt().chooserPicks = [PRINTER]
    await c.search()
    await flush()
    expect(c.state.devices).toEqual([PRINTER])
    // Being listed is not enough: the device becomes the receipt printer on this call, which
    // stores it with the platform's Bluetooth and confirms with a toast.
    c.pickPrinter(PRINTER)
    expect(bt().printer()).toEqual(PRINTER)
    expect(c.isPrinter(PRINTER)).toBe(true)
    expect(app.platform.toasts).toEqual([{ title: '已设为小票打印机', icon: 'success' }])
  })

  it('shows the printer chosen before, and forgets it on "不再使用"', async () => {
    // Saved before the screen opens, because the screen is expected to show it right after
    // opening, with no search and no clock movement.
    bt().setPrinter(PRINTER)
    const c = await openScreen()
    expect(c.state.printer).toEqual(PRINTER)
    c.forgetPrinter()
    expect(bt().printer()).toBeNull()
  })
})
