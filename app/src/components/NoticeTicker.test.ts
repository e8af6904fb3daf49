// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import NoticeTicker from './NoticeTicker.vue'

// The clock has to be faked before a ticker is mounted: an interval set on the real clock would
// not move with advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Mounts with an interval of 1000 ms, so each 1000 ms advanced is one line. Both readers query the
 * DOM afresh on each call, so they give the state at that moment.
 */
function ticker(items: string[]) {
  const w = mount(NoticeTicker, { props: { items, interval: 1000 } })
  const offset = () => (w.find('ul').element as HTMLElement).style.transform
  /** The texts that can be reached: exactly the line in view. */
  const reachable = () => w.findAll('li').filter((li) => !li.element.hasAttribute('inert')).map((li) => li.text())
  return { w, offset, reachable }
}

describe('notice ticker', () => {
  it('rolls one line per interval, and from the last line up to the first again', async () => {
    const { w, offset, reachable } = ticker(['A', 'B', 'C'])
    expect([offset(), reachable()]).toEqual(['translateY(0px)', ['A']])
    await vi.advanceTimersByTimeAsync(1000)
    expect([offset(), reachable()]).toEqual(['translateY(-40px)', ['B']])
    // Two intervals at once: from B at -40px past C at -80px to the fourth place at -120px.
    await vi.advanceTimersByTimeAsync(2000)
    // The copy of the first line, rolled in from below...
    expect([offset(), reachable()]).toEqual(['translateY(-120px)', ['A']])
    // ...is swapped for the first line itself once the roll has ended, with no animation.
    await w.find('ul').trigger('transitionend')
    // Without the class the jump from -120px back to 0px is not seen as a roll backwards.
    expect([offset(), reachable(), w.find('ul').classes('animated')]).toEqual(['translateY(0px)', ['A'], false])
    await vi.advanceTimersByTimeAsync(1000)
    expect([offset(), reachable()]).toEqual(['translateY(-40px)', ['B']])
  })

  it('goes on without transitions (reduced motion), when no transitionend ever comes', async () => {
    const { offset, reachable } = ticker(['A', 'B'])
    // With two lines this stops on the copy of A, and no transitionend is fired. The next interval
    // must still land on B at -40px, not roll on past the copy.
    await vi.advanceTimersByTimeAsync(2000)
    expect(reachable()).toEqual(['A'])
    await vi.advanceTimersByTimeAsync(1000)
    expect([offset(), reachable()]).toEqual(['translateY(-40px)', ['B']])
  })

  // The count of li elements equals the count of lines, which shows that no copy of the first line
  // is added when there is nothing to roll to.
  it.each([
    ['one line', ['A']],
    ['no lines', []],
  ])('stands still with %s', async (_name, items) => {
    const { offset, w } = ticker(items)
    await vi.advanceTimersByTimeAsync(5000)
    expect([offset(), w.findAll('li').length]).toEqual(['translateY(0px)', items.length])
  })

  it('starts again at the first line when the lines change', async () => {
    const { w, offset, reachable } = ticker(['A', 'B'])
    await vi.advanceTimersByTimeAsync(1000)
    // Moved on to B first, so that an offset of 0px can only come from the change of lines.
    await w.setProps({ items: ['X', 'Y', 'Z'] })
    expect([offset(), reachable()]).toEqual(['translateY(0px)', ['X']])
    await vi.advanceTimersByTimeAsync(1000)
    expect(reachable()).toEqual(['Y'])
  })

  it('names the line tapped, the copy of the first line as the first', async () => {
    const { w } = ticker(['A', 'B'])
    // Three buttons for two lines: A, B and the copy of A. The click on index 2 must therefore
    // report 0, the place in items.
    const lines = w.findAll('button')
    await lines[1].trigger('click')
    await lines[2].trigger('click')
    expect(w.emitted('open')).toEqual([[1], [0]])
  })

  it('stops rolling when it leaves the screen', async () => {
    const clear = vi.spyOn(globalThis, 'clearInterval')
    const { w } = ticker(['A', 'B'])
    w.unmount()
    expect(clear).toHaveBeenCalled()
    // No timer of any kind is left, so nothing can fire for a ticker that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
