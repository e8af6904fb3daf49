// The browser tests' one fixture: per test file, Debian's chromium and a local
// platform on a fresh data folder; per test, a phone-sized touch context that is
// photographed when the test fails and closed after it.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { test as base } from 'vitest'
import { launchBrowser, newPhone, startPlatform } from './browser'

const SHOTS = resolve(process.env.E2E_SHOTS_DIR ?? 'e2e-failures')

export const test = base
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser()
    onCleanup(() => browser.close())
    return browser
  })
  .extend('local', { scope: 'file' }, async ({}, { onCleanup }) => {
    const local = await startPlatform()
    onCleanup(() => local.stop())
    return local
  })
  .extend('phone', async ({ browser, task }, { onCleanup }) => {
    const phone = await newPhone(browser)
    onCleanup(async () => {
      // A failed test leaves a picture of the screen it failed on.
      if (task.result?.state === 'fail' || (task.result?.errors?.length ?? 0) > 0) {
        mkdirSync(SHOTS, { recursive: true })
        const name = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80)
        await phone.page.screenshot({ path: `${SHOTS}/${name}.png` }).catch(() => {})
      }
      await phone.context.close()
    })
    return phone
  })

export { describe, expect } from 'vitest'
