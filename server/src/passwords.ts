import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto'

const N = 16384

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32, { N })
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt') return false
  const expected = Buffer.from(hash, 'base64')
  const got = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) })
  return timingSafeEqual(expected, got)
}

/** Tokens and codes are stored as their digest only. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
