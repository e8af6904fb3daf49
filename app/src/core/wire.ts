// A request as the app describes it, and as it goes on the wire: free of the rest of the
// core, so the entry script can send the launch's first requests with it (early-launch.ts).
import type { HttpMethod, HttpRequest } from '../platform/types'

export const REQUEST_TIMEOUT_MS = 60000

/** The body of every API reply. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg?: string
  data?: T
}

export type Params = Record<string, unknown>

const FORM = 'application/x-www-form-urlencoded'

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Query and form text; lists and objects travel as JSON text. */
export function encodeForm(params: Params | undefined): string {
  if (!params) return ''
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) search.append(name, encodeValue(value))
  return search.toString()
}

export function withQuery(url: string, params: Params | undefined): string {
  const query = encodeForm(params)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** What a refusal says when the reply gave no words of its own (a proxy's error page, an empty body). */
export const REQUEST_FAILED_TEXT = '请求失败，请重试'

/**
 * A reply body that is not an object is wrapped so screens can always read
 * `data.code` without a guard: `code` is then NaN, which matches no branch, and
 * `msg` a readable failure, since refusals show `msg`.
 */
export function envelopeOf(body: unknown): ApiEnvelope {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as ApiEnvelope
  return { code: Number.NaN, msg: REQUEST_FAILED_TEXT, data: undefined }
}

export interface RawRequest {
  method: HttpMethod
  url: string
  params?: Params
  bearer: boolean
  /** 'json' (default for bodies) or 'form'; a GET always puts params in the query. */
  contentType?: 'json' | 'form'
  /** Send the form content-type header on a GET too (as some callers do). */
  formHeaderOnGet?: boolean
}

/** The request on the wire, with the bearer header it carries when it asks for one. */
export function httpRequestOf(req: RawRequest, bearer: string): HttpRequest {
  const headers: Record<string, string> = {}
  if (req.bearer) headers.Authorization = bearer
  let url = req.url
  let body: string | undefined
  if (req.method === 'GET') {
    url = withQuery(url, req.params)
    if (req.formHeaderOnGet || req.contentType === 'form') headers['content-type'] = FORM
  } else if (req.contentType === 'form') {
    headers['content-type'] = FORM
    body = encodeForm(req.params)
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(req.params ?? {})
  }
  return { method: req.method, url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS }
}
