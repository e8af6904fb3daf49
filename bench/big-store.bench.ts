// A big store beside the demo store, each on its own platform in its own process, in
// one run: every list, search and history route (single-request latency and throughput
// at 20 connections), then a mass message to the big store's 50,000 fans (its answer,
// an unrelated GET meanwhile, how long delivery takes, memory) and the conversation
// list afterwards. The big one is the demo data plus `seed-big`.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { verdict } from './targets'

export const title = 'Big store (seed-big) beside the demo store: list, search and history routes; a mass message to 50,000 fans'

/**
 * Serves both as the number of parallel workers and as the agent's socket limit, so under load no
 * worker waits for another's socket.
 */
const CONNECTIONS = 20
const SEQUENTIAL = 300
const LOAD_SECONDS = 2

/**
 * Source of the child process, with the two module paths filled in as quoted strings. It sends
 * `ready` once both servers listen, answers `watch` with `watching`, later sends `delivered`, and
 * on `stop` closes, deletes its data directory and exits. The row counts are taken after seeding,
 * as the last-page routes depend on them. The watcher polls the newest mass message every 10 ms
 * and must see state 0 before it accepts state 1; otherwise an earlier, finished message would
 * pass for the new one.
 */
const CHILD = `
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildServer } from ${JSON.stringify(resolve('server/src/app.ts'))}
import { runCommand } from ${JSON.stringify(resolve('server/src/operator.ts'))}
const dir = mkdtempSync(join(tmpdir(), 'big-store-bench-'))
const p = await buildServer({ dataDir: dir })
const db = p.ctx.db
if (process.env.BIG === '1') await runCommand('seed-big', { flags: {}, positional: [] }, p.ctx)
const store = db.prepare("SELECT s.id, s.account_id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = '13800000001'").get()
const storeIm = p.ctx.services.imIdOfStore(store.id)
const friendIm = p.ctx.services.imIdOfMember(1)
const n = (sql, ...a) => db.prepare(sql).get(...a).n
const counts = {
  group: n('SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND sell_type = 2', store.id),
  fans: n('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = ?', store.id),
  goods: n('SELECT COUNT(*) AS n FROM spu WHERE store_id = ? AND spu_verify = 20 AND spu_state = 1', store.id),
  chat: n('SELECT COUNT(*) AS n FROM im_messages WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)', storeIm, friendIm, friendIm, storeIm),
}
db.exec('ANALYZE')
const token = p.ctx.auth.issue(store.account_id).access_token
await p.api.listen({ port: 0, host: '127.0.0.1' })
await p.im.listen({ port: 0, host: '127.0.0.1' })
let watching = null
process.on('message', async (msg) => {
  if (msg.op === 'stop') { await p.close(); rmSync(dir, { recursive: true, force: true }); process.exit(0) }
  if (msg.op === 'watch') {
    // Peak memory and the longest event-loop hold while a mass message is delivered.
    const rss0 = process.memoryUsage().rss
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const t0 = performance.now()
    let peak = rss0
    const job = db.prepare('SELECT state FROM store_mass_messages ORDER BY id DESC LIMIT 1')
    let started = false
    watching = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss)
      const row = job.get()
      if (row && row.state === 0) started = true
      if (started && row && row.state === 1) {
        clearInterval(watching)
        delay.disable()
        process.send({ op: 'delivered', ms: performance.now() - t0, growthMb: (peak - rss0) / 1048576, loopMaxMs: delay.max / 1e6 })
      }
    }, 10)
    process.send({ op: 'watching' })
  }
})
process.send({ op: 'ready', api: p.api.server.address().port, im: p.im.server.address().port, token, storeIm, friendIm, counts })
`

/**
 * The child's first message; it must keep the same fields as the object sent at the end of
 * `CHILD`.
 */
interface Ready {
  api: number
  im: number
  token: string
  storeIm: number
  friendIm: number
  counts: { group: number; fans: number; goods: number; chat: number }
}

