// Toasts, dialogs, the loading indicator and the picture viewer, through Vant.
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './loading.css'
import type { ToastIcon, Ui } from '../types'

const TOAST_TYPE: Record<ToastIcon, 'success' | 'text' | 'loading' | 'fail'> = {
  success: 'success',
  none: 'text',
  loading: 'loading',
  error: 'fail',
}

const STATUS_ATTRS = (label: string) =>
  ({ role: 'status', 'aria-live': 'polite', 'aria-label': label, tabindex: -1 }) as Record<string, unknown>

const SVG = 'http://www.w3.org/2000/svg'

interface Indicator {
  guard: HTMLElement
  box: HTMLElement
  text: HTMLElement
}
let indicator: Indicator | undefined

// Vant's loading toast markup (so it looks the same), built once on first use and kept: showing and hiding
// only flip a class, with no Vue transition (it reads layout to start) and no overlay built each time.
function buildIndicator(): Indicator {
  const guard = document.createElement('div')
  guard.className = 'app-loading-guard'
  guard.setAttribute('aria-hidden', 'true')
  const box = document.createElement('div')
  box.className = 'app-loading van-popup van-popup--center van-toast van-toast--middle van-toast--break-word van-toast--loading'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  box.tabIndex = -1
  const loading = document.createElement('div')
  loading.className = 'van-loading van-loading--circular van-toast__loading'
  loading.setAttribute('aria-busy', 'true')
  const spinner = document.createElement('span')
  spinner.className = 'van-loading__spinner van-loading__spinner--circular'
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('class', 'van-loading__circular')
  svg.setAttribute('viewBox', '25 25 50 50')
  const circle = document.createElementNS(SVG, 'circle')
  for (const [k, v] of [['cx', '50'], ['cy', '50'], ['r', '20'], ['fill', 'none']]) circle.setAttribute(k, v)
  svg.append(circle)
  spinner.append(svg)
  loading.append(spinner)
  const text = document.createElement('div')
  text.className = 'van-toast__text'
  box.append(loading, text)
  document.body.append(guard, box)
  return { guard, box, text }
}

let closing: ReturnType<typeof setTimeout> | undefined

/** Shows the indicator with `title` (holding taps off the content if `guard`), or hides it. */
function setIndicator(title: string | undefined, { cut = false, guard = true } = {}) {
  clearTimeout(closing)
  if (title === undefined && !indicator) return
  const it = (indicator ??= buildIndicator())
  const shown = title !== undefined
  if (shown) {
    it.text.textContent = title
    it.box.setAttribute('aria-label', title)
  }
  it.box.classList.toggle('is-cut', cut)
  it.box.classList.toggle('is-shown', shown)
  it.guard.classList.toggle('is-shown', shown && guard)
}

export const webUi: Ui = {
  toast({ title, icon = 'success', duration = 1500 }) {
    if (icon === 'loading') {
      // A passing spinner is the indicator too, so there is only ever one; like a toast it holds no taps.
      setIndicator(title, { guard: false })
      if (duration > 0) closing = setTimeout(() => setIndicator(undefined), duration)
      return
    }
    setIndicator(undefined, { cut: true })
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
    // Taps are held off the content only (a page-wide block would freeze the title bar's back and the tab bar).
    setIndicator(title)
  },
  hideLoading() {
    setIndicator(undefined)
  },
  previewImage(urls, current) {
    void import('./image-preview').then((m) => m.previewImages(urls, current))
  },
}
