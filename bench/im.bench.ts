// IM figures: operator send → "shijian" in the page (one socket, for scale),
// and the IM server holding 5,000 logged-in connections (in its own process, so
// its memory is not mixed with the clients'): a customer's message to the
// store's frame at 200 messages/s with heartbeats at their real rate, the
// memory each connection holds from a settled baseline, and push throughput.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { WebSocket } from 'ws'
import { loadSince, verdict } from './targets'

export const title = 'IM: send → frame at 5,000 live connections and 200 messages/s; memory per connection'

/**
 * Sets the number of stores the child seeds as well as the sockets opened here: one socket for
 * each store.
 */
const CONNECTIONS = Number(process.env.IM_CONNECTIONS ?? 5000)
/** Sockets per client address: the IM server caps each address. */
const PER_ADDRESS = 1000
/**
 * 200 messages a second for 10 seconds make 2,000 paced messages.
 */
const RATE = 200
const LATENCY_SECONDS = 10
const HEARTBEAT_MS = 30_000
const P50_TARGET_MS = 20
const P99_TARGET_MS = 20
const LATENCY_MESSAGES = 50

/**
 * Averages the two middle values for an even count: for 50 samples, the 25th and 26th. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Nearest rank, so the result is a value that was really measured: p95 of 50 samples is ceil(47.5)
 * = 48, the 48th smallest. An empty list ends in NaN, not in an exception.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN
}

/**
 * Times one message after another through a real page: the operator command starts the clock, and
 * the page's own stamp of the spoken notice stops it.
 */
