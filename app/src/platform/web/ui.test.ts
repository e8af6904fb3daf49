// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webUi } from './ui'

// Vant's stylesheets are left to the build.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// Reading any of these makes the browser lay out the whole document before the frame it is in.
const LAYOUT_READS: [object, string][] = [
  [HTMLElement.prototype, 'offsetHeight'],
  [HTMLElement.prototype, 'offsetWidth'],
  [HTMLElement.prototype, 'offsetTop'],
  [Element.prototype, 'clientHeight'],
  [Element.prototype, 'scrollTop'],
]

/**
 * Names of the layout reads made during the current test, emptied before each one.
 */
let reads: string[]
beforeEach(() => {
  reads = []
  for (const [proto, name] of LAYOUT_READS) {
    const d = Object.getOwnPropertyDescriptor(proto, name)
    // Only a property with a getter on that prototype can be spied on this way; others are
    // skipped. The comma expression records the name, then returns 0 as the measured value.
    if (d?.get) vi.spyOn(proto as HTMLElement, name as 'offsetHeight', 'get').mockImplementation(() => (reads.push(name), 0))
  }
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => (reads.push('getBoundingClientRect'), new DOMRect()))
  vi.spyOn(window, 'getComputedStyle').mockImplementation(() => (reads.push('getComputedStyle'), {} as CSSStyleDeclaration))
})
// The indicator lives in module state and stays in the document between tests, so it is hidden
// here. Hiding also clears a pending spinner timer.
afterEach(() => {
  webUi.hideLoading()
  vi.restoreAllMocks()
})

/**
 * Vant's own loading toast has this class too, so a second spinner built by Vant would raise the
 * count.
 */
const boxes = () => document.querySelectorAll<HTMLElement>('.van-toast--loading')
const guards = () => document.querySelectorAll<HTMLElement>('.app-loading-guard')
/**
 * Boxes come first, then guards: [true, false] means the spinner shows but taps are not held off.
 */
const shown = () => [...boxes(), ...guards()].map((e) => e.classList.contains('is-shown'))

describe('loading indicator', () => {
  it('is one element built once, shown and hidden by a class without reading layout or building an overlay', async () => {
    const seen: Element[] = []
    for (const title of ['加载中', '正在提交']) {
      webUi.showLoading(title)
      // Lets work queued by the call run before the document is checked.
      await new Promise((r) => setTimeout(r))
      seen.push(...boxes(), ...guards())
      const box = boxes()[0]
      expect([boxes().length, guards().length, shown()]).toEqual([1, 1, [true, true]])
      // The title is what a screen reader hears, politely, without focus moving.
      expect([box.textContent, box.getAttribute('role'), box.getAttribute('aria-live'), box.getAttribute('aria-label')]).toEqual([title, 'status', 'polite', title])
      webUi.hideLoading()
      await new Promise((r) => setTimeout(r))
      expect([boxes().length, guards().length, shown()]).toEqual([1, 1, [false, false]])
    }
    // Two rounds collect four entries, a box and a guard each time. Two distinct elements prove
    // that the second round reused the first round's.
    expect(new Set(seen).size).toBe(2)
    expect(document.querySelectorAll('.van-overlay')).toHaveLength(0)
    expect(reads).toEqual([])
  })

  it('gives way at once to a toast, and hiding it again leaves that toast alone', async () => {
    webUi.showLoading('加载中')
    webUi.toast({ title: '已保存', icon: 'none' })
    await new Promise((r) => setTimeout(r))
    expect(shown()).toEqual([false, false])
    // A toast hides the indicator with the cut class, which a plain hide or the next show takes
    // off again.
    expect(boxes()[0].classList.contains('is-cut')).toBe(true)
    webUi.hideLoading()
    await new Promise((r) => setTimeout(r))
    expect([...document.querySelectorAll('.van-toast--text')].map((e) => e.textContent)).toContain('已保存')
    // The next indicator fades in again.
    webUi.showLoading('加载中')
    expect([shown(), boxes()[0].classList.contains('is-cut')]).toEqual([[true, true], false])
  })

  it('is also the passing spinner toast, which holds no taps and goes after its time', () => {
    // Installed before the toast call, so that the timer it starts is a fake one.
    vi.useFakeTimers()
    try {
      webUi.toast({ title: '加载中', icon: 'loading', duration: 500 })
      expect([boxes().length, shown(), boxes()[0].textContent]).toEqual([1, [true, false], '加载中'])
      vi.advanceTimersByTime(499)
      expect(shown()).toEqual([true, false])
      // 499 ms plus 1 ms reaches the 500 ms duration exactly, which pins the moment of hiding.
      vi.advanceTimersByTime(1)
      expect(shown()).toEqual([false, false])
      // An indicator shown meanwhile is not cut short by the spinner's time.
      webUi.toast({ title: '加载中', icon: 'loading', duration: 500 })
      // Showing the indicator clears the spinner's pending timer, so going 1000 ms ahead, well
      // past its 500, must leave both box and guard shown.
      webUi.showLoading('正在提交')
      vi.advanceTimersByTime(1000)
      expect([shown(), boxes().length, document.querySelectorAll('.van-toast--loading').length]).toEqual([[true, true], 1, 1])
    } finally {
      // Restored even when an assertion fails; otherwise a later wait on setTimeout would hang.
      vi.useRealTimers()
    }
  })
})
