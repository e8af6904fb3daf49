import { reactive } from 'vue'
import { Screen } from '../../core/screen'
import { lastEntry } from './model'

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
