import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startPlatform, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

// A platform of its own, serving a copy of the build that the tests may replace.
let local: LocalPlatform
let appDir: string

beforeAll(async () => {
  // A copy of the build that the test turns into a newer one while the app runs.
  appDir = mkdtempSync(join(tmpdir(), 'heyu-app-'))
  cpSync(resolve(process.env.E2E_APP_DIR ?? 'dist'), appDir, { recursive: true })
  const before = process.env.E2E_APP_DIR
  process.env.E2E_APP_DIR = appDir
  try {
    local = await startPlatform()
  } finally {
    process.env.E2E_APP_DIR = before
  }
})
afterAll(async () => {
  await local?.stop()
  rmSync(appDir, { recursive: true, force: true })
})

/** Deploys "the next build": another document and a service worker that precaches it. */
function deployNewBuild(): void {
  for (const name of readdirSync(appDir)) if (/^(index\.html|sw\.js)\.(br|gz)$/.test(name)) rmSync(join(appDir, name))
  const html = join(appDir, 'index.html')
  writeFileSync(html, readFileSync(html, 'utf8').replace('<title>禾屿商家</title>', '<title>禾屿商家 新版</title>'))
  const sw = join(appDir, 'sw.js')
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"next-build"}'))
  local.platform.ctx.config.appVersion = '1.0.99'
}

describe('installable', () => {
  it("passes the browser's installability checks, with the manifest's icons, id, scope and screenshot", async ({ phone: { context, page } }) => {
    await page.goto(local.url + '/')
    await page.getByPlaceholder('请输入手机号码').waitFor()
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready
      return navigator.serviceWorker.controller !== null
    })
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    // Test browsers run in a profile that is never installable; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual([])
    const { errors, data } = (await cdp.send('Page.getAppManifest', {})) as { errors: unknown[]; data: string }
    expect(errors).toEqual([])
    const manifest = JSON.parse(data) as { id: string; scope: string; icons: { sizes: string; purpose?: string; type: string }[]; screenshots: unknown[] }
    expect([manifest.id, manifest.scope]).toEqual(['./', './'])
    expect(manifest.screenshots).toHaveLength(1)
    const pngs = manifest.icons.filter((i) => i.type === 'image/png')
    expect(pngs.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
    // Each icon is what it says it is.
    for (const [path, size] of [['icon-192.png', 192], ['icon-512.png', 512], ['icon-maskable-512.png', 512]] as const) {
      const dims = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return [img.naturalWidth, img.naturalHeight]
      }, './' + path)
      expect(dims).toEqual([size, size])
    }
  })
})

describe('self-update', () => {
  it('opens the new build after the update reload, though the old one is precached', async ({ phone: { page } }) => {
    await page.goto(local.url + '/')
    await page.getByPlaceholder('请输入手机号码').waitFor()
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready
      return navigator.serviceWorker.controller !== null
    })

    deployNewBuild()
    // Until the merchant accepts the update, the precached build keeps opening.
    await page.reload()
    await page.getByText('发现新版本，是否升级？').waitFor()
    await expect(page.title()).resolves.toBe('禾屿商家')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.title(), { timeout: 30000 }).toBe('禾屿商家 新版')
  }, 90000)
})
