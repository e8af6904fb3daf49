// A lock every open tab of the app shares: the Web Locks API where the browser has
// it; elsewhere the lock holds within this tab only.
interface LockManagerLike {
  request<T>(name: string, fn: () => Promise<T>): Promise<T>
}

export function createLocks(locks: LockManagerLike | undefined) {
  const tails = new Map<string, Promise<unknown>>()
  return function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (locks) return locks.request(name, fn)
    const before = tails.get(name) ?? Promise.resolve()
    const run = before.then(fn, fn)
    tails.set(name, run.catch(() => {}))
    return run
  }
}
