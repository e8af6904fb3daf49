// A small pool of worker threads for the pictures the server draws (draw.ts):
// a QR code or a sheet keeps its thread busy, the server's event loop stays free.
import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import type { DrawJob } from './draw'

/** Jobs waiting beyond this are refused at once (the caller answers 503). */
export const DRAW_QUEUE_MAX = 64

export class DrawBusy extends Error {}

export interface DrawPool {
  draw(job: DrawJob): Promise<Buffer>
  close(): Promise<void>
}

/** The loader flags (tsx) of this process for its workers; a script given with -e and its input type stay behind. */
export function loaderFlags(argv: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (/^--(import|require|loader|experimental-loader)=/.test(a)) out.push(a)
    else if (/^(--import|--require|-r|--loader|--experimental-loader)$/.test(a) && i + 1 < argv.length) out.push(a, argv[++i])
  }
  return out
}

let shared: Piscina | null = null
let users = 0

/**
 * The process's one pool (servers built in one process share it, warm): threads start
 * on the first job and end after a while idle; the last user's close() ends them all.
 */
export function drawPool(threads = Math.max(1, Math.min(2, availableParallelism() - 1))): DrawPool {
  users++
  let closed = false
  const get = () =>
    (shared ??= new Piscina({
      filename: new URL('./worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 30_000,
      maxQueue: DRAW_QUEUE_MAX,
      execArgv: loaderFlags(process.execArgv),
    }).on('error', (err: Error) => console.error(`draw pool: a worker failed: ${err.message}`)))
  return {
    async draw(job) {
      const p = get()
      if (p.queueSize >= DRAW_QUEUE_MAX) throw new DrawBusy('draw queue full')
      const out = (await p.run(job)) as Uint8Array
      return Buffer.from(out.buffer, out.byteOffset, out.byteLength)
    },
    async close() {
      if (closed) return
      closed = true
      if (--users > 0) return
      const p = shared
      shared = null
      await p?.destroy()
    },
  }
}
