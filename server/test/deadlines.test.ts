/*
 * Feeds a Deadlines wheel hand-picked times, as offsets from a fixed T0, and checks which entries
 * it hands out. No timer runs: time passes only through the argument of `due`, which also takes
 * out what it returns.
 */
import { describe, expect, it } from 'vitest'
import { Deadlines, SLOT_MS } from '../src/modules/im/rules'

const T0 = 1_700_000_000_000

describe('the deadline wheel of the IM sweep', () => {
  it.each([
    ['before its time', 5_000, 4_999, false],
    ['at its time', 5_000, 5_000, true],
    ['just past its time', 5_000, 5_001, true],
    ['long past its time (a jump of the clock)', 5_000, 30 * 86_400_000, true],
    ['within the current slot', 10, 11, true],
  ])('gives an entry %s to be checked', (_name, at, now, given) => {
    const wheel = new Deadlines<string>(T0)
    wheel.add('a', T0 + at)
    const out = wheel.due(T0 + now)
    // Entries of the current slot come out early too; the caller checks the exact time and adds them back.
    if (given) expect(out).toEqual(['a'])
    else expect(out.length === 0 || Math.floor((T0 + at) / SLOT_MS) === Math.floor((T0 + now) / SLOT_MS)).toBe(true)
  })

  it('gives each entry out once, never one removed, and one added back again when due', () => {
    const wheel = new Deadlines<string>(T0)
    wheel.add('kept', T0 + 3_000)
    wheel.add('gone', T0 + 3_000)
    wheel.add('moved', T0 + 3_000)
    wheel.remove('gone')
    // Adding a key again replaces its deadline instead of making a second entry: 'moved' is
    // missing at 3,500 and comes out once at 9,500.
    wheel.add('moved', T0 + 9_000)
    expect(wheel.due(T0 + 2_000)).toEqual([])
    expect(wheel.due(T0 + 3_500)).toEqual(['kept'])
    expect(wheel.due(T0 + 3_600)).toEqual([])
    wheel.add('kept', T0 + 6_000)
    // Sorted, so the order of entries within one call is not part of the check.
    expect(wheel.due(T0 + 9_500).sort()).toEqual(['kept', 'moved'])
    expect(wheel.size).toBe(0)
  })

  it('looks only at the slots that came due, however many entries wait', () => {
    const wheel = new Deadlines<number>(T0)
    // Spreads 5,000 entries over 30 slots. Remainders 0 to 19 get 167 entries and the others 166,
    // so the first slot holds ceil(5000 / 30) = 167.
    for (let i = 0; i < 5_000; i++) wheel.add(i, T0 + 60_000 + (i % 30) * SLOT_MS)
    expect(wheel.due(T0 + 5_000)).toEqual([])
    expect(wheel.due(T0 + 60_000 + 500)).toHaveLength(Math.ceil(5_000 / 30))
    expect(wheel.size).toBe(5_000 - Math.ceil(5_000 / 30))
  })
})
