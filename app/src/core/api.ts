import type { HttpMethod, HttpResponse, PickedFile, Platform } from '../platform/types'
import { ENDPOINT_PATHS, type EndpointKey } from './endpoints'
import { STATISTICS_PATH } from './startup-paths'
import { Keys, type LocalStore } from './store'
import { REQUEST_TIMEOUT_MS, envelopeOf, httpRequestOf, type ApiEnvelope, type Params, type RawRequest } from './wire'

export { REQUEST_FAILED_TEXT, REQUEST_TIMEOUT_MS, encodeForm, envelopeOf, httpRequestOf, withQuery } from './wire'
export type { ApiEnvelope, Params, RawRequest } from './wire'

/** One page of a paged list; pages count from 0 by `pageNum`. */
export interface PagedList<T> {
  content: T[]
  last: boolean
}

/** The whole HTTP response: status and parsed body. */
export interface ApiResponse<T = unknown> {
  statusCode: number
  data: ApiEnvelope<T>
}

export type Pending<T = unknown> = Promise<ApiResponse<T>>
export type AuthMode = 'header' | undefined

export interface Requests {
  getdata<T = unknown>(url: string, params?: Params, mode?: AuthMode): Pending<T>
  getjson<T = unknown>(url: string, params?: Params, mode?: AuthMode): Pending<T>
  postdata<T = unknown>(url: string, params?: Params, mode?: AuthMode): Pending<T>
  postjson<T = unknown>(url: string, params?: Params, mode?: AuthMode): Pending<T>
  get<T = unknown>(url: string, params?: Params): Pending<T>
  getf<T = unknown>(url: string, params?: Params): Pending<T>
  putf<T = unknown>(url: string, params?: Params): Pending<T>
  putjson<T = unknown>(url: string, params?: Params, ignored?: unknown): Pending<T>
  /** A request of the same shape that a screen issues itself. */
  request<T = unknown>(req: RawRequest): Pending<T>
  /** The one upload convention: one file part named "file", bearer header, reply parsed as JSON. */
  uploadImage(url: string, file: PickedFile): Promise<string | null>
  bearer(): string
  /**
   * Requests with a bearer wait until the returned release is called before
   * they read the token: a login renewal in flight would otherwise leave them
   * with the token it is about to replace. Releasing twice does nothing. A held
   * request that finds no token once released is never sent and never settles.
   */
  holdBearer(): () => void
}

