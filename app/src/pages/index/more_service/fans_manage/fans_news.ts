import { reactive } from 'vue'
import { charCount, cutChars } from '../../../../core/format'
import { Screen } from '../../../../core/screen'

export const MESSAGE_LIMIT = 50

/** The text as it may be sent: no blank of any kind, at most 50 characters. */
export function withoutBlanks(text: string): string {
  return cutChars(text.replace(/\s/gu, ''), MESSAGE_LIMIT)
}

/** One text to every fan of the store. */
export default class IndexMoreServiceFansManageFansNews extends Screen {
  state = reactive({
    message: '',
  })

  /** Characters typed, as a person counts them. */
  get typedCount(): number {
    return charCount(this.state.message)
  }

  /** Every blank is removed while typing. */
  setText(text: string): void {
    this.state.message = withoutBlanks(text)
  }

  onNavigationBarButtonTap(): void {
    void this.sendToFans()
  }

  /** Sends once: a second tap while it is on its way, or after it went, sends nothing more. */
  async sendToFans(): Promise<void> {
    await this.exclusive('fensimessage', async () => {
      const message = withoutBlanks(this.state.message)
      if (message === '') {
        this.ui.toast({ title: '群发消息不能为空！', icon: 'none' })
        return
      }
      const res = await this.api.putf(this.siteUrl.fensimessage, { message })
      // A refusal (no fans yet, a second mass message within the minute) says why; the screen stays.
      if (res.data.code !== 200) return this.refuse(res)
      this.ui.toast({ title: '发送成功', icon: 'success' })
      // Still inside the guard: taps until the screen is gone send nothing.
      await this.wait(1000)
      this.nav.back()
    })
  }
}
