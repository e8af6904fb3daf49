// Every API reply is { code, msg, data }; money in fen, times in epoch ms.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function fail(msg: string, code = 400): Envelope<never> {
  return { code, msg }
}

export function page<T>(all: T[], pageNum: number, size = 10): { content: T[]; last: boolean } {
  const start = pageNum * size
  return { content: all.slice(start, start + size), last: start + size >= all.length }
}

/** Page number from a query value; anything unreadable is page 0. */
export function pageNumOf(value: unknown): number {
  const n = parseInt(String(value ?? '0'), 10)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

export function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** A whole number, or its plain decimal text; anything else ("1; DROP…", "1.5", "") is null. */
export function int(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  const t = String(value ?? '').trim()
  return /^-?\d{1,15}$/.test(t) ? Number(t) : null
}
