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
    // Every test also checks that no login or IM token reached the console or the address bar.
    const secrets = new Set<string>()
    const seen: string[] = []
    const collect = (v: unknown, key = ''): void => {
      if (typeof v === 'string') {
        if (/token/i.test(key) && v.length >= 16) secrets.add(v)
      } else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) collect(x, k)
    }
    phone.page.on('console', (m) => seen.push(m.text()))
    phone.page.on('pageerror', (e) => seen.push(String(e)))
    phone.page.on('framenavigated', (f) => seen.push(f.url()))
    phone.context.on('response', (r) => {
      if (!/\/identity\/|\/member\/im\/|\/getStoreIm|\/login/.test(r.url())) return
      r.json().then(collect, () => {})
    })
    onCleanup(async () => {
      const stored = await phone.page
        .evaluate(() => Object.keys(localStorage).filter((k) => /token/i.test(k)).map((k) => localStorage.getItem(k) ?? ''))
        .catch(() => [] as string[])
      for (const raw of stored) {
        try {
          collect((JSON.parse(raw) as { v?: unknown }).v, 'token')
        } catch {
          collect(raw, 'token')
        }
      }
      const leaked = [...secrets].some((secret) => seen.some((line) => line.includes(secret)))
      // A failed test leaves a picture of the screen it failed on.
      if (task.result?.state === 'fail' || (task.result?.errors?.length ?? 0) > 0) {
        mkdirSync(SHOTS, { recursive: true })
        const name = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80)
        await phone.page.screenshot({ path: `${SHOTS}/${name}.png` }).catch(() => {})
      }
      await phone.context.close()
      if (leaked) throw new Error('a login or IM token reached the page console or the address bar')
    })
    return phone
  })

export { describe, expect } from 'vitest'
