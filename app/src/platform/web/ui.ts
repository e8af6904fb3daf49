// Toasts, dialogs, the loading indicator and the picture viewer, through Vant.
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ToastIcon, Ui } from '../types'

const LOADING_OVERLAY = {
  background: 'transparent',
  height: 'auto',
  top: 'calc(var(--title-bar-height) + env(safe-area-inset-top, 0px))',
  bottom: 'calc(var(--tab-bar-height) + env(safe-area-inset-bottom, 0px))',
}

const TOAST_TYPE: Record<ToastIcon, 'success' | 'text' | 'loading' | 'fail'> = {
  success: 'success',
  none: 'text',
  loading: 'loading',
  error: 'fail',
}

const STATUS_ATTRS = (label: string) =>
  ({ role: 'status', 'aria-live': 'polite', 'aria-label': label, tabindex: -1 }) as Record<string, unknown>

export const webUi: Ui = {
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
}
