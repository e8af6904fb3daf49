import { reactive } from 'vue'
import type { PagedList, Params, Pending } from '../../core/api'
import { cutChars } from '../../core/format'
import { Screen, type AppContext } from '../../core/screen'
import type { ScreenDef } from '../../core/screens'
import { FOOTERS, type CardActions, type FooterButton } from './model'
import {
  FAMILIES,
  LISTS,
  RELOAD_ORDER,
  listsOf,
  statusOf,
  normalise,
  type ListActions,
  type ListDef,
  type ListsState,
  type CardHead,
  type OrderListView,
  type OrderRecord,
  type SelectionField,
} from './model'
import { operate, type OperationName } from './requests'
import type { Paged } from '../../core/paged'

interface TabState {
  num: number
  input: string
  cgid: unknown
  cg2id: unknown
  /** Height of every pager, px. */
  height: number
  navlist: string[]
}

export type OrderTabState = TabState & ListsState

const headOf = (def: ListDef): CardHead => (def.num === 0 ? 'group' : def.num === 1 ? 'spell' : 'contact')
const opensDetails = (def: ListDef): boolean => def.num === 0 || def.num === 1

/** The search box takes a whole order number (16 digits) as well as a phone number or a name. */
export const ORDER_SEARCH_MAX = 20

/** How long a list's footer buttons ignore taps after its records were replaced. */
export const FOOTER_SETTLE_MS = 500

/** An object of the given keys, each with its own value. */
function fromKeys<K extends string, V>(keys: readonly K[], value: (key: K) => V): Record<K, V> {
  return Object.fromEntries(keys.map((k) => [k, value(k)])) as Record<K, V>
}

function initialState(): OrderTabState {
  return {
    num: 0,
    input: '',
    cgid: '',
    cg2id: '',
    height: 0,
    navlist: ['团购', '拼单'],
    ...fromKeys(
      LISTS.map((l) => l.records),
      (): OrderRecord[] => [],
    ),
    ...fromKeys(
      LISTS.map((l) => l.counter),
      () => 0,
    ),
    ...fromKeys(
      LISTS.map((l) => l.flag),
      (): boolean | '' => '',
    ),
    ...fromKeys(
      FAMILIES.map((f) => f.labels),
      (labels) => listsOf(FAMILIES.find((f) => f.labels === labels)!.num).map((l) => l.label),
    ),
    ...fromKeys(
      FAMILIES.map((f) => f.selection),
      () => 0,
    ),
  }
}

// The loaders and triggers are made from the list table in the constructor; this names them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
interface OrderOrder extends ListActions {}

