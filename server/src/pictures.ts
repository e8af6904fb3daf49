// The image server's built-in pictures, drawn at start as small PNGs so the
// repository ships no binary files.
import { deflateSync } from 'node:zlib'
import type { Db } from './types'

type Rgba = [number, number, number, number]
type Painter = (x: number, y: number, size: number) => Rgba

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

export function png(size: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = paint(x, y, size)
      const o = y * (size * 4 + 1) + 1 + x * 4
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
      raw[o + 3] = a
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const CLEAR: Rgba = [0, 0, 0, 0]

/** A light card with a dashed frame and a plus: "tap to upload". */
function placeholder(accent: Rgba): Painter {
  return (x, y, s) => {
    const edge = x < 3 || y < 3 || x >= s - 3 || y >= s - 3
    if (edge) return (x + y) % 12 < 6 ? accent : [245, 245, 245, 255]
    const c = s / 2
    const bar = s / 16
    const arm = s / 5
    if ((Math.abs(x - c) < bar && Math.abs(y - c) < arm) || (Math.abs(y - c) < bar && Math.abs(x - c) < arm)) return accent
    return [245, 245, 245, 255]
  }
}

function disc(fill: Rgba, inner?: Rgba): Painter {
  return (x, y, s) => {
    const d = Math.hypot(x - s / 2, y - s / 2)
    if (d > s / 2 - 1) return CLEAR
    if (inner && d < s / 5) return inner
    return fill
  }
}

/** An eye: open (sure_see) or struck through (no_see). */
function eye(open: boolean): Painter {
  return (x, y, s) => {
    const nx = (x - s / 2) / (s / 2)
    const ny = (y - s / 2) / (s / 2)
    const lid = Math.abs(ny) < 0.55 * (1 - nx * nx) && Math.abs(nx) < 0.95
    const pupil = Math.hypot(nx, ny) < 0.28
    const grey: Rgba = [120, 120, 120, 255]
    if (!open && Math.abs(nx - ny) < 0.09) return grey
    if (pupil) return grey
    if (lid) return Math.abs(ny) > 0.55 * (1 - nx * nx) - 0.12 ? grey : CLEAR
    return CLEAR
  }
}

/** Built-in pictures by their path under /download/static/. */
export const STATIC_PICTURES: Record<string, () => Buffer | Promise<Buffer>> = {
  'my/business.png': () => png(160, placeholder([212, 56, 13, 255])),
  'my/license.png': () => png(160, placeholder([24, 144, 255, 255])),
  'my/examine.png': () => png(200, disc([250, 173, 20, 255], [255, 255, 255, 255])),
  'my/my_head.png': () => png(120, disc([191, 191, 191, 255], [240, 240, 240, 255])),
  'my/my_login/no_see.png': () => png(48, eye(false)),
  'my/my_login/sure_see.png': () => png(48, eye(true)),
}

/** Pictures the other screens name can be added here by path. */
export function addStaticPicture(path: string, make: () => Buffer | Promise<Buffer>): void {
  STATIC_PICTURES[path] = make
}

export { placeholder, disc }

const UPLOAD = /^\/download\/upload\/([A-Za-z0-9_-]{1,80}\.(?:png|jpg|gif|webp))$/
const STATIC = /^\/download\/static\/([A-Za-z0-9_/.-]{1,120})$/

/**
 * The path of a picture of this image server (an upload it holds, or one of its
 * built-in pictures), or null for anything else: another host's file, a made-up name.
 * A full URL counts by its path alone, so what is kept never points elsewhere.
 */
export function picturePath(db: Db, url: string): string | null {
  let path: string
  if (url.startsWith('/')) path = url
  else {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return null
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash) return null
    path = u.pathname
  }
  const upload = UPLOAD.exec(path)
  if (upload) return db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(upload[1]) ? path : null
  const fixed = STATIC.exec(path)
  if (fixed && STATIC_PICTURES[fixed[1]]) return path
  return null
}
