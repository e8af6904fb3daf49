// The store's IM connection: identity from the platform, HTTP login on the IM
// server, one WebSocket with a login frame and a heartbeat, and every pushed
// message turned into the "shijian" event and a spoken notice.
import { reactive } from 'vue'
import type { SocketHandle } from '../platform/types'
import type { CoreContext } from './types'
import { socketScheme } from './settings'
import { Keys } from './store'
import { SPEECH_HINT } from './speech'
import type { ImMessage } from './events'

export type { ImMessage }
export { SPEECH_HINT }

/** The body of every IM server reply (success is 9000, the payload is `dataBody`). */
export interface ImEnvelope<T = unknown> {
  code: number
  msg?: unknown
  dataBody?: T
}

/** The IM server's code for a sender going faster than any person types; its `msg` says so. */
export const IM_TOO_FAST = 429

/** One element of the conversation list. */
export interface ImConversation {
  friendid: number | string
  friendName: string
  friendHeader: string
  lastChat: ImMessage
}

export const IM_HEARTBEAT_MS = 30000
export const IM_CONNECT_TIMEOUT_MS = 60000
/** Identity and login must answer within this, or the attempt is given up and retried. */
export const IM_HANDSHAKE_TIMEOUT_MS = 15000
export const IM_RETRY_FIRST_MS = 1000
export const IM_RETRY_MAX_MS = 30000
/** A connection that stayed up this long was a real one: the next drop starts the back-off afresh. */
export const IM_HELD_MS = 10000
export const NOTICE_TEXTS = ['您有一条新短消息', '请注意查收'] as const

const Frame = { Login: 1, Push: 2, Heartbeat: 3 } as const
/** The subprotocol the local IM server answers to; its login's single-use ticket goes beside it. */
export const IM_PROTOCOL = 'heyu-im'
/** What a Sec-WebSocket-Protocol value may hold (an HTTP token). */
const TICKET = /^[A-Za-z0-9_-]{1,200}$/

type Timer = unknown

export class ImClient {
  /**
   * What the message tab shows: `down` is true while a started connection is
   * lost and being reopened (not while the first attempt is still under way);
   * `received` counts the messages pushed, for what follows them without a
   * bus handler (a chat replaces every "shijian" handler while it is open).
   */
  readonly state = reactive({ started: false, connected: false, down: false, retries: 0, received: 0 })
  /** The heartbeat of the live connection (null when there is none). */
  xintiao: Timer = null
  /** Jitter source; tests pin it. */
  random: () => number = Math.random

  private socket: SocketHandle | null = null
  /** Bumped by every attempt and by stop, so answers and frames of an old attempt are ignored. */
  private generation = 0
  private retryTimer: Timer = null
  private watchdog: Timer = null
  private heldTimer: Timer = null
  private everConnected = false
  private hintShown = false

  constructor(readonly ctx: CoreContext) {
    // The network back or the app in sight again: a reconnect waiting out its back-off goes at once.
    ctx.platform.onOnline((online) => online && this.nudge())
    ctx.platform.onVisibility((visible) => visible && this.nudge())
  }

  /** Cuts a back-off wait short: the next attempt leaves now. Does nothing while connected or stopped. */
  nudge(): void {
    if (!this.state.started || this.retryTimer === null) return
    this.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.attempt()
  }

  /** Closes any earlier connection, then connects afresh. Reports nothing to the user. */
  start(): void {
    this.teardown()
    this.state.started = true
    this.state.retries = 0
    this.everConnected = false
    this.attempt()
  }

  /** Ends the IM session (logout): no connection, no heartbeat, no retry. */
  stop(): void {
    this.teardown()
    this.state.started = false
    this.state.down = false
    this.state.retries = 0
  }

  private get timers() {
    return this.ctx.platform.timers
  }

  private teardown(): void {
    this.generation++
    this.stopHeartbeat()
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
    if (this.heldTimer !== null) this.timers.clearTimeout(this.heldTimer)
    this.heldTimer = null
    this.clearWatchdog()
    const old = this.socket
    this.socket = null
    this.state.connected = false
    old?.close()
  }

