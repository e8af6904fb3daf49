// Time limits and connection caps of both servers, so slow or idle clients
// cannot hold every socket.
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
