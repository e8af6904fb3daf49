// The two login tokens as the platform hands them out, read in one place.

export interface LoginTokens {
  access: string
  refresh: string
}

/** Both tokens of a reply's data, or null unless both are non-empty text. */
export function loginTokens(data: unknown): LoginTokens | null {
  if (typeof data !== 'object' || data === null) return null
  const { access_token: access, refresh_token: refresh } = data as Record<string, unknown>
  if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') return null
  return { access, refresh }
}
