import type { ServerModule } from '../types'
import { base } from './base'
import { dashboard } from './dashboard'
import { express } from './express'
import { goods } from './goods'
import { identity } from './identity'
import { im } from './im'
import { imDemo } from './im-demo'
import { member } from './member'
import { onboarding } from './onboarding'
import { orders } from './orders'
import { storeComments } from './store/comstore'
import { storeFocus } from './store/fans'
import { orderCodes } from './store/ordercode'
import { storeSettings } from './store/settings'
import { withdrawal } from './order/withdrawal'

/** Every API area, in migration and seed order. */
export const MODULES: ServerModule[] = [base, identity, im, imDemo, onboarding, dashboard, orders, goods, express, member, storeComments, storeFocus, orderCodes, storeSettings, withdrawal]
