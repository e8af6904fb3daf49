// The platform fake: records what the app did and lets a test answer requests,
// dialogs and pickers. Timers are the global ones, so vi.useFakeTimers moves time.
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothReply,
  ConfirmOptions,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  PickedFile,
  PlacePick,
  Platform,
  PrintResult,
  RecordStore,
  SaveOutcome,
  ShareOptions,
  SocketHandle,
  SocketHandlers,
  StoredValue,
  Timers,
  ToastOptions,
  Ui,
  UploadRequest,
  UploadResponse,
} from '../src/platform/types'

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

class MemoryKv implements KeyValueStore {
  readonly map = new Map<string, StoredValue>()
  get(key: string) {
    return this.map.get(key)
  }
  set(key: string, value: StoredValue) {
    this.map.set(key, value)
  }
  remove(key: string) {
    this.map.delete(key)
  }
}

/** IndexedDB as a map; values are copied in and out as structured clone would. */
export class MemoryRecords implements RecordStore {
  readonly map = new Map<string, unknown>()
  get(key: string) {
    return Promise.resolve(this.map.has(key) ? structuredClone(this.map.get(key)) : undefined)
  }
  set(key: string, value: StoredValue) {
    this.map.set(key, structuredClone(value))
    return Promise.resolve()
  }
  remove(key: string) {
    this.map.delete(key)
    return Promise.resolve()
  }
  clear() {
    this.map.clear()
    return Promise.resolve()
  }
}

/** The phone's Bluetooth and, behind it, the devices around and the receipt printer. */
export class FakeBluetooth implements Bluetooth {
  supported = true
  /** What the next calls answer; tests change them. */
  adapter: BluetoothReply = { ok: true, message: 'openBluetoothAdapter:ok' }
  discovery: BluetoothReply = { ok: true, message: 'startBluetoothDevicesDiscovery:ok' }
  /** The facility's operations in call order. */
  calls: string[] = []
  devices: BluetoothDevice[] = []
  /** What the next device choosers return, in order; null when the queue is empty. */
  chooserPicks: (BluetoothDevice | null)[] = []
  private readonly listeners = new Set<(found: BluetoothDevice[]) => void>()
  private remembered: BluetoothDevice | null = null
  /** The printer's side: whether it answers a connection. */
  inReach = true
  /** The link drops after this many bytes of the next print. */
  dropAfter: number | null = null
  /** Everything the printer received, one entry per connection that wrote. */
  received: Uint8Array[] = []
  /** When set, prints wait here until a test finishes them. */
  holdPrints = false
  held: { bytes: Uint8Array; finish(): void }[] = []

