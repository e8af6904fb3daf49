import type { ServerModule } from '../types'
import { fileUpload } from './file'
import { goods } from './goods'
import { base, bigStore, identity } from './identity'
import { im, imDemo } from './im'
import { mapGeocoder } from './map'
import { member, memberIm } from './member'
import { orderShipping, orders, withdrawal } from './order'
import { express, onboarding, orderCodes, storeBusiness, storeComments, storeFocus, storePictures, storePosts, storeSettings, storeState } from './store'
import { systemContent, systemNotices, systemVersion } from './system'
import { dashboard } from './total'

/** Every API area, in migration and seed order. */
export const MODULES: ServerModule[] = [base, storeState, systemVersion, fileUpload, identity, im, imDemo, memberIm, onboarding, systemContent, mapGeocoder, storePictures, dashboard, storeBusiness, systemNotices, orders, goods, express, orderShipping, member, storeComments, storeFocus, orderCodes, storeSettings, withdrawal, storePosts, bigStore]