  private stopHeartbeat(): void {
    if (this.xintiao !== null) this.timers.clearInterval(this.xintiao)
    this.xintiao = null
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog)
    this.watchdog = null
  }

  private armWatchdog(gen: number, ms: number): void {
    this.clearWatchdog()
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = null
      if (gen === this.generation) this.lost(false)
    }, ms)
  }

  private attempt(): void {
    const gen = ++this.generation
    const { ctx } = this
    const live = () => gen === this.generation
    // A request that never answers would otherwise stall the reconnect for good.
    this.armWatchdog(gen, IM_HANDSHAKE_TIMEOUT_MS)
    void ctx.api.get<{ token?: unknown; imId?: unknown }>(ctx.siteUrl.storeImToken).then((res) => {
      if (!live()) return
      const token = res.data.data?.token
      const imId = res.data.data?.imId
      if (typeof token !== 'string' || token === '' || !isId(imId)) return this.lost(true)
      ctx.store.set(Keys.imToken, token)
      ctx.store.set(Keys.storeImId, imId)
      void ctx.api
        .request<never>({
          method: 'POST',
          url: ctx.socketUrl + '/login',
          params: { token, userId: imId },
          bearer: true,
        })
        .then((login) => {
          if (!live()) return
          const body = (login.data as unknown as ImEnvelope<{ ip?: unknown; cimServerPort?: unknown; ticket?: unknown }>).dataBody
          const ip = body?.ip
          const port = body?.cimServerPort
          const ticket = body?.ticket
          if (typeof ip !== 'string' || ip === '' || !isId(port)) return this.lost(true)
          // The ticket opens one socket and lives seconds: it is used at once, kept nowhere and never logged.
          if (ticket !== undefined && (typeof ticket !== 'string' || !TICKET.test(ticket))) return this.lost(true)
          this.connect(gen, `${socketScheme(ctx.socketUrl)}://${ip}:${port}/ws`, ticket === undefined ? [] : [IM_PROTOCOL, ticket])
        })
    })
  }

  private connect(gen: number, url: string, protocols: string[]): void {
    const live = () => gen === this.generation
    this.armWatchdog(gen, IM_CONNECT_TIMEOUT_MS + 1000)
    // All three handlers go in with the socket, before it can open.
    this.socket = this.ctx.platform.openSocket(
      url,
      {
        onOpen: () => {
          if (!live()) return
          this.opened()
        },
        onError: () => {
          if (!live()) return
          this.ctx.platform.log('WebSocket连接打开失败，请检查！')
        },
        onMessage: (text) => {
          if (!live()) return
          this.frame(text)
        },
        onClose: () => {
          if (!live()) return
          this.lost(false)
        },
      },
      IM_CONNECT_TIMEOUT_MS,
      protocols,
    )
  }

  private opened(): void {
    this.clearWatchdog()
    this.ctx.platform.log('WebSocket连接已打开！')
    this.everConnected = true
    this.state.connected = true
    this.state.down = false
    const id = this.ctx.store.get(Keys.storeImId)
    const reqMsg = JSON.stringify({ fromid: id })
    const heartbeat = JSON.stringify({ requestId: id, reqMsg, type: Frame.Heartbeat })
    const login = JSON.stringify({ requestId: id, reqMsg, type: Frame.Login })
    const socket = this.socket
    // Only a connection that stayed up resets the back-off: one the server closes right
    // after it opened (a refused login frame) must not be retried every second.
    this.heldTimer = this.timers.setTimeout(() => {
      this.heldTimer = null
      this.state.retries = 0
    }, IM_HELD_MS)
    this.stopHeartbeat()
    this.xintiao = this.timers.setInterval(() => {
      socket?.send(heartbeat)
    }, IM_HEARTBEAT_MS)
    socket?.send(login)
  }

  private frame(text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || (frame as { type?: unknown }).type !== Frame.Push) return
    const reqMsg = (frame as { reqMsg?: unknown }).reqMsg
    if (typeof reqMsg !== 'string') return
    let message: unknown
    try {
      message = JSON.parse(reqMsg)
    } catch {
      return
    }
    if (typeof message !== 'object' || message === null) return
    const { ctx } = this
    this.state.received++
    ctx.bus.raise('shijian', { data: message as ImMessage })
    const blocked = !ctx.platform.canSpeak()
    for (const t of NOTICE_TEXTS) ctx.platform.speak(t)
    if (blocked && !this.hintShown) {
      this.hintShown = true
      ctx.ui.toast({ title: SPEECH_HINT, icon: 'none', duration: 3000 })
    }
  }

  /**
   * The attempt or the live connection is gone. A refusal of the very first
   * attempt ends the start quietly (nothing to retry with); anything else is
   * retried with a capped, jittered back-off, login included.
   */
  private lost(refused: boolean): void {
    this.teardown()
    if (refused && !this.everConnected) {
      this.state.started = false
      this.state.down = false
      return
    }
    this.state.down = true
    const n = this.state.retries
    this.state.retries = n + 1
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null
      this.attempt()
    }, retryDelay(n, this.random))
  }
}

/** 1 s, 2 s, 4 s … capped at 30 s; each shortened by up to a fifth at random, never below 1 s. */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(IM_RETRY_MAX_MS, IM_RETRY_FIRST_MS * 2 ** Math.min(failures, 16))
  return Math.max(IM_RETRY_FIRST_MS, Math.round(base * (0.8 + 0.2 * random())))
}

function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}
