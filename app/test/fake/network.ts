// The fake's network: requests a test answers by rule (`on`) or by hand (`pending`), uploads, sockets and file downloads.
import type { DownloadResponse, HttpRequest, HttpResponse, SocketHandle, SocketHandlers, UploadRequest, UploadResponse } from '../../src/platform/types'
import type { Base } from './base'

export interface SentRequest extends HttpRequest {
  path: string
  query: Record<string, string>
  /** Parsed form body, when the body is form-encoded. */
  form: Record<string, string> | null
  /** Parsed JSON body, when the body is JSON. */
  json: unknown
  replied: boolean
  reply(body: unknown, statusCode?: number): void
}

/** What an answer function returns to leave that request unanswered (a test answers it later through `pending`). */
export const HOLD = Symbol('hold')

type Answer = unknown | ((req: SentRequest) => unknown)

export class FakeSocket implements SocketHandle {
  sent: string[] = []
  closed = false
  isOpen = false
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
    /** What the upgrade's Sec-WebSocket-Protocol header would carry. */
    readonly protocols: string[] = [],
  ) {}
  send(text: string): void {
    if (this.isOpen && !this.closed) this.sent.push(text)
  }
  close(): void {
    if (this.closed) return
    this.closed = true
    this.isOpen = false
  }
  /** The server side: open the connection. */
  open(): void {
    this.isOpen = true
    this.handlers.onOpen()
  }
  receive(text: string): void {
    this.handlers.onMessage(text)
  }
  fail(): void {
    this.handlers.onError()
  }
  /** The server side closes or the network drops. */
  drop(): void {
    this.isOpen = false
    this.closed = true
    this.handlers.onClose()
  }
}

export function withNetwork<B extends Base>(base: B) {
  return class extends base {
    requests: SentRequest[] = []
    uploads: { request: UploadRequest; reply(text: string, statusCode?: number): void }[] = []
    sockets: FakeSocket[] = []

    /** File downloads (not the self-update's), oldest first; a test answers each. */
    fileDownloads: { url: string; timeoutMs: number; reply(statusCode: number, file?: unknown): void }[] = []

    private auto: { method: string; path: string; answer: Answer; status: number }[] = []

    /** Answer every later request of this method and path (path without the base URL). */
    on(method: string, path: string, answer: Answer, status = 200): this {
      this.auto.unshift({ method, path, answer, status })
      return this
    }

    http(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve) => {
        const url = new URL(request.url)
        const query: Record<string, string> = {}
        url.searchParams.forEach((v, k) => (query[k] = v))
        const ct = request.headers['content-type'] ?? ''
        let form: Record<string, string> | null = null
        let json: unknown = undefined
        if (request.body !== undefined) {
          if (ct.includes('x-www-form-urlencoded')) {
            form = {}
            new URLSearchParams(request.body).forEach((v, k) => (form![k] = v))
          } else {
            try {
              json = JSON.parse(request.body)
            } catch {
              json = undefined
            }
          }
        }
        const sent: SentRequest = {
          ...request,
          path: url.pathname,
          query,
          form,
          json,
          replied: false,
          reply: (body, statusCode = 200) => {
            if (sent.replied) throw new Error(`already replied to ${sent.method} ${sent.path}`)
            sent.replied = true
            resolve({ statusCode, data: body })
          },
        }
        this.requests.push(sent)
        const rule = this.auto.find((a) => a.method === request.method && a.path === url.pathname)
        if (rule) {
          const body = typeof rule.answer === 'function' ? (rule.answer as (r: SentRequest) => unknown)(sent) : rule.answer
          if (body !== HOLD) sent.reply(body, rule.status)
        }
      })
    }

    /** Requests sent to a path (and method), oldest first. */
    sent(path: string, method?: string): SentRequest[] {
      return this.requests.filter((r) => r.path === path && (!method || r.method === method))
    }

    /** The newest unanswered request to a path; throws when there is none. */
    pending(path: string, method?: string): SentRequest {
      const list = this.sent(path, method).filter((r) => !r.replied)
      if (!list.length) throw new Error(`no pending ${method ?? ''} request to ${path}`)
      return list[list.length - 1]
    }

    upload(request: UploadRequest): Promise<UploadResponse> {
      return new Promise((resolve) => {
        this.uploads.push({ request, reply: (text, statusCode = 200) => resolve({ statusCode, text }) })
      })
    }

    openSocket(url: string, handlers: SocketHandlers, _connectTimeoutMs: number, protocols: string[] = []): SocketHandle {
      const socket = new FakeSocket(url, handlers, [...protocols])
      this.sockets.push(socket)
      return socket
    }

    download(url: string, timeoutMs: number): Promise<DownloadResponse> {
      return new Promise((resolve) =>
        this.fileDownloads.push({ url, timeoutMs, reply: (statusCode, file = { from: url }) => resolve({ statusCode, file }) }),
      )
    }
  }
}
