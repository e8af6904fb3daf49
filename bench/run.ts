// npm run bench: speed and size figures. Each bench/*.bench.ts exports
// `title` and `run()`, which returns the lines it prints. The machine's load
// is printed with each bench, and every MISS of the run is listed at the end.
// Each bench runs in a process of its own: what one leaves behind (a heap grown
// by a big store, a browser's pipes, timers) would otherwise slow the next one's
// client and be read as the server's figure.
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadSince, missed } from './targets'

const ONE = '--one'

async function runOne(f: string): Promise<void> {
  const mod = (await import(pathToFileURL(resolve('bench', f)).href)) as { title: string; run(): Promise<string[]> }
  console.log(`\n## ${mod.title}`)
  const load = loadSince()
  for (const line of await mod.run()) console.log('  ' + line)
  console.log('  ' + load.note())
  process.send?.({ misses: missed() })
}

function inItsOwnProcess(f: string): Promise<readonly string[]> {
  return new Promise((done) => {
    let misses: readonly string[] | null = null
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, f], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('message', (m) => (misses = (m as { misses: string[] }).misses))
    // A bench that died or never reported is a miss of its own.
    child.on('exit', (code) => done(misses ?? [`${f}: ended without its figures (exit ${code})`]))
  })
}

if (process.argv[2] === ONE) {
  await runOne(process.argv[3]!)
  process.exit(0)
} else {
  const only = process.argv[2]
  const files = readdirSync(resolve('bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort()
  const all: string[] = []
  for (const f of files) all.push(...(await inItsOwnProcess(f)))
  console.log(all.length ? `\n${all.length} MISS:\n${all.map((m) => '  ' + m).join('\n')}` : '\nEvery figure with a target met it.')
}
