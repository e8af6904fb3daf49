// Full URLs for what the member area hands out: pictures of the image server and the invitation page.
import type { FastifyRequest } from 'fastify'

const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The base URL the caller used, so links open from a phone on the same network.
 * A Host header that is no host name gives localhost rather than text of the caller's making.
 */
export function originOfRequest(req: FastifyRequest, port: number): string {
  const host = String(req.headers.host ?? '')
  return `${req.protocol}://${HOST.test(host) ? host : `localhost:${port}`}`
}

/** A stored picture path of the image server as a full URL; full URLs pass unchanged. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url
}

/** Customers without an avatar of their own get one of the image server's, the same one the chat shows. */
export function memberAvatar(memberId: number, avatar: string): string {
  return avatar || `/download/static/im/avatar-${((memberId - 1) % 6) + 1}.png`
}
