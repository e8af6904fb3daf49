/*
 * Builds a throwaway app folder on disk, starts one test server over it, and checks by injected
 * GET requests how the files are encoded and cached. Setup must finish writing the folder before
 * the server starts, and all the tests share that server and only read from it. Teardown disposes
 * of the server first, then deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

// A small built app: the document, one hashed script with its build-time copies, the service worker.
const SCRIPT = 'console.log("禾屿");\n'.repeat(200)
/**
 * Serves as both URL and file path: join accepts the leading slash and still keeps the result
 * inside appDir.
 */
const ASSET = '/assets/index-Ab12Cd34.js'

let appDir: string
let s: TestServer

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'heyu-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>禾屿商家</title>')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'version.json'), '{"version":"1.0.13"}')
  writeFileSync(join(appDir, ASSET), SCRIPT)
  writeFileSync(join(appDir, ASSET + '.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(appDir, ASSET + '.gz'), gzipSync(SCRIPT))
  s = await testServer({ appDir })
})
afterAll(async () => {
  await s.dispose()
  rmSync(appDir, { recursive: true, force: true })
})

describe('the built app over HTTP', () => {
  it.each([
    ['br, gzip', 'its Brotli copy', 'br', brotliDecompressSync],
    ['gzip, deflate', 'its gzip copy', 'gzip', gunzipSync],
    ['identity', 'itself', undefined, (b: Buffer) => b],
  ] as const)('a hashed script asked with Accept-Encoding %s comes as %s, cached for a year', async (accept, _as, encoding, decode) => {
    const res = await s.api.inject({ method: 'GET', url: ASSET, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Checked for the identity case too, since a shared cache needs Vary on each variant to avoid
    // handing a Brotli body to a client that can't decode it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT)
    // SCRIPT is 23 bytes times 200, or 4600, so a compressed body must stay under 1150 bytes;
    // identity has an undefined encoding and skips this.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)
  })

  // No settings.json is written during setup, yet it must answer 200 as well.
  it.each(['/', '/index.html', '/sw.js', '/version.json', '/settings.json'])('%s is asked for again on every use', async (url) => {
    const res = await s.api.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toMatch(/^no-(cache|store)$/)
  })

  it('a missing asset is a plain 404, not the document', async () => {
    const res = await s.api.inject({ method: 'GET', url: '/assets/index-00000000.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    // The header may be absent, and toMatch needs a string, hence the fallback.
    expect(res.headers['cache-control'] ?? '').not.toMatch(/immutable/)
  })
})