/** `watch` sees every request's reply as it goes out (the offline banner follows them). */
export function createRequests(
  platform: Platform,
  store: LocalStore,
  watch?: (reply: Promise<HttpResponse>) => void,
  /** Answers some reads from what was kept, while the network is gone. */
  kept?: { through(method: HttpMethod, url: string, live: Promise<HttpResponse>): Promise<HttpResponse> },
): Requests {
  // Read at call time: a token stored by login is used by the very next call.
  const bearer = () => 'Bearer ' + store.text(Keys.token)

  let hold: Promise<unknown> | null = null

  function request<T>(req: RawRequest): Pending<T> {
    if (req.bearer && hold) return hold.then(() => (store.text(Keys.token) === '' ? dropped<T>() : send<T>(req)))
    return send<T>(req)
  }

  // A refused renewal removes the token and closes the screens that asked: their held reads
  // would only go out with an empty bearer, and nobody is left to hear the reply.
  function dropped<T>(): Pending<T> {
    return new Promise<ApiResponse<T>>(() => {})
  }

  function send<T>(req: RawRequest): Pending<T> {
    const wire = httpRequestOf(req, bearer())
    const live = platform.http(wire)
    watch?.(live)
    const reply = kept ? kept.through(wire.method, wire.url, live) : live
    return reply.then((res: HttpResponse) => ({ statusCode: res.statusCode, data: envelopeOf(res.data) as ApiEnvelope<T> }))
  }

  const auth = (mode: AuthMode) => mode === 'header'

  return {
    getdata: (url, params, mode) => request({ method: 'GET', url, params, bearer: auth(mode) }),
    getjson: (url, params, mode) => request({ method: 'GET', url, params, bearer: auth(mode) }),
    postdata: (url, params, mode) => request({ method: 'POST', url, params, bearer: auth(mode) }),
    postjson: (url, params, mode) => request({ method: 'POST', url, params, bearer: auth(mode) }),
    get: (url, params) => request({ method: 'GET', url, params, bearer: true }),
    getf: (url, params) => request({ method: 'GET', url, params, bearer: true, formHeaderOnGet: true }),
    putf: (url, params) => request({ method: 'PUT', url, params, bearer: true, contentType: 'form' }),
    putjson: (url, params) => request({ method: 'PUT', url, params, bearer: true }),
    request,
    bearer,
    holdBearer() {
      let release!: () => void
      const mine = new Promise<void>((resolve) => (release = resolve))
      hold = mine
      return () => {
        // Cleared at once, so a request made right after the release goes straight out.
        if (hold === mine) hold = null
        release()
      }
    },
    async uploadImage(url, file) {
      const res = await platform.upload({
        url,
        headers: { Authorization: bearer() },
        file,
        fieldName: 'file',
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      try {
        const body = JSON.parse(res.text) as ApiEnvelope<{ url?: unknown }>
        // The reply's code is not examined: a URL is the success.
        const got = body?.data?.url
        return typeof got === 'string' && got !== '' ? got : null
      } catch {
        return null
      }
    },
  }
}

type Op = (params?: Params) => Pending

/** The ready-made operations offered with the catalogue. */
export interface ReadyOps {
  storeStatistics: Op
  firstnotice: Op
  storedianzan: Op
  pingdianzan: Op
  storepinglun: Op
  addpinglun: Op
  htmladdress: Op
  getsharecode: Op
  storemoney: Op
  storezijinmingxi: Op
  submitwithdrawal: Op
  zuidimoney: Op
  biliUrl: Op
  storepinglist: Op
  searchtuanlei: Op
  dianyiorderlist: Op
  diantuiorderlist: Op
  yuallorderlist: Op
  yudaiorderlist: Op
  yushiorderlist: Op
  yuyiorderlist: Op
  yutuiorderlist: Op
  tuandaiorderlist: Op
  tuanshouorderlist: Op
  tuanyiorderlist: Op
  tuantuiorderlist: Op
  pindaiorderlist: Op
  pinshouorderlist: Op
  pinyiorderlist: Op
  pintuiorderlist: Op
  pintuihuo: Op
  pinshouhuo: Op
  kuaidilist: Op
  wuliulist: Op
  fuwuyinsi: Op
}

type Helper = 'get' | 'getf' | 'putf' | 'putjson' | 'getjson' | 'getjsonAuth' | 'postjsonAuth'
type ParamRule = 'none' | 'pass' | 'empty'

const READY: Record<keyof ReadyOps, [Helper, string, ParamRule]> = {
  storeStatistics: ['get', STATISTICS_PATH, 'none'],
  firstnotice: ['getjson', '/system/info/findSysInfo', 'none'],
  storedianzan: ['putjson', '/store/snstracelog/operationSnsLog', 'pass'],
  pingdianzan: ['putf', '/store/snscomment/updateStraceCool', 'pass'],
  storepinglun: ['getjsonAuth', '/store/snscomment/list', 'pass'],
  addpinglun: ['postjsonAuth', '/store/snscomment', 'pass'],
  htmladdress: ['getjsonAuth', '/member/share/mem', 'empty'],
  getsharecode: ['getjsonAuth', '/member/share/getShareCode', 'empty'],
  storemoney: ['get', '/order/withdrawal/myWithdrawal', 'none'],
  storezijinmingxi: ['getf', '/order/withdrawal/recordlist', 'pass'],
  submitwithdrawal: ['putf', '/order/withdrawal/applyWithdrawal', 'pass'],
  zuidimoney: ['get', '/order/withdrawal/getWithAppPoundage', 'none'],
  biliUrl: ['get', '/order/withdrawal/getStoreWithdrawalrate', 'none'],
  storepinglist: ['getf', '/store/comstore/list', 'pass'],
  searchtuanlei: ['get', '/member/group/list', 'pass'],
  dianyiorderlist: ['get', '/order/storeorder/roomoverlist', 'pass'],
  diantuiorderlist: ['get', '/order/storeorder/roomrefundlist', 'pass'],
  yuallorderlist: ['get', '/order/reservation/storelist', 'pass'],
  yudaiorderlist: ['get', '/order/storeorder/otherpaylist', 'pass'],
  yushiorderlist: ['get', '/order/storeorder/othernotuselist', 'pass'],
  yuyiorderlist: ['get', '/order/storeorder/otheroverlist', 'pass'],
  yutuiorderlist: ['get', '/order/storeorder/otherrefundlist', 'pass'],
  tuandaiorderlist: ['get', '/order/storeorder/groupctlist', 'pass'],
  tuanshouorderlist: ['get', '/order/storeorder/groupsendlist', 'pass'],
  tuanyiorderlist: ['get', '/order/storeorder/groupoverlist', 'pass'],
  tuantuiorderlist: ['get', '/order/storeorder/grouprefundlist', 'pass'],
  pindaiorderlist: ['get', '/order/storeorder/spellctlist', 'pass'],
  pinshouorderlist: ['get', '/order/storeorder/spellsendlist', 'pass'],
  pinyiorderlist: ['get', '/order/storeorder/spelloverlist', 'pass'],
  pintuiorderlist: ['get', '/order/storeorder/spellrefundlist', 'pass'],
  pintuihuo: ['putf', '/order/storeorder/agreeSpellRefund', 'pass'],
  pinshouhuo: ['putf', '/order/storeorder/recSpellRefund', 'pass'],
  kuaidilist: ['get', '/store/kdcompany/list', 'none'],
  wuliulist: ['get', '/store/kdtemplate/list', 'none'],
  fuwuyinsi: ['getjson', '/system/server/findContent', 'empty'],
}

/** Paths of the ready-made operations, for the drift test against the local platform. */
export const READY_PATHS: string[] = Object.values(READY).map(([, path]) => path)

const HELPER_METHODS: Record<Helper, 'GET' | 'PUT' | 'POST'> = {
  get: 'GET',
  getf: 'GET',
  getjson: 'GET',
  getjsonAuth: 'GET',
  putf: 'PUT',
  putjson: 'PUT',
  postjsonAuth: 'POST',
}

/** Each ready-made operation as "METHOD path", for the drift test. */
export const READY_CALLS: string[] = Object.values(READY).map(([helper, path]) => `${HELPER_METHODS[helper]} ${path}`)

export type SiteUrl = Readonly<Record<Exclude<EndpointKey, 'firstnotice' | 'searchtuanlei'>, string>> &
  Readonly<ReadyOps>

export function buildSiteUrl(apiBaseUrl: string, requests: Requests): SiteUrl {
  const urls: Record<string, unknown> = {}
  for (const [key, path] of Object.entries(ENDPOINT_PATHS)) urls[key] = apiBaseUrl + path
  for (const [name, [helper, path, rule]] of Object.entries(READY)) {
    const url = apiBaseUrl + path
    urls[name] = (params?: Params) => {
      const p = rule === 'none' ? undefined : rule === 'empty' ? {} : params
      switch (helper) {
        case 'getjsonAuth':
          return requests.getjson(url, p, 'header')
        case 'postjsonAuth':
          return requests.postjson(url, p, 'header')
        case 'getjson':
          return requests.getjson(url, p)
        default:
          return requests[helper](url, p)
      }
    }
  }
  return Object.freeze(urls) as SiteUrl
}
