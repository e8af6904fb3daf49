// Time limits and connection caps of both servers, so slow or idle clients
// cannot hold every socket.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Server, Socket } from 'node:net'

export interface ServerLimits {
  /** A socket with no traffic for this long is closed (HTTP; WebSockets have their own heartbeat). */
  idleMs: number
  /** All request headers must arrive within this. */
  headersMs: number
  /** A new connection's first request (its headers, or an upgrade) must arrive within this. */
  firstRequestMs: number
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
  firstRequestMs: 3_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 1_000,
  maxConnections: 8_192,
  maxPerAddress: 256,
}

/** The least time between two mass messages of one store: no real merchant sends more, a script is stopped. */
export const MASS_MESSAGE_GAP_MS = 60_000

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

const settlers = new WeakMap<Socket, () => void>()

/** Marks a socket as proven (an IM socket that logged in): the cap never closes it to make room. */
export function settle(socket: Socket): void {
  settlers.get(socket)?.()
}

/**
 * Caps the sockets of a listening server in total and per client address. At the
 * total cap a new connection is still taken: room is made by closing the socket
 * that has waited longest without a request under way (one still sending its
 * first headers, or an idle keep-alive). With `busyOn: 'headers'` a socket is
 * under way once its request's headers are in; with 'response' (the IM server,
 * whose login is the request that counts) only a settled socket is spared.
 */
export function capConnections(server: Server, l: ServerLimits, busyOn: 'headers' | 'response' = 'headers'): void {
  const perAddress = new Map<string, number>()
  // A Set keeps insertion order: the first is the one that has waited longest.
  const waiting = new Set<Socket>()
  const settled = new WeakSet<Socket>()
  const started = new WeakSet<Socket>()
  let open = 0
  const requeue = (s: Socket) => {
    if (s.destroyed || settled.has(s)) return
    waiting.delete(s)
    waiting.add(s)
  }
  server.on('connection', (socket: Socket) => {
    const key = socket.remoteAddress ?? ''
    const n = (perAddress.get(key) ?? 0) + 1
    if (n > l.maxPerAddress) {
      socket.destroy()
      return
    }
    if (open >= l.maxConnections) {
      const oldest = waiting.values().next().value as Socket | undefined
      if (!oldest) {
        socket.destroy()
        return
      }
      waiting.delete(oldest)
      oldest.destroy()
    }
    open++
    perAddress.set(key, n)
    waiting.add(socket)
    settlers.set(socket, () => {
      settled.add(socket)
      waiting.delete(socket)
    })
    // Node's header limit is checked only now and then, and misses a socket that never
    // sends a byte: a new connection must have its first request in within this.
    const first = setTimeout(() => {
      if (!started.has(socket)) socket.destroy()
    }, l.firstRequestMs)
    first.unref()
    socket.once('close', () => {
      clearTimeout(first)
      open--
      waiting.delete(socket)
      const left = (perAddress.get(key) ?? 1) - 1
      if (left <= 0) perAddress.delete(key)
      else perAddress.set(key, left)
    })
  })
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    started.add(socket)
    if (busyOn === 'headers') waiting.delete(socket)
    res.once('close', () => requeue(socket))
  })
  server.on('upgrade', (req: IncomingMessage) => started.add(req.socket))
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
