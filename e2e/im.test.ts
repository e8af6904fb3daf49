import type { Page, WebSocket as PageSocket } from 'playwright-core'
import { axeViolations, recordSpeech, spoken, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'



/** The app's IM sockets, with the frames each carried. */
function watchSockets(page: Page) {
  const sockets: { ws: PageSocket; sent: string[]; received: string[] }[] = []
  page.on('websocket', (ws) => {
    const entry = { ws, sent: [] as string[], received: [] as string[] }
    ws.on('framesent', (f) => entry.sent.push(String(f.payload)))
    ws.on('framereceived', (f) => entry.received.push(String(f.payload)))
    sockets.push(entry)
  })
  return sockets
}

async function until<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await probe()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('timed out waiting for ' + what)
}

describe('IM in the browser', () => {
  it('hears a message the operator sends, and keeps hearing after a reconnect', async ({ local, phone: { page } }) => {
    await recordSpeech(page)
    const sockets = watchSockets(page)
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await until(() => sockets[0]?.sent.length ?? 0, (n) => n >= 1, 'the login frame')
    const login = JSON.parse(sockets[0].sent[0])
    expect(login.type).toBe(1)
    expect(JSON.parse(login.reqMsg)).toEqual({ fromid: login.requestId })
    expect(sockets[0].ws.url()).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/)

    await local.operator('im-send', { store: '13800000001', from: '13900000001', text: '老板，橙子还有吗？' })
    await until(() => spoken(page), (s) => s.length >= 2, 'speech')
    expect(await spoken(page)).toEqual(['您有一条新短消息', '请注意查收'])
    const pushed = JSON.parse(sockets[0].received[0])
    expect(pushed.type).toBe(2)
    expect(JSON.parse(pushed.reqMsg).mmessages).toBe('老板，橙子还有吗？')
    // No gesture yet, so the browser may not speak: the merchant is told how to enable it.
    await expect(page.getByText('点击屏幕任意位置即可开启新消息语音提醒').waitFor()).resolves.toBeUndefined()

    // (The platform's toast is a dialog without a name; the checks below run once it is gone.)
    await page.getByText('点击屏幕任意位置即可开启新消息语音提醒').waitFor({ state: 'hidden', timeout: 10000 })

    // The message tab says when the connection is lost, and the app reconnects by itself.
    await page.getByRole('button', { name: '消息' }).click()
    await page.getByRole('heading', { name: '消息' }).waitFor()
    expect(await page.getByText('消息连接已断开').count()).toBe(0)
    await local.operator('im-kick', { store: '13800000001' })
    await page.getByText('消息连接已断开，正在重新连接…').waitFor()
    if (process.env.IM_SHOT) await page.screenshot({ path: process.env.IM_SHOT })
    expect(await axeViolations(page)).toEqual([])
    await until(() => sockets.length, (n) => n >= 2, 'a new connection')
    await page.getByText('消息连接已断开，正在重新连接…').waitFor({ state: 'detached' })
    await until(() => sockets[1].sent.length, (n) => n >= 1, 'the new login frame')

    await local.operator('im-send', { store: '13800000001', from: '13900000002', text: '第二条' })
    await local.operator('im-send', { store: '13800000001', from: '13900000003', text: '第三条' })
    // A duplicate of the second message would be heard before the third one.
    await until(() => spoken(page), (s) => s.length >= 6, 'speech of the third message')
    expect(await spoken(page)).toEqual(Array(3).fill(['您有一条新短消息', '请注意查收']).flat())
    expect(sockets[1].received.map((f) => JSON.parse(JSON.parse(f).reqMsg).mmessages)).toEqual(['第二条', '第三条'])
    expect(await page.getByText('点击屏幕任意位置即可开启新消息语音提醒').count()).toBeLessThanOrEqual(1)
    expect(await axeViolations(page)).toEqual([])
  })
})
