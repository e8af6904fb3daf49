import { reactive } from 'vue'
import { Screen } from '../../core/screen'

/** One platform notice in full, as plain text. */
export default class NewsNewsDetails extends Screen {
  state = reactive({
    content: '',
  })

  onLoad(): void {
    this.bus.replace('newsdetails', ({ data }) => {
      this.state.content = data.content
      // The notice's title names the screen; the title bar would stay blank otherwise.
      if (this.nav.current()?.screen === this) this.nav.setTitle(data.title)
    })
  }
}
