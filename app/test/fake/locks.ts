// The fake's named locks: one run at a time per name, in call order, shared by the fakes opened as tabs of one browser.

export type Locks = Map<string, Promise<unknown>>

export function runLocked<T>(locks: Locks, name: string, fn: () => Promise<T>): Promise<T> {
  const before = locks.get(name) ?? Promise.resolve()
  const run = before.then(fn, fn)
  locks.set(name, run.catch(() => {}))
  return run
}
