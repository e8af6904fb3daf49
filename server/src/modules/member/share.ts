// Invitations: each store's code, the address of its invitation page, and the page itself.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope'
import { obj, str, type Input } from '../../schema'
import { storeOf } from '../../scope'
import type { ModuleContext } from '../../types'
import { originOfRequest } from './links'

/**
 * Gives each store a lasting invitation code and serves the public page that shows it. The two
 * merchant routes both go through shareCodeOf, which reads the stored code or creates one, so they
 * hand out the same value. The link route adds the code to the caller's origin and the page path;
 * opening that link brings the code back to invitePage, which checks its form, joins it to the
 * store and renders HTML. The table holds the shared state: one code per store, and no code used
 * twice.
 */
export const SHARE_MIGRATION = `
-- The invitation code a store hands out; made on first request.
CREATE TABLE store_share_codes (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
`

/** No 0/O or 1/I: the code is read out and typed by hand. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 8
/**
 * Built from the same alphabet and length as the generator, so changing either changes what the
 * page accepts. Codes already stored in the old form would then stop opening.
 */
const CODE = new RegExp(`^[${ALPHABET}]{${CODE_LENGTH}}$`)

export const INVITE_PAGE_PATH = '/pages/invite.html'

/**
 * Reads before inserting, so a store keeps its first code on later calls. The loop ends only with
 * a code that is in the table, either drawn here or found there.
 */
export function shareCodeOf(ctx: ModuleContext, storeId: number): string {
  const { db } = ctx
  const row = db.prepare('SELECT code FROM store_share_codes WHERE store_id = ?').get(storeId) as { code: string } | undefined
  if (row) return row.code
  const insert = db.prepare('INSERT OR IGNORE INTO store_share_codes (store_id, code, created_at) VALUES (?, ?, ?)')
  for (;;) {
    // randomInt excludes its upper bound, so the index runs from 0 to 31 over the 32 characters.
    // Eight draws give 32^8, about 1.1 trillion codes, which makes a clash rare.
    const code = Array.from({ length: CODE_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
    // A clash with another store's code inserts nothing: draw again.
    if (insert.run(storeId, code, ctx.now()).changes === 1) return code
    // IGNORE also skips the insert when this store already has a row, for instance one written by
    // another connection since the first read. That code must win, or the loop would never
    // succeed.
    const mine = db.prepare('SELECT code FROM store_share_codes WHERE store_id = ?').get(storeId) as { code: string } | undefined
    if (mine) return mine.code
  }
}

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: "A&B<" becomes
 * "A&amp;B&lt;".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Both arguments go into the markup unchanged, so a caller must escape stored or user text first,
 * as invitePage does with the store name.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:sans-serif;line-height:1.7;margin:0;background:#fff5f0;color:#1f1f1f}
main{max-width:480px;margin:auto;padding:32px 24px}h1{font-size:22px;color:#ad2102}
.code{font-size:15px}.code strong{display:inline-block;font-size:26px;letter-spacing:4px;color:#ad2102;background:#fff;padding:4px 12px;border-radius:8px}
a{display:inline-block;margin-top:16px;background:#d4380d;color:#fff;padding:10px 20px;border-radius:20px;text-decoration:none}</style>
</head><body><main>${body}</main></body></html>`
}

export function shareRoutes(scope: FastifyInstance, ctx: ModuleContext): void {
  const { config } = ctx

  scope.get('/member/share/getShareCode', async (req) => ok(shareCodeOf(ctx, storeOf(req).storeId)))

  scope.get('/member/share/mem', async (req) => {
    const code = shareCodeOf(ctx, storeOf(req).storeId)
    return ok(`${originOfRequest(req, config.port)}${INVITE_PAGE_PATH}?code=${code}`)
  })

}

/** Public: whoever the merchant shares the link with opens it without logging in. */
export function invitePage(app: FastifyInstance, ctx: ModuleContext): void {
  const { db } = ctx
  const inviteQuery = obj({ code: str(32) })
  app.get<{ Querystring: Input<typeof inviteQuery> }>(
    INVITE_PAGE_PATH,
    { schema: { querystring: inviteQuery } },
    async (req, reply) => {
      // Upper-casing lets a code typed in small letters match. A malformed code skips the query
      // and gets the same 404 page as an unknown one.
      const code = (req.query.code ?? '').toUpperCase()
      const store = CODE.test(code)
        ? (db
            .prepare('SELECT s.store_name FROM store_share_codes c JOIN stores s ON s.id = c.store_id WHERE c.code = ?')
            .get(code) as { store_name: string } | undefined)
        : undefined
      // Set before the branch so that the 404 page carries these headers too. The policy has to
      // allow inline styles because page() puts its CSS in a style element.
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
        .header('x-content-type-options', 'nosniff')
      if (!store) {
        return reply.code(404).send(page('邀请链接无效', '<h1>邀请链接无效</h1><p>这个邀请链接已失效，请向邀请您的商家重新索取。</p>'))
      }
      const name = escapeHtml(store.store_name || '禾屿商家')
      return reply.send(
        page(
          '邀请您入驻禾屿',
          `<h1>邀请您入驻禾屿</h1>
<p>${name} 邀请您成为禾屿的商家。禾禾屿是一款集商城，外卖，团购，拼单，秒杀于一身的综合性app。</p>
<p class="code">邀请码 <strong>${code}</strong></p>
<p>申请入驻时向平台出示邀请码即可。</p>
<a href="/">打开禾屿商家</a>`,
        ),
      )
    },
  )
}
