// The app under the platform's real CSP, and the IM login out of reach of
// pages from other origins in the same browser.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { WebSocket as WsClient } from 'ws'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'

let evil: Server
let evilPort = 0
/** What the browser sent to the other port's server on its own /ws. */
const collected: IncomingHttpHeaders[] = []

beforeAll(async () => {
  // A page on another port of the same host: same site, another origin. Its server keeps
  // whatever the browser sends to its /ws (cookies are scoped by host, not port).
  evil = createServer((req, res) => {
    if (req.url === '/ws') collected.push(req.headers)
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title>')
  })
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r))
  evilPort = (evil.address() as AddressInfo).port
})
afterAll(async () => {
  await new Promise((r) => evil?.close(r))
})

/** Collects CSP violations from the page's start. */
async function watchCsp(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`))
  })
  return seen
}

type Tried = { __imTried?: boolean }

/** Tries the store's IM socket from a page; what it saw within a few seconds. */
function tryIm(page: Page, imPort: number) {
  return page.evaluate(
    (port) =>
      new Promise<{ opened: boolean; messages: number }>((resolve) => {
        let opened = false
        let messages = 0
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`)
        // Opened or refused: the try has had its answer.
        const tried = () => ((window as Tried).__imTried = true)
        ws.onopen = () => {
          opened = true
          tried()
        }
        ws.onclose = tried
        ws.onerror = tried
        ws.onmessage = () => messages++
        setTimeout(() => resolve({ opened, messages }), 3000)
      }),
    imPort,
  )
}

/** Replays headers to the IM server as a plain client; the HTTP status that refused it, or 'opened'. */
function replay(imPort: number, headers: Record<string, string>, protocols: string[]): Promise<number | 'opened'> {
  return new Promise((resolve) => {
    const ws = new WsClient(`ws://127.0.0.1:${imPort}/ws`, protocols, { headers })
    ws.once('open', () => {
      resolve('opened')
      ws.terminate()
    })
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      ws.terminate()
    })
    ws.once('error', () => resolve(-1))
  })
}

describe('security in the browser', () => {
  it('gives a server on another port of the host nothing it can open the IM socket with', async ({ browser, local }) => {
    const { context, page } = await newPhone(browser, { csp: true })
    try {
      const upgrades: string[] = []
      page.on('websocket', (ws) => upgrades.push(ws.url()))
      let frames = 0
      page.on('websocket', (ws) => ws.on('framesent', () => frames++))
      await storeLogin(page, local, '13800000001')
      await page.goto(local.url + '/')
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息', exact: true }).click()
      await expect.poll(() => frames).toBeGreaterThan(0)
      // The app's own upgrade: the ticket is not in the URL.
      expect(upgrades.every((u) => /^ws:\/\/[^?#]+\/ws$/.test(u))).toBe(true)

      const imPort = local.platform.ctx.config.imPort
      const sameSite = await context.newPage()
      await sameSite.goto(`http://127.0.0.1:${evilPort}/`)
      await sameSite.evaluate(() => fetch('/ws', { credentials: 'include' }).then((r) => r.text()))
      await expect.poll(() => collected.length).toBeGreaterThan(0)
      const got = collected.at(-1)!
      // The cookie does reach the other port: it alone must open nothing.
      expect(String(got.cookie)).toMatch(/heyu_im=/)
      const cookie = String(got.cookie)
      const appOrigin = local.url.replace(/\/$/, '')
      const offered = String(got['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
      expect(
        await Promise.all([
          replay(imPort, { cookie }, offered),
          replay(imPort, { cookie, origin: `http://127.0.0.1:${evilPort}` }, offered),
          replay(imPort, { cookie, origin: appOrigin }, offered),
          replay(imPort, { cookie, origin: appOrigin }, ['heyu-im']),
        ]),
      ).toEqual([403, 403, 401, 401])
    } finally {
      await context.close()
    }
  })

  it('runs under the CSP, and a page of another origin in the same browser gets no IM socket and no message', async ({ browser, local }) => {
    // The real policy: the fixture's phone bypasses it.
    const { context, page } = await newPhone(browser, { csp: true })
    try {
      const violations = await watchCsp(page)
      let frames = 0
      page.on('websocket', (ws) => ws.on('framereceived', () => frames++))
      let loginFrames = 0
      page.on('websocket', (ws) => ws.on('framesent', () => loginFrames++))
      await storeLogin(page, local, '13800000001')
      await page.goto(local.url + '/')
      const nav = page.getByRole('navigation', { name: '主导航' })
      for (const tab of ['订单', '商品', '消息', '用户', '首页']) {
        await nav.getByRole('button', { name: tab, exact: true }).click()
      }
      await expect.poll(() => loginFrames).toBeGreaterThan(0)

      const imPort = local.platform.ctx.config.imPort
      const sameSite = await context.newPage()
      await sameSite.goto(`http://127.0.0.1:${evilPort}/`)
      const otherSite = await context.newPage()
      await otherSite.goto(local.url.replace('127.0.0.1', 'localhost') + '/settings.json')
      const tries = Promise.all([tryIm(sameSite, imPort), tryIm(otherSite, imPort)])
      await Promise.all([sameSite, otherSite].map((p) => p.waitForFunction(() => (window as Tried).__imTried === true)))
      await local.operator('im-send', { store: '13800000001', from: '13900000001', text: '只给店铺' })
      expect(await tries).toEqual([
        { opened: false, messages: 0 },
        { opened: false, messages: 0 },
      ])
      await expect.poll(() => frames).toBeGreaterThan(0)
      expect(violations).toEqual([])
    } finally {
      await context.close()
    }
  })
})
