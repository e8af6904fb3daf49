/*
 * Checks that a query asks for one row more than a page shows, so the extra row tells whether
 * another page follows.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE, pageRows, pageWindow } from '../src/paging'

describe('paging', () => {
  // Pages count from 0, so page 3 skips 3 * 10 = 30 rows.
  it.each([
    [0, [11, 0]],
    [1, [11, 10]],
    [3, [11, 30]],
  ])('page %i asks LIMIT/OFFSET %j', (pageNum, window) => {
    expect(pageWindow(pageNum)).toEqual(window)
  })

  it.each([
    ['an empty page', 0, 0, true],
    ['a short page', 4, 4, true],
    ['exactly a page', PAGE_SIZE, PAGE_SIZE, true],
    ['a page and the first of the next', PAGE_SIZE + 1, PAGE_SIZE, false],
  ])('%s: %i rows give %i shown, last %s', (_name, got, shown, last) => {
    const page = pageRows(Array.from({ length: got }, (_, i) => i))
    expect(page.rows).toHaveLength(shown)
    expect(page.last).toBe(last)
  })
})
