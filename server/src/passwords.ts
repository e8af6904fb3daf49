import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto'

const N = 16384
/** Hashes run on the thread pool, two at a time, so a login flood cannot take every worker. */
const ACTIVE_LIMIT = 2
/** Beyond this many waiting, a hash is refused at once instead of queueing without end. */
const WAITING_LIMIT = 200

export class PasswordBusy extends Error {
  readonly statusCode = 429
  constructor() {
    super('登录人数过多，请稍后再试')
  }
}

let active = 0
const waiting: (() => void)[] = []

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (active >= ACTIVE_LIMIT) {
    if (waiting.length >= WAITING_LIMIT) throw new PasswordBusy()
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    active++
  }
  try {
    return await work()
  } finally {
    // The slot passes straight to the next waiter, or is given back.
    const next = waiting.shift()
    if (next) next()
    else active--
  }
}

function derive(password: string, salt: Buffer, length: number, n: number): Promise<Buffer> {
  return slot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, length, { N: n }, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await derive(password, salt, 32, N)
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, salt, hash] = stored.split('$')
  const cost = Number(n)
  if (kind !== 'scrypt' || !Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false
  const expected = Buffer.from(hash, 'base64')
  if (expected.length === 0) return false
  const got = await derive(password, Buffer.from(salt, 'base64'), expected.length, cost)
  return timingSafeEqual(expected, got)
}

/** Tokens and codes are stored as their digest only. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
