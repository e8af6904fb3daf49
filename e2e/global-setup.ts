import { existsSync } from 'node:fs'

// The browser tests run against the built app; npm test builds it first.
export default function setup() {
  if (!existsSync((process.env.E2E_APP_DIR ?? 'dist') + '/index.html')) throw new Error('dist/ is missing: run `npm run build` before the browser tests')
}
