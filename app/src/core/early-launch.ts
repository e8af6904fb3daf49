// The launch's first round trips, sent by its early start (boot.ts) while the app's own code is
// still on its way: the login renewal and, once it is accepted, the store's state and the entry
// tab's statistics with the new token. The app goes on asking for each itself, as it always did;
// a request on the wire identical to one sent here takes that one's reply instead of going out again.
// Kept free of Vue and the screens: this is the code the renewal waits for.
import type { HttpRequest, HttpResponse, Platform } from '../platform/types'
import type { AppSettings } from './settings'
import { STARTUP_PATHS, STATISTICS_PATH } from './startup-paths'
import { Keys, type LocalStore } from './store'
import { loginTokens } from './tokens'
import { envelopeOf, httpRequestOf, type RawRequest } from './wire'

type Http = Platform['http']

/** The login renewal the launch sends: the refresh token as a form, under the stored bearer. */
export function renewalRequest(apiBaseUrl: string, refreshToken: string): RawRequest {
  return { method: 'POST', url: apiBaseUrl + STARTUP_PATHS.refresh1, params: { refreshToken }, bearer: true, contentType: 'form' }
}

const keyOf = (r: HttpRequest) => JSON.stringify([r.method, r.url, Object.entries(r.headers).sort(), r.body ?? null])

/** Requests sent before the app was there to send them, each waiting for the app to ask for it. */
export class EarlyReplies {
  private readonly out = new Map<string, Promise<HttpResponse>>()
  private open!: () => void
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve))

  constructor(private readonly http: Http) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const reply = this.http(request)
    this.out.set(keyOf(request), reply)
    return reply
  }

  /**
   * `http`, except that a request sent early is answered, once, by that request's reply, and
   * not before `handOver`: a reply that is already in would otherwise be handled before the
   * first screen has asked for what it reads, and those reads would miss the renewal's hold.
   */
  over(http: Http): Http {
    return (request) => {
      const key = keyOf(request)
      const reply = this.out.get(key)
      if (!reply) return http(request)
      this.out.delete(key)
      return Promise.all([reply, this.opened]).then(([res]) => res)
    }
  }

  /** The first screen is up and has asked for its reads: the replies may be handled. */
  handOver(): void {
    this.open()
  }

  /** Once the launch is over: what nobody asked for is never handed out later, stale. */
  drop(): void {
    this.out.clear()
  }
}

/** Nothing without a stored login: the login screen needs no request. */
export function sendLaunchRequests(settings: AppSettings, store: LocalStore, http: Http): EarlyReplies {
  const early = new EarlyReplies(http)
  const token = store.text(Keys.token)
  if (token === '') return early
  const base = settings.apiBaseUrl
  void early.send(httpRequestOf(renewalRequest(base, store.text(Keys.refreshToken)), 'Bearer ' + token)).then((res) => {
    const body = envelopeOf(res.data)
    const tokens = loginTokens(body.data)
    // A refused renewal: the app ends the login, and nothing more is asked with the old token.
    if (body.code !== 200 || !tokens) return
    for (const path of [STARTUP_PATHS.state, STATISTICS_PATH]) {
      early.send(httpRequestOf({ method: 'GET', url: base + path, bearer: true }, 'Bearer ' + tokens.access))
    }
  })
  return early
}
