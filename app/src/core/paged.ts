// One paged list kept in a screen's state under the names the screen gives it:
// `{ content, last }` pages by `pageNum` from 0, a reload that drops replies of
// the loads it superseded, and a next page that asks nothing once `last` came.
import { markRaw } from 'vue'
import type { ApiResponse, Pending, PagedList } from './api'

/** The keys of S whose values are of type V. */
export type KeysOf<S, V> = { [K in keyof S]-?: S[K] extends V ? K : never }[keyof S]

export interface PagedOptions<S extends object, T> {
  state: S
  /** Where the records live in the state. */
  records: KeysOf<S, T[]>
  /** Where the page counter lives, when the screen names one. */
  counter?: KeysOf<S, number>
  /** Where the last-page flag lives, when the screen names one. */
  flag?: KeysOf<S, boolean | ''>
  /** Asks for one page; null when the list asks for nothing now. */
  fetch(pageNum: number): Pending<PagedList<unknown>> | null
  /** Turns one raw record into the screen's record. */
  normalise?(raw: Record<string, unknown>, index: number): T
  /** A next page was asked for after the last one: the screen's "no more" toast. */
  atEnd?(): void
  /** A next page is on its way: open the indicator and say how to close it. */
  openLoading?(): () => void
  /** A reply with code 200 and a page arrived (first or next). */
  arrived?(res: ApiResponse<PagedList<unknown>>, pageNum: number): void
  /** Any other reply: the refusal path of the screen. */
  refused?(res: ApiResponse<PagedList<unknown>>, pageNum: number): void
  /** Records are stored raw (not deeply reactive): large lists stay cheap. */
  raw?: boolean
  /**
   * A next page that failed: 'retry' asks for it again at the next reach-bottom
   * (the default); 'skip' keeps the counter advanced, for lists whose rules say so.
   */
  failedPage?: 'retry' | 'skip'
  /** Gives a next page up after this long without a reply (the request's own time-out plus a margin). */
  giveUp?: (fn: () => void) => () => void
}

const GAVE_UP = Symbol('gave up')

export class Paged<S extends object, T> {
  /** Bumped by each first-page load, so replies of superseded loads are dropped. */
  private generation = 0
  private page = 0
  private lastPage = false
  /** A next page is on its way: a second reach-bottom waits for it. */
  private fetching = false

  constructor(private readonly o: PagedOptions<S, T>) {}

  get records(): T[] {
    return this.o.state[this.o.records] as T[]
  }

  get pageNum(): number {
    return this.o.counter !== undefined ? (this.o.state[this.o.counter] as number) : this.page
  }

  get last(): boolean {
    return this.o.flag !== undefined ? (this.o.state[this.o.flag] as boolean) : this.lastPage
  }

  private set(key: PropertyKey | undefined, value: unknown): void {
    if (key !== undefined) (this.o.state as Record<PropertyKey, unknown>)[key] = value
  }

  private setPage(n: number): void {
    this.page = n
    this.set(this.o.counter, n)
  }

  private setLast(v: boolean): void {
    this.lastPage = v
    this.set(this.o.flag, v)
  }

  private setRecords(list: T[]): void {
    this.set(this.o.records, this.o.raw ? markRaw(list) : list)
  }

  private normalised(page: PagedList<unknown>, offset: number): T[] {
    const content = Array.isArray(page.content) ? page.content : []
    const norm = this.o.normalise
    return content.map((r, i) => {
      const rec = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>
      const out = norm ? norm(rec, offset + i) : (rec as T)
      return this.o.raw && out && typeof out === 'object' ? markRaw(out as object) as T : out
    })
  }

  /** Loads page 0 and replaces the records when it arrives. Resolves once the reply is handled. */
  async first(): Promise<void> {
    this.setPage(0)
    const generation = ++this.generation
    this.fetching = false
    const pending = this.o.fetch(0)
    if (!pending) return
    const res = await pending
    if (generation !== this.generation) return
    if (res.data.code !== 200 || !res.data.data) return this.o.refused?.(res, 0)
    this.setLast(res.data.data.last === true)
    this.setRecords(this.normalised(res.data.data, 0))
    this.o.arrived?.(res, 0)
  }

  /** Loads the next page, or says there is no more. Resolves once the reply is handled. */
  async more(): Promise<void> {
    if (this.last) {
      this.o.atEnd?.()
      return
    }
    if (this.fetching) return
    const pageNum = this.pageNum + 1
    const pending = this.o.fetch(pageNum)
    if (!pending) return
    this.fetching = true
    this.setPage(pageNum)
    const close = this.o.openLoading?.()
    const generation = this.generation
    let cancel: (() => void) | undefined
    const gaveUp = new Promise<typeof GAVE_UP>((resolve) => {
      cancel = this.o.giveUp?.(() => resolve(GAVE_UP))
    })
    const res = await Promise.race([pending, gaveUp])
    cancel?.()
    close?.()
    if (res === GAVE_UP) {
      if (generation === this.generation) {
        this.fetching = false
        if (this.o.failedPage !== 'skip') this.setPage(pageNum - 1)
      }
      return
    }
    // A page of the list as it was before a reload would not belong to the new one.
    if (generation !== this.generation) return
    this.fetching = false
    if (res.data.code !== 200 || !res.data.data) {
      // The page was not had: the next reach-bottom asks for it again.
      if (this.o.failedPage !== 'skip') this.setPage(pageNum - 1)
      return this.o.refused?.(res, pageNum)
    }
    this.setLast(res.data.data.last === true)
    this.setRecords([...this.records, ...this.normalised(res.data.data, this.records.length)])
    this.o.arrived?.(res, pageNum)
  }

  /** Forgets what is loaded, as a fresh screen would have it. */
  reset(): void {
    this.generation++
    this.fetching = false
    this.setPage(0)
    this.setLast(false)
    this.setRecords([])
  }
}
