// Browser wiring that is not a platform facility: the system back button and
// the service worker that makes the app installable and updatable.

/** Routes the browser's back button to the app's back handling. */
export function installBackButton(onBack: () => void): void {
  // A guard entry keeps the page from leaving: each back pops it and we push it again.
  window.history.replaceState({ heyu: 'base' }, '')
  window.history.pushState({ heyu: 'guard' }, '')
  window.addEventListener('popstate', () => {
    window.history.pushState({ heyu: 'guard' }, '')
    onBack()
  })
}

/** How long the self-update waits for the new build's worker to be ready. */
const TAKE_OVER_MS = 60000

function settled(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve(true)
      else if (worker.state === 'redundant') resolve(false)
      else return
      worker.removeEventListener('statechange', check)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/**
 * The self-update's install on the web: fetches the new build's worker, lets it
 * precache the new build and take over, so the reload that follows opens the new
 * version (the old worker would keep serving the old one). True when there is no
 * newer worker: the reload then opens what is served.
 */
export async function takeOverUpdate(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return true
  const reg = await navigator.serviceWorker.getRegistration()
  if (!reg) return true
  await reg.update()
  const next = reg.installing ?? reg.waiting
  if (!next) return true
  const giveUp = new Promise<boolean>((resolve) => window.setTimeout(() => resolve(false), TAKE_OVER_MS))
  if (!(await Promise.race([settled(next), giveUp]))) return false
  if (navigator.serviceWorker.controller === next) return true
  const controlling = new Promise<boolean>((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true }),
  )
  next.postMessage({ type: 'SKIP_WAITING' })
  return Promise.race([controlling, giveUp])
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  // The first visit read settings.json before any worker was there: it is read again
  // through the worker once that takes over, so an offline start finds a copy.
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => void fetch('./settings.json', { cache: 'no-store' }).catch(() => {}),
      { once: true },
    )
  }
  navigator.serviceWorker.register('./sw.js').catch(() => {
    // Installability is a bonus; the app works without it.
  })
}