/** The order tab: five business lines, their status pages, 25 paged lists. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class OrderOrder extends Screen implements CardActions {
  state = reactive(initialState())
  readonly lists: Record<string, Paged<OrderTabState, OrderRecord> & { def: ListDef }> = {}
  /** Each list's records as last drawn from a reply, those before its last reload and when it came. */
  private readonly cards: Record<string, { now: OrderRecord[]; before: OrderRecord[]; at: number }> = {}
  /** One pager per business line, with its status pages in pager order. */
  readonly pagers = FAMILIES.map((f) => ({
    num: f.num,
    selection: f.selection as SelectionField,
    labels: f.labels,
    pages: listsOf(f.num).map((l) => this.listView(l)),
  }))

  constructor(ctx: AppContext, def: ScreenDef) {
    super(ctx, def)
    for (const d of LISTS) {
      const list = Object.assign(
        this.paged<OrderTabState, OrderRecord>({
          state: this.state,
          records: d.records,
          counter: d.counter,
          flag: d.flag,
          raw: true,
          // A failed next page is passed over: the next load-more asks for the page after it.
          failedPage: 'skip',
          fetch: (pageNum) => {
            const src = this.sourceOf(d)
            if (!src) return null
            const p: Params = { pageNum }
            if (src.sellType !== undefined) p.sellType = src.sellType
            p.search = this.state.input
            return src.send(p) as ReturnType<typeof src.send> & Pending<PagedList<unknown>>
          },
          normalise: (raw) => normalise(raw, d),
          arrived: (_res, pageNum) => {
            this.noteCards(d.records, pageNum)
            if (pageNum !== 0 || d.records !== 'wallorder') return
            // An indicator not drawn yet has nothing left to wait for.
            this.dropPending('loading')
            this.hideLoading()
          },
          // A failed first load leaves the tab usable at once: a pull-down or a family switch asks again.
          refused: (_res, pageNum) => {
            if (pageNum !== 0 || d.records !== 'wallorder') return
            this.dropPending('loading')
            this.hideLoading()
          },
          openLoading: () => this.openLoading(),
          atEnd: () => this.ui.toast({ title: '已经到底了~', icon: 'none' }),
        }),
        { def: d },
      )
      this.lists[d.records] = list
      this[`get${d.records}` as const] = () => void list.first()
      this[`getmore${d.records}` as const] = () => void list.more()
      this[d.trigger] = () => void list.more()
    }
  }

  /** Category 1/4: first-level category 1 and second-level 4, as values. */
  get reservesOwnLists(): boolean {
    const { cgid, cg2id } = this.state
    return cgid !== '' && cg2id !== '' && Number(cgid) === 1 && Number(cg2id) === 4
  }

  private sourceOf(l: ListDef): { send: (params: Params) => Pending; sellType?: number } | null {
    if (l.reservation && !this.reservesOwnLists) {
      if (l.page !== 0) return null
      return { send: (p) => this.api.get(this.siteUrl.waiallorderlist, p), sellType: l.sellType }
    }
    const src = l.source
    if ('op' in src) {
      const op = this.siteUrl[src.op]
      return { send: (p) => op(p) }
    }
    const url = this.siteUrl[src.url]
    return { send: (p) => this.api.get(url, p), sellType: l.sellType }
  }

  /** The indicator of a next page; it closes on the reply, or once no reply can come any more. */
  private openLoading(): () => void {
    return this.showLoading('加载中')
  }

  /** Work waiting for the tab's frame to be painted, by kind; all of it goes when the tab does. */
  private readonly pending = { loading: new Set<() => void>(), reload: new Set<() => void>() }

  /**
   * The tap that opens the tab pays only for drawing its frame: the indicator and
   * the requests follow in tasks of their own once the frame is painted.
   */
  private afterPaint(kind: keyof OrderOrder['pending'], fn: () => void): void {
    const waiting = this.pending[kind]
    const cancel = this.platform.timers.afterPaint(() => {
      waiting.delete(cancel)
      fn()
    })
    waiting.add(cancel)
  }

  private dropPending(kind: keyof OrderOrder['pending']): void {
    for (const cancel of this.pending[kind]) cancel()
    this.pending[kind].clear()
  }

  onLoad(): void {
    this.afterPaint('loading', () => this.showLoading('加载中'))
  }

  onShow(): void {
    this.bus.replace('num', (payload) => {
      const n = Number(payload.data)
      if (Number.isInteger(n) && n >= 0 && n < FAMILIES.length) this.state.num = n
    })
    // Each step in a task of its own, one after the other, so no task sends them all.
    for (const step of this.reloadSteps()) this.afterPaint('reload', step)
  }

  onHide(): void {
    this.dropPending('loading')
    this.dropPending('reload')
  }

  onUnload(): void {
    this.onHide()
  }

  onPullDownRefresh(): void {
    this.reload()
    this.later(() => this.stopPullDownRefresh(), 1000)
  }

  /** The first page of every list, in the tab's order; the reservation lists follow the store record. */
  reload(): void {
    // A reload still waiting for the paint would only ask the same again.
    this.dropPending('reload')
    for (const step of this.reloadSteps()) step()
  }

  /** A reload in steps of a few requests each: a business line's first pages, the store record after dine-in. */
  private reloadSteps(): (() => void)[] {
    return RELOAD_ORDER.map((lists, i) => () => {
      for (const l of lists) this.lists[l.records].first()
      if (i === 1) this.loadStore()
    })
  }

  private loadStore(): void {
    this.api.get(this.siteUrl.storeUrl).then((res) => {
      const store = res.data.data as { cgId?: unknown; cg2Id?: unknown } | undefined
      if (!store || typeof store !== 'object') return
      this.state.cgid = store.cgId ?? ''
      this.state.cg2id = store.cg2Id ?? ''
      for (const l of listsOf(2)) this.lists[l.records].first()
    })
  }

  /** Each committed change of the search reloads everything with the new text (the view skips input-method composition). */
  search(text: string): void {
    const input = cutChars(text, ORDER_SEARCH_MAX)
    // The end of a composition repeats the last committed text: nothing changed, nothing to reload.
    if (input === this.state.input) return
    this.state.input = input
    this.reload()
  }

  setHeight(px: number): void {
    if (this.state.height === 0 && px > 0) this.state.height = Math.floor(px)
  }

  chooseFamily(num: number): void {
    this.state.num = num
  }

  choosePage(selection: SelectionField, page: number): void {
    this.state[selection] = page
  }

  // --- what the cards show

  status(records: string, rec: OrderRecord): string {
    return statusOf(this.listDef(records), rec)
  }

  footer(records: string, rec: OrderRecord): FooterButton[] {
    const rule = FOOTERS[records]
    if (!rule) return []
    return rule({ ...rec, orderState: Number(rec.orderState), refundState: Number(rec.refundState) })
  }

  /** What a card at a place shows a finger: the order and its buttons. */
  private cardKey(records: string, rec: OrderRecord | undefined): string {
    return rec ? rec.orderId + ':' + this.footer(records, rec).map((b) => b.text).join('|') : ''
  }

  // A list's records are replaced on each page, never changed in place: keeping the arrays costs
  // nothing per page, and only a tap reads what its card showed (a long list's every card per page did not).
  private noteCards(records: string, pageNum: number): void {
    const seen = (this.cards[records] ??= { now: [], before: [], at: -Infinity })
    if (pageNum === 0) Object.assign(seen, { before: seen.now, at: this.platform.timers.now() })
    seen.now = this.recordsOf(records)
  }

  /**
   * A footer button of a card. Just after a reload moved another card (or other buttons)
   * under the finger, a second tap meant for the old one (a double tap on "同意退款"
   * landing on the next card's "联系团长") is ignored.
   */
  tapButton(button: FooterButton, index: number, records?: string): void {
    const seen = records === undefined ? undefined : this.cards[records]
    if (seen && records !== undefined && this.platform.timers.now() - seen.at < FOOTER_SETTLE_MS) {
      const was = seen.before[index]
      if (was !== undefined && this.cardKey(records, was) !== this.cardKey(records, this.record(records, index))) return
    }
    button.act?.(this, index)
  }

  /** The loaded records of a list. */
  recordsOf(records: string): OrderRecord[] {
    return this.lists[records]?.records ?? []
  }

  /** The head a card of this list wears: group-buy and spell-group their own, the others the customer's contact. */
  cardHead(records: string): CardHead {
    return headOf(this.listDef(records))
  }

  /** Group-buy and spell-group cards open the details; the others open nothing. */
  cardOpens(records: string): boolean {
    return opensDetails(this.listDef(records))
  }

  openCard(records: string, index: number): void {
    if (!this.cardOpens(records)) return
    const rec = this.record(records, index)
    if (rec) this.nav.push('pages/order/order_details', { orderid: rec.orderId })
  }

  /** What a status page draws of one list, and what its taps do. */
  private listView(def: ListDef): OrderListView {
    const records = def.records
    // A record's buttons follow from the record alone, and records are never changed in place:
    // the same array each time lets a card that only moved with the drawn window skip its redraw.
    const buttons = new WeakMap<OrderRecord, FooterButton[]>()
    return {
      def,
      records: () => this.recordsOf(records),
      head: headOf(def),
      opens: opensDetails(def),
      status: (rec) => this.status(records, rec),
      footer: (rec) => {
        let out = buttons.get(rec)
        if (!out) buttons.set(rec, (out = this.footer(records, rec)))
        return out
      },
      more: () => void this.lists[records].more(),
      open: (index) => this.openCard(records, index),
      tap: (button, index) => this.tapButton(button, index, records),
    }
  }

  private listDef(records: string): ListDef {
    return this.lists[records].def
  }

  private record(records: string, index: number): OrderRecord | undefined {
    return this.lists[records]?.records[index]
  }

  // --- the operations (selectors as the cards pass them)

  private static readonly LEADER_LISTS = ['tallorder', 'tdaiorder', 'tshouorder', 'tyiorder', 'ttuiorder']
  private static readonly SHIP_LISTS = ['tallorder', 'tdaiorder']
  private static readonly SHIPPING_LISTS = ['pallorder', 'pdaiorder']

  private act(records: string, index: number, name: OperationName, success: string, reloads: string[]): void {
    const rec = this.record(records, index)
    if (!rec) return
    void operate(this, name, rec.orderId, success, () => {
      for (const r of reloads) this.lists[r].first()
    })
  }

  tuanlianxi(list: number, index: number): void {
    const rec = this.record(OrderOrder.LEADER_LISTS[list], index)
    if (rec) this.platform.dial(String(rec.comPhone ?? ''))
  }

  tuanfahuo(list: number, index: number): void {
    this.act(OrderOrder.SHIP_LISTS[list], index, 'tuanfahuo', '发货成功', ['tallorder', 'tdaiorder', 'tshouorder'])
  }

  logistics(list: number, index: number): void {
    const rec = this.record(OrderOrder.SHIPPING_LISTS[list], index)
    if (rec) this.nav.push('pages/order/logistics', { orderid: rec.orderId })
  }

  tuantuikuan(index: number): void {
    this.act('ttuiorder', index, 'tongyituikuan', '已同意', ['ttuiorder'])
  }

  tuanjujue(index: number): void {
    this.act('ttuiorder', index, 'jujuetuikuan', '已拒绝', ['ttuiorder'])
  }

  pintuikuan(index: number): void {
    this.act('ptuiorder', index, 'tongyituikuan', '已同意', ['ptuiorder'])
  }

  pinjujue(index: number): void {
    this.act('ptuiorder', index, 'jujuetuikuan', '已拒绝', ['ptuiorder'])
  }

  pinlianxi(index: number): void {
    const rec = this.record('ptuiorder', index)
    if (rec) this.platform.dial(String(rec.recPhone ?? ''))
  }

  pindantuihuo(index: number): void {
    this.act('pallorder', index, 'pintuihuo', '已同意', ['pallorder'])
  }

  pindanshouhuo(index: number): void {
    this.act('pallorder', index, 'pinshouhuo', '确认收货', ['pallorder'])
  }

  /** "联系买家": dials the buyer of the card at `index` of `records`. */
  phoneCall(index: number, records = 'wallorder'): void {
    const rec = this.record(records, index)
    if (rec) this.platform.dial(String(rec.recPhone ?? ''))
  }
}

export default OrderOrder