/**
 * Each child has its own agent, so connections to one store are never counted against the other's
 * limit.
 */
interface Platform {
  child: ChildProcess
  ready: Ready
  agent: Agent
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 300
 * values, p99 takes index 296, the 297th smallest, and p50 takes index 149. An empty list gives
 * NaN, which `ms` prints as a dash.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN
}
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–')

/**
 * One request as the app's WebView makes it (accepting compressed replies). The time ends
 * with the reply's last byte; `bytes` is the reply's JSON as decoded.
 */
function call(port: number, path: string, agent: Agent, token: string, method = 'GET', body?: string): Promise<{ status: number; ms: number; bytes: number; text: string }> {
  // The clock starts before the request is made, so waiting for a free socket and connecting count
  // too.
  const t0 = performance.now()
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip, deflate, br, zstd' }
    if (body) headers['content-type'] = 'application/json'
    const req = request({ host: '127.0.0.1', port, path, agent, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // Taken before the body is joined and decompressed, so the bench's own decoding is not
        // charged to the server.
        const ms = performance.now() - t0
        const raw = Buffer.concat(chunks)
        const encoding = res.headers['content-encoding']
        const buf = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
        done({ status: res.statusCode ?? 0, ms, bytes: buf.length, text: buf.toString('utf8') })
      })
    })
    req.on('error', fail)
    req.end(body)
  })
}

/**
 * Starts a child running `CHILD`, with `tsx` loaded so that it can import the TypeScript server.
 * The `ipc` channel carries the messages, and `BIG` decides whether the extra data is seeded.
 */
async function start(big: boolean): Promise<Platform> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BIG: big ? '1' : '0' },
  })
  // The first message is `ready`, sent after seeding and listening, so the ports and counts are
  // usable once this resolves.
  const ready = await new Promise<Ready>((r) => child.once('message', (m) => r(m as Ready)))
  return { child, ready, agent: new Agent({ keepAlive: true, maxSockets: CONNECTIONS }) }
}

/**
 * The agent goes first, so that no idle keep-alive connection is left open when the child closes
 * its servers. The exit listener is in place before `stop` is sent, so the exit cannot be missed.
 */
async function stop(p: Platform): Promise<void> {
  p.agent.destroy()
  const gone = new Promise((r) => p.child.once('exit', r))
  p.child.send({ op: 'stop' })
  await gone
}

/**
 * `path` is a function because ids and last-page numbers differ between the two stores.
 */
interface Route {
  name: string
  server: 'api' | 'im'
  path(r: Ready): string
}

/**
 * Pages count from 0: 23 rows at 10 a page end on page 2, 20 rows on page 1, and no rows still
 * give page 0.
 */
const lastPage = (n: number, size = 10) => Math.max(0, Math.ceil(n / size) - 1)
const ROUTES: Route[] = [
  { name: 'order list, first page', server: 'api', path: () => '/order/storeorder/groupoverlist?pageNum=0&search=' },
  { name: 'order list, last page', server: 'api', path: (r) => `/order/storeorder/selltypelist?sellType=2&search=&pageNum=${lastPage(r.counts.group)}` },
  { name: 'order search, no match', server: 'api', path: () => `/order/storeorder/groupoverlist?pageNum=0&search=${encodeURIComponent('没有这个订单')}` },
  { name: 'order search, goods name', server: 'api', path: () => `/order/storeorder/selltypelist?sellType=2&pageNum=0&search=${encodeURIComponent('阳光玫瑰')}` },
  { name: 'order search, one character', server: 'api', path: () => `/order/storeorder/groupsendlist?pageNum=0&search=${encodeURIComponent('林')}` },
  // A goods name the store sells in other lines only, searched on a group-buy page.
  { name: 'order search, goods name of another line', server: 'api', path: () => `/order/storeorder/groupoverlist?pageNum=0&search=${encodeURIComponent('鲜榨橙汁')}` },
  { name: 'chat history, newest page', server: 'im', path: (r) => `/getUnReadMsg?fromId=${r.friendIm}&pageNum=0&userId=${r.storeIm}` },
  { name: 'chat history, oldest page', server: 'im', path: (r) => `/getUnReadMsg?fromId=${r.friendIm}&pageNum=${lastPage(r.counts.chat)}&userId=${r.storeIm}` },
  { name: 'fans, last page', server: 'api', path: (r) => `/member/store/memlist?pageNum=${lastPage(r.counts.fans)}` },
  { name: 'goods on sale, every category, last page', server: 'api', path: (r) => `/goods/spu/list?pageNum=${lastPage(r.counts.goods)}` },
  { name: 'conversation list', server: 'im', path: (r) => `/getUnReadSum?toid=${r.storeIm}` },
]

