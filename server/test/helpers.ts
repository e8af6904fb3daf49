import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuildOptions, type Platform } from '../src/app'
import { accountByPhone } from '../src/modules/identity/base'

/** A reply body as the tests read it: any member, any depth. */
export type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TestServer extends Platform {
  /** A bearer header for a demo account. */
  bearer(phone: string): { authorization: string }
  dispose(): Promise<void>
}

/** A fresh platform on a temporary database. */
export async function testServer(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-test-'))
  const p = await buildServer({ dataDir, ...options })
  return Object.assign(p, {
    bearer(phone: string) {
      const account = accountByPhone(p.ctx, phone)
      if (!account) throw new Error(`no account ${phone}`)
      return { authorization: 'Bearer ' + p.ctx.auth.issue(account.id).access_token }
    },
    async dispose() {
      await p.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  })
}
