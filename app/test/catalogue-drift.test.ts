// Every path of the app's endpoint catalogue has a route on the local platform
// (or is listed here as not served yet), and the platform serves nothing the
// app does not know about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { READY_CALLS, READY_PATHS } from '../src/core/api'
import { ENDPOINT_METHODS, ENDPOINT_PATHS, STARTUP_METHODS, STARTUP_PATHS } from '../src/core/endpoints'
import { testServer, type TestServer } from '../../server/test/helpers'

/** Screens for these arrive with later work; the list shrinks as they land. */
const NOT_YET_SERVED: string[] = []

/** Routes that are not API calls of the app. */
const INFRASTRUCTURE = [/^\/__/, /^\/download\//, /^\/ws\//, /^\/settings\.json$/, /^\/pages\//, /^\/assets-store\//, /^\/\*?$/, /^\/\*$/]

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.dispose())

// Fastify writes path parameters as ":id"; the catalogue holds the prefix.
const normalise = (url: string) => url.replace(/\/:[^/]+$/, '').replace(/\/\/+/g, '/')

/** Every call the app makes, as "METHOD path". */
const wantedCalls = () =>
  new Set([
    ...Object.entries(ENDPOINT_METHODS).flatMap(([key, methods]) => methods.map((m) => `${m} ${normalise(ENDPOINT_PATHS[key as keyof typeof ENDPOINT_PATHS])}`)),
    ...READY_CALLS.map((c) => c.replace(/ (.*)$/, (_all, path: string) => ' ' + normalise(path))),
    ...Object.entries(STARTUP_METHODS).map(([key, m]) => `${m} ${normalise(STARTUP_PATHS[key as keyof typeof STARTUP_PATHS])}`),
  ])

describe('endpoint catalogue and local platform', () => {
  it('serves every catalogue path', () => {
    const served = new Set(s.routes.filter((r) => r.server === 'api').map((r) => normalise(r.url)))
    const wanted = new Set([...Object.values(ENDPOINT_PATHS), ...READY_PATHS, ...Object.values(STARTUP_PATHS)].map(normalise))
    const missing = [...wanted].filter((p) => !served.has(p)).sort()
    expect(missing).toEqual([...NOT_YET_SERVED].sort())
  })

  it('answers every call with the method the app uses', () => {
    const served = new Set(s.routes.filter((r) => r.server === 'api').map((r) => `${r.method} ${normalise(r.url)}`))
    const missing = [...wantedCalls()].filter((c) => !served.has(c) && !NOT_YET_SERVED.includes(c.replace(/^\S+ /, ''))).sort()
    expect(missing).toEqual([])
  })

  it('serves no API path the app does not call', () => {
    const wanted = new Set([...Object.values(ENDPOINT_PATHS), ...READY_PATHS, ...Object.values(STARTUP_PATHS)].map(normalise))
    const extra = s.routes
      .filter((r) => r.server === 'api' && r.method !== 'HEAD')
      .map((r) => normalise(r.url))
      .filter((u) => !INFRASTRUCTURE.some((re) => re.test(u)) && !wanted.has(u))
    expect([...new Set(extra)]).toEqual([])
  })
})
