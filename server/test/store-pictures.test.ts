/*
 * Checks that the seeded stores point at pictures the server really delivers. Each case takes the
 * path from the database, requests it, and has sharp decode the bytes, so a file that merely ends
 * in .png does not pass.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.dispose())

/**
 * A column name cannot be a bound parameter, so it goes into the SQL text; the union type limits
 * it to these two.
 */
const pictureOf = (phone: string, column: 'store_logo' | 'business_image') =>
  (s.ctx.db.prepare(`SELECT s.${column} AS url FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?`).get(phone) as { url: string }).url

describe('demo store pictures', () => {
  it.each([
    ['13800000001', 'store_logo'],
    ['13800000001', 'business_image'],
    ['13800000003', 'business_image'],
    ['13800000005', 'store_logo'],
  ] as const)('store %s has a drawn %s, served as a real picture', async (phone, column) => {
    const url = pictureOf(phone, column)
    expect(url).toMatch(/^\/download\/upload\/demo-store-\d+-\w+\.png$/)
    const res = await s.api.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, (meta.width ?? 0) >= 240]).toEqual(['png', true])
  })
})
