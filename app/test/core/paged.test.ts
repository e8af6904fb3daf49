/*
 * Drives the paged list loader with requests that the test answers by hand. A request stays
 * pending until its reply is given, so tests can answer late, out of order or not at all and then
 * check the state, the page numbers asked and the end-of-list callback.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse, PagedList } from '../../src/core/api'
import { Paged, type PagedOptions } from '../../src/core/paged'

type Reply = ApiResponse<PagedList<unknown>>
/**
 * One request the loader made, with the function that settles it.
 */
interface Call {
  pageNum: number
  reply(r: Reply | { code: number; data?: PagedList<unknown> }): void
}

function setup(over: Partial<PagedOptions<{ list: { id: number }[]; n: number; last: boolean | '' }, { id: number }>> = {}) {
  const state = reactive({ list: [] as { id: number }[], n: 0, last: '' as boolean | '' })
  const calls: Call[] = []
  let atEnd = 0
  // Holds the loader's give-up callback while one is set; the returned function cancels it. Tests
  // call it directly instead of waiting for a timer.
  let giveUp: (() => void) | null = null
  const paged = new Paged({
    state,
    records: 'list',
    counter: 'n',
    flag: 'last',
    fetch: (pageNum) =>
      new Promise<Reply>((resolve) => calls.push({ pageNum, reply: (r) => resolve({ statusCode: 200, data: { msg: '', ...r } } as Reply) })),
    atEnd: () => void atEnd++,
    giveUp: (fn) => {
      giveUp = fn
      return () => (giveUp = null)
    },
    ...over,
  })
  const page = (ids: number[], last: boolean) => ({ code: 200, data: { content: ids.map((id) => ({ id })), last } })
  return { state, calls, paged, page, atEnds: () => atEnd, giveUp: () => giveUp?.() }
}

describe('Paged', () => {
  it('replaces on page 0, appends later pages, and stops asking after the last one', async () => {
    const { state, calls, paged, page, atEnds } = setup()
    const first = paged.first()
    // The request is recorded synchronously inside first(), so it can be answered before anything
    // is awaited.
    calls[0].reply(page([1, 2], false))
    await first
    const more = paged.more()
    calls[1].reply(page([3], true))
    await more
    expect([state.list.map((r) => r.id), state.n, state.last, calls[1].pageNum]).toEqual([[1, 2, 3], 1, true, 1])
    await paged.more()
    // The last page is already in, so the third call sends no request and reports the end once.
    expect([calls.length, atEnds()]).toEqual([2, 1])
  })

  it('drops the reply of a load a newer reload superseded', async () => {
    const { state, calls, paged, page } = setup()
    const old = paged.first()
    const fresh = paged.first()
    // The newer load is answered first, so the older reply arrives last and would overwrite the
    // list with 1 if it were applied.
    calls[1].reply(page([9], true))
    await fresh
    calls[0].reply(page([1], false))
    await old
    expect(state.list.map((r) => r.id)).toEqual([9])
  })

  it('asks one next page at a time', async () => {
    const { calls, paged, page } = setup()
    const first = paged.first()
    calls[0].reply(page([1], false))
    await first
    void paged.more()
    void paged.more()
    expect(calls.map((c) => c.pageNum)).toEqual([0, 1])
  })

  it.each([
    ['retry', 1],
    ['skip', 2],
  ] as const)('after a refused next page, %s asks page %i next', async (failedPage, next) => {
    const { calls, paged, page } = setup({ failedPage })
    const first = paged.first()
    calls[0].reply(page([1], false))
    await first
    const refused = paged.more()
    // The transport status is still 200; the refusal is in the body's code. Page 1 failed, so
    // retry asks 1 again and skip goes on to 2.
    calls[1].reply({ code: 500 })
    await refused
    void paged.more()
    expect(calls[2].pageNum).toBe(next)
  })

  it('takes reach-bottoms again once a next page with no reply is given up', async () => {
    const { calls, paged, page, giveUp } = setup()
    const first = paged.first()
    calls[0].reply(page([1], false))
    await first
    const hanging = paged.more()
    void paged.more()
    expect(calls).toHaveLength(2)
    // Ends the hanging request without a reply. The pending load then settles, and page 1 can be
    // asked again.
    giveUp()
    await hanging
    void paged.more()
    expect(calls.map((c) => c.pageNum)).toEqual([0, 1, 1])
  })
})
