// IM figures: operator send → "shijian" in the page, and the IM server holding
// 1000 logged-in connections with heartbeats (in its own process, so its
// memory is not mixed with the clients').
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { WebSocket } from 'ws'

export const title = 'IM: notice latency and 1000 live connections'

const CONNECTIONS = 1000
const LATENCY_MESSAGES = 50

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function latency(): Promise<string[]> {
  const appDir = process.env.E2E_APP_DIR ?? 'dist'
  if (!existsSync(resolve(appDir, 'index.html'))) return ['send → "shijian": skipped (build the app first: npm run bench builds it)']
  const { launchBrowser, newPhone, startPlatform, storeLogin } = await import('../e2e/browser')
  const local = await startPlatform()
  const browser = await launchBrowser()
  try {
    const { page } = await newPhone(browser)
    // The notice is spoken in the same turn that raises "shijian": the first utterance marks the event.
    await page.addInitScript(() => {
      const w = window as unknown as { __heard: number[] }
      w.__heard = []
      const synth = window.speechSynthesis
      const speak = synth.speak.bind(synth)
      synth.speak = (u: SpeechSynthesisUtterance) => {
        if (u.text === '您有一条新短消息') w.__heard.push(Date.now())
        speak(u)
      }
    })
    let logins = 0
    page.on('websocket', (ws) => ws.on('framesent', () => logins++))
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    while (logins === 0) await new Promise((r) => setTimeout(r, 20))
    const heard = () => page.evaluate(() => (window as unknown as { __heard: number[] }).__heard)
    const times: number[] = []
    for (let i = 0; i < LATENCY_MESSAGES + 5; i++) {
      const before = (await heard()).length
      const t0 = Date.now()
      await local.operator('im-send', { store: '13800000001', from: '13900000001', text: `测量 ${i}` })
      let list = await heard()
      while (list.length === before) list = await heard()
      // The first few warm the page up.
      if (i >= 5) times.push(list[list.length - 1] - t0)
    }
    return [
      `send → "shijian" in the page (loopback, ${LATENCY_MESSAGES} messages): median ${median(times)} ms, p95 ${pct(times, 95)} ms, max ${Math.max(...times)} ms`,
    ]
  } finally {
    await browser.close()
    await local.stop()
  }
}

// The IM server in a child process; it answers the parent's requests over IPC.
const CHILD = `
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from ${JSON.stringify(resolve('server/src/app.ts'))}
const dir = mkdtempSync(join(tmpdir(), 'im-bench-'))
const p = await buildServer({ dataDir: dir })
const { db, auth } = p.ctx
const at = Date.now()
const stores = []
const addAccount = db.prepare('INSERT INTO accounts (phone, password_hash, user_type, created_at) VALUES (?, NULL, 2, ?)')
const addStore = db.prepare("INSERT INTO stores (account_id, store_name, state, store_first, created_at, updated_at) VALUES (?, ?, 1, 0, ?, ?)")
db.transaction(() => {
  for (let i = 0; i < ${CONNECTIONS}; i++) {
    const account = Number(addAccount.run('137' + String(i).padStart(8, '0'), at).lastInsertRowid)
    stores.push({ account, storeId: Number(addStore.run(account, '压测店铺' + i, at, at).lastInsertRowid) })
  }
})()
const ids = []
for (const s of stores) {
  const token = auth.issue(s.account).access_token
  const res = (await p.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: { authorization: 'Bearer ' + token } })).json()
  ids.push({ storeId: s.storeId, bearer: token, imToken: res.data.token, imId: res.data.imId })
}
await p.im.listen({ port: 0, host: '127.0.0.1' })
p.ctx.config.imPort = p.im.server.address().port
const mem = () => { globalThis.gc(); globalThis.gc(); const m = process.memoryUsage(); return { rss: m.rss, heap: m.heapUsed + m.external } }
process.on('message', async (msg) => {
  if (msg.op === 'mem') process.send({ op: 'mem', mem: mem() })
  if (msg.op === 'live') process.send({ op: 'live', n: ids.reduce((a, s) => a + p.ctx.services.imLive(s.storeId), 0) })
  if (msg.op === 'push') {
    const push = p.ctx.services.imPush
    let sent = 0
    for (let r = 0; r < msg.rounds; r++) for (const s of ids) sent += push(s.storeId, { mfromid: 1, mmessages: '压测消息 ' + r })
    process.send({ op: 'push', sent })
  }
  if (msg.op === 'deliver') {
    const member = p.ctx.services.imIdOfMember(1)
    const deliver = p.ctx.services.imDeliver
    const t0 = performance.now()
    for (let i = 0; i < msg.count; i++) deliver(member, ids[i % ids.length].imId, 1, '入库消息 ' + i)
    process.send({ op: 'deliver', ms: performance.now() - t0 })
  }
  if (msg.op === 'stop') { await p.close(); rmSync(dir, { recursive: true, force: true }); process.exit(0) }
})
process.send({ op: 'ready', port: p.ctx.config.imPort, origin: 'http://127.0.0.1:' + p.ctx.config.port, ids, mem: mem() })
`

