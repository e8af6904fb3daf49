/** A two-digit clock or date part: 7 → "07". */
const pad = (n: number) => String(n).padStart(2, '0')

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
