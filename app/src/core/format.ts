/** A two-digit clock or date part: 7 → "07". */
const pad = (n: number) => String(n).padStart(2, '0')

export { pad }

/** Characters as a person counts them (code points): an emoji is one, never split in half. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The first `max` characters (code points) of a text. */
export function cutChars(text: unknown, max: number): string {
  const s = String(text ?? '')
  if (s.length <= max) return s
  return Array.from(s).slice(0, max).join('')
}

/** The text without any blank (spaces, tabs, line breaks), as the forms that refuse blanks keep it. */
export function noBlanks(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, '')
}
