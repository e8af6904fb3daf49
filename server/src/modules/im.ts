// IM.
import type { ServerModule } from '../types'

/**
 * Declares only a name: no migrations, seed, routes or commands.
 */
export const im: ServerModule = {
  name: 'im',
}
