// The fake's timers: the global ones, so vi.useFakeTimers moves time; paints a test may hold.
import type { Timers } from '../../src/platform/types'
import type { Base } from './base'

export function withTimers<B extends Base>(base: B) {
  return class extends base {
    readonly timers: Timers = {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      // Nothing is painted here: the callback runs as soon as the code that asked for it is done,
      // or, while a test holds the paint, when it calls paint().
      afterPaint: (fn) => {
        const entry = { fn, live: true }
        if (this.paintHeld) this.unpainted.push(entry)
        else queueMicrotask(() => entry.live && fn())
        return () => {
          entry.live = false
        }
      },
    }

    /** While true, afterPaint callbacks wait for paint(). */
    paintHeld = false

    private unpainted: { fn: () => void; live: boolean }[] = []

    /** Runs the oldest afterPaint callback still waiting, as the next task after a paint would; false when none waits. */
    paint(): boolean {
      let entry = this.unpainted.shift()
      while (entry && !entry.live) entry = this.unpainted.shift()
      if (!entry) return false
      entry.live = false
      entry.fn()
      return true
    }
  }
}
