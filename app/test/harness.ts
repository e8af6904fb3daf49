import { createContext } from '../src/core/context'
import { Screen, type AppContext, type ScreenClass } from '../src/core/screen'
import type { AppSettings } from '../src/core/settings'
import { FakePlatform, flush } from './fake-platform'
import type { Route, TabRoute } from '../src/core/screens'

export const TEST_SETTINGS: AppSettings = {
  apiBaseUrl: 'https://api.test',
  socketUrl: 'https://im.test:9443',
  imageBaseUrl: 'https://img.test',
  assetBaseUrl: 'https://assets.test',
  geocoderBaseUrl: 'https://geo.test',
  mapKey: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123',
  agreementUrl: 'https://pages.test/agreement.html',
  privacyUrl: 'https://pages.test/privacy.html',
}

/** A screen with no behaviour, for routes a test only needs to exist. */
export class BlankScreen extends Screen {}

export interface TestApp {
  platform: FakePlatform
  ctx: AppContext
}

/** The core wired around the fake; `screens` are the routes this build "has"; `sameBrowser` opens it as another tab. */
export function createTestApp(screens: Record<string, ScreenClass> = {}, routes: string[] = [], sameBrowser?: FakePlatform): TestApp {
  const platform = new FakePlatform(sameBrowser)
  const all: Record<string, ScreenClass> = { ...screens }
  for (const r of routes) all[r] ??= BlankScreen
  const ctx = createContext(platform, TEST_SETTINGS, async (route) =>
    all[route] ? { Controller: all[route] } : null,
  )
  return { platform, ctx }
}

/** Pushes (or shows, for a tab) a route and returns its live controller. */
export async function open<T extends Screen>(app: TestApp, route: Route, query?: Record<string, unknown>): Promise<T> {
  const def = (await import('../src/core/screens')).screenDef(route)
  const ok = def?.tab ? await app.ctx.nav.showTab(route as TabRoute) : await app.ctx.nav.push(route, query)
  if (!ok) throw new Error(`could not open ${route}`)
  await flush()
  return app.ctx.nav.current()!.screen as T
}

export { flush }
