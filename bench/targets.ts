// How a figure is set beside its target: every figure with a target goes
// through `verdict`, which prints the target and MISS when it is missed, so a
// reader of the bench output never has to compare numbers by eye. The misses
// of a run are counted and run.ts lists them at the end.
import { cpus, loadavg } from 'node:os'

export type Cmp = '≤' | '<' | '≥' | '>' | '='

const misses: string[] = []

/** Every MISS printed so far in this process, as "figure: target". */
export const missed = (): readonly string[] => misses

function holds(value: number, cmp: Cmp, limit: number): boolean {
  if (!Number.isFinite(value)) return false
  switch (cmp) {
    case '≤':
      return value <= limit
    case '<':
      return value < limit
    case '≥':
      return value >= limit
    case '>':
      return value > limit
    case '=':
      return value === limit
  }
}

/**
 * "(target ≤ 50 ms)" or "(target ≤ 50 ms)  MISS". `what` names the figure in
 * the closing list of misses; a value that is not a number (NaN: the figure
 * could not be taken) is a miss.
 */
export function verdict(what: string, value: number, cmp: Cmp, limit: number, unit = ''): string {
  const target = `${cmp} ${limit}${unit ? (/^[%×]/.test(unit) ? unit : ' ' + unit) : ''}`
  const ok = holds(value, cmp, limit)
  const shown = Number.isFinite(value) ? `${+value.toFixed(2)}${unit && !/^[%×]/.test(unit) ? ' ' + unit : unit}` : 'not measured'
  if (!ok) misses.push(`${what}: ${shown}, target ${target}`)
  return `(target ${target})${ok ? '' : '  MISS'}`
}

/** The same for a target that is a condition rather than a number ("every socket dropped"). */
export function verdictIf(what: string, ok: boolean, target: string): string {
  if (!ok) misses.push(`${what}: target ${target}`)
  return `(target ${target})${ok ? '' : '  MISS'}`
}

/**
 * How busy the machine is: printed beside a figure, so a figure taken on a
 * loaded machine is read as such. `loadSince()` at the start of a measurement,
 * then its `.note()` after it: the 1-minute load average at both ends.
 */
export function loadNow(): string {
  const [one, five] = loadavg()
  return `load ${one.toFixed(1)} (5 min ${five.toFixed(1)}) on ${cpus().length} CPUs`
}

export function loadSince(): { note(): string } {
  const start = loadavg()[0]
  return {
    note() {
      const [one, five] = loadavg()
      return `[load ${start.toFixed(1)}→${one.toFixed(1)} (5 min ${five.toFixed(1)}) on ${cpus().length} CPUs]`
    },
  }
}
