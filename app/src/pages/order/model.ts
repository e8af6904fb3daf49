// Records the order area's screens share, and the events they hand them by.
import type { ExpressCompany } from './express'
import type { ExpressTemplate } from './logistics_set'

declare module '../../core/events' {
  interface AppEvents {
    /** The express template to edit, handed to the template form. */
    bianji: ExpressTemplate
    /** The company picked for the template form. */
    kuaidi: ExpressCompany
    /** The template picked for the shipping screen. */
    gongsi: ExpressTemplate
  }
}

export type { ExpressCompany, ExpressTemplate }
