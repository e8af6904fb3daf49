// Timers and the after-paint callback.
import type { Platform } from '../types'

/** The frame's callback runs before its paint, so the task it queues runs after it. A page out of sight paints no frames: a timer stands in. */
function afterPaint(fn: () => void): () => void {
  let timer = 0
  const cancel = () => {
    window.cancelAnimationFrame(frame)
    window.clearTimeout(timer)
    window.clearTimeout(fallback)
  }
  const run = () => {
    cancel()
    fn()
  }
  const frame = window.requestAnimationFrame(() => {
    window.clearTimeout(fallback)
    timer = window.setTimeout(run, 0)
  })
  const fallback = window.setTimeout(run, 200)
  return cancel
}

export const webTimers: Platform['timers'] = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  now: () => Date.now(),
  afterPaint,
}
