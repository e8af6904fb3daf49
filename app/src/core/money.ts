// Money: the platform counts in whole fen, the merchant reads and types yuan.
// Every conversion goes through here, in decimal digits, never through a float times 100.

/** Fen to a plain yuan text: 1999 → "19.99", 120 → "1.2", 800 → "8"; a non-number gives `otherwise`. */
export function yuan(fen: unknown, otherwise = '0'): string {
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : Number.NaN
  if (!Number.isFinite(n)) return otherwise
  const rounded = Math.round(n)
  const whole = Math.abs(rounded)
  const cents = String(whole % 100).padStart(2, '0').replace(/0+$/, '')
  const sign = rounded < 0 ? '-' : ''
  return sign + String(Math.floor(whole / 100)) + (cents ? '.' + cents : '')
}

/** Fen as a yuan number (for sums a screen keeps as numbers): 1999 → 19.99. */
export function yuanNumber(fen: unknown): number {
  return Number(yuan(fen))
}

/** Fen to whole yuan, halves upward: 250 → 3, 249 → 2. */
export function wholeYuan(fen: unknown): number {
  const n = Number(fen)
  return Number.isFinite(n) ? Math.floor((n + 50) / 100) : 0
}

const STRICT = /^(\d+)(?:\.(\d{0,2}))?$/
const LOOSE = /^(\d*)(?:\.(\d*))?$/

/** A plain yuan text to whole fen, exactly: "19.99" → 1999, "0.07" → 7; NaN unless digits with at most two decimals. */
export function fenOf(text: unknown): number {
  const m = STRICT.exec(String(text ?? '').trim())
  if (!m) return Number.NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * A yuan text to the nearest fen, for forms that take any decimals: ".5" → 50,
 * "0.075" → 8 (half up, decided on the digits), empty or not an amount → 0.
 */
export function fenRounded(text: unknown): number {
  const m = LOOSE.exec(String(text ?? '').trim())
  if (!m || (m[1] === '' && !m[2])) return 0
  const decimals = m[2] ?? ''
  const fen = Number(m[1] || '0') * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'))
  return fen + (Number(decimals[2] ?? '0') >= 5 ? 1 : 0)
}

/**
 * What a yuan field keeps of what was typed: digits and one point with at most
 * two decimals (whole fen), and at most `intDigits` digits before the point.
 */
export function yuanInput(typed: unknown, intDigits: number): string {
  const raw = String(typed ?? '').replace(/[^\d.]/g, '')
  const dot = raw.indexOf('.')
  const whole = (dot < 0 ? raw : raw.slice(0, dot)).slice(0, intDigits)
  if (dot < 0) return whole
  return whole + '.' + raw.slice(dot + 1).replace(/\./g, '').slice(0, 2)
}
