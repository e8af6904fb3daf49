/*
 * Checks that `loaderFlags` picks the `--import` option, in both of its spellings, out of a Node
 * argument list and drops the rest, including inline script text after `-e`.
 */
import { describe, expect, it } from 'vitest'
import { loaderFlags } from '../src/draw/pool'

describe('the draw pool hands its workers', () => {
  it.each([
    ['the tsx loader of `node --import tsx`', ['--import', 'tsx'], ['--import', 'tsx']],
    ['the loader, not the script of a bench child started with -e', ['--import', 'tsx', '--input-type=module', '-e', 'await x()'], ['--import', 'tsx']],
    ['a loader given with =', ['--import=tsx', '--expose-gc'], ['--import=tsx']],
    ['nothing when there is no loader', ['--expose-gc'], []],
  ])('%s', (_case, argv, want) => {
    expect(loaderFlags(argv)).toEqual(want)
  })
})
