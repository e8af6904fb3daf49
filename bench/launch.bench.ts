// Size of what the login screen needs, and the time from navigation to the
// first routed screen on a slow phone over a slow network.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchBrowser, newPhone, startPlatform, storeLogin } from '../e2e/browser'

export const title = 'Launch: login screen size and time to the first screen'

const DIST = resolve(process.env.E2E_APP_DIR ?? 'dist')
const RTT_MS = 150
const BUDGET_KB = 150

/** The entry script, what it preloads, and the entry CSS: what a fresh install loads for the login screen. */
function loginAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8')
  const js = [...html.matchAll(/<script[^>]+src="\.\/([^"]+\.js)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1])
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]+href="\.\/([^"]+\.css)"/g)].map((m) => m[1])
  return { js, css }
}

const gz = (files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(DIST, f))).length, 0) / 1024

export async function run(): Promise<string[]> {
  const { js, css } = loginAssets()
  const jsKb = gz(js)
  const lines = [
    `login screen JS: ${jsKb.toFixed(1)} KB gzip (${js.length} files; budget ${BUDGET_KB} KB: ${jsKb <= BUDGET_KB ? 'within' : 'OVER'})`,
    `login screen CSS: ${gz(css).toFixed(1)} KB gzip`,
  ]
  const [browser, local] = await Promise.all([launchBrowser(), startPlatform()])
  try {
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const { context, page } = await newPhone(browser)
      await storeLogin(page, local, '13800000001')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: RTT_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const t0 = Date.now()
      await page.goto(local.url + '/')
      await page.waitForFunction(() => !document.querySelector('.splash') && document.querySelector('section[data-route="pages/index/index"]'))
      times.push(Date.now() - t0)
      await context.close()
    }
    times.sort((a, b) => a - b)
    lines.push(
      `navigation to the home tab (logged in), 4x CPU slowdown, ${RTT_MS} ms RTT: median ${times[2]} ms (min ${times[0]}, max ${times[4]})`,
      `floor: two dependent round trips (renewal, then state) = ${2 * RTT_MS} ms, after the document and its scripts arrive`,
    )
  } finally {
    await browser.close()
    await local.stop()
  }
  return lines
}
