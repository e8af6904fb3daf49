// A kill -9 of the local platform in the middle of a write load, three rounds on
// one data folder: the database stays sound and every acknowledged write is there.
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { operatorKey } from '../src/operator'

/**
 * Shared by all three rounds on purpose: each new process opens what the killed one left behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'heyu-durable-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Script text for a child process. JSON.stringify turns the paths into valid string literals, and
 * `resolve` works from the current directory, so the test has to be started from the folder that
 * contains `server`. Port 0 lets the system pick a free port, which is then sent to the parent.
 */
const CHILD = `
import { buildServer } from ${JSON.stringify(resolve('server/src/app.ts'))}
const p = await buildServer({ dataDir: ${JSON.stringify(dataDir)} })
await p.api.listen({ port: 0, host: '127.0.0.1' })
process.send({ port: p.api.server.address().port })
`

/**
 * Settles on whichever comes first, the port message or an exit. Once the port has arrived, the
 * later exit by kill calls `fail` on a settled promise, which does nothing.
 */
function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  return new Promise((done, fail) => {
    child.once('message', (m) => done({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => fail(new Error('platform exited with ' + code)))
  })
}

/** Places orders from several writers until stopped; the order numbers the platform acknowledged. */
function writeLoad(port: number, key: string) {
  const acknowledged: string[] = []
  let running = true
  const writer = async () => {
    while (running) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/__operator/order-place`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-operator-key': key },
          body: JSON.stringify({ flags: { family: 'group', goods: 'grape:1' }, positional: [] }),
        })
        const body = (await res.json()) as { code: number; data?: { orderId: string } }
        // Recorded only after the whole answer has been read. An order stored just before the kill
        // may lack its answer, so the database can hold more orders than this list but must not
        // hold fewer.
        if (body.code === 200 && body.data) acknowledged.push(body.data.orderId)
      } catch {
        return // the platform is gone
      }
    }
  }
  const writers = Array.from({ length: 8 }, writer)
  return {
    acknowledged,
    async stop() {
      running = false
      await Promise.all(writers)
    },
  }
}

describe('durability', () => {
  it('survives three kill -9 rounds under writes: integrity ok, every acknowledged order present', async () => {
    const all: string[] = []
    for (let round = 0; round < 3; round++) {
      const { child, port } = await start()
      const load = writeLoad(port, operatorKey(dataDir))
      // Waits for 50, 100 and then 150 acknowledged orders, so the kill lands while the writers
      // are still busy.
      while (load.acknowledged.length < 50 * (round + 1)) await new Promise((r) => setTimeout(r, 10))
      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
      // Requests still open fail once the process is gone, which ends their writers. After this
      // wait the list no longer grows and can be copied.
      await load.stop()
      all.push(...load.acknowledged)

      const db = new Database(join(dataDir, 'platform.sqlite'))
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const have = new Set((db.prepare('SELECT order_no FROM orders').all() as { order_no: string }[]).map((r) => r.order_no))
        // `all` keeps the orders of earlier rounds, so the third round also proves that those of
        // the first two outlived every later crash.
        expect(all.filter((no) => !have.has(no))).toEqual([])
      } finally {
        db.close()
      }
    }
    // The sum of the three minimums: 50 + 100 + 150.
    expect(all.length).toBeGreaterThanOrEqual(300)
  }, 90_000)
})
