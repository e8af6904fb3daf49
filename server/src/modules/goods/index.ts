// Goods: the store's categories, its goods with their audit, the showcase and
// the second-level groups; demo goods and the operator's audit commands.
import type { ServerModule } from '../../types'
import { GOODS_MIGRATIONS } from './tables'

export const goods: ServerModule = {
  name: 'goods',
  migrations: GOODS_MIGRATIONS,
}
