// The system area's modules: the policy texts, the platform's notices, the newest app version.
export { systemContent } from './content'
export { systemNotices } from './notices'
export { systemVersion } from './version'
