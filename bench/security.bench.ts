// Load on the local platform: order lists with 20,000 orders in the store, an
// unrelated request during a login flood, and idle sockets held while a fresh
// client is still served. The platform runs in its own process.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { resolve } from 'node:path'
import { API_LIMITS, IM_LIMITS } from '../server/src/limits'
import { verdict, verdictIf } from './targets'

/**
 * run.ts prints this as the heading above the lines that run() returns.
 */
export const title = 'Security and load: order lists at 20,000 orders, a login flood, a real login during a many-address flood, a genCode flood, many-address and idle sockets'

/**
 * The store's total, not the number added: the child starts inserting at the count the store
 * already has.
 */
const ORDERS = 20_000
/**
 * Serves both as the agent's socket cap and as the number of request loops, so no loop waits in
 * the agent's queue for a free socket.
 */
const CONNECTIONS = 50
/** Idle sockets are opened from this many addresses, 250 each (under the per-address cap). */
const IDLE_ADDRESSES = 20

/**
 * The values in ${...} are filled in here, before the child starts, so its imports are absolute
 * paths. Existing orders are copied in turn without their id, each copy with its own order_no and
 * an earlier add_time: with 30 rows, i = 30 copies rows[0] as BENCH00000030, its add_time less
 * 1,800,000. One transaction saves a commit per row, and ANALYZE gives the query planner
 * statistics for the grown table. Port 0 lets the system pick free ports, so they have to be
 * reported back.
 */
const CHILD = `
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from ${JSON.stringify(resolve('server/src/app.ts'))}
import { LISTS } from ${JSON.stringify(resolve('server/src/modules/order/orders.ts'))}
const dir = mkdtempSync(join(tmpdir(), 'security-bench-'))
const p = await buildServer({ dataDir: dir })
const db = p.ctx.db
const store = db.prepare("SELECT s.id, s.account_id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = '13800000001'").get()
const rows = db.prepare('SELECT * FROM orders WHERE store_id = ?').all(store.id)
const cols = Object.keys(rows[0]).filter((c) => c !== 'id')
const ins = db.prepare('INSERT INTO orders (' + cols.join(',') + ') VALUES (' + cols.map((c) => '@' + c).join(',') + ')')
db.transaction(() => {
  for (let i = rows.length; i < ${ORDERS}; i++) {
    const r = rows[i % rows.length]
    ins.run({ ...r, order_no: 'BENCH' + String(i).padStart(8, '0'), add_time: r.add_time - i * 60000 })
  }
})()
db.exec('ANALYZE')
const token = p.ctx.auth.issue(store.account_id).access_token
await p.api.listen({ port: 0, host: '127.0.0.1' })
await p.im.listen({ port: 0, host: '127.0.0.1' })
process.on('message', async (msg) => {
  if (msg.op === 'stop') { await p.close(); rmSync(dir, { recursive: true, force: true }); process.exit(0) }
})
process.send({ op: 'ready', api: p.api.server.address().port, im: p.im.server.address().port, token, lists: Object.keys(LISTS) })
`

/**
 * The child's message once both servers are listening. The token belongs to the store account
 * whose orders were multiplied; the entries of lists are used as request paths.
 */
interface Ready {
  api: number
  im: number
  token: string
  lists: string[]
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  // For 20 values p50 takes index ceil(10) - 1 = 9 and p99 index ceil(19.8) - 1 = 19, the largest.
  // An empty array leads to index -1, which finds nothing and gives NaN.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN
}
const ms = (v: number) => v.toFixed(1)

/**
 * The time runs from the call to the end of the body, so it includes any wait for a socket of the
 * agent and, on a new connection, the connect. Every HTTP status resolves; a connection error
 * rejects, so callers that expect refusals add their own catch.
 */
function get(port: number, path: string, agent: Agent, headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  const t0 = performance.now()
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      // The body isn't needed but must be drained: otherwise 'end' would not fire and the socket
      // would not go back to the agent.
      res.resume()
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t0 }))
    })
    req.on('error', fail)
    req.end()
  })
}

