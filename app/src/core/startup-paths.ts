// Paths the launch calls outside the catalogue, in a file of their own: the entry script
// sends the first of them before the catalogue's code has arrived (early-launch.ts).

/** Paths the launch sequence calls with literal paths, outside the catalogue. */
export const STARTUP_PATHS = {
  state: '/store/store/state',
  refresh1: '/identity/identity/refresh1',
  version: '/system/version/getStoreNewVersion',
  refresh: '/identity/identity/refresh',
} as const

/** The entry tab's statistics (the ready-made `storeStatistics`), asked for with the launch's first requests. */
export const STATISTICS_PATH = '/total/storeTotal/turnover'
