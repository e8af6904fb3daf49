import { reactive } from 'vue'
import { Screen } from '../../core/screen'

/** Frame of this screen; its content comes with its own work. */
export default class OrderOrder extends Screen {
  state = reactive({})
}