async function listFigures(r: Ready): Promise<string[]> {
  const auth = { authorization: 'Bearer ' + r.token }
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const path = '/order/storeorder/groupctlist?pageNum=0&search='
  // Each loop sends its next request only after the last reply, so there are never more than
  // CONNECTIONS requests under way.
  const run = async (seconds: number) => {
    const times: number[] = []
    const until = performance.now() + seconds * 1000
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        // The deadline is checked before a request is sent, so the last replies arrive a little
        // after it.
        while (performance.now() < until) times.push((await get(r.api, path, agent, auth)).ms)
      }),
    )
    return times
  }
  // A warm-up whose times are thrown away; the agent keeps its connections open for the measured
  // run.
  await run(1)
  const t0 = performance.now()
  const times = await run(5)
  // Divides by the time really taken, since the last replies overrun the five seconds: 12,000
  // replies in 5.02 s are 2,390 a second, not 2,400.
  const rate = times.length / ((performance.now() - t0) / 1000)

  // One order-tab reload: every list at once, as the tab sends them.
  const reloads: number[] = []
  for (let i = 0; i < 20; i++) {
    // One sample lasts as long as the slowest of the lists.
    const t = performance.now()
    await Promise.all(
      r.lists.map((p) => get(r.api, `${p}?pageNum=0&search=${p.endsWith('selltypelist') ? '&sellType=2' : ''}`, agent, auth)),
    )
    reloads.push(performance.now() - t)
  }
  // This and the search are single requests made after the load has ended, and they are printed
  // without a target.
  const deep = await get(r.api, '/order/storeorder/selltypelist?pageNum=300&search=&sellType=2', agent, auth)
  // The search text must be percent-encoded: Node's http client throws on a path with such
  // characters in it.
  const searched = await get(r.api, `/order/storeorder/selltypelist?pageNum=0&sellType=2&search=${encodeURIComponent('草莓')}`, agent, auth)
  agent.destroy()
  return [
    `one list page ("待发货", ${ORDERS} orders in the store, ${CONNECTIONS} connections, 5 s): ${Math.round(rate)} requests/s ${verdict('list page throughput', rate, '≥', 2000, 'requests/s')}, p50 ${ms(pct(times, 50))} ms, p99 ${ms(pct(times, 99))} ms ${verdict('list page p99', pct(times, 99), '≤', 50, 'ms')}`,
    `whole order-tab reload (${r.lists.length} list requests at once, 20 runs): median ${ms(pct(reloads, 50))} ms ${verdict('order-tab reload, median', pct(reloads, 50), '≤', 40, 'ms')}, max ${ms(Math.max(...reloads))} ms`,
    `page 300 of "全部": ${ms(deep.ms)} ms; a search over the goods names: ${ms(searched.ms)} ms`,
  ]
}

async function floodFigures(r: Ready): Promise<string[]> {
  // The probe has an address of its own, so what the flood uses up of a per-address limit isn't
  // counted against it. Linux accepts any 127.x.x.x as a local address; other systems may need the
  // addresses set up first.
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' })
  // Opens the kept-alive socket, so that the connect is not part of the first quiet sample.
  await get(r.api, '/system/version/getStoreNewVersion', probeAgent)
  const quiet: number[] = []
  for (let i = 0; i < 200; i++) quiet.push((await get(r.api, '/system/version/getStoreNewVersion', probeAgent)).ms)

  // 20 flooding connections, each from its own address, trying random phones.
  const counts = new Map<number, number>()
  let stop = false
  const floods = Array.from({ length: 20 }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 1}` })
    while (!stop) {
      // Always eleven digits: a draw of 4217 becomes 13900004217.
      const phone = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
      const res = await get(r.api, `/identity/identity/login?phonenum=${phone}&password=guess1234&userType=2`, agent)
      counts.set(res.status, (counts.get(res.status) ?? 0) + 1)
    }
    agent.destroy()
  })
  const during: number[] = []
  const until = performance.now() + 5000
  while (performance.now() < until) during.push((await get(r.api, '/system/version/getStoreNewVersion', probeAgent)).ms)
  // The loops look at this flag between requests; waiting for them lets the replies still under
  // way be counted before the totals are printed.
  stop = true
  await Promise.all(floods)
  probeAgent.destroy()
  const tried = [...counts.entries()].sort(([a], [b]) => a - b).map(([s, n]) => `${n}× HTTP ${s}`).join(', ')
  return [
    `unrelated GET, quiet: p50 ${ms(pct(quiet, 50))} ms, p99 ${ms(pct(quiet, 99))} ms`,
    `unrelated GET during a password-login flood (20 connections from 20 addresses, 5 s): p50 ${ms(pct(during, 50))} ms, p99 ${ms(pct(during, 99))} ms, p50 ${verdict('unrelated GET during a login flood, p50', pct(during, 50), '≤', 5, 'ms')}; the flood got ${tried} (200: hashed and refused in the envelope, 429: address limit)`,
  ]
}

/** 100 addresses × 20 password tries on random phones, and the store's own login in the middle of it. */
async function realLoginFigure(r: Ready): Promise<string[]> {
  const counts = new Map<string, number>()
  const floods = Array.from({ length: 100 }, async (_, a) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${100 + a}` })
    for (let i = 0; i < 20; i++) {
      // No phone is tried twice: address 3, try 7 gives 307 and so 13900000307. A limit per phone
      // would therefore not slow this flood.
      const phone = '139' + String(a * 100 + i).padStart(8, '0')
      const res = await getJson(r.api, `/identity/identity/login?phonenum=${phone}&password=guess1234&userType=2`, agent)
      // The message is part of the key because a refused login can also come as HTTP 200, with the
      // refusal only in the envelope.
      const key = `HTTP ${res.status} "${res.msg}"`
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    agent.destroy()
  })
  // Gives the flood a second to get going before the first real login.
  await new Promise((res) => setTimeout(res, 1000))
  const real: number[] = []
  let realOk = 0
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' })
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    const res = await getJson(r.api, '/identity/identity/login?phonenum=13800000001&password=demo1234&userType=2', agent)
    real.push(performance.now() - t0)
    // This is the code in the envelope, not the HTTP status.
    if (res.code === 200) realOk++
  }
  agent.destroy()
  await Promise.all(floods)
  const worst = Math.max(...real)
  const tried = [...counts.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${n}× ${k}`).join(', ')
  // The worst time is judged only if all five logins succeeded. Otherwise NaN goes in, so that
  // quick refusals can't pass for quick logins.
  return [
    `the store's own login during a flood of 100 addresses × 20 tries: ${realOk} of 5 logged in, ${real.map((t) => Math.round(t)).join(', ')} ms, worst ${Math.round(worst)} ms ${verdict('real login during a 100-address login flood, worst', realOk === 5 ? worst : NaN, '≤', 3000, 'ms')}; the flood got ${tried}`,
  ]
}

