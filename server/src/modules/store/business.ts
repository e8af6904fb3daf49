// The store's own card on the home tab and its business switch.
import { fail, ok, text } from '../../envelope'
import { obj, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ModuleContext, ServerModule } from '../../types'

/** True while the store takes orders; the customer side asks before accepting one. */
export function storeIsOpen(ctx: ModuleContext, storeId: number): boolean {
  const row = ctx.db.prepare('SELECT businessed, state FROM stores WHERE id = ?').get(storeId) as
    | { businessed: number; state: number }
    | undefined
  return !!row && row.state === 1 && row.businessed === 1
}

/** The form value of the switch: true/false as the app sends it, 1/0 accepted too. */
function switchValue(value: unknown): 0 | 1 | null {
  const v = text(value).trim().toLowerCase()
  if (v === 'true' || v === '1') return 1
  if (v === 'false' || v === '0') return 0
  return null
}

export const storeBusiness: ServerModule = {
  name: 'store-business',

  async routes(app, ctx) {
    const { db } = ctx
    // Lets other modules ask through ctx.services with just a store id, since ctx is already bound
    // in.
    ctx.services.storeIsOpen = (storeId: number) => storeIsOpen(ctx, storeId)

    await storeScope(app, ctx, (scope) => {
      scope.get('/store/store/pass/info', async (req) => {
        const { storeId } = storeOf(req)
        // The cast has no undefined case: it relies on storeOf naming a store that has a row.
        const row = db.prepare('SELECT id, store_name, store_logo FROM stores WHERE id = ?').get(storeId) as {
          id: number
          store_name: string
          store_logo: string
        }
        return ok({ storeId: row.id, storeName: row.store_name, storeLogo: row.store_logo })
      })

      scope.get('/store/store/businessed', async (req) => {
        const row = db.prepare('SELECT businessed FROM stores WHERE id = ?').get(storeOf(req).storeId) as { businessed: number }
        return ok({ businessed: row.businessed === 1 })
      })

      // The schema lets any integer through, so 7 arrives at the handler and is refused there by
      // switchValue.
      const businessedBody = obj({ businessed: { anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'string', maxLength: 8 }] } })
      scope.put<{ Body: Input<typeof businessedBody> | undefined }>('/store/store/updateBusinessed', { schema: { body: businessedBody } }, async (req) => {
        const { storeId } = storeOf(req)
        const value = switchValue(req.body?.businessed)
        if (value === null) return fail('营业状态应为 true 或 false')
        const row = db.prepare('SELECT state FROM stores WHERE id = ?').get(storeId) as { state: number }
        // Only opening requires state 1; closing is allowed in every state. The check comes before
        // the update, so a refused request leaves the switch as it was.
        if (value === 1 && row.state !== 1) return fail('店铺尚未通过审核，暂不能营业')
        db.prepare('UPDATE stores SET businessed = ?, updated_at = ? WHERE id = ?').run(value, ctx.now(), storeId)
        return ok(undefined, value === 1 ? '店铺已开启' : '店铺已关闭')
      })
    })
  },
}
