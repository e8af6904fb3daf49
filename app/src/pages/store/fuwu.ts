import { reactive } from 'vue'
import { Screen } from '../../core/screen'
import { lastEntry } from './model'

/** The entry of the policy list that holds the service agreement. */
export const AGREEMENT_TITLE = '商家服务协议'

/** Markup in the entry is dropped: the agreement is shown as plain text. */
export function plainText(html: string): string {
  return html
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\/\s*(p|div|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** The service agreement, one plain text loaded when the screen opens. */
export default class Fuwu extends Screen {
  state = reactive({ text: '' })

  onLoad(): void {
    void this.siteUrl.fuwuyinsi().then((res) => {
      if (res.data.code !== 200) return
      this.state.text = plainText(lastEntry(res.data.data, AGREEMENT_TITLE))
    })
  }
}
