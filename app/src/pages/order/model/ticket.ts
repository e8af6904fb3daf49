// The order ticket for a 58 mm Bluetooth receipt printer: ESC/POS commands and
// GBK text, what the fonts of Chinese thermal printers hold in Chinese mode.
import iconv from 'iconv-lite'
import { yuan } from '../../../core/money'

/** Characters a 58 mm printer puts on one line in its standard font (12-dot wide, 384 dots). */
export const COLUMNS = 32

export interface TicketItem {
  name: string
  /** The goods' variant (size, weight), shown under the name; may be empty. */
  attr: string
  quantity: number
  /** Unit price in fen. */
  priceFen: number
}

export interface Ticket {
  storeName: string
  orderNo: string
  /** Already formatted for display. */
  time: string
  items: TicketItem[]
  /** Lines under the items, in order (goods total, delivery, packing, discount). */
  totals: { label: string; fen: number }[]
  paidFen: number
  /** Who gets the order and where, as the details screen shows it for the order's business line. */
  contact: { label: string; value: string }[]
  remark: string
}

const ESC = 0x1b
const GS = 0x1d
const FS = 0x1c
const LF = 0x0a

/** The commands, by what they do. */
export const CMD = {
  init: [ESC, 0x40],
  /** FS &: Chinese character mode on (two-byte characters are read as GBK). */
  chinese: [FS, 0x26],
  left: [ESC, 0x61, 0],
  centre: [ESC, 0x61, 1],
  /** GS !: double width and height. */
  big: [GS, 0x21, 0x11],
  normal: [GS, 0x21, 0x00],
  /** GS V 66 n: feed n dots and cut, leaving a hinge. */
  feedCut: [GS, 0x56, 0x42, 0x60],
} as const

/** Columns a character takes in Chinese mode: one byte prints one column, a two-byte character two. */
export function charWidth(ch: string): number {
  return (ch.codePointAt(0) ?? 0) < 0x80 ? 1 : 2
}

export function textWidth(s: string): number {
  let w = 0
  for (const ch of s) w += charWidth(ch)
  return w
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** In the printer's font: ASCII, or a GBK pair (cp936's one-byte euro sign is not). */
function inFont(ch: string): boolean {
  const b = iconv.encode(ch, 'gbk')
  return (b.length === 1 && b[0] < 0x80 && ch.charCodeAt(0) < 0x80) || (b.length === 2 && b[0] >= 0x81)
}

/**
 * What the printer's font can show: control characters become blanks, and a
 * character (an emoji with its joiners and selectors counted as one) that a GBK
 * font lacks becomes one "?", so the columns stay where they were counted.
 */
export function printable(s: string): string {
  let out = ''
  for (const { segment } of graphemes.segment(s)) {
    const cp = segment.codePointAt(0) ?? 0
    if (segment.length === 1 && (cp < 0x20 || (cp >= 0x7f && cp < 0xa0))) out += ' '
    else out += Array.from(segment).every(inFont) ? segment : '?'
  }
  return out
}

/** Breaks text into lines of at most `width` columns; a character is never split across lines. */
export function wrap(text: string, width = COLUMNS): string[] {
  const lines: string[] = []
  let line = ''
  let w = 0
  for (const ch of printable(text)) {
    const cw = charWidth(ch)
    if (w + cw > width) {
      lines.push(line)
      line = ''
      w = 0
    }
    line += ch
    w += cw
  }
  if (line !== '' || lines.length === 0) lines.push(line)
  return lines
}

/** Left text and right text on one line; a left part too long for both gets its own lines. */
export function spread(left: string, right: string, width = COLUMNS): string[] {
  const r = printable(right)
  const rw = textWidth(r)
  const lines = wrap(left, width)
  const last = lines[lines.length - 1]
  const gap = width - textWidth(last) - rw
  if (gap >= 1) lines[lines.length - 1] = last + ' '.repeat(gap) + r
  else lines.push(' '.repeat(Math.max(0, width - rw)) + r)
  return lines
}

