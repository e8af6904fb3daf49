import { Fragment, defineComponent, h, type PropType, type VNodeChild } from 'vue'

/** Draws one row of a windowed list (the list's default slot). */
export type RowDraw = (p: { item: never; index: number }) => VNodeChild

/**
 * One block of a windowed list: its own rows, the first at `start` of the whole list, each
 * through `row`. Every prop is compared by identity, so the block draws again only when its
 * rows or the row's drawing change (or what a row reads changes), not when the list does.
 */
export default defineComponent({
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    start: { type: Number, required: true },
    keyOf: { type: Function as PropType<(item: never, index: number) => string | number>, required: true },
    /** Rows keyed by their place in the block, so a block handed other rows patches its elements. */
    byPlace: { type: Boolean, default: false },
    row: { type: Function as PropType<RowDraw>, default: undefined },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { role: 'none' },
        props.rows.map((item, k) => {
          const index = props.start + k
          return h(Fragment, { key: props.byPlace ? k : props.keyOf(item as never, index) }, [props.row?.({ item: item as never, index })])
        }),
      )
  },
})
