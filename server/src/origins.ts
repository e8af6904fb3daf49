// Which pages may call the platform from a browser: the app as this platform
// serves it (same host name, the API's port) and the origins configured in
// APP_ORIGINS. Browsers send no cookies or CORS grants to any other origin.
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from './types'

/** The host name the client used, without the port; '' when the Host header looks odd. */
export function requestHostname(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '')
  const name = host.replace(/:\d+$/, '')
  return /^[A-Za-z0-9.-]{1,253}$/.test(name) || /^\[[0-9A-Fa-f:.]+\]$/.test(name) ? name.toLowerCase() : ''
}

/** The app's own origins as seen by this request. */
export function ownOrigins(req: FastifyRequest, config: ServerConfig): string[] {
  const host = requestHostname(req)
  if (!host) return []
  const port = config.port
  const out = [`http://${host}:${port}`, `https://${host}:${port}`]
  if (port === 80) out.push(`http://${host}`)
  if (port === 443) out.push(`https://${host}`)
  return out
}

/** The request's Origin when it is one of the app's, else null (also when there is none). */
export function allowedOrigin(req: FastifyRequest, config: ServerConfig): string | null {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin === '') return null
  const o = origin.toLowerCase()
  if (config.appOrigins.includes(o)) return origin
  return ownOrigins(req, config).includes(o) ? origin : null
}

/** Origins from a comma-separated setting, normalised (scheme://host[:port], lower case, no slash). */
export function parseOrigins(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase().replace(/\/+$/, ''))
    .filter((s) => /^https?:\/\/[a-z0-9.[\]:-]+$/.test(s))
}
