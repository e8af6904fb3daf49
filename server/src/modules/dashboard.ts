// Home tab figures, business switch and notices.
import type { ServerModule } from '../types'

export const dashboard: ServerModule = {
  name: 'dashboard',
}
