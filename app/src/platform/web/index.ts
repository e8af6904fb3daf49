// The browser implementation of the platform. This folder is the only place
// that touches window, document and the browser's APIs.
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type {
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  PickedFile,
  PlacePick,
  Platform,
  SaveOutcome,
  SocketHandle,
  SocketHandlers,
  StoredValue,
  ToastIcon,
  UploadRequest,
  UploadResponse,
} from '../types'
import { createWebBluetooth, type WebBluetoothApi } from './bluetooth'
import { createLocks } from './locks'
import { createRecordStore } from './records'
import { takeOverUpdate } from './browser'

const LOADING_OVERLAY = {
  background: 'transparent',
  height: 'auto',
  top: 'calc(var(--title-bar-height) + env(safe-area-inset-top, 0px))',
  bottom: 'calc(var(--tab-bar-height) + env(safe-area-inset-bottom, 0px))',
}

const NEVER = new Promise<never>(() => {})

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

/** The app's picture as a PNG file, the one picture type every share target takes; null when it cannot be drawn. */
async function sharePicture(path: string): Promise<File | null> {
  try {
    const img = new Image()
    img.src = new URL(path, document.baseURI).href
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 192
    canvas.getContext('2d')?.drawImage(img, 0, 0, 192, 192)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    return blob ? new File([blob], 'heyu.png', { type: 'image/png' }) : null
  } catch {
    return null
  }
}

