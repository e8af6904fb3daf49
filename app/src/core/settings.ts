// Deployment settings, read from settings.json beside index.html so one build
// can point at the local platform or at a real one.

export interface AppSettings {
  apiBaseUrl: string
  socketUrl: string
  imageBaseUrl: string
  assetBaseUrl: string
  geocoderBaseUrl: string
  mapKey: string
  agreementUrl: string
  privacyUrl: string
}

const KEYS: (keyof AppSettings)[] = [
  'apiBaseUrl',
  'socketUrl',
  'imageBaseUrl',
  'assetBaseUrl',
  'geocoderBaseUrl',
  'mapKey',
  'agreementUrl',
  'privacyUrl',
]

const BASES: (keyof AppSettings)[] = ['apiBaseUrl', 'socketUrl', 'imageBaseUrl', 'assetBaseUrl', 'geocoderBaseUrl']

const MAP_KEY = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/

export type SettingsResult = { ok: true; settings: AppSettings } | { ok: false; problems: string[] }

function isUrl(text: string): boolean {
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** Checks every entry so an operator sees all mistakes at once. */
export function parseSettings(raw: unknown): SettingsResult {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, problems: ['settings.json 不是一个 JSON 对象'] }
  }
  const record = raw as Record<string, unknown>
  const problems: string[] = []
  const out = {} as AppSettings
  for (const key of KEYS) {
    const value = record[key]
    if (typeof value !== 'string' || value === '') {
      problems.push(`缺少设置项 ${key}`)
      continue
    }
    if (key === 'mapKey') {
      if (!MAP_KEY.test(value)) problems.push('mapKey 格式应为六组五位大写字母或数字，以连字符相连')
    } else if (!isUrl(value)) {
      problems.push(`${key} 不是有效的网址`)
    }
    // Base URLs are joined with paths that start with "/".
    out[key] = BASES.includes(key) ? value.replace(/\/+$/, '') : value
  }
  return problems.length ? { ok: false, problems } : { ok: true, settings: out }
}

/** The IM WebSocket scheme follows the deployment: wss for https, ws for a local http server. */
export function socketScheme(socketUrl: string): 'ws' | 'wss' {
  return socketUrl.startsWith('http://') ? 'ws' : 'wss'
}
