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

export function int(value: unknown): number | null {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : null
}
