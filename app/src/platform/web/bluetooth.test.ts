/*
 * Drives createWebBluetooth against an in-memory key-value store and a fake printer that records
 * the writes it accepts. The api helper hands out whatever the shared `printer` variable holds
 * when a device is requested, so a test that reaches the printer assigns a new one first. Faults
 * are switched on through the printer's fields between calls, and outcomes are judged by recorded
 * bytes, returned reasons and logged chooser requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStore, StoredValue } from '../types'
import { CHUNK, CONNECT_TIMEOUT_MS, createWebBluetooth, PRINTER_SERVICES, type GattCharacteristic, type WebBluetoothApi, type WebBluetoothDevice } from './bluetooth'

class Kv implements KeyValueStore {
  map = new Map<string, StoredValue>()
  get = (k: string) => this.map.get(k)
  set = (k: string, v: StoredValue) => void this.map.set(k, v)
  remove = (k: string) => void this.map.delete(k)
}

/** A BLE receipt printer: a battery service and the printer service, whose characteristic takes writes. */
class Printer {
  /**
   * Link state behind gatt.connected: connect sets it, disconnect or a failed write clears it, and
   * the next print must then reconnect.
   */
  connected = false
  inReach = true
  /** Writes fail from this one on (the link drops). */
  failAt: number | null = null
  writes: Uint8Array[] = []
  /**
   * Makes connect return a promise that never settles, so only the caller's own timeout can end
   * the attempt.
   */
  hangConnect = false
  /** A firmware-update service that also takes writes: a ticket must never go there. */
  firmwareWrites: Uint8Array[] = []
  private readonly firmware: GattCharacteristic = {
    uuid: '8ec90001-f315-4f60-9fb8-838830daea50',
    properties: { write: true, writeWithoutResponse: false },
    writeValueWithResponse: async (v) => void this.firmwareWrites.push(v),
    writeValueWithoutResponse: async (v) => void this.firmwareWrites.push(v),
  }
  private readonly writer: GattCharacteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true },
    writeValueWithResponse: async (v) => {
      // failAt is compared with the writes already accepted: at 2, two chunks are recorded, and
      // the third throws and drops the link.
      if (!this.connected || (this.failAt !== null && this.writes.length >= this.failAt)) {
        this.connected = false
        throw new Error('NetworkError')
      }
      this.writes.push(v)
    },
    // The writer advertises both kinds of write, so choosing the one without response would throw
    // here and fail the print.
    writeValueWithoutResponse: async () => {
      throw new Error('the printer service is written with response here')
    },
  }
  /**
   * The printer is passed in as `p` because inside the `connected` getter `this` would be the gatt
   * object.
   */
  readonly device: WebBluetoothDevice = ((p: Printer): WebBluetoothDevice => ({
    id: 'dev-1',
    name: 'GP-58',
    gatt: {
      get connected() {
        return p.connected
      },
      connect: () => {
        if (p.hangConnect) return new Promise(() => {})
        if (!p.inReach) return Promise.reject(new Error('NetworkError'))
        p.connected = true
        return Promise.resolve(p.device.gatt!)
      },
      disconnect: () => void (p.connected = false),
      // The firmware service is listed first on purpose: taking the first writable characteristic
      // without ranking services would send the ticket there.
      getPrimaryServices: async () => [
        { uuid: '0000fe59-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [p.firmware] },
        { uuid: PRINTER_SERVICES[0], getCharacteristics: async () => [p.writer] },
      ],
    },
  }))(this)
  received(): number[] {
    return this.writes.flatMap((w) => [...w])
  }
}
let printer: Printer

/**
 * Overrides are spread last, so a replaced requestDevice no longer logs to `requests`.
 */
function api(over: Partial<WebBluetoothApi> = {}): WebBluetoothApi & { requests: object[] } {
  const requests: object[] = []
  return {
    requests,
    getAvailability: async () => true,
    requestDevice: async (o) => {
      requests.push(o)
      return printer.device
    },
    ...over,
  }
}

