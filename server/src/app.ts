import type { Ajv } from 'ajv'
import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import helmet from 'helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import { createAuth } from './auth'
import { DataDirError, markSeeded, migrate, openDb, privateDir } from './db'
import { fail } from './envelope'
import { MODULES } from './modules'
import { installOperator } from './operator'
import { API_LIMITS, capConnections, fastifyLimits, IM_LIMITS, MASS_MESSAGE_GAP_MS, type ServerLimits } from './limits'
import { WS_PROTOCOL } from './modules/im/rules'
import { allowedOrigin } from './origins'
import { installTestSwitches } from './test-switches'
import type { ModuleContext, ServerConfig } from './types'
import { readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'

export interface BuildOptions {
  dataDir: string
  port?: number
  imPort?: number
  mapKey?: string
  demoPassword?: string
  testSwitches?: boolean
  log?: boolean
  /** The platform clock; tests move it. */
  now?: () => number
  /** Serves the built app from this folder. */
  appDir?: string
  /** Browser origins besides the app's own that may call both servers. */
  appOrigins?: string[]
  /** Time limits and connection caps; tests shorten them. */
  limits?: { api?: Partial<ServerLimits>; im?: Partial<ServerLimits>; massMessageGapMs?: number }
}

/** A route's querystring schema, as far as the tests read it. */
export interface RouteQuery {
  properties?: Record<string, { type?: string; pattern?: string; anyOf?: unknown[] }>
  required?: string[]
}

export interface Platform {
  /** Every route of both servers, for the catalogue drift test. */
  routes: { server: 'api' | 'im'; method: string; url: string; query?: RouteQuery }[]
  api: FastifyInstance
  im: FastifyInstance
  ctx: ModuleContext
  close(): Promise<void>
}

/** The version a build carries in its version.json, or null when there is none. */
function builtVersion(appDir: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(appDir, 'version.json'), 'utf8')) as { version?: unknown }).version
    return typeof v === 'string' ? v : null
  } catch {
    return null
  }
}

export const DEFAULT_MAP_KEY = 'HEYU0-LOCAL-DEMO0-MAPKY-00000-00001'

/** Deeper JSON than this is refused before it is parsed: no route takes more than a few levels. */
export const JSON_DEPTH_LIMIT = 32

function tooDeep(text: string): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > JSON_DEPTH_LIMIT) return true
    } else if (c === 125 || c === 93) depth--
  }
  return false
}

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {}
  new URLSearchParams(body).forEach((v, k) => (out[k] = v))
  return out
}

/** Shared hooks of both servers: form bodies, cross-origin calls, quiet logs. */
function common(app: FastifyInstance, config: ServerConfig, label: string): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(String(body)))
  })
  // A JSON request with an empty body counts as an empty object.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const t = String(body).trim()
    if (!t) return done(null, {})
    if (tooDeep(t)) {
      const err = new Error('请求体嵌套过深') as Error & { statusCode: number }
      err.statusCode = 400
      return done(err, undefined)
    }
    try {
      done(null, JSON.parse(t))
    } catch {
      const err = new Error('请求体不是有效的 JSON') as Error & { statusCode: number }
      err.statusCode = 400
      done(err, undefined)
    }
  })
  // The app calls the IM server (another port) and, in development, the API from
  // another origin: only its own origins get CORS grants, with credentials for the
  // IM server's WebSocket cookie.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('vary', 'origin')
    const origin = allowedOrigin(req, config)
    if (origin) {
      reply.header('access-control-allow-origin', origin)
      reply.header('access-control-allow-credentials', 'true')
      reply.header('access-control-allow-headers', 'authorization, content-type')
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
      reply.header('access-control-max-age', '600')
    }
    if (req.method === 'OPTIONS') return reply.code(204).send()
  })
  if (config.log) {
    // Method, route pattern, status and time only: never query strings or bodies.
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? '(no route)'
      console.log(`${label} ${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`)
    })
  }
  // The IM server's replies carry dataBody instead of data.
  const shape = (e: ReturnType<typeof fail>) => (label === 'im' ? { ...e, dataBody: null } : e)
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(shape(fail('接口不存在', 404))))
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: { instancePath?: string; params?: Record<string, unknown> }[]; validationContext?: string }, req, reply) => {
    if (err.validation) {
      // Input that does not fit the route's schema: name the member, never echo the value.
      const v = err.validation[0]
      const member = (v?.instancePath ?? '').replace(/^\//, '') || String(v?.params?.missingProperty ?? '')
      return reply.code(400).send(shape(fail(member ? `参数不正确：${member}` : '参数不正确', 400)))
    }
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    const code = (err as { code?: string }).code ?? ''
    if (['SQLITE_FULL', 'ENOSPC', 'SQLITE_READONLY', 'EROFS', 'SQLITE_CANTOPEN'].includes(code)) {
      // The disk, not the request: the log says where and what to do; the client gets a refusal.
      const full = code === 'SQLITE_FULL' || code === 'ENOSPC'
      console.error(`${label} ${req.method} ${req.routeOptions.url ?? ''} failed: ${code} in ${config.dataDir}: ${full ? 'the disk is full, free space there' : 'not writable, check its owner and mode'}`)
      return reply.code(503).send(shape(fail(full ? '服务器存储空间不足，请稍后再试' : '服务器暂时无法保存数据，请稍后再试', 503)))
    }
    if (status === 500) console.error(`${label} ${req.method} ${req.routeOptions.url ?? ''} failed: ${err.message}`)
    return reply.code(status).send(shape(fail(status === 500 ? '服务器开小差了，请稍后再试' : err.message, status)))
  })
}

/**
 * `finite: true` refuses Infinity: the validator turns the text "Infinity" or "1e309"
 * into a number and then skips its range checks for anything not finite.
 */
