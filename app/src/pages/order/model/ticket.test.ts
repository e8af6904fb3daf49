/*
 * Checks the ticket at two levels: the finished bytes of encodeTicket, and the text helpers wrap
 * and printable on their own. The byte tests start from one shared sample order and override only
 * the fields they are about, then compare hex or decode the bytes back to text. Width checks
 * measure with textWidth, the same count the layout uses, and one test ties that count to the real
 * number of GBK bytes. A deliberate change to layout or wording therefore shows first in the
 * golden sequence.
 */
import { describe, expect, it } from 'vitest'
import iconv from 'iconv-lite'
import { ORDER_TICKET as ORDER } from '../../../../test/ticket-order'
import { CMD, COLUMNS, encodeTicket, printable, textWidth, wrap } from './ticket'

// Written from the printer's side: ESC @, FS &, centred double-size store name, the
// lines in GB18030 (two columns per Chinese character), three line feeds, GS V 66 96.
const GOLDEN =
  '1b401c261b61011d2111baccd3eccfcab9fbc6cc0a1d21001b61002d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d' +
  '2d2d2d2d2d2d2d2d2d2d2d0ab6a9b5a5b1e0bac5a3ba48593130300acfc2b5a5cab1bce4a3ba323032362d31322d3233' +
  '2030393a30370a2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0ab5a4b6abb2ddddae' +
  '203220bdefd7b00a202032bdef202020202020202020202020202020a1c1322020a3a43131392e380ad1f4b9e2c3b5b9' +
  'e5c6cfccd10a2020b4f3b4ae2020202020202020202020202020202020a1c1312020a3a433390ab8d3c4cfc6eab3c80a' +
  '2020202020202020202020202020202020202020202020a1c1332020a3a431350a2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d' +
  '2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0ac9ccc6b7d7dcb6ee2020202020202020202020202020202020a3a4313733' +
  '2e380ac5e4cbcdb7d12020202020202020202020202020202020202020202020a3a4350ab4f2b0fcb7d1202020202020' +
  '202020202020202020202020202020a3a4312e350ad3c5bbddbdf0b6ee20202020202020202020202020202020202020' +
  '20a3a431300acab5b8b6bdf0b6ee2020202020202020202020202020202020a3a43137302e330a2d2d2d2d2d2d2d2d2d' +
  '2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d2d0ac1aacfb5b7bdcabda3bac1d6d0a1c2fa2031333930303030' +
  '303030310ac5e4cbcdb5d8d6b7a3bad5e3bdadcaa1babcd6ddcad0cef7bafec7f8cec4d2bb0ac2b7203120bac50ac5e4' +
  'cbcdb7bdcabda3bac9ccbcd2c5e4cbcd0ab1b8d7a2a3bac9d9b7c5b1f90a0a0a1d564260'

