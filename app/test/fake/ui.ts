// The fake's toasts, confirm dialogs, loading indicator and picture viewer, recorded; dialogs answered by a test.
import type { ConfirmOptions, ToastOptions, Ui } from '../../src/platform/types'
import type { Base } from './base'

export interface DialogRecord {
  options: ConfirmOptions
  answer(ok: boolean): void
}

export function withUi<B extends Base>(base: B) {
  return class extends base {
    toasts: ToastOptions[] = []
    dialogs: DialogRecord[] = []

    /** Answers given to the next confirm dialogs, in order; an empty queue leaves a dialog open. */
    confirmAnswers: boolean[] = []

    loading: string | null = null
    loadingHistory: string[] = []
    previews: { urls: string[]; current: number }[] = []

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
  }
}
