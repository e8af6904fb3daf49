import type { ServerModule } from '../types'
import { base } from './base'
import { dashboard } from './dashboard'
import { express } from './express'
import { identity } from './identity'
import { im } from './im'
import { onboarding } from './onboarding'
import { orders } from './orders'

/** Every API area, in migration and seed order. */
export const MODULES: ServerModule[] = [base, identity, im, onboarding, dashboard, orders, express]
