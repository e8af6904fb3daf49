import { Fragment, defineComponent, h, type PropType } from 'vue'

/** One block of a windowed list: rows start … start + count − 1 of the list, each through the slot. */
export default defineComponent({
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    start: { type: Number, required: true },
    count: { type: Number, required: true },
    keyOf: { type: Function as PropType<(item: never, index: number) => string | number>, required: true },
  },
  setup(props, { slots }) {
    return () => {
      const rows = []
      const end = Math.min(props.items.length, props.start + props.count)
      for (let index = props.start; index < end; index++) {
        const item = props.items[index]
        rows.push(h(Fragment, { key: props.keyOf(item as never, index) }, slots.default?.({ item, index })))
      }
      return h('div', { role: 'none' }, rows)
    }
  },
})
