// Lighthouse's mobile throttling, applied to a page through the DevTools
// protocol: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower.
import type { CDPSession } from 'playwright-core'

export const RTT_MS = 150
/** Bytes per second. */
export const DOWN = (1638.4 * 1024) / 8
export const UP = (750 * 1024) / 8
export const CPU_SLOWDOWN = 4

/** What the given bytes take to come down the throttled link, in ms. */
export const downMs = (bytes: number) => (bytes / DOWN) * 1000

export async function throttle(cdp: CDPSession, cpu = true): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN, uploadThroughput: UP })
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

export const mobileNote = `${RTT_MS} ms round trip, 1.6 Mbit/s down, 750 kbit/s up`
