// Orders.
import type { ServerModule } from '../types'

/**
 * Registers a name only: no routes, migrations, seed or commands.
 */
export const orders: ServerModule = {
  name: 'orders',
}
