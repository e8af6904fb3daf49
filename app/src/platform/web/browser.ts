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

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  navigator.serviceWorker.register('./sw.js').catch(() => {
    // Installability is a bonus; the app works without it.
  })
}