interface Figures {
  p50: number
  p99: number
  rate: number
}

/**
 * Measures one route in three stages: a checked first call with warm-up, sequential calls for
 * latency, then parallel workers for throughput.
 */
async function measure(p: Platform, route: Route): Promise<Figures> {
  const port = route.server === 'api' ? p.ready.api : p.ready.im
  const path = route.path(p.ready)
  const first = await call(port, path, p.agent, p.ready.token)
  // Both the HTTP status and the `code` in the body must show success, since the figures of an
  // error reply would say nothing about the route. Only this first reply is checked.
  if (first.status !== 200 || !/"code":(200|9000)/.test(first.text)) throw new Error(`${route.name}: ${first.status} ${first.text.slice(0, 200)}`)
  // Thirty untimed calls let connections, caches and compiled code settle before timing starts.
  for (let i = 0; i < 30; i++) await call(port, path, p.agent, p.ready.token)
  const times: number[] = []
  for (let i = 0; i < SEQUENTIAL; i++) times.push((await call(port, path, p.agent, p.ready.token)).ms)
  let done = 0
  // Workers check this deadline only between requests, so the last ones end a little after it.
  const until = performance.now() + LOAD_SECONDS * 1000
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        await call(port, path, p.agent, p.ready.token)
        done++
      }
    }),
  )
  // The rate divides by the time really spent, not by `LOAD_SECONDS`: 4,100 requests in 2.05 s
  // make 2,000 req/s.
  return { p50: pct(times, 50), p99: pct(times, 99), rate: done / ((performance.now() - t0) / 1000) }
}

async function routeFigures(small: Platform, big: Platform): Promise<string[]> {
  const lines: string[] = [
    `sizes, small → big: ${small.ready.counts.group} → ${big.ready.counts.group} group-buy orders, ${small.ready.counts.chat} → ${big.ready.counts.chat} messages in the chat, ${small.ready.counts.fans} → ${big.ready.counts.fans} fans, ${small.ready.counts.goods} → ${big.ready.counts.goods} goods on sale`,
  ]
  // The stores are measured one after the other, so that they do not compete for the processor
  // while being compared.
  for (const route of ROUTES) {
    const s = await measure(small, route)
    const b = await measure(big, route)
    // Above 1 means the big store is slower: 3 ms against 2 ms gives 1.50×, within the limit of 2.
    const ratio = b.p50 / s.p50
    lines.push(
      `${route.name}: small p50 ${ms(s.p50)} ms p99 ${ms(s.p99)} ms ${Math.round(s.rate)} req/s; ` +
        `big p50 ${ms(b.p50)} ms, p99 ${ms(b.p99)} ms ${verdict(`${route.name}, big store p99`, b.p99, '≤', 20, 'ms')}, ` +
        `${Math.round(b.rate)} req/s at ${CONNECTIONS} connections ${verdict(`${route.name}, big store throughput`, b.rate, '≥', 1000, 'req/s')}, ` +
        `big/small p50 ${ratio.toFixed(2)}× ${verdict(`${route.name}, big/small p50`, ratio, '≤', 2, '×')}`,
    )
  }
  return lines
}