function getJson(port: number, path: string, agent: Agent): Promise<{ status: number; code: number; msg: string }> {
  // There is no reject: a connection error gives status 0, and a body that isn't the expected JSON
  // keeps its status with code 0. A flood loop thus goes on after either and counts it.
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.on('data', (d) => (body += String(d)))
      res.on('end', () => {
        try {
          const j = JSON.parse(body) as { code: number; msg: string }
          done({ status: res.statusCode ?? 0, code: j.code, msg: j.msg })
        } catch {
          done({ status: res.statusCode ?? 0, code: 0, msg: '' })
        }
      })
    })
    req.on('error', () => done({ status: 0, code: 0, msg: 'connection error' }))
    req.end()
  })
}

/** 64 loops from one address asking for QR images of new contents (so nothing comes from the cache). */
async function genCodeFigures(r: Ready): Promise<string[]> {
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' })
  const probe = '/system/version/getStoreNewVersion'
  await get(r.api, probe, probeAgent)
  const counts = new Map<number, number>()
  let stop = false
  // Shared by all 64 loops. ++n runs without an await in between, so no two requests carry the
  // same codeId.
  let n = 0
  const floodAgent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: '127.0.0.3' })
  const loops = Array.from({ length: 64 }, async () => {
    while (!stop) {
      const content = encodeURIComponent(JSON.stringify({ codeId: ++n, codeName: '洪水' + n, storeName: '禾屿鲜果铺', storeId: 1 }))
      // A connection error becomes status 0, so the loop carries on and the failures show up as
      // HTTP 0 in the totals.
      const res = await get(r.api, `/store/ordercode/genCode?content=${content}`, floodAgent).catch(() => ({ status: 0, ms: 0 }))
      counts.set(res.status, (counts.get(res.status) ?? 0) + 1)
    }
  })
  // Let the flood reach its pace, then probe for five seconds.
  await new Promise((res) => setTimeout(res, 1000))
  const during: number[] = []
  const t0 = performance.now()
  const until = t0 + 5000
  while (performance.now() < until) during.push((await get(r.api, probe, probeAgent)).ms)
  stop = true
  await Promise.all(loops)
  floodAgent.destroy()
  probeAgent.destroy()
  const tried = [...counts.entries()].sort(([a], [b]) => a - b).map(([st, c]) => `${c}× HTTP ${st}`).join(', ')
  const p99 = pct(during, 99)
  return [
    `unrelated GET during a genCode flood (64 loops from one address, new content each time, 5 s): p50 ${ms(pct(during, 50))} ms, p99 ${ms(p99)} ms ${verdict('unrelated GET during a genCode flood, p99', p99, '≤', 50, 'ms')}, max ${ms(Math.max(...during))} ms; the flood got ${tried} (200: drawn in the worker pool, 429: over the address's budget, answered after a second)`,
  ]
}