/**
 * Each byte follows its index, so a lost, repeated or swapped chunk shows up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 256)
const PRINTER = { deviceId: 'dev-1', name: 'GP-58' }

// Keeps the faked clock of the timeout test from leaking into later tests.
afterEach(() => vi.useRealTimers())

describe('printing over Web Bluetooth', () => {
  it('writes the ticket in order, 20 bytes at a time, to the printer service, not the first service found', async () => {
    printer = new Printer()
    const bt = createWebBluetooth(api(), new Kv(), globalThis)
    expect(await bt.chooseDevice()).toEqual(PRINTER)
    expect(await bt.print(PRINTER, bytes(45))).toEqual({ ok: true })
    // 45 bytes split as 20 + 20 + 5: the last chunk is sent short, not padded.
    expect(printer.writes.map((w) => w.length)).toEqual([CHUNK, CHUNK, 5])
    expect(printer.received()).toEqual([...bytes(45)])
    expect(printer.firmwareWrites).toEqual([])
  })

  it('a link that drops mid-ticket fails the print; after reconnecting the reprint arrives once and whole', async () => {
    printer = new Printer()
    const bt = createWebBluetooth(api(), new Kv(), globalThis)
    await bt.chooseDevice()
    printer.failAt = 2
    expect(await bt.print(PRINTER, bytes(100))).toEqual({ ok: false, reason: 'write' })
    printer.inReach = false
    expect(await bt.print(PRINTER, bytes(100))).toEqual({ ok: false, reason: 'unreachable' })
    printer.inReach = true
    printer.failAt = null
    // Drops the 40 bytes recorded before the break, so the final check sees the reprint alone.
    printer.writes = []
    expect(await bt.print(PRINTER, bytes(100))).toEqual({ ok: true })
    // Nothing of the broken ticket is resumed: exactly one ticket's bytes.
    expect(printer.received()).toEqual([...bytes(100)])
  })

  it('two prints asked at once go one after the other, never interleaved', async () => {
    printer = new Printer()
    const bt = createWebBluetooth(api(), new Kv(), globalThis)
    await bt.chooseDevice()
    const a = Uint8Array.from({ length: 50 }, () => 0xaa)
    const b = Uint8Array.from({ length: 50 }, () => 0xbb)
    // Each ticket needs three awaited writes, so without the queue inside print their chunks could
    // alternate.
    await Promise.all([bt.print(PRINTER, a), bt.print(PRINTER, b)])
    expect(printer.received()).toEqual([...a, ...b])
  })

  it(`a printer that never answers the connection is out of reach after ${CONNECT_TIMEOUT_MS} ms`, async () => {
    vi.useFakeTimers()
    printer = new Printer()
    printer.hangConnect = true
    const bt = createWebBluetooth(api(), new Kv(), globalThis)
    await bt.chooseDevice()
    // Not awaited yet: the promise settles only once the faked clock has moved past the connection
    // timeout.
    const result = bt.print(PRINTER, bytes(10))
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(await result).toEqual({ ok: false, reason: 'unreachable' })
  })
})

describe('the remembered printer', () => {
  it('outlives the launch, and the next launch finds it through the chooser narrowed to its name', async () => {
    printer = new Printer()
    const kv = new Kv()
    createWebBluetooth(api(), kv, globalThis).setPrinter(PRINTER)
    const next = api()
    // A second instance starts with no known devices and shares only the key-value store, as after
    // a relaunch.
    const bt = createWebBluetooth(next, kv, globalThis)
    expect(bt.printer()).toEqual(PRINTER)
    expect(await bt.print(PRINTER, bytes(5))).toEqual({ ok: true })
    expect(next.requests).toEqual([{ filters: [{ name: 'GP-58' }], optionalServices: PRINTER_SERVICES }])
  })

  it('is used without a chooser where the browser lists allowed devices', async () => {
    printer = new Printer()
    // No chooseDevice call comes first: print has to match the listed device by its id.
    const next = api({ getDevices: async () => [printer.device] })
    const bt = createWebBluetooth(next, new Kv(), globalThis)
    expect(await bt.print(PRINTER, bytes(5))).toEqual({ ok: true })
    expect(next.requests).toEqual([])
  })

  it('a closed chooser is a cancelled print', async () => {
    // The error's name decides the reason; with another name the same rejection would give
    // 'unreachable'.
    const err = Object.assign(new Error('User cancelled'), { name: 'NotFoundError' })
    const bt = createWebBluetooth(api({ requestDevice: () => Promise.reject(err) }), new Kv(), globalThis)
    expect(await bt.print(PRINTER, bytes(5))).toEqual({ ok: false, reason: 'cancelled' })
  })
})

describe('the adapter', () => {
  it.each([
    ['no Web Bluetooth', undefined, false],
    ['Bluetooth switched off', api({ getAvailability: async () => false }), false],
    ['Bluetooth on', api(), true],
  ])('with %s opens: %s', async (_label, a, ok) => {
    const bt = createWebBluetooth(a, new Kv(), globalThis)
    expect((await bt.openAdapter()).ok).toBe(ok)
    // Support depends only on the API being present, so switched-off Bluetooth still counts as
    // supported although the adapter fails to open.
    expect(bt.supported).toBe(a !== undefined)
  })
})