/**
 * Two lower-case digits per byte, so GOLDEN has to be lower case and byte n starts at digit 2n.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

describe('the order ticket', () => {
  // The whole output is pinned, so a changed label, space, command or sample order field fails
  // here.
  it('is the golden byte sequence for one order with Chinese item names', () => {
    expect(hex(encodeTicket(ORDER))).toBe(GOLDEN)
  })

  it('starts in Chinese mode and never cancels it (no FS .)', () => {
    const bytes = encodeTicket(ORDER)
    expect(hex(bytes.subarray(0, 4))).toBe('1b401c26')
    // `^(..)*` steps through whole bytes, so 1c2e counts only where a byte begins. The bytes a1 c2
    // e5 contain those digits across their borders and rightly do not match.
    expect(hex(bytes)).not.toMatch(/^(..)*1c2e/)
  })

  it('keeps every printed line within 32 columns', () => {
    // Forty two-column characters make 80 columns, which wrap to lines of 16, 16 and 8 characters,
    // and the large quantity and price stretch the right-hand part.
    const text = iconv.decode(Buffer.from(encodeTicket({ ...ORDER, items: [{ ...ORDER.items[0], name: '超'.repeat(40), quantity: 999, priceFen: 99999999 }] })), 'gb18030')
    // Command bytes aside, each line is text.
    const lines = text.split('\n').map((l) => l.replace(/[\x00-\x1f]./g, '').replace(/[\x00-\x1f]/g, ''))
    expect(Math.max(...lines.map(textWidth))).toBeLessThanOrEqual(COLUMNS)
  })
})

describe('wrapping at the printer\'s columns', () => {
  // In the second case the "a" and 15 characters fill 31 columns; the next would reach 33, so it
  // opens a new line and column 32 stays empty.
  it.each([
    ['Chinese of 17 characters', '草'.repeat(17), ['草'.repeat(16), '草']],
    ['an odd column left over: the Chinese character moves whole to the next line', 'a' + '莓'.repeat(16), ['a' + '莓'.repeat(15), '莓']],
    ['ASCII of exactly 32', 'x'.repeat(32), ['x'.repeat(32)]],
    ['an emoji, which the printer cannot show, as one "?"', '🍓'.repeat(33), ['?'.repeat(32), '?']],
  ])('%s', (_label, text, lines) => {
    expect(wrap(text)).toEqual(lines)
  })

  // The first 16 characters take exactly 32 columns; the rest take 15, the digit 5 counting as
  // one.
  it('a long item name wraps without splitting a character and every byte decodes back', () => {
    const name = '新疆阿克苏冰糖心苹果（特级大果）5斤装·产地直发'
    const bytes = encodeTicket({ ...ORDER, items: [{ name, attr: '', quantity: 1, priceFen: 100 }] })
    const text = iconv.decode(Buffer.from(bytes), 'gb18030')
    // U+FFFD is what decoding puts in place of broken bytes, as a line feed between the two halves
    // of a character would leave.
    expect(text).not.toContain('\ufffd')
    const lines = wrap(name)
    // Joining gives the name back only because the font has all its characters; printable would
    // have replaced others with "?".
    expect(lines.join('')).toBe(name)
    expect(lines.every((l) => textWidth(l) <= COLUMNS)).toBe(true)
    // The line feed after the second part shows that the price goes on a line of its own, even
    // with an empty attr.
    expect(text).toContain(lines[0] + '\n' + lines[1] + '\n')
  })
})

describe('what a GBK printer font has', () => {
  // Substitution works per grapheme: the family is five code points but yields one "?", while the
  // tick and the sharp s yield one each.
  it.each([
    ['a heart, a tick and a sharp s, in the BMP but not in GBK', '❤ ✓ ß', '? ? ?'],
    ['an emoji with its variation selector, as one character', '❤️草莓', '?草莓'],
    ['a family emoji joined by ZWJ, as one character', '👨‍👩‍👧好评', '?好评'],
    ['the euro sign, one byte in cp936 only', '€5', '?5'],
    ['Chinese, full-width marks and the yuan sign, kept', '草莓（大果）·￥×', '草莓（大果）·￥×'],
    ['control characters, as blanks', 'a\tb\u0085c', 'a b c'],
  ])('%s', (_label, text, shown) => {
    expect(printable(text)).toBe(shown)
  })

  it('sends no four-byte sequence, so the columns counted are the columns printed', () => {
    const name = '❤️爱心✓草莓ß👨‍👩‍👧'
    const bytes = Buffer.from(encodeTicket({ ...ORDER, items: [{ name, attr: '', quantity: 1, priceFen: 100 }] }))
    // GBK has no four-byte form, so decoding with it would not give back a character sent that
    // way.
    const line = iconv.decode(bytes, 'gbk').split('\n').find((l) => l.includes('爱心'))!
    expect(line).toBe('?爱心?草莓??')
    // Five one-column signs and four two-column characters make 12 columns, and must make 12
    // bytes.
    expect(Buffer.byteLength(iconv.encode(line, 'gbk'))).toBe(textWidth(line))
  })
})

describe('the store name at double width', () => {
  // Cuts out what lies between the first "big" and the first "normal" command. The line feed after
  // each name line comes before "normal", so the expected texts end in one.
  const between = (bytes: Uint8Array) => {
    const h = Buffer.from(bytes).toString('hex')
    const big = Buffer.from(CMD.big).toString('hex')
    const normal = Buffer.from(CMD.normal).toString('hex')
    return iconv.decode(Buffer.from(h.slice(h.indexOf(big) + big.length, h.indexOf(normal)), 'hex'), 'gbk')
  }
  // The limit is 16 columns, half of COLUMNS. "HEYU FRESH FRUIT" fills it exactly, and wrap does
  // not trim, so the next line keeps its leading space.
  it.each([
    ['eight Chinese characters on one line', '禾屿鲜果铺杭州店', '禾屿鲜果铺杭州店\n'],
    ['a ninth moves to a second line (16 columns of double width)', '禾屿鲜果铺杭州西湖店', '禾屿鲜果铺杭州西\n湖店\n'],
    ['ASCII at 16 a line', 'HEYU FRESH FRUIT STORE', 'HEYU FRESH FRUIT\n STORE\n'],
  ])('%s', (_label, storeName, printed) => {
    expect(between(encodeTicket({ ...ORDER, storeName }))).toBe(printed)
  })
})
