// Route scopes: the login or store guard registered once for a group of routes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ModuleContext, Session } from './types'

export type StoreSession = Session & { storeId: number }

declare module 'fastify' {
  interface FastifyRequest {
    heyuSession?: Session
  }
}

/** Registers routes that need a logged-in account with a store; the refusal is sent before any handler runs. */
export async function storeScope(app: FastifyInstance, ctx: ModuleContext, routes: (scope: FastifyInstance) => void | Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('heyuSession', undefined)
    scope.addHook('preHandler', async (req, reply) => {
      const s = ctx.auth.requireStore(req, reply)
      if (!s) return reply
      req.heyuSession = s
    })
    await routes(scope)
  })
}

/** Registers routes that need a logged-in account (with or without a store). */
export async function loginScope(app: FastifyInstance, ctx: ModuleContext, routes: (scope: FastifyInstance) => void | Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('heyuSession', undefined)
    scope.addHook('preHandler', async (req, reply) => {
      const s = ctx.auth.require(req, reply)
      if (!s) return reply
      req.heyuSession = s
    })
    await routes(scope)
  })
}

/** The caller's store session inside a store scope. */
export function storeOf(req: FastifyRequest): StoreSession {
  const s = req.heyuSession
  if (!s || s.storeId === null) throw new Error('storeOf outside a store scope')
  return s as StoreSession
}

/** The caller's session inside a login scope. */
export function sessionOf(req: FastifyRequest): Session {
  const s = req.heyuSession
  if (!s) throw new Error('sessionOf outside a login scope')
  return s
}
