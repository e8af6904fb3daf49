// The launch's early start, a script of its own that the document runs as soon as it is in
// (async), while the app's own script is still coming: it reads the settings and sends the login
// renewal and, once that is accepted, the first screen's reads. Kept small and free of Vue, since
// the renewal waits for it. The app (main.ts) takes over what it started.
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

export interface LaunchStart {
  settings: SettingsResult
  /** The requests sent here, for the app to take up; none with settings that cannot be used. */
  early: EarlyReplies | null
}

/** Started once, by whichever script runs first. */
export const launchStart: Promise<LaunchStart> = readSettings().then((settings) => ({
  settings,
  early: settings.ok ? sendLaunchRequests(settings.settings, new LocalStore(new LocalStorageKv()), http) : null,
}))
