// The IM server's modules: its routes and socket, and the demo conversations.
export { im } from './im'
export { imDemo } from './seed'