const priced = (fen: number) => '￥' + yuan(fen)
const RULE = '-'.repeat(COLUMNS)

/** The ticket as the lines of text it prints (the store name aside, which prints large). */
export function ticketLines(t: Ticket): string[] {
  const out: string[] = [RULE, ...wrap('订单编号：' + t.orderNo), ...wrap('下单时间：' + t.time), RULE]
  for (const item of t.items) {
    out.push(...wrap(item.name))
    out.push(...spread(item.attr ? '  ' + item.attr : '', '×' + item.quantity + '  ' + priced(item.priceFen * item.quantity)))
  }
  out.push(RULE)
  for (const total of t.totals) out.push(...spread(total.label, priced(total.fen)))
  out.push(...spread('实付金额', priced(t.paidFen)))
  out.push(RULE)
  for (const line of t.contact) if (line.value) out.push(...wrap(line.label + '：' + line.value))
  out.push(...wrap('备注：' + (t.remark || '无')))
  return out
}

const gb = (s: string): number[] => Array.from(iconv.encode(s, 'gbk'))

/** The bytes the printer receives: initialise, Chinese mode, the ticket, then feed and cut. */
export function encodeTicket(t: Ticket): Uint8Array {
  const bytes: number[] = [...CMD.init, ...CMD.chinese, ...CMD.centre, ...CMD.big]
  // Double width: half the columns.
  for (const line of wrap(t.storeName, COLUMNS / 2)) bytes.push(...gb(line), LF)
  bytes.push(...CMD.normal, ...CMD.left)
  for (const line of ticketLines(t)) bytes.push(...gb(line), LF)
  bytes.push(LF, LF, ...CMD.feedCut)
  return Uint8Array.from(bytes)
}

/** What the order details screen holds of an order, as far as the ticket needs it. */
export interface ShownOrder {
  orderNews: Record<string, unknown>
  storeName: string
  orderNum: string
  newDate: string
  takeorder: { spuName: string; spuAttr: string; guigeshi?: string; spuPrice: number; number: number }[]
  zonge: number
  orderAmount: number
  reciverName: string
  reciverPhone: string
  reciverAddress: string
  val: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The contact block of the details screen, by business line: delivery, group buy, spell group. */
function contactOf(o: ShownOrder): Ticket['contact'] {
  const n = o.orderNews
  switch (fen(n.sellType)) {
    case 2:
      return [
        { label: '团购社区', value: text(n.comName) },
        { label: '自提地址', value: text(n.comAddress) },
        { label: '团长昵称', value: text(n.headerName) },
        { label: '手机号码', value: text(n.comPhone) },
      ]
    case 3:
      return [
        { label: '姓名', value: text(n.recName) },
        { label: '手机号码', value: text(n.recPhone) },
        { label: '收货地址', value: text(n.recAddress) },
      ]
    default:
      return [
        { label: '联系方式', value: [o.reciverName, o.reciverPhone].filter(Boolean).join(' ') },
        { label: '配送地址', value: o.reciverAddress },
        { label: '配送方式', value: text(n.disName) },
      ]
  }
}

const fen = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n) : 0
}

/** The ticket of the order the details screen shows; charges that are zero are left out. */
export function orderTicket(o: ShownOrder): Ticket {
  const charges: [string, unknown][] = [
    ['配送费', o.orderNews.disPrice],
    ['打包费', o.orderNews.packAmount],
    ['优惠金额', o.orderNews.disAmount],
  ]
  return {
    storeName: o.storeName,
    orderNo: o.orderNum,
    time: o.newDate.replace(/\s+/g, ' '),
    items: o.takeorder.map((g) => ({ name: g.spuName, attr: g.guigeshi || g.spuAttr || '', quantity: g.number, priceFen: fen(g.spuPrice) })),
    totals: [
      { label: '商品总额', fen: o.zonge },
      ...charges.filter(([, v]) => fen(v) !== 0).map(([label, v]) => ({ label, fen: fen(v) })),
    ],
    paidFen: fen(o.orderAmount),
    contact: contactOf(o),
    remark: o.val,
  }
}
