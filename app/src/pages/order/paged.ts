// One paged list of the order tab. Its records, counter and flag live in the
// screen's state under the names of its description, so the view and the tests
// see them as plain fields.
import { markRaw } from 'vue'
import type { ApiResponse, Params, Pending, PagedList } from '../../core/api'
import { normalise, type ListDef, type OrderRecord } from './lists'

export interface PageSource {
  /** How this list asks for a page now (with the `sellType` of a whole-line list), or null when it asks for none. */
  request(def: ListDef): { send: (params: Params) => Pending; sellType?: number } | null
  search(): string
  /** A first page arrived with code 200. */
  firstArrived?(def: ListDef): void
  /** A next page is asked for: open the indicator and say how to close it. */
  openLoading(): () => void
  atEnd(): void
}

export class OrderPages {
  /** Bumped by each first-page load, so replies of superseded loads are dropped. */
  private generation = 0

  constructor(
    readonly def: ListDef,
    private readonly state: Record<string, unknown>,
    private readonly source: PageSource,
  ) {}

  get records(): OrderRecord[] {
    return this.state[this.def.records] as OrderRecord[]
  }

  private params(pageNum: number, sellType: number | undefined): Params {
    const p: Params = { pageNum }
    if (sellType !== undefined) p.sellType = sellType
    p.search = this.source.search()
    return p
  }

  private normalised(page: PagedList<Record<string, unknown>>): OrderRecord[] {
    const content = Array.isArray(page.content) ? page.content : []
    return content.map((r) => markRaw(normalise(r, this.def)))
  }

  first(): void {
    this.state[this.def.counter] = 0
    const generation = ++this.generation
    const req = this.source.request(this.def)
    if (!req) return
    req.send(this.params(0, req.sellType)).then((reply) => {
      const res = reply as ApiResponse<PagedList<Record<string, unknown>>>
      if (res.data.code !== 200 || !res.data.data) return
      if (generation === this.generation) {
        this.state[this.def.flag] = res.data.data.last
        this.state[this.def.records] = markRaw(this.normalised(res.data.data))
      }
      this.source.firstArrived?.(this.def)
    })
  }

  more(): void {
    if (this.state[this.def.flag] === true) {
      this.source.atEnd()
      return
    }
    const req = this.source.request(this.def)
    // Lists that have no source for this store ask for nothing and open no indicator.
    if (!req) return
    const close = this.source.openLoading()
    const pageNum = (this.state[this.def.counter] as number) + 1
    this.state[this.def.counter] = pageNum
    const generation = this.generation
    req.send(this.params(pageNum, req.sellType)).then((reply) => {
      const res = reply as ApiResponse<PagedList<Record<string, unknown>>>
      close()
      if (res.data.code !== 200 || !res.data.data) return
      // A page of the list as it was before a reload would not belong to the new one.
      if (generation !== this.generation) return
      this.state[this.def.flag] = res.data.data.last
      this.state[this.def.records] = markRaw([...this.records, ...this.normalised(res.data.data)])
    })
  }
}
