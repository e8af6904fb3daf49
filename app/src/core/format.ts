/** Fen to a plain yuan number text: 1999 → "19.99", 120 → "1.2", 0 → "0". */
export function money(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : parseFloat(String(fen ?? ''))
  if (!Number.isFinite(n)) return '0'
  return String(Math.round(n) / 100)
}

/** Yuan typed by the merchant to whole fen. */
export function toFen(yuan: string | number): number {
  const n = typeof yuan === 'number' ? yuan : parseFloat(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch ms to "YYYY-MM-DD hh:mm:ss" in local time. */
export function dateTime(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : parseInt(String(ms ?? ''), 10)
  if (!Number.isFinite(n)) return ''
  const d = new Date(n)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

export { pad }

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/**
 * Characters as a person counts them (grapheme clusters): an emoji is one, a
 * family emoji with its joiners too, and none is ever split.
 */
export function charCount(text: string): number {
  let n = 0
  for (const _ of graphemes.segment(text)) n++
  return n
}

/** The first `max` characters of a text, counted as `charCount` counts them. */
export function cutChars(text: unknown, max: number): string {
  const s = String(text ?? '')
  if (s.length <= max) return s
  let n = 0
  for (const { index } of graphemes.segment(s)) if (n++ === max) return s.slice(0, index)
  return s
}

/** The text without any blank (spaces, tabs, line breaks), as the forms that refuse blanks keep it. */
export function noBlanks(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, '')
}
