/*
 * Pins the conversions between fen and yuan text with tables of input and expected output, one
 * test per row. The first block goes from fen outwards to text, number and whole yuan; the second
 * goes from typed text back to fen and ends with what an input field keeps. The functions hold no
 * state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, fenRounded, wholeYuan, yuan, yuanInput, yuanNumber } from './money'

describe('fen shown as yuan', () => {
  // 850.4 is rounded to 850 fen before the digits are split, and trailing zeros of the cents are
  // then dropped, giving "8.5".
  it.each([
    [1999, '19.99'],
    [120, '1.2'],
    [800, '8'],
    [7, '0.07'],
    [0, '0'],
    [-150, '-1.5'],
    ['2990', '29.9'],
    [99999999999, '999999999.99'],
    [850.4, '8.5'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
  ])('%s fen reads %s', (fen, shown) => {
    expect(yuan(fen)).toBe(shown)
  })

  it('gives the fallback for what is not a number', () => {
    expect(yuan(undefined, '')).toBe('')
  })

  it.each([
    [1999, 19.99],
    [10, 0.1],
  ])('%s fen as the number %s', (fen, n) => {
    expect(yuanNumber(fen)).toBe(n)
  })

  it.each([
    [250, 3],
    [249, 2],
    [0, 0],
    ['x', 0],
  ])('%s fen in whole yuan, halves up: %s', (fen, whole) => {
    expect(wholeYuan(fen)).toBe(whole)
  })
})

describe('yuan typed to fen', () => {
  // 4.35 * 100 in floating point falls just under 435, so rows like this fail if the digits are no
  // longer read as text. NaN rows work because toBe compares with Object.is.
  it.each([
    ['19.99', 1999],
    ['0.07', 7],
    ['1.1', 110],
    ['10.', 1000],
    [' 3 ', 300],
    ['4.35', 435],
    ['1.15', 115],
    ['0.29', 29],
    ['10.555', Number.NaN],
    ['.5', Number.NaN],
    ['', Number.NaN],
    ['-1', Number.NaN],
    ['1e2', Number.NaN],
  ])('strictly, %j is %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })

  // Only the third decimal decides: "0.075" is 7 fen plus one, while "0.0749999999" has a 4 there
  // and stays 7.
  it.each([
    ['4.35', 435],
    ['.5', 50],
    ['0.075', 8],
    ['0.0749999999', 7],
    ['12.345', 1235],
    ['', 0],
    ['.', 0],
    ['abc', 0],
  ])('to the nearest fen, %j is %s fen', (text, fen) => {
    expect(fenRounded(text)).toBe(fen)
  })

  it.each([
    ['12.345', 8, '12.34'],
    ['1a2.3.4', 8, '12.34'],
    ['123456789', 8, '12345678'],
    ['.5', 4, '.5'],
    ['', 4, ''],
  ])('the field keeps of %j (%i digits) %j', (typed, digits, kept) => {
    expect(yuanInput(typed, digits)).toBe(kept)
  })
})
