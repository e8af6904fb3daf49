/*
 * These cases check that texts are counted and cut by visible characters, so an emoji built from
 * several code points is never split.
 */
import { describe, expect, it } from 'vitest'
import { charCount, cutChars } from '../../src/core/format'

/**
 * Three people joined by invisible joiners: eight UTF-16 units, yet one character. After 139
 * letters it is the 140th and stays; after 140 it is dropped whole.
 */
const FAMILY = '👨‍👩‍👧'
const HEART = '❤️'
const FLAG = '🇨🇳'

describe('capping a text as a person counts characters', () => {
  it.each([
    ['Chinese', '草莓'.repeat(80), 140, '草莓'.repeat(70)],
    ['a family emoji across the cap stays whole, or goes whole', 'a'.repeat(139) + FAMILY + 'b', 140, 'a'.repeat(139) + FAMILY],
    ['a family emoji just past the cap is left out', 'a'.repeat(140) + FAMILY, 140, 'a'.repeat(140)],
    ['a heart with its selector is one character', HEART.repeat(3), 2, HEART.repeat(2)],
    ['a flag (two regional letters) is one character', FLAG + FLAG + '好', 2, FLAG + FLAG],
    ['a short text is kept as it is', '好' + FAMILY, 5, '好' + FAMILY],
    ['a 16-digit order number under a cap of 20', '2026122530000046', 20, '2026122530000046'],
  ])('%s', (_label, text, max, kept) => {
    expect(cutChars(text, max)).toBe(kept)
  })

  it.each([
    ['', 0],
    ['密码password', 10],
    [FAMILY + HEART + FLAG, 3],
  ])('counts %j as %i', (text, n) => {
    expect(charCount(text)).toBe(n)
  })
})