function ask<T>(child: ChildProcess, op: string, extra: object = {}): Promise<T> {
  return new Promise((resolveReply) => {
    const on = (m: { op: string }) => {
      if (m.op !== op) return
      child.off('message', on)
      resolveReply(m as T)
    }
    child.on('message', on)
    child.send({ op, ...extra })
  })
}

interface Ready {
  port: number
  /** The app's origin as the IM server sees it, which every upgrade must carry. */
  origin: string
  ids: { storeId: number; bearer: string; imToken: string; imId: number }[]
  mem: { rss: number; heap: number }
}

async function capacity(): Promise<string[]> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', CHILD], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((r) => child.once('message', (m) => r(m as Ready)))
  const base = `http://127.0.0.1:${ready.port}`
  const sockets: WebSocket[] = []
  let received = 0
  let closedEarly = 0
  const t0 = performance.now()
  const queue = [...ready.ids]
  async function worker() {
    for (let s = queue.shift(); s; s = queue.shift()) {
      const res = await fetch(base + '/login', {
        method: 'POST',
        headers: { authorization: 'Bearer ' + s.bearer, 'content-type': 'application/json' },
        body: JSON.stringify({ token: s.imToken, userId: s.imId }),
      })
      const body = (await res.json()) as { dataBody: { ip: string; cimServerPort: number; ticket: string } }
      // The upgrade carries the app's Origin, the cookie the IM login set and its ticket, as the app's page would.
      const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
      const ws = new WebSocket(`ws://${body.dataBody.ip}:${body.dataBody.cimServerPort}/ws`, ['heyu-im', body.dataBody.ticket], {
        headers: { cookie, origin: ready.origin },
      })
      await new Promise((r, j) => {
        ws.once('open', r)
        ws.once('error', j)
      })
      const reqMsg = JSON.stringify({ fromid: s.imId })
      ws.send(JSON.stringify({ requestId: s.imId, reqMsg, type: 1 }))
      ws.on('message', () => received++)
      ws.on('close', () => closedEarly++)
      ;(ws as WebSocket & { heartbeat?: string }).heartbeat = JSON.stringify({ requestId: s.imId, reqMsg, type: 3 })
      sockets.push(ws)
    }
  }
  await Promise.all(Array.from({ length: 50 }, worker))
  let live = 0
  while (live < CONNECTIONS) live = (await ask<{ n: number }>(child, 'live')).n
  const connectMs = performance.now() - t0

  // Heartbeats at 30× the real rate (every second instead of every 30 s) for five seconds.
  const beatStart = performance.now()
  let beats = 0
  while (performance.now() - beatStart < 5000) {
    for (const ws of sockets) ws.send((ws as WebSocket & { heartbeat?: string }).heartbeat!)
    beats += sockets.length
    await new Promise((r) => setTimeout(r, 1000))
  }
  const mem = (await ask<{ mem: { rss: number; heap: number } }>(child, 'mem')).mem
  live = (await ask<{ n: number }>(child, 'live')).n

  const rounds = 20
  const p0 = performance.now()
  const { sent } = await ask<{ sent: number }>(child, 'push', { rounds })
  while (received < sent) await new Promise((r) => setTimeout(r, 5))
  const pushMs = performance.now() - p0

  received = 0
  const count = 5000
  const d0 = performance.now()
  await ask(child, 'deliver', { count })
  while (received < count) await new Promise((r) => setTimeout(r, 5))
  const deliverMs = performance.now() - d0

  for (const ws of sockets) ws.removeAllListeners('close').terminate()
  const exited = new Promise((r) => child.once('exit', r))
  child.send({ op: 'stop' })
  await exited

  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  return [
    `${CONNECTIONS} connections logged in (HTTP login + WebSocket + login frame, 50 at a time): ${connectMs.toFixed(0)} ms; still live after ${beats} heartbeats: ${live}, dropped: ${closedEarly}`,
    `IM server memory per connection: ${kb((mem.heap - ready.mem.heap) / CONNECTIONS)} KiB heap, ${kb((mem.rss - ready.mem.rss) / CONNECTIONS)} KiB RSS`,
    `pushed to live connections: ${sent} frames in ${pushMs.toFixed(0)} ms = ${Math.round(sent / (pushMs / 1000))} messages/s (until every client has read its frames)`,
    `stored and pushed (im_messages + conversations + push): ${count} in ${deliverMs.toFixed(0)} ms = ${Math.round(count / (deliverMs / 1000))} messages/s`,
  ]
}

export async function run(): Promise<string[]> {
  return [...(await latency()), ...(await capacity())]
}