async function idleFigures(r: Ready): Promise<string[]> {
  const out: string[] = []
  for (const [name, port] of [
    ['API', r.api],
    ['IM', r.im],
  ] as const) {
    // Spread over addresses: each address may hold a few hundred sockets at most.
    const sockets: Socket[] = []
    // Counted afresh for each server, so late closes of the API's sockets don't end up in the IM
    // figure. Failed connects count too, since 'close' follows 'error'.
    let closed = 0
    const t0 = performance.now()
    for (let a = 0; a < IDLE_ADDRESSES; a++) {
      await Promise.all(
        Array.from({ length: 250 }, () => {
          return new Promise<void>((done) => {
            const s = connect({ host: '127.0.0.1', port, localAddress: `127.0.2.${a + 1}` })
            s.on('connect', () => done())
            // A failed connect must settle the promise as well, or the batch would wait forever.
            s.on('error', () => done())
            s.on('close', () => closed++)
            sockets.push(s)
          })
        }),
      )
    }
    const openedMs = performance.now() - t0
    // Leaves time for closes by the server to arrive before the held sockets are counted.
    await new Promise((res) => setTimeout(res, 300))
    // 20 addresses × 250 are 5,000 sockets; if 3 were closed, 4,997 are held and the target of all
    // 5,000 is missed.
    const held = sockets.length - closed
    const fresh = new Agent({ keepAlive: false, localAddress: '127.0.3.1' })
    // Any HTTP status will do, since the question is only whether a new client gets an answer;
    // status 0 means it got none.
    const answer = await get(port, '/__nothing', fresh).catch((err: Error) => ({ status: 0, ms: NaN, err }))
    // Fill a fresh address past its cap at once (idle sockets live only until the
    // first-request limit): the socket past it is refused at once.
    const cap = (name === 'API' ? API_LIMITS : IM_LIMITS).maxPerAddress
    const extra = Array.from({ length: cap + 1 }, () => {
      // The first address after those of the idle sockets, so none of them count towards its cap.
      const s = connect({ host: '127.0.0.1', port, localAddress: `127.0.2.${IDLE_ADDRESSES + 1}` })
      s.on('error', () => {})
      return s
    })
    // Whichever arrives last is the one refused.
    const overClosed = await new Promise<boolean>((done) => {
      // The first close settles the promise and later calls to done change nothing. The timer
      // below answers false if all of them stay open.
      for (const s of extra) s.on('close', () => done(true))
      setTimeout(() => done(false), 3000)
    })
    for (const s of extra) s.destroy()
    // Sockets that never send a byte are dropped once the header limit has passed.
    const dropStart = performance.now()
    // The 15 s bound ends the wait even if some sockets are never dropped; those appear as the
    // number left.
    while (closed < sockets.length && performance.now() - dropStart < 15_000) await new Promise((res) => setTimeout(res, 100))
    const dropMs = performance.now() - dropStart
    out.push(
      `${name}: ${held} of ${sockets.length} idle sockets held (opened in ${Math.round(openedMs)} ms) ${verdict(`${name} idle sockets held`, held, '=', sockets.length)}`,
      `  ${answer.status ? `a fresh client answered (HTTP ${answer.status}) in ${ms(answer.ms)} ms` : 'a fresh client was refused'} ${verdictIf(`${name} fresh client beside idle sockets`, answer.status > 0, 'answered')}`,
      `  a socket past one address's cap of ${cap} ${overClosed ? 'refused at once' : 'kept'} ${verdictIf(`${name} socket past the per-address cap`, overClosed, 'refused within 3 s')}`,
      `  idle sockets left after ${(dropMs / 1000 + 0.3).toFixed(1)} s: ${sockets.length - closed} ${verdict(`${name} idle sockets never dropped`, sockets.length - closed, '=', 0)}`,
    )
    for (const s of sockets) s.destroy()
  }
  return out
}

/**
 * Fills a server's total cap from many addresses, each at its per-address cap, with
 * sockets that never finish a request (dripping headers, or a login body), re-opening
 * each one that is closed, while a clean address makes 60 requests on fresh connections.
 */
