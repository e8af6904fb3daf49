// The store's automatic notices to its fans: after a post, and of store activities.
import type { ModuleContext, ServerModule } from '../../types'
import { ok } from '../../envelope'
import { obj, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'

/** Form bodies carry "true"/"false"; the schema turns them into booleans (a JSON body may send booleans). */
const flag = { type: 'boolean' } as const

/**
 * Reads the two switches of a store. A store that has never saved them has no row, and the
 * optional chaining then compares undefined with 1, so both come out false, matching the column
 * defaults.
 */
export function focusAutoOf(ctx: ModuleContext, storeId: number): { autoDynoti: boolean; autoEvnoti: boolean } {
  const row = ctx.db.prepare('SELECT auto_dynoti, auto_evnoti FROM store_focus_auto WHERE store_id = ?').get(storeId) as
    | { auto_dynoti: number; auto_evnoti: number }
    | undefined
  return { autoDynoti: row?.auto_dynoti === 1, autoEvnoti: row?.auto_evnoti === 1 }
}

export const storeFocus: ServerModule = {
  name: 'store-focus',
  migrations: [
    {
      id: '001-focus-auto',
      sql: `
-- Whether the store's fans are told automatically of a new post (auto_dynoti) and of store activities (auto_evnoti).
CREATE TABLE store_focus_auto (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  auto_dynoti INTEGER NOT NULL DEFAULT 0,
  auto_evnoti INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
`,
    },
  ],

  async routes(app, ctx) {
    await storeScope(app, ctx, (scope) => {
      scope.get('/store/store/getFocusAuto', async (req) => ok(focusAutoOf(ctx, storeOf(req).storeId)))

      // Both flags are required, because the update below writes the pair together and has no way
      // to leave one as it was.
      const focusBody = obj({ autoDynoti: flag, autoEvnoti: flag }, ['autoDynoti', 'autoEvnoti'])
      scope.put<{ Body: Input<typeof focusBody> }>(
        '/store/store/updateFocusAuto',
        { schema: { body: focusBody } },
        async (req) => {
          const { autoDynoti, autoEvnoti } = req.body
          // store_id is the primary key, so the first save inserts and later ones hit the conflict
          // and update the same row; excluded stands for the values just offered. Sending true and
          // false stores 1 and 0, which focusAutoOf reads back as true and false.
          ctx.db
            .prepare(
              `INSERT INTO store_focus_auto (store_id, auto_dynoti, auto_evnoti, updated_at) VALUES (?, ?, ?, ?)
               ON CONFLICT (store_id) DO UPDATE SET auto_dynoti = excluded.auto_dynoti, auto_evnoti = excluded.auto_evnoti, updated_at = excluded.updated_at`,
            )
            .run(storeOf(req).storeId, autoDynoti ? 1 : 0, autoEvnoti ? 1 : 0, ctx.now())
          return ok(undefined, '设置成功')
        },
      )
    })
  },
}
