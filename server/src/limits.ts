// Time limits and connection caps of both servers, so slow or idle clients
// cannot hold every socket.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Server, Socket } from 'node:net'

export interface ServerLimits {
  /** A socket with no traffic for this long is closed (HTTP; WebSockets have their own heartbeat). */
  idleMs: number
  /** All request headers must arrive within this. */
  headersMs: number
  /** The whole request, body included, must arrive within this. */
  requestMs: number
  /** How long an idle keep-alive connection is kept between requests. */
  keepAliveMs: number
  /** How often the header and request limits are checked. */
  checkEveryMs: number
  /** Open sockets per server, and per client address. */
  maxConnections: number
  maxPerAddress: number
}

export const API_LIMITS: ServerLimits = {
  idleMs: 30_000,
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 1_000,
  maxConnections: 8_192,
  maxPerAddress: 256,
}

/** The IM server also holds every store's WebSocket. */
export const IM_LIMITS: ServerLimits = { ...API_LIMITS, maxConnections: 16_384, maxPerAddress: 2_048 }

/** Options for Fastify that carry the limits. */
export function fastifyLimits(l: ServerLimits) {
  return {
    connectionTimeout: l.idleMs,
    requestTimeout: l.requestMs,
    keepAliveTimeout: l.keepAliveMs,
    http: { headersTimeout: l.headersMs, requestTimeout: l.requestMs, connectionsCheckingInterval: l.checkEveryMs },
  }
}

/** Caps the sockets of a listening server in total and per client address. */
export function capConnections(server: Server, l: ServerLimits): void {
  server.maxConnections = l.maxConnections
  const perAddress = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = socket.remoteAddress ?? ''
    const n = (perAddress.get(key) ?? 0) + 1
    if (n > l.maxPerAddress) {
      socket.destroy()
      return
    }
    perAddress.set(key, n)
    // A socket that never sends a byte escapes Node's header check once that check
    // has looked at it: it must begin its request within the header limit.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy()
    }, l.headersMs)
    silent.unref()
    socket.once('close', () => {
      clearTimeout(silent)
      const left = (perAddress.get(key) ?? 1) - 1
      if (left <= 0) perAddress.delete(key)
      else perAddress.set(key, left)
    })
  })
}

export interface CostBudget {
  /** Requests an address may make in a window. */
  max: number
  windowMs: number
  /** Requests of one address being served at once. */
  concurrent: number
  /** An address over its budget waits this long for its refusal, so a flood goes at the pace of the wait. */
  slowMs: number
}

/**
 * A per-address budget for a route that costs real work. A plain rate limit
 * still answers each refusal at once, so a flood of refusals keeps the event
 * loop busy; here the refusal comes late and the caller's connection waits for
 * it (the per-address connection cap bounds how many can wait).
 */
export function costBudget(b: CostBudget, now: () => number = Date.now) {
  const seen = new Map<string, { start: number; count: number; busy: number }>()
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const key = req.ip
    const t = now()
    let e = seen.get(key)
    if (!e) {
      if (seen.size >= 10_000) for (const [k, v] of seen) if (t - v.start >= b.windowMs && v.busy === 0) seen.delete(k)
      e = { start: t, count: 0, busy: 0 }
      seen.set(key, e)
    } else if (t - e.start >= b.windowMs) {
      e.start = t
      e.count = 0
    }
    if (e.count >= b.max || e.busy >= b.concurrent) {
      const wait = Math.max(1, Math.ceil((e.start + b.windowMs - t) / 1000))
      await new Promise((r) => setTimeout(r, b.slowMs))
      return reply.code(429).send({ code: 429, msg: `操作过于频繁，请${wait}秒后再试` })
    }
    e.count++
    e.busy++
    const entry = e
    reply.raw.once('close', () => entry.busy--)
  }
}
