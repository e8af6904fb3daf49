// The fake's Bluetooth, with the devices around and the receipt printer behind it.
import type { Bluetooth, BluetoothDevice, BluetoothReply, PrintResult } from '../../src/platform/types'

/** The phone's Bluetooth and, behind it, the devices around and the receipt printer. */
export class FakeBluetooth implements Bluetooth {
  supported = true
  /** What the next calls answer; tests change them. */
  adapter: BluetoothReply = { ok: true, message: 'openBluetoothAdapter:ok' }
  discovery: BluetoothReply = { ok: true, message: 'startBluetoothDevicesDiscovery:ok' }
  /** The facility's operations in call order. */
  calls: string[] = []
  devices: BluetoothDevice[] = []
  /** What the next device choosers return, in order; null when the queue is empty. */
  chooserPicks: (BluetoothDevice | null)[] = []
  private readonly listeners = new Set<(found: BluetoothDevice[]) => void>()
  private remembered: BluetoothDevice | null = null
  /** The printer's side: whether it answers a connection. */
  inReach = true
  /** The link drops after this many bytes of the next print. */
  dropAfter: number | null = null
  /** Everything the printer received, one entry per connection that wrote. */
  received: Uint8Array[] = []
  /** When set, prints wait here until a test finishes them. */
  holdPrints = false
  held: { bytes: Uint8Array; finish(): void }[] = []

  openAdapter() {
    this.calls.push('openAdapter')
    return Promise.resolve(this.adapter)
  }
  startDiscovery() {
    this.calls.push('startDiscovery')
    return Promise.resolve(this.discovery)
  }
  stopDiscovery() {
    this.calls.push('stopDiscovery')
    return Promise.resolve({ ok: true, message: 'stopBluetoothDevicesDiscovery:ok' })
  }
  onDeviceFound(listener: (found: BluetoothDevice[]) => void): () => void {
    this.calls.push('onDeviceFound')
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** The world's side: a device comes into range. */
  find(device: BluetoothDevice): void {
    this.devices.push(device)
    for (const l of [...this.listeners]) l([device])
  }
  get listening(): number {
    return this.listeners.size
  }
  getDevices() {
    this.calls.push('getDevices')
    return Promise.resolve({ ok: true, message: 'getBluetoothDevices:ok', devices: [...this.devices] })
  }
  chooseDevice(): Promise<BluetoothDevice | null> {
    this.calls.push('chooseDevice')
    const d = this.chooserPicks.shift() ?? null
    if (d) this.find(d)
    return Promise.resolve(d)
  }
  printer(): BluetoothDevice | null {
    return this.remembered
  }
  setPrinter(device: BluetoothDevice | null): void {
    this.remembered = device
  }
  print(_device: BluetoothDevice, bytes: Uint8Array): Promise<PrintResult> {
    this.calls.push('print')
    const run = (): PrintResult => {
      if (!this.supported) return { ok: false, reason: 'unavailable' }
      if (!this.inReach) return { ok: false, reason: 'unreachable' }
      if (this.dropAfter !== null) {
        this.received.push(bytes.slice(0, this.dropAfter))
        this.dropAfter = null
        return { ok: false, reason: 'write' }
      }
      this.received.push(bytes)
      return { ok: true }
    }
    if (!this.holdPrints) return Promise.resolve(run())
    return new Promise((resolve) => this.held.push({ bytes, finish: () => resolve(run()) }))
  }
}