  openAdapter() {
    this.calls.push('openAdapter')
    return Promise.resolve(this.adapter)
  }
  startDiscovery() {
    this.calls.push('startDiscovery')
    return Promise.resolve(this.discovery)
  }
  stopDiscovery() {
    this.calls.push('stopDiscovery')
    return Promise.resolve({ ok: true, message: 'stopBluetoothDevicesDiscovery:ok' })
  }
  onDeviceFound(listener: (found: BluetoothDevice[]) => void): () => void {
    this.calls.push('onDeviceFound')
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** The world's side: a device comes into range. */
  find(device: BluetoothDevice): void {
    this.devices.push(device)
    for (const l of [...this.listeners]) l([device])
  }
  get listening(): number {
    return this.listeners.size
  }
  getDevices() {
    this.calls.push('getDevices')
    return Promise.resolve({ ok: true, message: 'getBluetoothDevices:ok', devices: [...this.devices] })
  }
  chooseDevice(): Promise<BluetoothDevice | null> {
    this.calls.push('chooseDevice')
    const d = this.chooserPicks.shift() ?? null
    if (d) this.find(d)
    return Promise.resolve(d)
  }
  printer(): BluetoothDevice | null {
    return this.remembered
  }
  setPrinter(device: BluetoothDevice | null): void {
    this.remembered = device
  }
  print(_device: BluetoothDevice, bytes: Uint8Array): Promise<PrintResult> {
    this.calls.push('print')
    const run = (): PrintResult => {
      if (!this.supported) return { ok: false, reason: 'unavailable' }
      if (!this.inReach) return { ok: false, reason: 'unreachable' }
      if (this.dropAfter !== null) {
        this.received.push(bytes.slice(0, this.dropAfter))
        this.dropAfter = null
        return { ok: false, reason: 'write' }
      }
      this.received.push(bytes)
      return { ok: true }
    }
    if (!this.holdPrints) return Promise.resolve(run())
    return new Promise((resolve) => this.held.push({ bytes, finish: () => resolve(run()) }))
  }
}

export interface DialogRecord {
  options: ConfirmOptions
  answer(ok: boolean): void
}

export class FakePlatform implements Platform {
  requests: SentRequest[] = []
  uploads: { request: UploadRequest; reply(text: string, statusCode?: number): void }[] = []
  toasts: ToastOptions[] = []
  dialogs: DialogRecord[] = []
  /** Answers given to the next confirm dialogs, in order; an empty queue leaves a dialog open. */
  confirmAnswers: boolean[] = []
  loading: string | null = null
  loadingHistory: string[] = []
  previews: { urls: string[]; current: number }[] = []
  sockets: FakeSocket[] = []
  spoken: string[] = []
  speechAvailable = true
  imagePicks: (PickedFile | null)[] = []
  placePicks: (PlacePick | null)[] = []
  dialed: string[] = []
  copied: string[] = []
  opened: string[] = []
  shared: ShareOptions[] = []
  /** What the next shares resolve with, in order; 'shared' when the queue is empty. */
  shareOutcomes: ('shared' | 'copied' | 'cancelled')[] = []
  /** File downloads (not the self-update's), oldest first; a test answers each. */
  fileDownloads: { url: string; timeoutMs: number; reply(statusCode: number, file?: unknown): void }[] = []
  saved: { file: unknown; fileName: string }[] = []
  /** What the next saves resolve with, in order; 'downloaded' when the queue is empty. */
  saveOutcomes: SaveOutcome[] = []
  splashClosed = 0
  logs: string[] = []
  readonly bluetooth = new FakeBluetooth()
  downloads: { url: string; reply(r: DownloadResponse): void }[] = []
  installs: { file: unknown; force: boolean; done(ok: boolean): void }[] = []
  restarts = 0
  readonly kv: MemoryKv = new MemoryKv()
  readonly records: MemoryRecords = new MemoryRecords()
  private auto: { method: string; path: string; answer: Answer; status: number }[] = []

  readonly timers: Timers = {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    // Nothing is painted here: the callback runs as soon as the code that asked for it is done,
    // or, while a test holds the paint, when it calls paint().
    afterPaint: (fn) => {
      const entry = { fn, live: true }
      if (this.paintHeld) this.unpainted.push(entry)
      else queueMicrotask(() => entry.live && fn())
      return () => {
        entry.live = false
      }
    },
  }

  /** While true, afterPaint callbacks wait for paint(). */
  paintHeld = false
  private unpainted: { fn: () => void; live: boolean }[] = []

  /** Runs the oldest afterPaint callback still waiting, as the next task after a paint would; false when none waits. */
  paint(): boolean {
    let entry = this.unpainted.shift()
    while (entry && !entry.live) entry = this.unpainted.shift()
    if (!entry) return false
    entry.live = false
    entry.fn()
    return true
  }

  readonly update = {
    versionName: '1.0.13',
    download: (url: string) =>
      new Promise<DownloadResponse>((resolve) => this.downloads.push({ url, reply: resolve })),
    install: (file: unknown, force: boolean) =>
      new Promise<boolean>((resolve) => this.installs.push({ file, force, done: resolve })),
    restart: () => {
      this.restarts++
    },
  }