function finiteKeyword(ajv: Ajv): Ajv {
  // Not typed 'number': the validator runs number keywords only on finite numbers.
  return ajv.addKeyword({ keyword: 'finite', schemaType: 'boolean', validate: (want: boolean, data: unknown) => !want || typeof data !== 'number' || Number.isFinite(data) })
}

export async function buildServer(options: BuildOptions): Promise<Platform> {
  const config: ServerConfig = {
    dataDir: options.dataDir,
    uploadsDir: join(options.dataDir, 'uploads'),
    port: options.port ?? 8080,
    imPort: options.imPort ?? 8081,
    mapKey: options.mapKey ?? DEFAULT_MAP_KEY,
    demoPassword: options.demoPassword ?? 'demo1234',
    testSwitches: options.testSwitches ?? false,
    log: options.log ?? false,
    appVersion: options.appDir ? builtVersion(options.appDir) : null,
    appOrigins: options.appOrigins ?? [],
    massMessageGapMs: options.limits?.massMessageGapMs ?? MASS_MESSAGE_GAP_MS,
  }
  const now = options.now ?? (() => Date.now())
  const db = openDb(config.dataDir)
  try {
    privateDir(config.uploadsDir)
  } catch (err) {
    db.close()
    throw new DataDirError(config.uploadsDir, err)
  }
  const fresh = migrate(db, MODULES)
  const ctx: ModuleContext = { db, auth: createAuth(db, () => now()), config, now: () => now(), services: {} }
  if (fresh) {
    for (const mod of MODULES) await mod.seed?.(ctx)
    markSeeded(db)
  }

  const apiLimits = { ...API_LIMITS, ...options.limits?.api }
  const imLimits = { ...IM_LIMITS, ...options.limits?.im }
  // A member the app sends either as a JSON value or as form text has a union type in its schema.
  const ajv = { customOptions: { allowUnionTypes: true }, plugins: [finiteKeyword] }
  const api = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024, ajv, ...fastifyLimits(apiLimits) })
  const im = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 256 * 1024, ajv, ...fastifyLimits(imLimits) })
  capConnections(api.server, apiLimits)
  capConnections(im.server, imLimits, 'response')
  const routes: Platform['routes'] = []
  for (const [server, app] of [['api', api], ['im', im]] as const) {
    app.addHook('onRoute', (r) => {
      const query = (r.schema as { querystring?: RouteQuery } | undefined)?.querystring
      for (const method of [r.method].flat()) routes.push({ server, method, url: r.url, ...(query ? { query } : {}) })
    })
  }
  common(api, config, 'api')
  common(im, config, 'im')
  // The usual headers on both servers; the app's CSP lets it reach only this
  // platform: its own origin and the IM server on the same host.
  const imOrigins = (req: IncomingMessage) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
    if (!/^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]+\]$/.test(host)) return ''
    const port = config.imPort
    return ['http', 'https', 'ws', 'wss'].map((scheme) => `${scheme}://${host}:${port}`).join(' ')
  }
  // Each server's headers middleware is built once: a plugin that builds it again for every
  // request (parsing every directive) costs more than the route behind it.
  const headers = (app: FastifyInstance, options: Parameters<typeof helmet>[0]) => {
    const set = helmet(options)
    app.addHook('onRequest', (req, reply, next) => set(req.raw, reply.raw, (err) => next(err as Error | undefined)))
  }
  headers(api, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures come from this image server only (uploads and built-ins are checked on the way in);
        // data: and blob: are the app's own previews of a picked file.
        imgSrc: ["'self'", 'data:', 'blob:'],
        // Vant's icon font is a file of the build's own.
        fontSrc: ["'self'"],
        connectSrc: ["'self'", (req) => imOrigins(req as IncomingMessage), ...config.appOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Plain HTTP on the local platform; a TLS front sets its own.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  })
  headers(im, { contentSecurityPolicy: false, strictTransportSecurity: false, crossOriginResourcePolicy: { policy: 'same-site' } })
  // Limits per client address; routes opt in with config.rateLimit.
  await api.register(rateLimit, {
    global: false,
    cache: 10_000,
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(`操作过于频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`), { statusCode: 429 }),
  })
  // Replies of a kilobyte or more (order lists, chat history) leave compressed
  // when the client accepts it; smaller ones would gain less than the work costs.
  // Bodies sent compressed are not accepted: nothing in the app sends them.
  // Every reply of ours is whole in memory and a list page is a few kilobytes: compressed in
  // one call, well under a millisecond, rather than through a compression stream set up for
  // each reply (the plugin streams anything past 4 KiB on a machine of many cores).
  for (const app of [api, im]) {
    await app.register(compress, { threshold: 1024, syncThreshold: 65_536, encodings: ['br', 'gzip'], globalDecompression: false })
  }
  await api.register(multipart)
  // The app asks for the IM subprotocol with its ticket beside it: the answer names the
  // subprotocol only, so the ticket never comes back.
  await im.register(websocket, {
    options: { maxPayload: 64 * 1024, handleProtocols: (offered: Set<string>) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false) },
  })
  if (config.testSwitches) {
    installTestSwitches(api)
    installTestSwitches(im)
  }
  for (const mod of MODULES) {
    if (mod.routes) await api.register(async (scope) => mod.routes!(scope, ctx))
    if (mod.imRoutes) await im.register(async (scope) => mod.imRoutes!(scope, ctx))
  }
  installOperator(api, ctx)
  if (options.appDir) {
    const { serveApp } = await import('./serve-app')
    await serveApp(api, options.appDir, config)
  }
  await api.ready()
  await im.ready()
  return {
    routes,
    api,
    im,
    ctx,
    async close() {
      await Promise.all([api.close(), im.close()])
      db.close()
    },
  }
}
