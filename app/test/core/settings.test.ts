/*
 * Checks that settings parsing returns either cleaned settings or a list of named problems, and
 * that the socket scheme follows the URL's scheme.
 */
import { describe, expect, it } from 'vitest'
import { parseSettings, socketScheme } from '../../src/core/settings'
import { TEST_SETTINGS } from '../harness'

describe('settings', () => {
  it('accepts a complete file and trims trailing slashes of the base URLs', () => {
    const r = parseSettings({ ...TEST_SETTINGS, apiBaseUrl: 'https://api.test/' })
    // The ok test narrows the result type, so settings can be read.
    expect(r.ok && r.settings.apiBaseUrl).toBe('https://api.test')
  })

  // Each case spoils one thing in otherwise good settings, and the pattern expects the problem
  // text to name that key.
  it.each([
    ['not an object', [], /JSON/],
    ['a missing key', { ...TEST_SETTINGS, socketUrl: undefined }, /socketUrl/],
    ['a URL that is not one', { ...TEST_SETTINGS, imageBaseUrl: 'img' }, /imageBaseUrl/],
    ['a malformed map key', { ...TEST_SETTINGS, mapKey: 'abc' }, /mapKey/],
  ])('names the problem for %s', (_n, raw, pattern) => {
    const r = parseSettings(raw)
    expect(r.ok).toBe(false)
    expect(!r.ok && r.problems.join('\n')).toMatch(pattern)
  })

  it.each([
    ['https://im.example.com:9443', 'wss'],
    ['http://192.168.1.5:8081', 'ws'],
  ])('IM socket scheme for %s is %s', (url, scheme) => {
    expect(socketScheme(url)).toBe(scheme)
  })
})
