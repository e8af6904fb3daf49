// One status page of the order tab as its view takes it. It joins the list
// descriptions and the card footers, so it sits apart from both: footers.ts reads
// lists.ts and nothing reads back.
import type { FooterButton } from './footers'
import type { ListDef, OrderRecord } from './lists'

export type CardHead = 'group' | 'spell' | 'contact'

/** One status page's list as its view draws it: the loaded records, and what its taps do. */
export interface OrderListView {
  def: ListDef
  /** The loaded records (read while drawing, so the page follows them). */
  records(): OrderRecord[]
  head: CardHead
  /** Whether a tap on a card opens its details. */
  opens: boolean
  status(rec: OrderRecord): string
  footer(rec: OrderRecord): FooterButton[]
  /** The next page. */
  more(): void
  open(index: number): void
  tap(button: FooterButton, index: number): void
}
