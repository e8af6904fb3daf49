import { reactive } from 'vue'
import { Screen } from '../../../core/screen'
import type { BluetoothDevice } from '../../../platform/types'

/** Discovery starts this long after the adapter opened. */
export const DISCOVERY_DELAY_MS = 300

/** Opens the Bluetooth adapter, searches for devices, and lets the merchant pick the receipt printer. */
export default class IndexMoreServiceConnectBluetooth extends Screen {
  state = reactive({
    isOpenBle: '' as '' | boolean,
    /** False where the device has no Bluetooth at all: the screen says so. */
    supported: true,
    devices: [] as BluetoothDevice[],
    printer: null as BluetoothDevice | null,
  })
  private stopListening: (() => void) | null = null

  get bt() {
    return this.platform.bluetooth
  }

  onLoad(): void {
    this.ctx.autoPrint.refresh()
    this.state.supported = this.bt.supported
    this.state.printer = this.bt.printer()
    void this.openAdapter()
  }

  onUnload(): void {
    // Discovery keeps running; only this screen's handler goes.
    this.stopListening?.()
  }

  private async openAdapter(): Promise<void> {
    const res = await this.bt.openAdapter()
    // Bluetooth off or refused: the screen says so (no toast), and the saved printer can still be forgotten.
    if (!res.ok) {
      this.state.isOpenBle = false
      return
    }
    this.platform.log('初始化蓝牙成功:', res.message)
    this.state.isOpenBle = true
    this.later(() => void this.startSearch(), DISCOVERY_DELAY_MS)
  }

  private async startSearch(): Promise<void> {
    if (this.state.isOpenBle !== true) {
      this.platform.log('未初始化蓝牙是配饰器：', this.state.isOpenBle)
      return
    }
    this.platform.log('开始搜寻智能设备')
    const res = await this.bt.startDiscovery()
    if (!res.ok) {
      this.platform.log('查找设备失败!')
      this.ui.toast({ title: '查找设备失败！', icon: 'none', duration: 3000 })
      return
    }
    this.platform.log('监听寻找新设备')
    this.stopListening = this.bt.onDeviceFound(() => void this.onFound())
  }

  private async onFound(): Promise<void> {
    this.platform.log('开始监听寻找到新设备的事件')
    this.platform.log('获取蓝牙设备')
    const res = await this.bt.getDevices()
    if (!res.ok) return
    this.platform.log('获取蓝牙设备成功:', res.message, JSON.stringify(res.devices))
    this.state.devices = res.devices
  }

  /** "搜索蓝牙打印机": the browser's chooser, where discovery needs the merchant. */
  async search(): Promise<void> {
    await this.exclusive('search', async () => {
      await this.bt.chooseDevice()
      // The chooser can answer before discovery listens (it starts 300 ms after the screen opens): list what is known now.
      const res = await this.bt.getDevices()
      if (res.ok) this.state.devices = res.devices
    }, { offline: true })
  }

  /** A device tapped in the list becomes the receipt printer. */
  pickPrinter(d: BluetoothDevice): void {
    this.bt.setPrinter(d)
    this.state.printer = d
    this.ui.toast({ title: '已设为小票打印机', icon: 'success' })
  }

  /** "不再使用": tickets need a printer chosen again. */
  forgetPrinter(): void {
    this.bt.setPrinter(null)
    this.state.printer = null
  }

  isPrinter(d: BluetoothDevice): boolean {
    return this.state.printer?.deviceId === d.deviceId
  }

  label(d: BluetoothDevice): string {
    return d.name || '未命名设备 ' + d.deviceId.slice(0, 6)
  }

  /** Automatic printing: its switch, the orders that did not print, whether a print is under way. */
  get auto() {
    return this.ctx.autoPrint.state
  }

  /** "新订单自动打印" switched; kept across launches. */
  setAutoPrint(on: boolean): void {
    this.ctx.autoPrint.setEnabled(on)
  }

  /** "重新打印": the orders that did not print, once more (a tap, so a browser may show its chooser). */
  reprint(): void {
    this.ctx.autoPrint.retry()
  }
}
