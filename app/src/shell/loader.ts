import type { ScreenClass, ScreenLoader, ScreenModule } from '../core/screen'

// Each route is its own chunk, fetched when first opened. The two screens a launch
// can open first ship with the shell: the login screen (a fresh install opens on it)
// and the entry tab (a stored login opens on it), so neither costs a round trip.
const controllers = import.meta.glob<{ default: ScreenClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/store/login/login.ts', '!../pages/index/index.ts', '!../pages/**/model.ts', '!../pages/**/model/**', '!../pages/**/requests.ts'])
const views = import.meta.glob<{ default: unknown }>(['../pages/**/*.vue', '!../pages/store/login/login.vue', '!../pages/index/index.vue'])
const eagerControllers = import.meta.glob<{ default: ScreenClass }>(['../pages/store/login/login.ts', '../pages/index/index.ts'], { eager: true })
const eagerViews = import.meta.glob<{ default: unknown }>(['../pages/store/login/login.vue', '../pages/index/index.vue'], { eager: true })

export const loadScreen: ScreenLoader = async (route) => {
  const key = `../${route}`
  const eagerC = eagerControllers[key + '.ts']
  const eagerV = eagerViews[key + '.vue']
  if (eagerC && eagerV) return { Controller: eagerC.default, view: eagerV.default }
  const c = controllers[key + '.ts']
  const v = views[key + '.vue']
  if (!c || !v) return null
  const [cm, vm] = await Promise.all([c(), v()])
  return { Controller: cm.default, view: vm.default } satisfies ScreenModule
}
