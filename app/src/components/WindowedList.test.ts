// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { h, reactive, ref, shallowRef, type Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WindowedList from './WindowedList.vue'
import { SCREEN_SCROLLER } from './screen-scroller'

// happy-dom lays nothing out: sizes come from a stand-in ResizeObserver the test
// reports through, and scroll metrics are set on the elements by hand.
let observers: FakeObserver[] = []
class FakeObserver {
  targets = new Set<Element>()
  constructor(readonly cb: (entries: unknown[]) => void) {
    observers.push(this)
  }
  /** Every element handed to `observe`, as often as it was (the real one reports each newly observed size). */
  static calls: Element[] = []
  observe(el: Element) {
    FakeObserver.calls.push(el)
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
}
const realObserver = globalThis.ResizeObserver
beforeEach(() => {
  observers = []
  FakeObserver.calls = []
  globalThis.ResizeObserver = FakeObserver as unknown as typeof ResizeObserver
})
afterEach(() => {
  globalThis.ResizeObserver = realObserver
})

/** Reports a border-box height for an observed element. */
function resize(el: Element, height: number) {
  for (const o of observers) if (o.targets.has(el)) o.cb([{ target: el, borderBoxSize: [{ blockSize: height }], contentRect: { height } }])
}

function metrics(el: Element, m: { scrollTop?: number; scrollHeight?: number; clientHeight?: number }) {
  for (const [k, v] of Object.entries(m)) Object.defineProperty(el, k, { configurable: true, value: v })
}

const N = 1000
const items = Array.from({ length: N }, (_, i) => ({ id: 'g' + i }))

function list(props: Record<string, unknown> = {}, provide?: Record<symbol, unknown>, row?: (p: { item: { id: string }; index: number }) => unknown) {
  return mount(WindowedList, {
    props: { items, keyOf: (x: { id: string }) => x.id, guess: 50, block: 4, ...props },
    slots: { default: row ?? ((p: { item: { id: string }; index: number }) => h('p', { class: 'row' }, `${p.index}:${p.item.id}`)) },
    global: provide ? { provide } : undefined,
  } as never)
}
/** Lets the spare blocks, drawn in tasks after the one that moved the view, come in. */
async function settle(w: { vm: { $nextTick(): Promise<void> } }) {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
  await w.vm.$nextTick()
}
const rows = (w: ReturnType<typeof list>) => w.findAll('.row').map((r) => r.text())
const gaps = (w: ReturnType<typeof list>) => w.findAll('.windowed-gap').map((g) => (g.element as HTMLElement).style.height)

describe('windowed list', () => {
  it('draws only the blocks near the view, the rest as spacers of their guessed height', async () => {
    const w = list()
    resize(w.element, 500)
    await settle(w)
    // The view (500 px) and half a view below it: blocks 0–3 of 200 px.
    expect(rows(w)).toEqual(Array.from({ length: 16 }, (_, i) => `${i}:g${i}`))
    expect(gaps(w)).toEqual(['0px', `${(N / 4 - 4) * 200}px`])
  })

  it.each([
    ['the middle', 10000, 192, 216],
    ['the end', N * 50 - 500, 984, N],
  ])('scrolled to %s, draws the rows there with their places in the whole list', async (_name, top, from, to) => {
    const w = list()
    resize(w.element, 500)
    metrics(w.element, { scrollTop: top, scrollHeight: N * 50, clientHeight: 500 })
    await w.trigger('scroll')
    await settle(w)
    const want = Array.from({ length: to - from }, (_, k) => `${from + k}:g${from + k}`)
    expect(rows(w)).toEqual(want)
  })

  it('keeps a measured block’s height in the spacer once it is scrolled away', async () => {
    const w = list()
    resize(w.element, 500)
    await w.vm.$nextTick()
    resize(w.find('[data-block="0"]').element, 350)
    metrics(w.element, { scrollTop: 5000, scrollHeight: N * 50, clientHeight: 500 })
    await w.trigger('scroll')
    await settle(w)
    // Blocks 1… are guessed at 200 px; block 0 measured 350.
    expect(gaps(w)[0]).toBe(`${350 + 21 * 200}px`)
  })

  it.each([
    // From blocks 0–3 (the view at 0): nothing in the scroll's task (it is the frame); blocks 48–53 after.
    ['a jump draws nothing in its own task, the view’s blocks and the spare ones after', 10000, [0, 16], [192, 216]],
    // The view at 150 px still lies in the blocks drawn: nothing now; blocks 0–4 after.
    ['a scroll the spare blocks still cover draws nothing in its task', 150, [0, 16], [0, 20]],
  ])('%s', async (_name, top, now, after) => {
    const w = list()
    resize(w.element, 500)
    await settle(w)
    metrics(w.element, { scrollTop: top, scrollHeight: N * 50, clientHeight: 500 })
    await w.trigger('scroll')
    const range = () => [Number(rows(w)[0]!.split(':')[0]), Number(rows(w).at(-1)!.split(':')[0]) + 1]
    expect(range()).toEqual(now)
    await settle(w)
    expect(range()).toEqual(after)
  })

  it('draws one block a task: the view’s first, then the spare ones the way it goes', async () => {
    const w = list()
    resize(w.element, 500)
    await settle(w)
    const drawn = () => w.findAll('[data-block]').map((b) => Number(b.attributes('data-block')))
    const tasks: number[][] = []
    async function scrollTo(scrollTop: number, n: number) {
      metrics(w.element, { scrollTop, scrollHeight: N * 50, clientHeight: 500 })
      await w.trigger('scroll')
      tasks.length = 0
      tasks.push(drawn())
      for (let i = 0; i < n; i++) {
        await new Promise((r) => setTimeout(r, 0))
        await w.vm.$nextTick()
        tasks.push(drawn())
      }
    }
    // A jump down to 10,000 px: the view touches blocks 49–52 (200 px each), 48 and 53 are spared.
    const range = (f: number, l: number) => Array.from({ length: l - f + 1 }, (_, k) => f + k)
    await scrollTo(10000, 7)
    expect(tasks).toEqual([range(0, 3), range(49, 49), range(49, 50), range(49, 51), range(49, 52), range(49, 53), range(48, 53), range(48, 53)])
    // Then up by half a view (47–49, spared 46–51): 52 and 53 go and 47 comes first, then 46 above it.
    await scrollTo(9500, 3)
    expect(tasks).toEqual([range(48, 53), range(47, 51), range(46, 51), range(46, 51)])
  })

  it('a new first page draws its first block in its task, the rest of the view and the spare ones after', async () => {
    const w = list()
    resize(w.element, 500)
    await settle(w)
    await w.setProps({ items: items.slice(1) })
    // The view (500 px) lies in blocks 0–2; block 3 is the half view spared below it.
    expect(rows(w)).toEqual(items.slice(1, 5).map((x, i) => `${i}:${x.id}`))
    await settle(w)
    expect([rows(w)[0], rows(w).length]).toEqual(['0:g1', 16])
  })

  it.each([
    ['one arrival', [[49600, 50000]], 1],
    ['staying at the end', [[49600, 50000], [49700, 50000]], 1],
    ['leaving and coming back', [[49600, 50000], [30000, 50000], [49600, 50000]], 2],
    ['a scroll that stays short of the end', [[49000, 50000]], 0],
    // A reload that shortens the list clamps the view upwards: no arrival.
    ['the clamp of a shortened list', [[30000, 50000], [1600, 2000]], 0],
    ['the clamp, then a scroll down to the new end', [[30000, 50000], [1400, 2000], [1600, 2000]], 1],
  ])('asks for the next page on %s', async (_name, steps, ends) => {
    const w = list()
    for (const [scrollTop, scrollHeight] of steps) {
      metrics(w.element, { scrollTop, scrollHeight, clientHeight: 400 })
      await w.trigger('scroll')
    }
    // Asked in a task after the scroll's.
    expect(w.emitted('end')).toBeUndefined()
    await settle(w)
    expect(w.emitted('end')?.length ?? 0).toBe(ends)
  })

  it('hidden (every size reported 0), keeps its heights and draws the same blocks', async () => {
    const w = list()
    resize(w.element, 500)
    await w.vm.$nextTick()
    resize(w.find('[data-block="0"]').element, 350)
    await w.vm.$nextTick()
    const shown = [rows(w), gaps(w)]
    // The tab is hidden: the list and each drawn block report 0, round after round.
    resize(w.element, 0)
    for (let round = 0; round < 3; round++) {
      for (const b of w.findAll('[data-block]')) resize(b.element, 0)
      await w.vm.$nextTick()
    }
    expect([rows(w), gaps(w)]).toEqual(shown)
  })

  it.each([
    [false, 12],
    [true, 16],
  ])('recycling %s: a block coming in takes the elements of one that left (%i rows kept), in order, and is measured anew', async (recycle, kept) => {
    const w = list({ recycle })
    resize(w.element, 500)
    await settle(w)
    // Blocks 0–3 drawn; a scroll to 500 px wants blocks 1–6: block 0 leaves, 4–6 come.
    const before = new Set(w.findAll('.row').map((r) => r.element))
    const block0 = w.find('[data-block="0"]').element as HTMLElement
    metrics(w.element, { scrollTop: 500, scrollHeight: N * 50, clientHeight: 500 })
    await w.trigger('scroll')
    await settle(w)
    expect(rows(w)).toEqual(Array.from({ length: 24 }, (_, k) => `${k + 4}:g${k + 4}`))
    expect(w.findAll('.row').filter((r) => before.has(r.element)).length).toBe(kept)
    if (recycle) {
      // Now another block's: observed again, so its size is reported for that block.
      expect(Number(block0.dataset.block)).toBeGreaterThan(3)
      expect(FakeObserver.calls.filter((e) => e === block0).length).toBe(2)
    }
  })

  it('reads no size once the next page is asked for (it would lay the page out again)', async () => {
    const w = list()
    let asked = false
    let late = 0
    for (const [k, v] of Object.entries({ scrollTop: 49600, scrollHeight: 50000, clientHeight: 400 }))
      Object.defineProperty(w.element, k, { configurable: true, get: () => (asked && late++, v) })
    await w.setProps({ onEnd: () => (asked = true) } as never)
    await w.trigger('scroll')
    await settle(w)
    expect([asked, late]).toEqual([true, 0])
  })

  it('a new first page forgets the measured heights; an appended page keeps them', async () => {
    const w = list({ items: items.slice(0, 40) })
    resize(w.element, 300)
    await w.vm.$nextTick()
    resize(w.find('[data-block="0"]').element, 1000)
    // Block 0 alone fills the view and what is spared below it; 19 guessed blocks after it.
    await w.setProps({ items: items.slice(0, 80) })
    await settle(w)
    expect([w.findAll('[data-block]').length, gaps(w)[1]]).toEqual([1, `${19 * 200}px`])
    // Guessed again: blocks 0–2 reach past the view and half, 17 after them.
    await w.setProps({ items: items.slice(1, 81) })
    await settle(w)
    expect([w.findAll('[data-block]').length, gaps(w)[1]]).toEqual([3, `${17 * 200}px`])
  })

  it.each([
    ['a list that scrolls itself goes back to its top', 'self', 0, '0:g1'],
    ['under the screen’s scroll, the body stays where it is', 'screen', 10000, '192:g193'],
  ])('on a new first page, %s', async (_name, scroller, scrollTop, firstRow) => {
    const body = document.createElement('main')
    const w = list({ scroller }, { [SCREEN_SCROLLER as symbol]: ref(body) })
    const port = scroller === 'self' ? w.element : body
    resize(port, 500)
    Object.defineProperty(port, 'scrollTop', { configurable: true, writable: true, value: 10000 })
    port.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    if (scroller === 'screen') w.element.getBoundingClientRect = () => ({ top: -10000 }) as DOMRect
    port.dispatchEvent(new Event('scroll'))
    await w.vm.$nextTick()
    await w.setProps({ items: items.slice(1) })
    await settle(w)
    expect([port.scrollTop, rows(w)[0]]).toEqual([scrollTop, firstRow])
  })

  it('shows the empty slot with no rows', () => {
    const w = mount(WindowedList, {
      props: { items: [], keyOf: (x: never) => x, guess: 50 },
      slots: { empty: () => h('p', { class: 'none' }, '暂无') },
    } as never)
    expect([w.find('.none').text(), w.findAll('[data-block]').length]).toEqual(['暂无', 0])
  })

  it('under the screen’s scroll, follows the body’s position over the list', async () => {
    const body = document.createElement('main')
    document.body.appendChild(body)
    const w = list({ scroller: 'screen' }, { [SCREEN_SCROLLER as symbol]: ref(body) })
    resize(body, 500)
    // The body's view starts 10,000 px below the list's top.
    body.getBoundingClientRect = () => ({ top: 50 }) as DOMRect
    w.element.getBoundingClientRect = () => ({ top: 50 - 10000 }) as DOMRect
    body.dispatchEvent(new Event('scroll'))
    await settle(w)
    expect(rows(w)[0]).toBe('192:g192')
    w.unmount()
    body.remove()
  })

  describe('draws a row again only when it changes', () => {
    type Row = { id: string; name?: string }
    /** How often each row (by its place) has been drawn. */
    const draws = new Map<number, number>()
    const drawn = () => [...draws.keys()].sort((a, b) => a - b)
    beforeEach(() => draws.clear())
    const row = (p: { item: Row; index: number }, mark = '') => {
      draws.set(p.index, (draws.get(p.index) ?? 0) + 1)
      return [h('p', { class: 'row' }, `${p.index}:${p.item.name ?? p.item.id}${mark}`)]
    }
    const keyOf = (x: Row) => x.id
    // As a template makes it: the list's rows a stable slot of a parent with state of its own.
    const shown = shallowRef<Row[]>([])
    const Parent: Component = {
      setup: () => () => h(WindowedList as Component, { items: shown.value, keyOf, guess: 50, block: 4 }, { default: row, _: 1 }),
    }
    async function parent(rows: Row[]) {
      shown.value = rows
      const w = mount(Parent)
      resize(w.find('.windowed').element, 2000)
      await w.vm.$nextTick()
      draws.clear()
      return w
    }

    it('a scroll that moves the window draws only the rows that come into it', async () => {
      const w = list({}, undefined, row)
      resize(w.element, 500)
      await settle(w)
      draws.clear()
      // From blocks 0–3 to blocks 1–6 (the view at 500 px, half a view spared either side).
      metrics(w.element, { scrollTop: 500, scrollHeight: N * 50, clientHeight: 500 })
      await w.trigger('scroll')
      await settle(w)
      expect([rows(w)[0], drawn()]).toEqual(['4:g4', Array.from({ length: 12 }, (_, k) => 16 + k)])
    })

    it('an appended page draws only its own rows and those of the block it fills', async () => {
      const w = await parent(items.slice(0, 10))
      shown.value = items.slice(0, 20)
      await settle(w)
      // Block 2 held rows 8 and 9 and now holds 8–11.
      expect(drawn()).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
    })

    it('a change a row reads draws that row’s block again', async () => {
      const list = items.slice(0, 12).map((x) => reactive({ ...x, name: x.id }))
      const w = await parent(list)
      list[5]!.name = '改名'
      await w.vm.$nextTick()
      expect([drawn(), w.findAll('.row')[5]!.text()]).toEqual([[4, 5, 6, 7], '5:改名'])
    })

    it('a parent that draws its slot anew draws every row with it', async () => {
      // A slot inside a `v-for` is not stable: each draw of the parent gives a new one, closed over what it read.
      const Marked: Component = {
        props: { mark: { type: String, required: true } },
        setup: (props: Record<string, unknown>) => () => {
          const mark = String(props.mark)
          return h(WindowedList as Component, { items: items.slice(0, 8), keyOf, guess: 50 }, { default: (p: { item: Row; index: number }) => row(p, mark) })
        },
      }
      const w = mount(Marked, { props: { mark: '' } })
      resize(w.find('.windowed').element, 2000)
      await w.vm.$nextTick()
      await w.setProps({ mark: '✓' } as never)
      expect(w.findAll('.row').map((r) => r.text())).toEqual(items.slice(0, 8).map((x, i) => `${i}:${x.id}✓`))
    })
  })
})
