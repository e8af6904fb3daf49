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

/** Waits until every recorded mass message is delivered (delivery runs after the answer). */
export async function massDelivered(p: Platform): Promise<void> {
  const open = p.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_mass_messages WHERE state = 0')
  for (let i = 0; i < 2000; i++) {
    if ((open.get() as { n: number }).n === 0) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('mass messages still delivering after 10 s')
}

/** Records uploads of these names, as if a merchant had sent them: the picture checks take only uploads the server holds. */
export function haveUploads(p: Platform, ...names: string[]): void {
  const add = p.ctx.db.prepare('INSERT OR IGNORE INTO uploads (name, mime, size, account_id, created_at) VALUES (?, ?, ?, NULL, ?)')
  for (const name of names) add.run(name, 'image/png', 1, p.ctx.now())
}

/** A goods record as the publishing screen sends it: an ordinary goods with two main pictures, `more` over it. */
export function goodsBody(gc1Id: number | '', picture: string, more: Record<string, unknown> = {}) {
  return {
    spuName: '新品测试芒果',
    spuJingle: '香甜，多汁',
    gc1Id,
    gc1Name: '',
    spuAttr: '大果，小果',
    spuPrice: 1990,
    packPrice: 7,
    spuInventory: '',
    groupCount: '',
    autogrouped: true,
    spuSpellPrice: 0,
    skilled: false,
    skillDay: '',
    skillStart: '',
    spuImage: `${picture},${picture}`,
    spuDetailsImage: picture,
    spuDetails: '描述',
    spuState: 1,
    couponsLimit: 0,
    storeName: '禾屿鲜果铺',
    spuGscategory: '',
    spuGccatename: '',
    ...more,
  }
}
