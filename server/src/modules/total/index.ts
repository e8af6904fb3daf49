// The total area's module: the store's dashboard figures.
export { dashboard } from './dashboard'
