// Records the order area's screens share, and the events they hand them by.
export * from './lists'
export * from './footers'
export * from './list-view'

export interface ExpressCompany {
  companyName: string
  companyNo: string
  [more: string]: unknown
}

/** A store's account with one express company, as the template list returns it. */
export interface ExpressTemplate {
  id: number | string
  kdName: string
  kdNo: string
  tmName: string
  customerName: string
  /** Not handed out by the platform; present only in templates the app itself holds. */
  customerPwd?: string
  /** Whether a password is kept for the account. */
  hasPwd?: boolean
  defaultStatus: boolean
  notice: number
}

declare module '../../../core/events' {
  interface AppEvents {
    /** The express template to edit, handed to the template form. */
    bianji: ExpressTemplate
    /** The company picked for the template form. */
    kuaidi: ExpressCompany
    /** The template picked for the shipping screen. */
    gongsi: ExpressTemplate
  }
}
