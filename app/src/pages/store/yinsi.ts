import { reactive } from 'vue'
import { Screen } from '../../core/screen'

export interface PolicyEntry {
  title?: string
  content?: string
}

/** The content of the last entry titled `title`, or "" when there is none. */
export function lastEntry(list: unknown, title: string): string {
  if (!Array.isArray(list)) return ''
  let found = ''
  for (const e of list as PolicyEntry[]) {
    if (e && e.title === title && typeof e.content === 'string') found = e.content
  }
  return found
}

/** The store privacy policy, an HTML fragment from the platform (the view sanitizes it). */
export default class Yinsi extends Screen {
  state = reactive({ content: '' })

  onLoad(): void {
    void this.siteUrl.fuwuyinsi().then((res) => {
      if (res.data.code !== 200) return
      this.state.content = lastEntry(res.data.data, '商家隐私')
    })
  }
}
