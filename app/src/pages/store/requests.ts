// Pieces the login and password screens share: the send-code button and the
// start of a session after a login or a first password.
import { GIVE_UP_MS, type AppContext } from '../../core/screen'
import { charCount, cutChars } from '../../core/format'
import { Keys } from '../../core/store'
import { loginTokens } from '../../core/tokens'

export const SEND_LABEL = '发送验证码'
export const COUNTDOWN_FROM = 60
export const TICK_MS = 1000

export interface CodeFields {
  phoneNumber: string
  disabled: boolean
  title: string
}

export interface CodeTimers {
  after(fn: () => void, ms: number): unknown
  every(fn: () => void, ms: number): unknown
  stop(handle: unknown): void
}

/** The send-code button: its enablement rule, the request and the 61-tick countdown. */
export class CodeButton {
  /** From the tap until the countdown ends, the button is the countdown's. */
  private busy = false

  constructor(
    private readonly ctx: AppContext,
    private readonly state: CodeFields,
    private readonly codeType: 1 | 2,
    private readonly timers: CodeTimers,
  ) {}

  /** Run on every change of the phone input: enabled only at 11 characters and outside a countdown. */
  phoneChanged(): void {
    this.state.disabled = this.busy || this.state.phoneNumber.length !== 11
  }

  async send(): Promise<void> {
    // A second tap while the first request is out would only meet the resend wait.
    if (this.state.disabled || this.busy) return
    this.busy = true
    this.state.disabled = true
    const { api, siteUrl, ui } = this.ctx
    const res = await Promise.race([
      api.getdata(siteUrl.smsUrl, { phonenum: this.state.phoneNumber, userType: 2, codeType: this.codeType }),
      new Promise<null>((resolve) => void this.timers.after(() => resolve(null), GIVE_UP_MS)),
    ])
    if (!res) {
      // No reply at all: the button is the merchant's again.
      this.busy = false
      this.phoneChanged()
      return
    }
    if (res.data.code !== 200) {
      this.busy = false
      this.phoneChanged()
      ui.toast({ title: String(res.data.msg ?? ''), icon: 'none' })
      return
    }
    ui.toast({ title: '发送成功', icon: 'success' })
    this.countdown()
  }

  private countdown(): void {
    let left = COUNTDOWN_FROM
    const handle = this.timers.every(() => {
      left--
      if (left >= 0) {
        this.state.title = left + '秒重新发送'
        return
      }
      this.timers.stop(handle)
      this.state.title = SEND_LABEL
      this.busy = false
      this.phoneChanged()
    }, TICK_MS)
  }
}

/** What the phone, code and password inputs of the login and password screens write. */
export interface CredentialState extends CodeFields {
  phoneCode: string
  phonePassword: string
}

/** The phone, code and password inputs those screens share, each cut to its length, with the send-code button behind them. */
export class CredentialFields {
  private readonly button: CodeButton

  constructor(
    ctx: AppContext,
    private readonly state: CredentialState,
    codeType: 1 | 2,
    timers: CodeTimers,
  ) {
    this.button = new CodeButton(ctx, state, codeType, timers)
  }

  phone(value: string): void {
    this.state.phoneNumber = cutChars(value, PHONE_MAX)
    this.button.phoneChanged()
  }

  code(value: string): void {
    this.state.phoneCode = cutChars(value, CODE_MAX)
  }

  password(value: string): void {
    this.state.phonePassword = cutChars(value, PASSWORD_MAX)
  }

  send(): Promise<void> {
    return this.button.send()
  }
}

/** Stores the two login tokens of a reply and starts IM; false when the reply carries none. */
export function startSession(ctx: AppContext, data: unknown): boolean {
  const tokens = loginTokens(data)
  if (!tokens) return false
  ctx.store.set(Keys.token, tokens.access)
  ctx.store.set(Keys.refreshToken, tokens.refresh)
  // Tab screens of an earlier login would keep showing that store; so would its kept orders
  // and its keys, were that login ended without a logout.
  ctx.store.forgetStore()
  void ctx.nav.dropTabs()
  void ctx.kept.clear()
  ctx.im.start()
  ctx.orderAlert.start()
  return true
}

/** The eye pictures of a password field on the image server. */
export const EYE_MASKED = '/download/static/my/my_login/no_see.png'
export const EYE_READABLE = '/download/static/my/my_login/sure_see.png'

export const PHONE_MAX = 11
export const CODE_MAX = 6
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 16
/** Recovery and change go back this long after their success toast. */
export const BACK_AFTER_MS = 1500

/** The checks of a new password with its repeat, length first; the refusal toast, or null. */
export function newPasswordProblem(password: string, again: string): string | null {
  if (charCount(password) < PASSWORD_MIN) return '密码不得少于八位，请您重新输入'
  if (password !== again) return '两次密码输入不一致，请重新输入'
  return null
}
