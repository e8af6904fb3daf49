import { reactive } from 'vue'
import { Screen } from '../../../core/screen'

export const RECORD_TABS = ['同城快送', '商家自送'] as const

/** The dispatch record: fixed sample entries until dispatch services arrive; it asks nothing. */
export default class IndexMoreServiceRecord extends Screen {
  state = reactive({
    /** The tab shown: 0 同城快送, 1 商家自送. */
    num: 0,
    /** Sample entries, and the service count each one shows. */
    number: 15,
  })

  toggle(index: number): void {
    if (index === 0 || index === 1) this.state.num = index
  }
}
