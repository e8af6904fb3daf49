// npm run bench: speed and size figures. Each bench/*.bench.ts exports
// `title` and `run()`, which returns the lines it prints. The machine's load
// is printed with each bench, and every MISS of the run is listed at the end.
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadSince, missed } from './targets'

const only = process.argv[2]
const files = readdirSync(resolve('bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort()
for (const f of files) {
  const mod = (await import(pathToFileURL(resolve('bench', f)).href)) as { title: string; run(): Promise<string[]> }
  console.log(`\n## ${mod.title}`)
  const load = loadSince()
  for (const line of await mod.run()) console.log('  ' + line)
  console.log('  ' + load.note())
}
const all = missed()
console.log(all.length ? `\n${all.length} MISS:\n${all.map((m) => '  ' + m).join('\n')}` : '\nEvery figure with a target met it.')
