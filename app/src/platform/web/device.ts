// The phone itself: calls, clipboard, links, sharing, speech, the window, the keyboard, visibility and the network state.
import { showToast } from 'vant'
import 'vant/es/toast/style'
import type { Platform } from '../types'

type Device = Pick<
  Platform,
  | 'dial'
  | 'copy'
  | 'openUrl'
  | 'share'
  | 'speak'
  | 'canSpeak'
  | 'statusBarHeight'
  | 'windowSize'
  | 'onKeyboardHeight'
  | 'isVisible'
  | 'onVisibility'
  | 'isOnline'
  | 'onOnline'
  | 'log'
>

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

export const webDevice: Device = {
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
