// npm run bench: speed and size figures. Each bench/*.bench.ts exports
// `title` and `run()`, which returns the lines it prints.
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const only = process.argv[2]
const files = readdirSync(resolve('bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort()
for (const f of files) {
  const mod = (await import(pathToFileURL(resolve('bench', f)).href)) as { title: string; run(): Promise<string[]> }
  console.log(`\n## ${mod.title}`)
  for (const line of await mod.run()) console.log('  ' + line)
}