  readonly ui: Ui = {
    toast: (options) => {
      this.toasts.push(options)
    },
    confirm: (options) =>
      new Promise<boolean>((resolve) => {
        const record = { options, answer: resolve }
        this.dialogs.push(record)
        if (this.confirmAnswers.length) resolve(this.confirmAnswers.shift()!)
      }),
    showLoading: (title) => {
      this.loading = title
      this.loadingHistory.push(title)
    },
    hideLoading: () => {
      this.loading = null
    },
    previewImage: (urls, current) => {
      this.previews.push({ urls, current })
    },
  }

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

  pickImage(): Promise<PickedFile | null> {
    return Promise.resolve(this.imagePicks.length ? this.imagePicks.shift()! : null)
  }
  pickLocation(): Promise<PlacePick | null> {
    return Promise.resolve(this.placePicks.length ? this.placePicks.shift()! : null)
  }
  dial(phoneNumber: string): void {
    this.dialed.push(phoneNumber)
  }
  copy(text: string): Promise<boolean> {
    this.copied.push(text)
    return Promise.resolve(true)
  }
  openUrl(url: string): void {
    this.opened.push(url)
  }
  share(options: ShareOptions) {
    this.shared.push(options)
    return Promise.resolve(this.shareOutcomes.shift() ?? ('shared' as const))
  }
  speak(text: string): void {
    this.spoken.push(text)
  }
  canSpeak(): boolean {
    return this.speechAvailable
  }
  download(url: string, timeoutMs: number): Promise<DownloadResponse> {
    return new Promise((resolve) =>
      this.fileDownloads.push({ url, timeoutMs, reply: (statusCode, file = { from: url }) => resolve({ statusCode, file }) }),
    )
  }
  saveImage(file: unknown, fileName: string): Promise<SaveOutcome> {
    this.saved.push({ file, fileName })
    return Promise.resolve(this.saveOutcomes.shift() ?? 'downloaded')
  }
  /** Tests that care set this; by default screens are not under a splash. */
  splashShowing = false
  closeSplash(): void {
    this.splashClosed++
    this.splashShowing = false
  }
  splashOpen(): boolean {
    return this.splashShowing
  }
  statusBarHeight(): number {
    return 20
  }
  window = { width: 375, height: 667 }
  keyboardListeners = new Set<(h: number) => void>()
  windowSize() {
    return this.window
  }
  onKeyboardHeight(listener: (h: number) => void): () => void {
    this.keyboardListeners.add(listener)
    return () => this.keyboardListeners.delete(listener)
  }
  /** The keyboard opens (height > 0) or closes (0). */
  keyboard(height: number): void {
    for (const l of this.keyboardListeners) l(height)
  }
  visible = true
  visibilityListeners = new Set<(visible: boolean) => void>()
  isVisible(): boolean {
    return this.visible
  }
  onVisibility(listener: (visible: boolean) => void): () => void {
    this.visibilityListeners.add(listener)
    return () => this.visibilityListeners.delete(listener)
  }
  /** The page goes out of sight (false) or comes back (true). */
  setVisible(visible: boolean): void {
    this.visible = visible
    for (const l of [...this.visibilityListeners]) l(visible)
  }
  online = true
  onlineListeners = new Set<(online: boolean) => void>()
  isOnline(): boolean {
    return this.online
  }
  onOnline(listener: (online: boolean) => void): () => void {
    this.onlineListeners.add(listener)
    return () => this.onlineListeners.delete(listener)
  }
  /** The device reports the network gone (false) or back (true). */
  setOnline(online: boolean): void {
    this.online = online
    for (const l of [...this.onlineListeners]) l(online)
  }
  /** Locks by name, shared with the fakes opened as other tabs of this one. */
  readonly locks: Map<string, Promise<unknown>> = new Map()

  /** `sameBrowser`: another tab of the same browser, sharing its storage and its locks. */
  constructor(sameBrowser?: FakePlatform) {
    if (sameBrowser) {
      this.kv = sameBrowser.kv
      this.records = sameBrowser.records
      this.locks = sameBrowser.locks
    }
  }

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(name) ?? Promise.resolve()
    const run = before.then(fn, fn)
    this.locks.set(name, run.catch(() => {}))
    return run
  }
  log(...parts: unknown[]): void {
    this.logs.push(parts.map(String).join(' '))
  }
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
