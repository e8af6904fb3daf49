import { expect, it } from 'vitest'
import { sanitizeHtml } from './safe-html'

// The hostile cases run in Chromium (e2e/safe-html.test.ts); here there is no DOM,
// where DOMPurify would hand its input back untouched.
it('gives nothing rather than unsanitized HTML when there is no DOM to parse into', () => {
  expect(sanitizeHtml('<img src=x onerror="alert(1)"><p>文本</p>')).toBe('')
})
