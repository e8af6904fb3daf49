import { reactive } from 'vue'
import { Screen } from '../../core/screen'

/** Frame of this screen; its content comes with its own work. */
export default class NewsNews extends Screen {
  state = reactive({})

  /** True while the IM connection is lost and being reopened. */
  get imDown(): boolean {
    return this.ctx.im.state.down
  }
}
