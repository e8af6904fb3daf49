// Express companies, templates and shipping.
import type { ServerModule } from '../types'

export const express: ServerModule = {
  name: 'express',
}
