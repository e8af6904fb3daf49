// The operator's door into a running platform: loopback only, with a key kept
// in the data folder readable by its owner alone.
import type { FastifyInstance } from 'fastify'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { MODULES } from './modules'
import { obj, str, type Input } from './schema'
import type { ModuleContext, OperatorArgs, OperatorCommand } from './types'

/**
 * Merges the command tables of the modules in MODULES order, so when two modules use the same name
 * the later one wins.
 */
export function allCommands(): Record<string, OperatorCommand> {
  const out: Record<string, OperatorCommand> = {}
  for (const m of MODULES) Object.assign(out, m.commands ?? {})
  return out
}

/**
 * Returns the key already on disk, so it survives restarts, and otherwise creates one: 24 random
 * bytes become 32 base64url characters.
 */
export function operatorKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'operator.key')
  // Trimming drops the newline written after the key, which would otherwise make the length
  // comparison in installOperator fail.
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const key = randomBytes(24).toString('base64url')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  // The mode given on writing is subject to the process umask; chmod sets exactly 0600.
  chmodSync(file, 0o600)
  return key
}

export async function runCommand(name: string, args: OperatorArgs, ctx: ModuleContext): Promise<unknown> {
  const cmd = allCommands()[name]
  if (!cmd) throw new Error(`没有这个命令：${name}（npm run platform -- help）`)
  return cmd.run(args, ctx)
}

/**
 * The key is read once here, so a changed key file takes effect only at the next installation.
 */
export function installOperator(app: FastifyInstance, ctx: ModuleContext): void {
  const key = Buffer.from(operatorKey(ctx.config.dataDir))
  const params = obj({ name: str(100) }, ['name'])
  // What cli.ts sends: the command's flags and positional arguments, as text.
  const body = obj(
    {
      flags: { type: 'object', maxProperties: 50, additionalProperties: { type: ['string', 'boolean'], maxLength: 2000 } },
      positional: { type: 'array', maxItems: 50, items: str(2000) },
    },
    ['flags', 'positional'],
  )
  app.post<{ Params: Input<typeof params>; Body: Input<typeof body> }>(
    '/__operator/:name',
    {
      schema: { params, body },
      // The key is checked before anything is read from the request.
      onRequest: async (req, reply) => {
        const given = Buffer.from(String(req.headers['x-operator-key'] ?? ''))
        const loopback = ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.ip)
        // The length test must come before timingSafeEqual, which throws on buffers of unequal
        // length.
        if (!loopback || given.length !== key.length || !timingSafeEqual(given, key)) {
          return reply.code(403).send({ code: 403, msg: 'forbidden' })
        }
      },
    },
    async (req) => {
      try {
        const result = await runCommand(req.params.name, req.body, ctx)
        // JSON drops undefined members, so a command that returns nothing still answers with data:
        // null.
        return { code: 200, msg: 'ok', data: result ?? null }
      } catch (err) {
        // An unknown or failing command still answers HTTP 200; only the code in the body says
        // 400.
        return { code: 400, msg: (err as Error).message }
      }
    },
  )
}
