// Requests with a time-out, apart from the rest of the network: the entry script sends the
// launch's first requests with this before the app's code has arrived.
import type { HttpRequest, HttpResponse } from '../types'

/** What a request that gets no response gives: it never settles. */
export const NEVER = new Promise<never>(() => {})

/**
 * Cookies go along to this host's other ports too: the local IM server sets its
 * WebSocket cookie on the IM login. Other hosts get the browser's default.
 */
function credentialsFor(url: string): RequestCredentials {
  try {
    return new URL(url, window.location.href).hostname === window.location.hostname ? 'include' : 'same-origin'
  } catch {
    return 'same-origin'
  }
}

/** Fetch with a time-out; a request that gets no response never settles. */
export async function fetchOrNever(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const abort = new AbortController()
  const timer = window.setTimeout(() => abort.abort(), timeoutMs)
  try {
    return await fetch(url, { credentials: credentialsFor(url), ...init, signal: abort.signal })
  } catch {
    return NEVER
  } finally {
    window.clearTimeout(timer)
  }
}

/** A request whose body is parsed as JSON when it is JSON; one that gets no response never settles. */
export async function http(request: HttpRequest): Promise<HttpResponse> {
  const res = await fetchOrNever(
    request.url,
    { method: request.method, headers: request.headers, body: request.body },
    request.timeoutMs,
  )
  let text: string
  try {
    text = await res.text()
  } catch {
    return NEVER
  }
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // Not JSON: the caller gets the text.
  }
  return { statusCode: res.status, data }
}