/**
 * Sends the mass message while a second loop keeps asking for an unrelated order list, then times
 * the conversation list once delivery is over.
 */
async function massFigures(big: Platform): Promise<string[]> {
  const { ready, agent, child } = big
  // The listener is set before the request goes out, and the reply is awaited so that the child
  // has its memory baseline and is polling before the message is sent.
  const watching = new Promise((r) => child.once('message', r))
  child.send({ op: 'watch' })
  await watching
  // Registered only after `watching` has arrived, because `once` would otherwise take that message
  // for the result, and before the PUT, so a quick delivery is not missed.
  const delivered = new Promise<{ ms: number; growthMb: number; loopMaxMs: number }>((r) => child.once('message', (m) => r(m as never)))
  let delivering = true
  const unrelated: number[] = []
  // Runs beside the PUT, one request at a time, so each sample shows how long a single caller
  // waits during delivery.
  const side = (async () => {
    while (delivering) unrelated.push((await call(ready.api, '/order/storeorder/groupctlist?pageNum=0&search=', agent, ready.token)).ms)
  })()
  const answer = await call(ready.api, '/member/store/sendMessage', agent, ready.token, 'PUT', JSON.stringify({ message: '年货节全场九折，欢迎选购' }))
  const done = await delivered
  // Clearing the flag ends the loop after its current request; awaiting it keeps that request out
  // of the conversation list timings.
  delivering = false
  await side
  // This call supplies the reply's size only; the 50 calls after it supply the times.
  const list = await call(ready.im, `/getUnReadSum?toid=${ready.storeIm}`, agent, ready.token)
  const times: number[] = []
  for (let i = 0; i < 50; i++) times.push((await call(ready.im, `/getUnReadSum?toid=${ready.storeIm}`, agent, ready.token)).ms)
  // NaN when the answer carries no count, so the line is still printed.
  const sent = (JSON.parse(answer.text) as { data?: { sent?: number } }).data?.sent ?? NaN
  return [
    `mass message to ${sent} fans: answered in ${ms(answer.ms)} ms ${verdict('mass message answer', answer.ms, '≤', 50, 'ms')}, delivered in ${ms(done.ms)} ms ${verdict('mass message delivery', done.ms, '≤', 10_000, 'ms')}`,
    `during delivery: an unrelated order list p50 ${ms(pct(unrelated, 50))} ms, p99 ${ms(pct(unrelated, 99))} ms over ${unrelated.length} requests ${verdict('unrelated GET during a mass message, p99', pct(unrelated, 99), '≤', 50, 'ms')}; longest event-loop hold ${ms(done.loopMaxMs)} ms; peak memory growth ${done.growthMb.toFixed(1)} MB ${verdict('memory growth during a mass message', done.growthMb, '≤', 50, 'MB')}`,
    `conversation list afterwards: p50 ${ms(pct(times, 50))} ms, max ${ms(Math.max(...times))} ms ${verdict('conversation list after a mass message', Math.max(...times), '≤', 50, 'ms')}, ${(list.bytes / 1024).toFixed(1)} KiB ${verdict('conversation list size after a mass message', list.bytes / 1024, '≤', 256, 'KiB')}`,
  ]
}

/**
 * Both children start in parallel, but nothing is measured until both are ready, so seeding the
 * big store does not disturb the small one's figures.
 */
export async function run(): Promise<string[]> {
  const [small, big] = await Promise.all([start(false), start(true)])
  try {
    // The awaits run left to right: the routes are measured before the mass message adds its rows
    // to the big store.
    return [...(await routeFigures(small, big)), ...(await massFigures(big))]
  } finally {
    // Runs after a failed measurement too, so neither child process nor its data directory is left
    // behind.
    await Promise.all([stop(small), stop(big)])
  }
}
