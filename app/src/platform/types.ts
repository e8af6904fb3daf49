// Every facility the app takes from the device. core/ and pages/ reach the
// outside world only through this interface; platform/web implements it for
// browsers and app/test/fake-platform.ts for controller tests.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** Already encoded body (JSON text or form text); absent for GET. */
  body?: string
  timeoutMs: number
}

/** `data` is the parsed JSON body, or the raw text when the body is not JSON. */
export interface HttpResponse {
  statusCode: number
  data: unknown
}

/** A picked picture, opaque to core and screens; only the platform reads its bytes. */
export interface PickedFile {
  name: string
  /** A URL the view can show while the file is local (object URL on the web). */
  previewUrl: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  file: PickedFile
  fieldName: string
  timeoutMs: number
  /** Bytes sent so far and the file's size, as the transfer goes. */
  onProgress?(sent: number, total: number): void
  /** Abandons the transfer; its reply is then never reported. */
  signal?: AbortSignal
}

export interface UploadResponse {
  statusCode: number
  /** The body as text: the caller parses it. */
  text: string
}

export interface DownloadResponse {
  statusCode: number
  /** Platform handle of the downloaded file, handed back to install or save. */
  file: unknown
}

export type SaveOutcome = 'shared' | 'downloaded' | 'failed'

export interface SocketHandlers {
  onOpen(): void
  onError(): void
  onMessage(text: string): void
  onClose(): void
}

export interface SocketHandle {
  /** Dropped without report when the connection is not open. */
  send(text: string): void
  close(): void
}

export type StoredValue = string | number | boolean | null | object

export interface KeyValueStore {
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

/** A device store for larger records kept across launches (IndexedDB on the web); values are structured-cloned. */
export interface RecordStore {
  get(key: string): Promise<unknown>
  set(key: string, value: StoredValue): Promise<void>
  remove(key: string): Promise<void>
  /** Removes every record. */
  clear(): Promise<void>
}

export type ToastIcon = 'success' | 'none' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when absent */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  showCancel?: boolean
}

export interface PlacePick {
  address: string
  name: string
  latitude: number
  longitude: number
}

export interface BluetoothDevice {
  deviceId: string
  name: string
}

/** A reply of the Bluetooth facility; `message` is its own wording, for the developer console. */
export type BluetoothReply = { ok: boolean; message: string }

export type PrintResult =
  | { ok: true }
  /** unavailable: no Bluetooth here; unreachable: the printer did not connect; write: the link broke while writing; cancelled: the merchant closed the chooser. */
  | { ok: false; reason: 'unavailable' | 'unreachable' | 'write' | 'cancelled' }

/** The phone's Bluetooth: the adapter, device discovery, and the receipt printer the merchant chose. */
export interface Bluetooth {
  /** False where there is no Bluetooth facility at all (a browser without Web Bluetooth). */
  readonly supported: boolean
  openAdapter(): Promise<BluetoothReply>
  startDiscovery(): Promise<BluetoothReply>
  stopDiscovery(): Promise<BluetoothReply>
  /** Calls back on every device found; returns the unsubscribe. */
  onDeviceFound(listener: (found: BluetoothDevice[]) => void): () => void
  /** The devices discovered so far. */
  getDevices(): Promise<BluetoothReply & { devices: BluetoothDevice[] }>
  /**
   * Where discovery needs the merchant (a browser's device chooser), opens it; must run
   * from a tap. The pick is also reported as found. Null when nothing was picked.
   */
  chooseDevice(): Promise<BluetoothDevice | null>
  /** The receipt printer chosen earlier; kept across launches. */
  printer(): BluetoothDevice | null
  setPrinter(device: BluetoothDevice | null): void
  /**
   * Connects (again, when the link dropped) and writes the bytes in order. A write
   * that failed is dropped, never resumed: each call prints at most once.
   */
  print(device: BluetoothDevice, bytes: Uint8Array): Promise<PrintResult>
}

export interface ShareOptions {
  title: string
  /** The summary shown under the title. */
  text?: string
  url: string
  /** A picture shipped with the app (a path relative to the app), shared beside the link where the device can. */
  image?: string
}

export interface Ui {
  toast(options: ToastOptions): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
  previewImage(urls: string[], current: number): void
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
  /** Runs fn in a task of its own once what is drawn now has been painted; the returned function cancels it. */
  afterPaint(fn: () => void): () => void
}

export interface SelfUpdate {
  /** Name of the installed version. */
  versionName: string
  download(url: string, timeoutMs: number): Promise<DownloadResponse>
  /** Resolves true when the installer reports completion. */
  install(file: unknown, force: boolean): Promise<boolean>
  restart(): void
}

export interface Platform {
  /** Resolves with any HTTP response; never settles when none arrives. */
  http(request: HttpRequest): Promise<HttpResponse>
  /** Resolves with any HTTP response; never settles when none arrives. */
  upload(request: UploadRequest): Promise<UploadResponse>
  /** `protocols` go in the upgrade's Sec-WebSocket-Protocol header (the IM server's ticket travels there, never in the URL). */
  openSocket(url: string, handlers: SocketHandlers, connectTimeoutMs: number, protocols?: string[]): SocketHandle
  kv: KeyValueStore
  /** What is kept to be read without the network (never a token). */
  records: RecordStore
  ui: Ui
  timers: Timers
  update: SelfUpdate
  /** One image from camera or album; null when cancelled. */
  pickImage(): Promise<PickedFile | null>
  pickLocation(): Promise<PlacePick | null>
  dial(phoneNumber: string): void
  /** Resolves true when the text reached the clipboard. */
  copy(text: string): Promise<boolean>
  openUrl(url: string): void
  /** Resolves 'shared', 'copied' (fallback) or 'cancelled'. `image` is a picture of the app, by its path in the build. */
  share(options: ShareOptions): Promise<'shared' | 'copied' | 'cancelled'>
  /** Hands one text to text-to-speech; the platform queues texts in order. */
  speak(text: string): void
  /** False when the device cannot speak yet (no speech, or blocked until a gesture). */
  canSpeak(): boolean
  bluetooth: Bluetooth
  /** Downloads a file without the bearer header (the URL carries what it needs); never settles without a response. */
  download(url: string, timeoutMs: number): Promise<DownloadResponse>
  /**
   * Keeps a downloaded picture for the merchant: 'shared' when it went to the
   * system share sheet (where the album is picked), 'downloaded' when it was
   * saved as a file instead, 'failed' when neither happened.
   */
  saveImage(file: unknown, fileName: string): Promise<SaveOutcome>
  closeSplash(): void
  /** True while the splash still covers the app. */
  splashOpen(): boolean
  statusBarHeight(): number
  /** The visible window in CSS pixels, for screens that size lists to it. */
  windowSize(): { width: number; height: number }
  /** Calls back with the on-screen keyboard's height (0 when it closes); returns the unsubscribe. */
  onKeyboardHeight(listener: (height: number) => void): () => void
  /** False while the app is out of sight (page hidden, phone locked). */
  isVisible(): boolean
  /** Calls back when the app goes out of sight or comes back; returns the unsubscribe. */
  onVisibility(listener: (visible: boolean) => void): () => void
  /** False when the device itself reports no network. */
  isOnline(): boolean
  /** Calls back when the device reports the network gone or back; returns the unsubscribe. */
  onOnline(listener: (online: boolean) => void): () => void
  /**
   * Runs fn while holding the named lock, shared by every open tab of the app: one
   * holder at a time, the others wait their turn. Resolves with fn's result.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>
  /** Developer console only: free text, never a secret. */
  log(...parts: unknown[]): void
}
