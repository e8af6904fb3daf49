// Where the account stands with its store application (asked at every launch).
import { fail, ok } from '../../envelope'
import { loginScope, sessionOf } from '../../scope'
import type { ServerModule } from '../../types'

export const storeState: ServerModule = {
  name: 'store-state',

  async routes(app, ctx) {
    const { db } = ctx
    // Any logged-in account: one without a store hears that it has not applied yet.
    await loginScope(app, ctx, (scope) => {
      scope.get('/store/store/state', async (req) => {
        const s = sessionOf(req)
        const row = db.prepare('SELECT state, store_first FROM stores WHERE account_id = ?').get(s.accountId) as
          | { state: number; store_first: number }
          | undefined
        if (!row) return fail('您还没有提交入驻申请', 500)
        return ok({ storeState: row.state, storeFirst: row.store_first })
      })
    })
  },
}