async function manyAddressFigure(name: string, port: number, limits: typeof API_LIMITS, addresses: number, drip: 'headers' | 'body'): Promise<string> {
  const perAddress = limits.maxPerAddress
  // Neither request is ever complete: the first lacks the blank line that ends the headers, the
  // second announces 1,000,000 bytes and sends one.
  const start =
    drip === 'headers'
      ? 'GET /__nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n'
      : 'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{'
  const more = drip === 'headers' ? 'X-Drip: 1\r\n' : ' '
  let running = true
  let opened = 0
  // Counts every connect so far and never goes down; live is the set that shrinks when a socket
  // closes.
  let connected = 0
  let closedByServer = 0
  const live = new Set<Socket>()
  const open = (localAddress: string) => {
    // A re-open may still be waiting on its timer when the run ends, and must not open a socket
    // then.
    if (!running) return
    const s = connect({ host: '127.0.0.1', port, localAddress })
    opened++
    live.add(s)
    s.on('connect', () => {
      connected++
      s.write(start)
    })
    s.on('error', () => {})
    const timer = setInterval(() => s.writable && s.write(more), 2000)
    s.on('close', () => {
      clearInterval(timer)
      live.delete(s)
      // Closes caused by the clean-up below are neither counted as the server's nor re-opened.
      if (!running) return
      closedByServer++
      // An attacker re-opens what the server closes (after a breath, as a loop with any wait would).
      setTimeout(() => open(localAddress), 500)
    })
  }
  const t0 = performance.now()
  for (let a = 0; a < addresses; a++) for (let i = 0; i < perAddress; i++) open(`127.0.0.${10 + a}`)
  // Until the server holds its cap, then a second for the accept queue to drain.
  const full = 0.95 * Math.min(addresses * perAddress, limits.maxConnections)
  while (connected < full && performance.now() - t0 < 15_000) await new Promise((r) => setTimeout(r, 50))
  const fillMs = performance.now() - t0
  await new Promise((r) => setTimeout(r, 1000))
  const times: number[] = []
  let served = 0
  for (let i = 0; i < 60; i++) {
    // A new agent without keep-alive makes each request win a new connection from the full server,
    // which one reused socket would not test.
    const agent = new Agent({ keepAlive: false, localAddress: '127.0.0.2' })
    const res = await get(port, '/__nothing', agent).catch(() => ({ status: 0, ms: NaN }))
    agent.destroy()
    // Failed requests lower the served count but add no time, so p50 and p99 describe the answered
    // ones only.
    if (res.status > 0) {
      served++
      times.push(res.ms)
    }
  }
  // Read before the sockets are destroyed, because their close handlers empty the set. The flag
  // has to change before that too, or each close would open a new socket.
  const held = live.size
  running = false
  for (const s of live) s.destroy()
  // As long as the re-open delay, so timers still waiting run out and closes arrive before the
  // next figure starts.
  await new Promise((r) => setTimeout(r, 500))
  const p50 = times.length ? pct(times, 50) : NaN
  return `${name}: ${addresses} addresses × ${perAddress} sockets dripping ${drip === 'headers' ? 'headers' : 'a login body'} (${held} held, ${opened} opened, ${closedByServer} closed by the server, filled in ${Math.round(fillMs)} ms): a clean client served ${served} of 60 ${verdict(`${name} clean client served beside many-address drippers`, served, '≥', 59)}, p50 ${ms(p50)} ms ${verdict(`${name} clean client p50 beside many-address drippers`, p50, '≤', 50, 'ms')}, p99 ${ms(times.length ? pct(times, 99) : NaN)} ms`
}

async function manyAddressFigures(r: Ready): Promise<string[]> {
  return [
    await manyAddressFigure('API', r.api, API_LIMITS, 40, 'headers'),
    await manyAddressFigure('IM', r.im, IM_LIMITS, 9, 'body'),
  ]
}

export async function run(): Promise<string[]> {
  // tsx lets the child import the server's TypeScript, and the module input type allows import and
  // top-level await in a script passed with -e. The ipc channel carries the ready and stop
  // messages.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((r) => child.once('message', (m) => r(m as Ready)))
  try {
    // The figures run strictly one after another, left to right, so one's load doesn't overlap
    // with the next one's measurements.
    return [...(await listFigures(ready)), ...(await floodFigures(ready)), ...(await realLoginFigure(ready)), ...(await genCodeFigures(ready)), ...(await manyAddressFigures(ready)), ...(await idleFigures(ready))]
  } finally {
    // Listens for the exit before asking for it, so it can't be missed. Waiting gives the child
    // time to close its servers and delete its data directory.
    const exited = new Promise((r) => child.once('exit', r))
    child.send({ op: 'stop' })
    await exited
  }
}
