// npm run platform -- COMMAND [args]: acts for the platform and its customers.
// Talks to the running platform so pushes reach live connections; without one
// it opens the data folder itself.
import { resolve } from 'node:path'
import { buildServer } from './src/app'
import { allCommands, operatorKey, runCommand } from './src/operator'
import type { OperatorArgs } from './src/types'

/**
 * Splits the words after the command into flags and positionals. A flag takes the next word as its
 * value unless that word also starts with two dashes or is absent; then it is true. For example,
 * "--all --note hi x" gives all = true, note = "hi" and the positional "x". A plain word right
 * after a flag is therefore never positional.
 */
function parse(argv: string[]): { name: string; args: OperatorArgs } {
  const [name = 'help', ...rest] = argv
  const flags: Record<string, string | boolean> = {}
  const positional: string[] = []
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]
    if (a.startsWith('--')) {
      const next = rest[i + 1]
      if (next !== undefined && !next.startsWith('--')) {
        flags[a.slice(2)] = next
        // Steps over the value just taken, or it would be read again as a positional.
        i++
      } else flags[a.slice(2)] = true
    } else positional.push(a)
  }
  return { name, args: { flags, positional } }
}

const { name, args } = parse(process.argv.slice(2))
const dataDir = resolve(process.env.DATA_DIR ?? 'data')
const port = Number(process.env.PORT ?? 8080)

if (name === 'help') {
  console.log('npm run platform -- COMMAND [args]\n')
  for (const cmd of Object.values(allCommands())) console.log('  ' + cmd.help)
  process.exit(0)
}

/**
 * Null means no JSON answer could be had, and sends the command to the data folder instead. A
 * refusal that arrives as JSON is returned as the reply, so it is not run a second time locally.
 */
async function viaRunningServer(): Promise<{ code: number; msg: string; data?: unknown } | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/__operator/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey(dataDir) },
      body: JSON.stringify(args),
    })
    return (await res.json()) as { code: number; msg: string; data?: unknown }
  } catch {
    return null
  }
}

let reply = await viaRunningServer()
if (!reply) {
  // No listen call follows, so this instance takes no port.
  const platform = await buildServer({ dataDir, demoPassword: process.env.DEMO_PASSWORD })
  try {
    reply = { code: 200, msg: 'ok', data: await runCommand(name, args, platform.ctx) }
  } catch (err) {
    reply = { code: 400, msg: (err as Error).message }
  } finally {
    // Closes after success and failure alike, before the exit below can end the process.
    await platform.close()
  }
}
if (reply.code !== 200) {
  console.error(reply.msg)
  process.exit(1)
}
const data = reply.data
console.log(typeof data === 'string' ? data : JSON.stringify(data, null, 2))
