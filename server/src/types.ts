import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Db = Database.Database

export interface ServerConfig {
  dataDir: string
  uploadsDir: string
  port: number
  imPort: number
  /** Map-service key the geocoder stand-in accepts. */
  mapKey: string
  demoPassword: string
  /** Enables /__test/* switches (browser tests only). */
  testSwitches: boolean
  log: boolean
  /** The version of the app build being served, when one is. */
  appVersion: string | null
  /** Origins besides the app's own (same host, the API port) that browsers may call from. */
  appOrigins: string[]
  /** The least time between two mass messages of one store. */
  massMessageGapMs: number
}

export interface Session {
  sessionId: number
  accountId: number
  phone: string
  /** Null while the account has not applied for a store. */
  storeId: number | null
}

export interface Auth {
  /** The session of the bearer token, or null. */
  session(req: FastifyRequest): Session | null
  /** The session, or a refusal already sent (then undefined). */
  require(req: FastifyRequest, reply: FastifyReply): Session | undefined
  /** As require, and the account must have a store. */
  requireStore(req: FastifyRequest, reply: FastifyReply): (Session & { storeId: number }) | undefined
  /** A new session with fresh tokens. */
  issue(accountId: number): { access_token: string; refresh_token: string }
  /** Rotates both tokens of the session the refresh token belongs to; null when unknown or expired. */
  rotate(refreshToken: string): { access_token: string; refresh_token: string } | null
  /** Extends the access token's life (the hourly refresh). */
  touch(session: Session): void
  end(session: Session): void
  endAllFor(accountId: number): void
  /** Ends every session of the account except this one. */
  endOthers(session: Session): void
  /** The live session with this id (not ended, not expired), or null. */
  byId(sessionId: number): Session | null
  /** When the session ends unless renewed (its access expiry, within its lifetime), or null when it is gone. */
  expiresAt(sessionId: number): number | null
  /** Called with the ids of sessions just ended (logout, password change, recovery). */
  onEnded(listener: (sessionIds: number[]) => void): void
}

export interface ModuleContext {
  db: Db
  auth: Auth
  config: ServerConfig
  now(): number
  /** What one module offers the others at request time (each module fills its own members). */
  services: Services
}

/** Cross-module services; a module adds its members with `declare module '../types'` (or from its folder). */
export interface Services {
  imIdOfStore?: (storeId: number) => number
  imIdOfMember?: (memberId: number) => number | null
  imLive?: (storeId: number) => number
  imSweep?: () => number
  storeIsOpen?: (storeId: number) => boolean
}

export type OperatorArgs = { flags: Record<string, string | boolean>; positional: string[] }
export type OperatorCommand = {
  help: string
  run(args: OperatorArgs, ctx: ModuleContext): unknown | Promise<unknown>
}

export interface ServerModule {
  name: string
  /** Applied once each, in order, by id. */
  migrations?: { id: string; sql: string }[]
  /** Demo data, run once on a new database after every module's migrations. */
  seed?(ctx: ModuleContext): void | Promise<void>
  /** Routes on the platform API server. */
  routes?(app: FastifyInstance, ctx: ModuleContext): void | Promise<void>
  /** Routes on the IM server. */
  imRoutes?(app: FastifyInstance, ctx: ModuleContext): void | Promise<void>
  /** Operator commands: `npm run platform -- NAME ...`. */
  commands?: Record<string, OperatorCommand>
}
