// Bluetooth in the browser: Web Bluetooth, where the browser's device chooser is
// the discovery, and the receipt printer written through a GATT characteristic.
import type { Bluetooth, BluetoothDevice, BluetoothReply, KeyValueStore, PrintResult } from '../types'

// The few members of Web Bluetooth this app uses (not in TypeScript's DOM library).
export interface GattCharacteristic {
  uuid: string
  properties: { write: boolean; writeWithoutResponse: boolean }
  writeValueWithResponse(value: Uint8Array): Promise<void>
  writeValueWithoutResponse(value: Uint8Array): Promise<void>
}
export interface GattService {
  uuid: string
  getCharacteristics(): Promise<GattCharacteristic[]>
}
export interface GattServer {
  connected: boolean
  connect(): Promise<GattServer>
  disconnect(): void
  getPrimaryServices(): Promise<GattService[]>
}
export interface WebBluetoothDevice {
  id: string
  name?: string
  gatt?: GattServer
}
export interface WebBluetoothApi {
  getAvailability?(): Promise<boolean>
  requestDevice(options: object): Promise<WebBluetoothDevice>
  /** Devices this site may use again without a chooser (not in every browser). */
  getDevices?(): Promise<WebBluetoothDevice[]>
}

/** Services receipt printers write through; Web Bluetooth opens only services named up front. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
]

/** Bytes per write: what every BLE link carries in one packet. */
export const CHUNK = 20
export const CONNECT_TIMEOUT_MS = 10000
const PRINTER_KEY = 'bluetooth_printer'

const device = (d: WebBluetoothDevice): BluetoothDevice => ({ deviceId: d.id, name: d.name ?? '' })

function within<T>(p: Promise<T>, ms: number, timers: { setTimeout(fn: () => void, ms: number): unknown }): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => void timers.setTimeout(() => reject(new Error('timeout')), ms))])
}

/** The platform's Bluetooth over Web Bluetooth; `api` is navigator.bluetooth, absent where the browser has none. */
export function createWebBluetooth(
  api: WebBluetoothApi | undefined,
  kv: KeyValueStore,
  timers: { setTimeout(fn: () => void, ms: number): unknown },
): Bluetooth {
  const known = new Map<string, WebBluetoothDevice>()
  const writers = new Map<string, GattCharacteristic>()
  const listeners = new Set<(found: BluetoothDevice[]) => void>()
  let queue: Promise<unknown> = Promise.resolve()

  const found = (d: WebBluetoothDevice) => {
    known.set(d.id, d)
    for (const l of [...listeners]) l([device(d)])
  }

  async function permitted(): Promise<WebBluetoothDevice[]> {
    try {
      return (await api?.getDevices?.()) ?? []
    } catch {
      return []
    }
  }

  /** The first characteristic of a printer service that takes writes. */
  async function writerOf(server: GattServer): Promise<GattCharacteristic | null> {
    const services = await server.getPrimaryServices()
    services.sort((a, b) => rank(a.uuid) - rank(b.uuid))
    for (const s of services) {
      for (const c of await s.getCharacteristics()) if (c.properties.write || c.properties.writeWithoutResponse) return c
    }
    return null
  }
  const rank = (uuid: string) => {
    const i = PRINTER_SERVICES.indexOf(uuid.toLowerCase())
    return i < 0 ? PRINTER_SERVICES.length : i
  }

  async function printOnce(target: BluetoothDevice, bytes: Uint8Array): Promise<PrintResult> {
    if (!api) return { ok: false, reason: 'unavailable' }
    let d = known.get(target.deviceId) ?? (await permitted()).find((p) => p.id === target.deviceId)
    if (!d) {
      // Not usable without the merchant yet (a new launch): the chooser, narrowed to the printer's name.
      try {
        d = await api.requestDevice(
          target.name ? { filters: [{ name: target.name }], optionalServices: PRINTER_SERVICES } : { acceptAllDevices: true, optionalServices: PRINTER_SERVICES },
        )
      } catch (err) {
        return { ok: false, reason: (err as Error).name === 'NotFoundError' ? 'cancelled' : 'unreachable' }
      }
      known.set(d.id, d)
      if (d.id !== target.deviceId) kv.set(PRINTER_KEY, device(d))
    }
    const gatt = d.gatt
    if (!gatt) return { ok: false, reason: 'unreachable' }
    let writer: GattCharacteristic | null
    try {
      if (!gatt.connected) {
        writers.delete(d.id)
        await within(gatt.connect(), CONNECT_TIMEOUT_MS, timers)
      }
      writer = writers.get(d.id) ?? (await writerOf(gatt))
    } catch {
      gatt.disconnect()
      return { ok: false, reason: 'unreachable' }
    }
    if (!writer) return { ok: false, reason: 'write' }
    writers.set(d.id, writer)
    try {
      for (let i = 0; i < bytes.length; i += CHUNK) {
        const part = bytes.slice(i, i + CHUNK)
        if (writer.properties.write) await writer.writeValueWithResponse(part)
        else await writer.writeValueWithoutResponse(part)
      }
    } catch {
      // What is left of this ticket is dropped: a later print starts a ticket of its own.
      writers.delete(d.id)
      gatt.disconnect()
      return { ok: false, reason: 'write' }
    }
    return { ok: true }
  }

  return {
    supported: api !== undefined,

    async openAdapter(): Promise<BluetoothReply> {
      if (!api) return { ok: false, message: 'openBluetoothAdapter:fail 此浏览器不支持 Web Bluetooth' }
      const on = await api.getAvailability?.().catch(() => false)
      return on === false ? { ok: false, message: 'openBluetoothAdapter:fail 蓝牙未开启' } : { ok: true, message: 'openBluetoothAdapter:ok' }
    },

    async startDiscovery(): Promise<BluetoothReply> {
      if (!api) return { ok: false, message: 'startBluetoothDevicesDiscovery:fail 此浏览器不支持 Web Bluetooth' }
      // The chooser discovers; devices allowed earlier count as found already.
      void permitted().then((list) => list.forEach(found))
      return { ok: true, message: 'startBluetoothDevicesDiscovery:ok' }
    },

    async stopDiscovery(): Promise<BluetoothReply> {
      return { ok: true, message: 'stopBluetoothDevicesDiscovery:ok' }
    },

    onDeviceFound(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    async getDevices() {
      return { ok: true, message: 'getBluetoothDevices:ok', devices: [...known.values()].map(device) }
    },

    async chooseDevice() {
      if (!api) return null
      try {
        const d = await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
        found(d)
        return device(d)
      } catch {
        return null
      }
    },

    printer() {
      const v = kv.get(PRINTER_KEY) as Partial<BluetoothDevice> | null | undefined
      return v && typeof v.deviceId === 'string' ? { deviceId: v.deviceId, name: String(v.name ?? '') } : null
    },

    setPrinter(d) {
      if (d) kv.set(PRINTER_KEY, { deviceId: d.deviceId, name: d.name })
      else kv.remove(PRINTER_KEY)
    },

    print(target, bytes) {
      // One ticket at a time on the link, in the order asked.
      const run = queue.then(() => printOnce(target, bytes))
      queue = run.catch(() => undefined)
      return run.catch((): PrintResult => ({ ok: false, reason: 'write' }))
    },
  }
}
