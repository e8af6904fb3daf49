// Secrets stay out of every log: a password login, an SMS-code login and the
// IM start, with the platform's request log on, leave no password, token, SMS
// code or IM token in that log or in the page's console.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { buildServer, type Platform } from '../server/src/app'
import { runCommand } from '../server/src/operator'
import { describe, expect, test as it } from './fixture'

// A platform of its own: the shared one keeps its request log off.
let platform: Platform
/**
 * Filled in by beforeAll, as the port is known only once the server listens.
 */
let url = ''
let dataDir = ''
/**
 * One string per console call, its arguments joined by spaces, so a secret passed as a separate
 * argument is found too.
 */
const serverLog: string[] = []

beforeAll(async () => {
  // The spies are in place before the platform is built, so lines written during its start are
  // collected as well. They replace the real output, so nothing is printed meanwhile.
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void serverLog.push(args.map(String).join(' ')))
  }
  dataDir = mkdtempSync(join(tmpdir(), 'heyu-secrets-'))
  // Port 0 lets the system choose free ports. The real numbers are written back into the config
  // after each listen, the IM port first, so it is already there when the API takes its first
  // request.
  platform = await buildServer({ dataDir, log: true, appDir: resolve(process.env.E2E_APP_DIR ?? 'dist'), port: 0, imPort: 0 })
  await platform.im.listen({ port: 0, host: '127.0.0.1' })
  platform.ctx.config.imPort = (platform.im.server.address() as AddressInfo).port
  await platform.api.listen({ port: 0, host: '127.0.0.1' })
  platform.ctx.config.port = (platform.api.server.address() as AddressInfo).port
  url = `http://127.0.0.1:${platform.ctx.config.port}`
})
afterAll(async () => {
  // The question mark covers a start that failed before the platform existed. Closing comes before
  // the directory is deleted, and the console is restored last, so output during shutdown stays
  // captured.
  await platform?.close()
  rmSync(dataDir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * Reads a value the app keeps under the heyu: prefix, wrapped as JSON with the value in v. A
 * missing key gives an empty string, which lets a caller poll until something is there.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('heyu:' + k)
    return raw === null ? '' : String((JSON.parse(raw) as { v: unknown }).v)
  }, key)

describe('secrets', () => {
  it('a password login, an SMS-code login and the IM start write no secret to any log', async ({ phone: { page } }) => {
    const pageLog: string[] = []
    // Attached before the first navigation, so messages from the page's start are included.
    page.on('console', (m) => pageLog.push(m.text()))
    const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私协议' })
    const secrets: string[] = ['demo1234']

    await page.goto(url + '/')
    await page.getByRole('button', { name: '账号密码登录' }).click()
    await page.getByPlaceholder('请输入手机号码').fill('13800000001')
    await page.getByPlaceholder('请输入密码').fill('demo1234')
    await agree.click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('section[data-route="pages/index/index"]:visible').waitFor()
    // The IM token can arrive after the home screen does. Read too early it would be an empty
    // string, and the real token would go unchecked.
    await expect.poll(() => stored(page, 'liaotiantoken')).not.toBe('')
    secrets.push(await stored(page, 'token'), await stored(page, 'refreshtoken'), await stored(page, 'liaotiantoken'))

    // Logged out (both tokens gone), then in again by SMS code.
    await page.evaluate(() => {
      localStorage.removeItem('heyu:token')
      localStorage.removeItem('heyu:refreshtoken')
    })
    await page.goto(url + '/')
    await page.getByPlaceholder('请输入手机号码').fill('13800000001')
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByText('发送成功').waitFor()
    // The code is taken from the platform through the operator command, once the page has
    // confirmed sending.
    const code = String(await runCommand('sms', { flags: {}, positional: ['13800000001'] }, platform.ctx))
    secrets.push(code)
    await page.getByPlaceholder('请输入短信验证码').fill(code)
    // The page was loaded anew, so consent has to be ticked again; the locator finds the new
    // checkbox by itself.
    await agree.click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('section[data-route="pages/index/index"]:visible').waitFor()
    secrets.push(await stored(page, 'token'), await stored(page, 'refreshtoken'))

    // Proves that requests are logged and captured here. With an empty log the checks below would
    // pass without testing anything.
    expect(serverLog.some((l) => l.includes('/identity/identity/login'))).toBe(true)
    // Every line includes the empty string, so an empty value would match the whole log; very
    // short ones could match by chance. Values under six characters are therefore left out, while
    // demo1234 with its eight stays in.
    for (const secret of secrets.filter((s) => s.length >= 6)) {
      // Comparing the matching lines with an empty list, rather than a count, makes a failure show
      // the lines concerned.
      expect(serverLog.filter((l) => l.includes(secret))).toEqual([])
      expect(pageLog.filter((l) => l.includes(secret))).toEqual([])
    }
  })
})
