// The order area's modules: the orders, their shipping, the withdrawals.
export { orders } from './orders'
export { orderShipping } from './sendgoods'
export { withdrawal } from './withdrawal'
