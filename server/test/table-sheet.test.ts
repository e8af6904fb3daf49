/*
 * Checks that tableLabel fits a table name on the printed sheet by shrinking the type, not by
 * cutting the text, and that its length limit equals the one for order codes.
 */
import { describe, expect, it } from 'vitest'
import { tableLabel, TABLE_NAME_MAX } from '../src/draw/draw'
import { NAME_MAX } from '../src/modules/store/ordercode'

// Under each code on the printable sheet: 560 px of card, the label keeps to 520.
const widthOf = (label: { text: string; size: number }) => [...label.text].reduce((w, ch) => w + (ch.charCodeAt(0) < 0x80 ? 0.6 : 1), 0) * label.size

describe('a table name on the printable sheet', () => {
  it('takes as many characters as a table name may have', () => {
    expect(TABLE_NAME_MAX).toBe(NAME_MAX)
  })

  // Ten Chinese characters at 48 take 480 px. Twenty take 520 at 26, exactly the limit; twenty
  // Latin ones count 0.6 each, so 12 × 43 = 516.
  it.each([
    ['a short name, large', '一号桌', 48],
    ['ten Chinese characters, still large', '大厅靠窗十号卡座一区', 48],
    ['twenty Chinese characters, whole and smaller', '二楼东侧大包间靠窗位置第一桌二楼东侧大包', 26],
    ['twenty letters and digits', 'VIP-ROOM-2F-EAST-012', 43],
  ])('%s', (_label, name, size) => {
    const label = tableLabel(name)
    expect(label).toEqual({ text: name, size })
    expect(widthOf(label)).toBeLessThanOrEqual(520)
  })

  it('gives two long names that differ only at the end two labels', () => {
    const a = tableLabel('二楼东侧大包间靠窗位置第一桌二楼东侧甲')
    const b = tableLabel('二楼东侧大包间靠窗位置第一桌二楼东侧乙')
    expect(a.text).not.toBe(b.text)
  })
})
