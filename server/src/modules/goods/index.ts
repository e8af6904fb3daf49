// Goods: the store's categories, its goods with their audit, the showcase and
// the second-level groups; demo goods and the operator's audit commands.
import { storeScope } from '../../scope'
import type { ServerModule } from '../../types'
import { categoryRoutes } from './categories'
import { GOODS_COMMANDS } from './commands'
import { searchRoutes } from './search'
import { seedGoods } from './seed'
import { SKILL_COMMANDS, skillRoutes } from './spuskill'
import { spuRoutes } from './spu-routes'
import { GOODS_MIGRATIONS } from './tables'
import { themeRoutes } from './theme'

export const goods: ServerModule = {
  name: 'goods',
  migrations: GOODS_MIGRATIONS,
  seed: seedGoods,
  async routes(app, ctx) {
    await storeScope(app, ctx, (scope) => {
      categoryRoutes(scope, ctx)
      spuRoutes(scope, ctx)
      themeRoutes(scope, ctx)
      searchRoutes(scope, ctx)
      skillRoutes(scope, ctx)
    })
  },
  commands: { ...GOODS_COMMANDS, ...SKILL_COMMANDS },
}
