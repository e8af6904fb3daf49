// Requests, uploads, sockets and downloads.
import type { DownloadResponse, Platform, SocketHandle, SocketHandlers, UploadRequest, UploadResponse } from '../types'
import { fetchOrNever, http, NEVER } from './http'
import { fileOf } from './pictures'

export { fetchOrNever, NEVER }

/**
 * An upload whose progress is reported and which can be abandoned (fetch reports
 * no upload progress). Like every request it never settles without a reply, and
 * an abandoned one never settles at all.
 */
function uploadWatched(request: UploadRequest, form: FormData, size: number): Promise<UploadResponse> {
  return new Promise((resolve) => {
    if (request.signal?.aborted) return
    const xhr = new XMLHttpRequest()
    xhr.open('POST', request.url)
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.timeout = request.timeoutMs
    xhr.upload.onprogress = (e) => request.onProgress?.(e.loaded, e.lengthComputable ? e.total : size)
    xhr.onload = () => resolve({ statusCode: xhr.status, text: xhr.responseText })
    // A cut network or the time-out: status 0, so the screen can close its progress and say so.
    xhr.onerror = () => resolve({ statusCode: 0, text: '' })
    xhr.ontimeout = () => resolve({ statusCode: 0, text: '' })
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

export const webNetwork: Pick<Platform, 'http' | 'upload' | 'openSocket' | 'download'> = {
  http,

  async upload(request: UploadRequest): Promise<UploadResponse> {
    const file = fileOf(request.file)
    if (!file) return NEVER
    const form = new FormData()
    form.append(request.fieldName, file, file.name)
    if (request.onProgress || request.signal) return uploadWatched(request, form, file.size)
    const res = await fetchOrNever(
      request.url,
      { method: 'POST', headers: request.headers, body: form },
      request.timeoutMs,
    )
    const text = await res.text().catch(() => '')
    return { statusCode: res.status, text }
  },

  openSocket(url: string, handlers: SocketHandlers, connectTimeoutMs: number, protocols: string[] = []): SocketHandle {
    const ws = new WebSocket(url, protocols)
    const timer = window.setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close()
    }, connectTimeoutMs)
    ws.onopen = () => {
      window.clearTimeout(timer)
      handlers.onOpen()
    }
    ws.onerror = () => handlers.onError()
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') handlers.onMessage(ev.data)
    }
    ws.onclose = () => {
      window.clearTimeout(timer)
      handlers.onClose()
    }
    return {
      send(text) {
        if (ws.readyState === WebSocket.OPEN) ws.send(text)
      },
      close() {
        ws.close()
      },
    }
  },

  async download(url, timeoutMs): Promise<DownloadResponse> {
    // Such URLs may carry a token: no cookies, no referrer, nothing cached.
    const res = await fetchOrNever(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' }, timeoutMs)
    if (!res.ok) return { statusCode: res.status, file: null }
    try {
      return { statusCode: res.status, file: await res.blob() }
    } catch {
      return NEVER
    }
  },
}
