// Every icon the tab bar and the home grid name must exist in the icon font,
// or the place shows empty.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { TAB_BAR } from '../src/core/screens'
import { SERVICES } from '../src/pages/index/index'

const css = readFileSync(resolve('node_modules/vant/es/icon/index.css'), 'utf8')
const ICONS = new Set([...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]))

describe('icon names', () => {
  it('reads the icon font', () => {
    expect(ICONS.size).toBeGreaterThan(200)
  })

  it.each(TAB_BAR.map((t) => [t.text, t.icon]))('tab "%s" has its selected and unselected icon', (_text, icon) => {
    expect([ICONS.has(icon), ICONS.has(icon + '-o')]).toEqual([true, true])
  })

  it.each(SERVICES.map((s) => [s.text, s.icon]))('service "%s" has its icon', (_text, icon) => {
    expect(ICONS.has(icon)).toBe(true)
  })
})