async function latency(): Promise<string[]> {
  const appDir = process.env.E2E_APP_DIR ?? 'dist'
  if (!existsSync(resolve(appDir, 'index.html'))) return ['send → "shijian": skipped (build the app first: npm run bench builds it)']
  // Loaded only after the check for a built app, so without a build this half returns its note and
  // never touches the browser helpers.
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
        // `Date.now()` and not `performance.now()`: the start is taken in Node, and only the wall
        // clock is shared by the two processes.
        if (u.text === '您有一条新短消息') w.__heard.push(Date.now())
        speak(u)
      }
    })
    // The first frame the page sends shows that its socket is open and in use; no message is sent
    // before that. The listener is attached ahead of `goto` so that this frame cannot be missed.
    let logins = 0
    page.on('websocket', (ws) => ws.on('framesent', () => logins++))
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    while (logins === 0) await new Promise((r) => setTimeout(r, 20))
    const heard = () => page.evaluate(() => (window as unknown as { __heard: number[] }).__heard)
    const times: number[] = []
    // 55 messages are sent, and the times of the last 50 are kept.
    for (let i = 0; i < LATENCY_MESSAGES + 5; i++) {
      const before = (await heard()).length
      const t0 = Date.now()
      await local.operator('im-send', { store: '13800000001', from: '13900000001', text: `测量 ${i}` })
      // Asks the page again without a pause. The delay of these round trips does not enter the
      // figure, because the time was stamped in the page when the notice was spoken.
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
// Settled: collected again after a pause until the heap stops shrinking, so what is freed late
// (the seeding's garbage, closures of finished requests) is not counted on either side.
const mem = async () => {
  let last = Infinity
  for (let i = 0; i < 10; i++) {
    globalThis.gc(); globalThis.gc()
    const m = process.memoryUsage()
    const heap = m.heapUsed + m.external
    if (last - heap < 64 * 1024) return { rss: m.rss, heap }
    last = heap
    await new Promise((r) => setTimeout(r, 200))
  }
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed + m.external }
}
process.on('message', async (msg) => {
  if (msg.op === 'mem') process.send({ op: 'mem', mem: await mem() })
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
  // Customers' messages at a steady rate, round the stores, each stamped with when it reached the server.
  if (msg.op === 'paced') {
    const member = p.ctx.services.imIdOfMember(1)
    const deliver = p.ctx.services.imDeliver
    const start = performance.now()
    let sent = 0
    await new Promise((done) => {
      const tick = setInterval(() => {
        const due = Math.min(msg.total, Math.floor(((performance.now() - start) / 1000) * msg.rate))
        for (; sent < due; sent++) deliver(member, ids[sent % ids.length].imId, 1, '延迟 ' + (performance.timeOrigin + performance.now()))
        if (sent >= msg.total) { clearInterval(tick); done() }
      }, 2)
    })
    process.send({ op: 'paced', sent })
  }
  if (msg.op === 'stop') { await p.close(); rmSync(dir, { recursive: true, force: true }); process.exit(0) }
})
process.send({ op: 'ready', port: p.ctx.config.imPort, origin: 'http://127.0.0.1:' + p.ctx.config.port, ids, mem: await mem() })
`

/**
 * Sends one request to the child and resolves with the first reply of the same `op`. Replies carry
 * no request id, so two requests with one `op` must not be open together; the callers here await
 * each before the next. The listener is added before the send, and removed on its reply so that
 * listeners do not pile up.
 */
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

/**
 * The child's first message, sent once its stores are seeded and the IM server is listening.
 */
interface Ready {
  port: number
  /** The app's origin as the IM server sees it, which every upgrade must carry. */
  origin: string
  /**
   * One entry per store: `bearer` authorizes the HTTP login, while `imToken` and `imId` go in its
   * body.
   */
  ids: { storeId: number; bearer: string; imToken: string; imId: number }[]
  /**
   * Memory with all stores seeded but no client connected: the baseline that the later reading is
   * compared with.
   */
  mem: { rss: number; heap: number }
}

/**
 * Runs its phases strictly in turn: connect every socket, read the memory, send the paced
 * messages, push in bulk, then store and push. They share `received` and the one set of sockets,
 * so two phases at once would spoil each other's counts. Heartbeats go on beneath all of them.
 */
async function capacity(): Promise<string[]> {
  // The child's code calls `globalThis.gc`, imports a TypeScript module and uses top-level
  // `await`; these need `--expose-gc`, the `tsx` loader and the module input type in that order.
  // The `ipc` channel is what gives it `process.send`.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', CHILD], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((r) => child.once('message', (m) => r(m as Ready)))
  const base = `http://127.0.0.1:${ready.port}`
  const sockets: (WebSocket & { heartbeat?: string })[] = []
  let received = 0
  let closedEarly = 0
  const latencies: number[] = []
  const t0 = performance.now()
  // Spreads the sockets over several loopback addresses to stay within the cap: sockets 0–999 use
  // the first, and number 4,999 uses the fifth.
  const queue = ready.ids.map((s, i) => ({ ...s, address: `127.0.5.${Math.floor(i / PER_ADDRESS) + 1}` }))
  // Heartbeats at their real rate from the first socket on: each socket every 30 s, spread over the period.
  let beats = 0
  let nextBeat = 0
  const beating = setInterval(() => {
    // With 5,000 sockets this is ceil(16.7) = 17 heartbeats every 100 ms, so a full turn takes
    // about 29.4 s. Rounding up makes it slightly quicker than 30 s, not slower.
    const n = Math.ceil((sockets.length * 100) / HEARTBEAT_MS)
    for (let k = 0; k < n && sockets.length; k++, beats++) {
      // `nextBeat` keeps counting and is reduced by the current length, so the turn goes round all
      // sockets even while more are being added.
      const ws = sockets[nextBeat++ % sockets.length]
      if (ws.readyState === WebSocket.OPEN) ws.send(ws.heartbeat!)
    }
  }, 100)
  // Takes stores off the shared queue until it is empty. `shift` runs without a pause between
  // looking and taking, so no two workers log in the same store.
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
      // The ticket travels as the second WebSocket subprotocol, and `localAddress` makes the
      // connection come from the address chosen for this socket.
      const ws: WebSocket & { heartbeat?: string } = new WebSocket(`ws://${body.dataBody.ip}:${body.dataBody.cimServerPort}/ws`, ['heyu-im', body.dataBody.ticket], {
        headers: { cookie, origin: ready.origin },
        localAddress: s.address,
      })
      // An error before the socket opens rejects here, which fails the worker and with it the
      // whole run, so no figure is given for fewer sockets than asked.
      await new Promise((r, j) => {
        ws.once('open', r)
        ws.once('error', j)
      })
      // A JSON string that is placed inside another JSON object, so it is encoded twice on the
      // wire. The login frame (type 1) and the heartbeat (type 3) carry the same one.
      const reqMsg = JSON.stringify({ fromid: s.imId })
      ws.send(JSON.stringify({ requestId: s.imId, reqMsg, type: 1 }))
      ws.on('message', (data) => {
        received++
        // A paced message carries the moment it reached the server.
        const hit = /延迟 ([\d.]+)/.exec(String(data))
        // `timeOrigin` plus `now()` gives wall time with fractions of a millisecond, and the child
        // stamps its messages in the same way, so the difference holds across the two processes.
        if (hit) latencies.push(performance.timeOrigin + performance.now() - Number(hit[1]))
      })
      ws.on('close', () => closedEarly++)
      ws.heartbeat = JSON.stringify({ requestId: s.imId, reqMsg, type: 3 })
      // Added last, after the login frame is sent and `heartbeat` is set: the timer picks from
      // this array, so no heartbeat can go ahead of its socket's login.
      sockets.push(ws)
    }
  }
  await Promise.all(Array.from({ length: 50 }, worker))
  let live = 0
  // An open socket on this side does not show that the server has handled its login frame, so the
  // server's own count is asked until it reaches the full number.
  while (live < CONNECTIONS) live = (await ask<{ n: number }>(child, 'live')).n
  const connectMs = performance.now() - t0
  // Read after `connectMs` is taken, because the child collects garbage and pauses until its heap
  // settles, which must not count as connecting time.
  const mem = (await ask<{ mem: { rss: number; heap: number } }>(child, 'mem')).mem

  // A customer's message → the store's frame, at a steady rate over every store.
  const load = loadSince()
  const total = RATE * LATENCY_SECONDS
  await ask(child, 'paced', { rate: RATE, total })
  // Waits at most 5 s for late frames. Any still absent are then reported as lost instead of
  // holding up the run.
  const until = performance.now() + 5000
  while (latencies.length < total && performance.now() < until) await new Promise((r) => setTimeout(r, 20))
  const loadNote = load.note()
  live = (await ask<{ n: number }>(child, 'live')).n

  const rounds = 4
  // Reset before the request, not after its reply: frames can arrive while the child is still
  // pushing.
  received = 0
  const p0 = performance.now()
  // `sent` adds up what each push returned. Four rounds over 5,000 stores make 20,000 pushes, and
  // the wait below goes by this sum rather than by that product.
  const { sent } = await ask<{ sent: number }>(child, 'push', { rounds })
  while (received < sent) await new Promise((r) => setTimeout(r, 5))
  const pushMs = performance.now() - p0

  received = 0
  // With 5,000 stores, one message for each.
  const count = 5000
  const d0 = performance.now()
  await ask(child, 'deliver', { count })
  while (received < count) await new Promise((r) => setTimeout(r, 5))
  const deliverMs = performance.now() - d0

  clearInterval(beating)
  // The close listeners come off first, so ending the sockets here does not count as dropped
  // connections.
  for (const ws of sockets) ws.removeAllListeners('close').terminate()
  // Listened for before `stop` is sent, so the exit cannot slip by; the child removes its data
  // directory before it exits.
  const exited = new Promise((r) => child.once('exit', r))
  child.send({ op: 'stop' })
  await exited

  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  const ms = (v: number) => v.toFixed(1)
  return [
    `${CONNECTIONS} connections logged in (HTTP login + WebSocket + login frame, 50 at a time, ${PER_ADDRESS} per client address): ${(connectMs / 1000).toFixed(1)} s`,
    `customer's message → the store's frame, ${RATE} messages/s for ${LATENCY_SECONDS} s over all ${CONNECTIONS} stores, heartbeats at their real rate (${beats} sent in all):`,
    `  ${latencies.length} of ${total} frames: p50 ${ms(pct(latencies, 50))} ms ${verdict('IM send → frame at 5,000 sockets, p50', pct(latencies, 50), '≤', P50_TARGET_MS, 'ms')}, p99 ${ms(pct(latencies, 99))} ms ${verdict('IM send → frame at 5,000 sockets, p99', pct(latencies, 99), '≤', P99_TARGET_MS, 'ms')}, max ${latencies.length ? ms(Math.max(...latencies)) : '–'} ms ${loadNote}`,
    `  frames lost: ${total - latencies.length} ${verdict('IM paced frames lost', total - latencies.length, '=', 0)}; connections still live: ${live}, dropped: ${closedEarly} ${verdict('IM connections dropped', closedEarly, '=', 0)}`,
    `IM server memory per connection, both sides settled after GC: ${kb((mem.heap - ready.mem.heap) / CONNECTIONS)} KiB heap (JS heap + external), ${kb((mem.rss - ready.mem.rss) / CONNECTIONS)} KiB RSS (baseline ${(ready.mem.heap / 1048576).toFixed(0)} MiB heap, ${(ready.mem.rss / 1048576).toFixed(0)} MiB RSS)`,
    `pushed to live connections: ${sent} frames in ${pushMs.toFixed(0)} ms = ${Math.round(sent / (pushMs / 1000))} messages/s (until every client has read its frames)`,
    `stored and pushed (im_messages + conversations + push): ${count} in ${deliverMs.toFixed(0)} ms = ${Math.round(count / (deliverMs / 1000))} messages/s`,
  ]
}

export async function run(): Promise<string[]> {
  // One after the other, so the browser of the first half is closed before the load of the second
  // is measured.
  return [...(await latency()), ...(await capacity())]
}
