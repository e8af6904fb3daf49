// The pictures the platform draws on request: a QR image of a content, and a
// printable sheet of table codes. They run in the draw pool's worker threads
// (pool.ts), never on the server's event loop.
import QRCode from 'qrcode'
import sharp, { type OverlayOptions } from 'sharp'

export type DrawJob = { kind: 'qr'; content: string; width?: number } | { kind: 'sheet'; storeName: string; codes: { name: string; content: string }[] }

/** A scannable QR PNG of the content. */
export function qrPng(content: string, width = 400): Promise<Buffer> {
  return QRCode.toBuffer(content, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width })
}

const xml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Keeps a name on one line of the sheet: long names end in "…". */
function fit(s: string, max: number): string {
  const cs = [...s]
  return cs.length <= max ? s : cs.slice(0, max - 1).join('') + '…'
}

const SHEET = { width: 1240, height: 1754, cols: 2, rows: 3, top: 190, qr: 320 }

/** The most a table name may have (the platform's own limit), and the room for it under its code. */
export const TABLE_NAME_MAX = 20
const NAME_ROOM = 520

/**
 * The size a table name prints at so the whole name fits under its code: 48 px
 * for up to ten Chinese characters, smaller for longer ones (a Latin letter or
 * digit takes about half the width), so no two tables end up with the same label.
 */
export function tableLabel(name: string): { text: string; size: number } {
  const text = fit(name, TABLE_NAME_MAX)
  let w = 0
  for (const ch of text) w += ch.charCodeAt(0) < 0x80 ? 0.6 : 1
  return { text, size: Math.max(24, Math.min(48, Math.floor(NAME_ROOM / Math.max(w, 1)))) }
}
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif"

/** One printable sheet: the store name on top, then up to six codes with their table names. */
export async function sheetPng(storeName: string, codes: { name: string; content: string }[]): Promise<Buffer> {
  const cellW = SHEET.width / SHEET.cols
  const cellH = (SHEET.height - SHEET.top) / SHEET.rows
  const layers: OverlayOptions[] = []
  const texts: string[] = [
    `<text x="${SHEET.width / 2}" y="110" font-size="64" text-anchor="middle" font-weight="bold">${xml(fit(storeName, 16))}</text>`,
  ]
  const frames: string[] = []
  for (const [i, code] of codes.entries()) {
    const col = i % SHEET.cols
    const row = Math.floor(i / SHEET.cols)
    const x = col * cellW
    const y = SHEET.top + row * cellH
    frames.push(`<rect x="${x + 30}" y="${y + 10}" width="${cellW - 60}" height="${cellH - 30}" rx="24" fill="none" stroke="#999" stroke-width="3" stroke-dasharray="14 10"/>`)
    layers.push({ input: await qrPng(code.content, SHEET.qr), left: Math.round(x + (cellW - SHEET.qr) / 2), top: Math.round(y + 30) })
    const cx = x + cellW / 2
    const label = tableLabel(code.name)
    texts.push(
      `<text x="${cx}" y="${y + SHEET.qr + 90}" font-size="${label.size}" text-anchor="middle" font-weight="bold">${xml(label.text)}</text>`,
      `<text x="${cx}" y="${y + SHEET.qr + 132}" font-size="28" text-anchor="middle" fill="#555">禾屿扫码点单</text>`,
      `<text x="${cx}" y="${y + SHEET.qr + 168}" font-size="26" text-anchor="middle" fill="#555">${xml(fit(storeName, 16))}</text>`,
    )
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SHEET.width}" height="${SHEET.height}">
<g font-family="${FONT}" fill="#1f1f1f">${frames.join('')}${texts.join('')}</g></svg>`
  layers.unshift({ input: Buffer.from(svg), left: 0, top: 0 })
  return sharp({ create: { width: SHEET.width, height: SHEET.height, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .png()
    .toBuffer()
}

/** What a worker runs. */
export function draw(job: DrawJob): Promise<Buffer> {
  return job.kind === 'qr' ? qrPng(job.content, job.width) : sheetPng(job.storeName, job.codes)
}
