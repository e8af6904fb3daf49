// The entry script: as small as it can be, since the launch's first round trip waits for it.
// It reads the settings, sends the login renewal (and, once it is accepted, the first screen's
// reads) and only then hands over to the app, whose code the document has been fetching beside it.
import { sendLaunchRequests, type EarlyReplies } from './core/early-launch'
import { parseSettings, type SettingsResult } from './core/settings'
import { LocalStore } from './core/store'
import { http } from './platform/web/http'
import { LocalStorageKv } from './platform/web/storage'

async function readSettings(): Promise<SettingsResult> {
  try {
    const res = await fetch('./settings.json', { cache: 'no-store' })
    if (!res.ok) return { ok: false, problems: [`settings.json 无法读取（HTTP ${res.status}）`] }
    return parseSettings(await res.json())
  } catch {
    return { ok: false, problems: ['settings.json 无法读取或不是有效的 JSON'] }
  }
}

const app = import('./app')
// An async script: it may run before the parser has reached the elements the app mounts on.
const parsed = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve()
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
})
void readSettings().then(async (settings) => {
  const early: EarlyReplies | null = settings.ok ? sendLaunchRequests(settings.settings, new LocalStore(new LocalStorageKv()), http) : null
  const [{ start }] = await Promise.all([app, parsed])
  start(settings, early)
})
