// Home tab: time from showing the tab until the replies of its three show
// requests (statistics, notices, store record) are all applied, beside one
// round trip. The real controller runs in Node against a local platform over
// loopback; a second pass adds a simulated network delay to every request.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createContext } from '../app/src/core/context'
import type { HttpRequest, HttpResponse } from '../app/src/platform/types'
import IndexIndex from '../app/src/pages/index/index'
import { FakePlatform } from '../app/test/fake-platform'
import { BlankScreen, TEST_SETTINGS } from '../app/test/harness'
import { buildServer } from '../server/src/app'
import { accountByPhone } from '../server/src/modules/identity/base'

export const title = 'Home tab: show to all three show replies applied'

const ROUNDS = 200
const SLOW_ROUNDS = 10
const DELAY_MS = 100

/** Platform whose HTTP is real fetch, optionally delayed by a fixed one-way latency each way. */
class NodePlatform extends FakePlatform {
  constructor(private readonly delayMs: number) {
    super()
  }
  private wait = () => (this.delayMs ? new Promise((r) => setTimeout(r, this.delayMs / 2)) : Promise.resolve())
  override async http(req: HttpRequest): Promise<HttpResponse> {
    await this.wait()
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body })
    const text = await res.text()
    await this.wait()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // left as text: the envelope reader wraps it
    }
    return { statusCode: res.status, data }
  }
}

/** The real screen; it only keeps hold of its show requests so the bench can wait for them. */
class TimedHome extends IndexIndex {
  shown: Promise<unknown> = Promise.resolve()
  override onShow(): void {
    this.shown = Promise.all([this.getstoretongji(), this.getIndexNotice(), this.getstorexinxi()])
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`
}

export async function run(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'home-bench-'))
  const server = await buildServer({ dataDir })
  await server.api.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(server.api.server.address() as AddressInfo).port}`
  const token = server.ctx.auth.issue(accountByPhone(server.ctx, '13800000001')!.id).access_token
  const lines: string[] = []
  try {
    for (const [delay, rounds] of [
      [0, ROUNDS],
      [DELAY_MS, SLOW_ROUNDS],
    ] as const) {
      const platform = new NodePlatform(delay)
      const ctx = createContext(platform, { ...TEST_SETTINGS, apiBaseUrl: base }, async (route) =>
        route === 'pages/index/index' ? { Controller: TimedHome } : { Controller: BlankScreen },
      )
      ctx.store.set('token', token)
      await ctx.nav.showTab('pages/index/index')
      const home = ctx.nav.current()!.screen as TimedHome
      await home.shown
      const show: number[] = []
      const single: number[] = []
      for (let i = 0; i < rounds; i++) {
        await ctx.nav.showTab('pages/order/order')
        const t0 = performance.now()
        await ctx.nav.showTab('pages/index/index')
        await home.shown
        show.push(performance.now() - t0)
        const t1 = performance.now()
        await ctx.siteUrl.storeStatistics()
        single.push(performance.now() - t1)
      }
      if (home.state.tongji.monthVisitors === 0) throw new Error('the statistics were not applied')
      const where = delay ? `with ${delay} ms simulated round trip` : 'loopback'
      lines.push(`${where}, ${rounds} shows: three show replies applied ${stats(show)}`)
      lines.push(`${where}, one round trip (statistics alone): ${stats(single)}`)
    }
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return lines
}
