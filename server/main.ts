// npm start: the local platform (API, image server, IM server) with the built app.
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { buildServer, DEFAULT_MAP_KEY } from './src/app'
import { DataDirError } from './src/db'
import { DEMO_ACCOUNTS } from './src/modules/identity/base'
import { parseOrigins } from './src/origins'

const port = Number(process.env.PORT ?? 8080)
const imPort = Number(process.env.IM_PORT ?? 8081)
/**
 * The default binds every IPv4 interface, so other devices on the network can reach the app.
 */
const host = process.env.HOST ?? '0.0.0.0'
const dataDir = resolve(process.env.DATA_DIR ?? 'data')
const demoPassword = process.env.DEMO_PASSWORD ?? 'demo1234'

/**
 * The two switches default in opposite directions: test switches need exactly "1" to turn on,
 * while logging stays on unless QUIET is "1".
 */
const platform = await buildServer({
  dataDir,
  port,
  imPort,
  mapKey: process.env.MAP_KEY ?? DEFAULT_MAP_KEY,
  demoPassword,
  testSwitches: process.env.TEST_SWITCHES === '1',
  log: process.env.QUIET !== '1',
  appDir: resolve(process.env.APP_DIR ?? 'dist'),
  appOrigins: parseOrigins(process.env.APP_ORIGINS),
}).catch((err: unknown) => {
  // A data folder it cannot use is told plainly, without a stack trace.
  if (err instanceof DataDirError) {
    console.error(err.message)
    process.exit(1)
  }
  // Any other failure rejects the top-level await, so startup stops here with its stack trace.
  throw err
})
// A port already in use rejects here, before the banner can claim the platform is running.
await platform.api.listen({ port, host })
await platform.im.listen({ port: imPort, host })

/**
 * Takes the first IPv4 address that is not loopback; with none, lan is undefined and the banner
 * leaves out the network address.
 */
const lan = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

console.log(`
禾屿商家 local platform is running
  App:        http://localhost:${port}/${lan ? `   (on your network: http://${lan}:${port}/)` : ''}
  IM server:  port ${imPort}
  Data:       ${dataDir}
  Demo accounts (password: the DEMO_PASSWORD setting, "demo1234" unless changed):
${DEMO_ACCOUNTS.map((a) => `    ${a.phone}  ${a.note}`).join('\n')}
  Operator:   npm run platform -- help
`)

/**
 * The exit waits for close to finish, so shutdown work is not cut short.
 */
const stop = async () => {
  await platform.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