/** The clipboard, or where it is closed to this page (no https), the older copy command. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    try {
      return document.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }
}

/** Fetch with a time-out; a request that gets no response never settles. */
async function fetchOrNever(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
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

/** The frame's callback runs before its paint, so the task it queues runs after it. A page out of sight paints no frames: a timer stands in. */
function afterPaint(fn: () => void): () => void {
  let timer = 0
  const cancel = () => {
    window.cancelAnimationFrame(frame)
    window.clearTimeout(timer)
    window.clearTimeout(fallback)
  }
  const run = () => {
    cancel()
    fn()
  }
  const frame = window.requestAnimationFrame(() => {
    window.clearTimeout(fallback)
    timer = window.setTimeout(run, 0)
  })
  const fallback = window.setTimeout(run, 200)
  return cancel
}

class LocalStorageKv implements KeyValueStore {
  private readonly prefix = 'heyu:'
  get(key: string): StoredValue | undefined {
    const raw = window.localStorage.getItem(this.prefix + key)
    if (raw === null) return undefined
    try {
      // Wrapped so a value keeps its type: a number stays a number.
      return (JSON.parse(raw) as { v: StoredValue }).v
    } catch {
      return undefined
    }
  }
  set(key: string, value: StoredValue): void {
    window.localStorage.setItem(this.prefix + key, JSON.stringify({ v: value }))
  }
  remove(key: string): void {
    window.localStorage.removeItem(this.prefix + key)
  }
}

const TOAST_TYPE: Record<ToastIcon, 'success' | 'text' | 'loading' | 'fail'> = {
  success: 'success',
  none: 'text',
  loading: 'loading',
  error: 'fail',
}

const STATUS_ATTRS = (label: string) =>
  ({ role: 'status', 'aria-live': 'polite', 'aria-label': label, tabindex: -1 }) as Record<string, unknown>

const files = new WeakMap<PickedFile, File>()

function pickImageFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    let done = false
    const finish = (value: PickedFile | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      const picked: PickedFile = { name: file.name, previewUrl: URL.createObjectURL(file) }
      files.set(picked, file)
      finish(picked)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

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
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

/** The name with the extension of what the file really holds (a PNG stays .png). */
function nameFor(blob: Blob, fileName: string): string {
  const ext = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp' }[blob.type]
  return ext ? fileName.replace(/\.[a-z]+$/i, '') + ext : fileName
}

/** The share sheet where files can be shared (the album is one of its targets), a file download otherwise. */
async function savePicture(file: unknown, fileName: string): Promise<SaveOutcome> {
  if (!(file instanceof Blob)) return 'failed'
  const picture = new File([file], nameFor(file, fileName), { type: file.type })
  if (navigator.canShare?.({ files: [picture] })) {
    try {
      await navigator.share({ files: [picture], title: picture.name })
      return 'shared'
    } catch (err) {
      // The merchant closed the sheet: nothing was saved. Other refusals (no tap to share from) fall back to a file.
      if ((err as Error).name === 'AbortError') return 'failed'
    }
  }
  const a = document.createElement('a')
  a.href = URL.createObjectURL(picture)
  a.download = picture.name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  window.setTimeout(() => URL.revokeObjectURL(a.href), 60000)
  return 'downloaded'
}

export interface WebPlatformOptions {
  versionName: string
  geocoderBaseUrl: () => string
  mapKey: () => string
  onSplashClose: () => void
  /** True while the splash covers the app. */
  splashOpen: () => boolean
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    async http(request: HttpRequest): Promise<HttpResponse> {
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
    },

    async upload(request: UploadRequest): Promise<UploadResponse> {
      const file = files.get(request.file)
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

    kv: new LocalStorageKv(),

    ui: {
      toast({ title, icon = 'success', duration = 1500 }) {
        // A toast is a status message, not a dialog: screen readers announce it without moving focus.
        showToast({ message: title, type: TOAST_TYPE[icon], duration, wordBreak: 'break-word', ...STATUS_ATTRS(title) })
      },
      confirm({ title, content, confirmText, cancelText, confirmColor, showCancel = true }) {
        return showConfirmDialog({
          title,
          message: content,
          confirmButtonText: confirmText ?? '确定',
          cancelButtonText: cancelText ?? '取消',
          confirmButtonColor: confirmColor,
          showCancelButton: showCancel,
        }).then(
          () => true,
          () => false,
        )
      },
      showLoading(title) {
        showLoadingToast({
          message: title,
          duration: 0,
          // Taps are held off the content only (Vant's forbidClick would freeze the whole page):
          // the title bar's back and the tab bar stay usable.
          overlay: true,
          overlayStyle: LOADING_OVERLAY,
          ...STATUS_ATTRS(title),
        })
      },
      hideLoading() {
        closeToast()
      },
      previewImage(urls, current) {
        void import('./image-preview').then((m) => m.previewImages(urls, current))
      },
    },

    timers: {
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      now: () => Date.now(),
      afterPaint,
    },

    update: {
      versionName: options.versionName,
      async download(url, timeoutMs): Promise<DownloadResponse> {
        const res = await fetchOrNever(url, { cache: 'no-store' }, timeoutMs)
        return { statusCode: res.status, file: url }
      },
      async install(): Promise<boolean> {
        // On the web the package is the new build: its service worker precaches it and takes over.
        try {
          return await takeOverUpdate()
        } catch {
          return false
        }
      },
      restart() {
        window.location.reload()
      },
    },

    pickImage: pickImageFile,

    async pickLocation(): Promise<PlacePick | null> {
      // Loaded when first asked for, like the picture viewer: it is no part of the launch.
      const { pickPlace } = await import('./place-picker')
      return pickPlace(options.geocoderBaseUrl(), options.mapKey())
    },

    dial(phoneNumber) {
      window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
    },

    async copy(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },

    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },

    async share({ title, text, url, image }) {
      if (navigator.share) {
        const data: ShareData = { title, text, url }
        const picture = image ? await sharePicture(image) : null
        if (picture && navigator.canShare?.({ ...data, files: [picture] })) data.files = [picture]
        try {
          await navigator.share(data)
          return 'shared'
        } catch (err) {
          if ((err as DOMException)?.name === 'AbortError' || !data.files) return 'cancelled'
          // Some share targets take a link but no picture beside it.
          try {
            await navigator.share({ title, text, url })
            return 'shared'
          } catch {
            return 'cancelled'
          }
        }
      }
      if (await copyText(url)) {
        showToast({ message: '链接已复制，可粘贴到微信分享', type: 'text' })
        return 'copied'
      }
      // Nothing could reach the clipboard (a page not served over https): the link is shown to copy by hand.
      showToast({ message: '请复制链接分享：' + url, type: 'text', duration: 6000 })
      return 'cancelled'
    },

    speak(text) {
      if (!('speechSynthesis' in window)) return
      const u = new SpeechSynthesisUtterance(text)
      u.lang = 'zh-CN'
      // Utterances queue in order; the second waits for the first.
      window.speechSynthesis.speak(u)
    },

    canSpeak() {
      if (!('speechSynthesis' in window)) return false
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
      return activation ? activation.hasBeenActive : true
    },

    bluetooth: createWebBluetooth((navigator as Navigator & { bluetooth?: WebBluetoothApi }).bluetooth, new LocalStorageKv(), window),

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

    saveImage: savePicture,

    closeSplash() {
      options.onSplashClose()
    },

    splashOpen: options.splashOpen,

    statusBarHeight() {
      const probe = document.createElement('div')
      probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
      document.body.appendChild(probe)
      const h = probe.getBoundingClientRect().height
      probe.remove()
      return h
    },

    windowSize() {
      return { width: window.innerWidth, height: window.innerHeight }
    },

    onKeyboardHeight(listener) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      // The keyboard shrinks the visual viewport below the layout viewport.
      let last = -1
      const check = () => {
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (h !== last) {
          last = h
          listener(h)
        }
      }
      vv.addEventListener('resize', check)
      return () => vv.removeEventListener('resize', check)
    },

    isVisible() {
      return document.visibilityState !== 'hidden'
    },

    onVisibility(listener) {
      const changed = () => listener(document.visibilityState !== 'hidden')
      document.addEventListener('visibilitychange', changed)
      return () => document.removeEventListener('visibilitychange', changed)
    },

    isOnline() {
      return navigator.onLine
    },

    records: createRecordStore(),

    withLock: createLocks((navigator as Navigator & { locks?: Parameters<typeof createLocks>[0] }).locks),

    onOnline(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      window.addEventListener('online', up)
      window.addEventListener('offline', down)
      return () => {
        window.removeEventListener('online', up)
        window.removeEventListener('offline', down)
      }
    },

    log(...parts) {
      console.log(...parts)
    },
  }
}
