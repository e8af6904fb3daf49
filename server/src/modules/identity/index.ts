// The identity area's modules: the shared tables and demo accounts, sign-in and accounts, the big demo store.
export { base } from './base'
export { bigStore } from './big-store'
export { identity } from './identity'
