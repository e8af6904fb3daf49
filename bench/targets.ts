// How a figure is set beside its target: a miss says so, so a reader of the
// bench output never has to compare numbers by eye.
export const miss = (ok: boolean): string => (ok ? '' : '  MISS')

/** "target …" followed by MISS when the figure is outside it. */
export const against = (ok: boolean, target: string): string => `(target ${target})${miss(ok)}`
