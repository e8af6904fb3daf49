import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto'

const N = 16384
/** Hashes run on the thread pool, two at a time, so a login flood cannot take every worker. */
const ACTIVE_LIMIT = 2
/** Waiting hashes of one caller (an address) while others wait, and in all; beyond them a hash is refused at once. */
export const WAITING_PER_KEY = 4
export const WAITING_LIMIT = 400
/** How long a caller's past hashes count against its turn. */
const SERVED_MEMORY_MS = 60_000

export class PasswordBusy extends Error {
  readonly statusCode = 429
  constructor() {
    super('登录人数过多，请稍后再试')
  }
}

interface Waiter {
  go: () => void
  refuse: (err: Error) => void
}

let active = 0
let waitingCount = 0
/** Waiting hashes by caller. */
const queues = new Map<string, Waiter[]>()
/** Hashes each caller had lately: the caller with fewest goes next, so a flooding address waits behind everyone. */
const served = new Map<string, { n: number; since: number }>()

function servedOf(key: string, now: number): number {
  const e = served.get(key)
  return e && now - e.since < SERVED_MEMORY_MS ? e.n : 0
}

function noteServed(key: string, now: number): void {
  const e = served.get(key)
  if (!e || now - e.since >= SERVED_MEMORY_MS) {
    if (!e && served.size >= 10_000) for (const [k, v] of served) if (now - v.since >= SERVED_MEMORY_MS) served.delete(k)
    served.set(key, { n: 1, since: now })
  } else e.n++
}

/**
 * Hands the free slot to the waiting caller served least lately; among equals, to the
 * one that came last: a flood's addresses all arrive at once, and a merchant arriving
 * in the middle of their first round must not wait for the whole round (each of them
 * has its turn before anyone gets a second one).
 */
function passOn(): void {
  const now = Date.now()
  let pick: string | null = null
  let least = Infinity
  for (const key of queues.keys()) {
    const n = servedOf(key, now)
    if (n <= least) {
      least = n
      pick = key
    }
  }
  if (pick === null) {
    active--
    return
  }
  const q = queues.get(pick)!
  const w = q.shift()!
  if (!q.length) queues.delete(pick)
  waitingCount--
  noteServed(pick, now)
  w.go()
}

/** Makes room for a caller with nothing waiting: the newest waiter of the longest queue is refused. */
function dropFromLongest(): boolean {
  let longest: string | null = null
  for (const [k, q] of queues) if (longest === null || q.length > queues.get(longest)!.length) longest = k
  const q = longest === null ? undefined : queues.get(longest)
  if (!q || q.length < 2) return false
  q.pop()!.refuse(new PasswordBusy())
  waitingCount--
  return true
}

/** Hashes waiting for a slot now. */
export function waitingHashes(): number {
  return waitingCount
}

async function slot<T>(work: () => Promise<T>, key: string): Promise<T> {
  if (active < ACTIVE_LIMIT) {
    active++
    noteServed(key, Date.now())
  } else {
    const q = queues.get(key) ?? []
    // A caller's share counts only while others wait too.
    const others = queues.size - (q.length > 0 ? 1 : 0)
    if (q.length >= WAITING_PER_KEY && others > 0) throw new PasswordBusy()
    if (waitingCount >= WAITING_LIMIT && (q.length > 0 || !dropFromLongest())) throw new PasswordBusy()
    await new Promise<void>((go, refuse) => {
      q.push({ go, refuse })
      queues.set(key, q)
      waitingCount++
    })
  }
  try {
    return await work()
  } finally {
    // The slot passes straight to the next waiter, or is given back.
    passOn()
  }
}

function derive(password: string, salt: Buffer, length: number, n: number, key: string): Promise<Buffer> {
  return slot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, length, { N: n }, (err, key) => (err ? reject(err) : resolve(key)))
      }),
    key,
  )
}

/** `key` names the caller (its address) whose turn in the queue this is. */
export async function hashPassword(password: string, key = ''): Promise<string> {
  const salt = randomBytes(16)
  const hash = await derive(password, salt, 32, N, key)
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined, key = ''): Promise<boolean> {
  if (!stored) return false
  const [kind, n, salt, hash] = stored.split('$')
  const cost = Number(n)
  if (kind !== 'scrypt' || !Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false
  const expected = Buffer.from(hash, 'base64')
  if (expected.length === 0) return false
  const got = await derive(password, Buffer.from(salt, 'base64'), expected.length, cost, key)
  const right = timingSafeEqual(expected, got)
  // A caller who knows the password is no flood: its earlier hashes stop counting against its turn.
  if (right) served.delete(key)
  return right
}

/** Tokens and codes are stored as their digest only. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
