// Goods pictures of the demo stores, drawn when a database is seeded: a lit
// fruit (or cup, bowl, cake, bouquet) on a plate, with the goods' name.
import sharp from 'sharp'

/** How the fruit (or cup, bowl…) of a goods picture is drawn. */
export type Shape = 'round' | 'cluster' | 'long' | 'cup' | 'bowl' | 'cake' | 'flower' | 'spiky'

/** What a demo goods picture is drawn from: its texts, the fruit's colour and shape. */
export interface GoodsLook {
  key: string
  name: string
  attr: string
  keywords: string
  colour: string
  shape: Shape
}

/**
 * The shapes in body() and the plate in svg() are laid out in fixed coordinates for a 480-pixel
 * square, so changing this number alone moves the frame and the text band but not the drawing.
 */
const SIZE = 480
const FONT = 'WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif'

/**
 * Moves each channel towards black for a negative `f` and towards white for a positive one: at
 * 0.5, #804020 gives 128 → 192, 64 → 160 and 32 → 144, so #c0a090. The colour must have all six
 * digits, as the channels are cut out by bit position.
 */
function shade(hex: string, f: number): string {
  const n = parseInt(hex.slice(1), 16)
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(f < 0 ? v * (1 + f) : v + (255 - v) * f)))
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(ch)
  // Without the padding a colour with little or no red would lose its leading zeros: 00ff00 would
  // come out as ff00.
  return '#' + ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')
}

/**
 * Goods texts go into the SVG as markup, so an unescaped & or < would break the parse. One pass is
 * enough, and the & of a written reference is not escaped again.
 */
const escape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The `fruit` gradient is defined in svg() and scales to each element's own box, so every ball of
 * a cluster gets its own highlight at the upper left.
 */
const ball = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#fruit)"/>`
const leaf = (x: number, y: number, rot: number) =>
  `<path d="M0 0 C 18 -22 52 -24 70 -6 C 48 8 20 10 0 0 Z" fill="url(#leaf)" transform="translate(${x} ${y}) rotate(${rot})"/>`

/**
 * Returns SVG elements in painting order, later ones covering earlier ones. There is no default
 * case, so a new Shape needs its own branch here.
 */
function body(shape: Shape, colour: string): string {
  const c = 240
  switch (shape) {
    case 'round':
      return ball(c, 220, 125) + `<path d="M${c} 98 q 6 -26 -4 -40" stroke="#6d4c41" stroke-width="8" fill="none" stroke-linecap="round"/>` + leaf(c + 4, 88, -20)
    case 'cluster': {
      // Balls per row from the top, each row centred on `c`: five balls stand at x = 140, 190,
      // 240, 290 and 340. The steps of 50 and 42 are below the diameter of 60, so neighbours
      // overlap without gaps.
      const rows = [5, 4, 4, 3, 2, 1]
      let out = ''
      rows.forEach((n, row) => {
        for (let i = 0; i < n; i++) out += ball(c + (i - (n - 1) / 2) * 50, 110 + row * 42, 30)
      })
      return `<path d="M${c} 80 q 4 -24 -6 -36" stroke="#6d4c41" stroke-width="7" fill="none"/>` + out + leaf(c + 8, 72, -30)
    }
    case 'long':
      return `<ellipse cx="${c}" cy="225" rx="160" ry="95" fill="url(#fruit)" transform="rotate(-24 ${c} 225)"/>` + leaf(c + 110, 120, -50)
    case 'spiky': {
      let dots = ''
      // Twenty spikes on each of three rings. Adding `r` to the angle turns every ring by a
      // different amount, so the spikes do not line up in spokes.
      for (let a = 0; a < 360; a += 18)
        for (const r of [45, 85, 115]) {
          const x = c + Math.cos((a + r) * (Math.PI / 180)) * r
          const y = 225 + Math.sin((a + r) * (Math.PI / 180)) * r * 0.85
          dots += `<path d="M${x.toFixed(1)} ${(y - 9).toFixed(1)} l 7 13 h -14 z" fill="${shade(colour, -0.35)}"/>`
        }
      return `<ellipse cx="${c}" cy="225" rx="140" ry="122" fill="url(#fruit)"/>` + dots
    }
    case 'cup':
      return (
        `<path d="M160 90 L320 90 L298 350 Q240 366 182 350 Z" fill="#ffffffaa" stroke="#ffffff" stroke-width="4"/>` +
        `<path d="M168 140 L312 140 L298 344 Q240 358 182 344 Z" fill="url(#fruit)"/>` +
        `<rect x="262" y="40" width="14" height="150" rx="6" fill="#ef5350" transform="rotate(14 268 110)"/>` +
        `<circle cx="300" cy="128" r="34" fill="${shade(colour, 0.25)}" stroke="${shade(colour, -0.2)}" stroke-width="5"/>`
      )
    case 'bowl': {
      // The pieces are painted before the bowl, whose front then hides their lower halves; the
      // last two take the goods' own colour.
      const bits = [
        [180, 190, '#e53935'],
        [230, 170, '#fdd835'],
        [285, 185, '#7cb342'],
        [205, 215, '#fb8c00'],
        [265, 215, '#8e24aa'],
        [320, 212, colour],
        [160, 222, colour],
      ] as const
      return (
        bits.map(([x, y, f]) => `<circle cx="${x}" cy="${y}" r="30" fill="${f}"/><circle cx="${x - 9}" cy="${y - 10}" r="9" fill="#ffffff77"/>`).join('') +
        `<path d="M110 220 Q240 250 370 220 Q360 350 240 355 Q120 350 110 220 Z" fill="#fafafa" stroke="#e0e0e0" stroke-width="4"/>` +
        `<path d="M140 262 Q240 285 340 262" stroke="${colour}" stroke-width="10" fill="none" stroke-linecap="round"/>`
      )
    }
    case 'cake':
      return (
        `<rect x="120" y="170" width="240" height="150" fill="url(#fruit)"/>` +
        `<ellipse cx="${c}" cy="320" rx="120" ry="34" fill="${shade(colour, -0.15)}"/>` +
        `<rect x="120" y="236" width="240" height="16" fill="#ffffffcc"/>` +
        `<ellipse cx="${c}" cy="170" rx="120" ry="34" fill="${shade(colour, 0.45)}"/>` +
        [190, 240, 290, 215, 265].map((x, i) => `<circle cx="${x}" cy="${i < 3 ? 160 : 178}" r="16" fill="#d32f2f"/>`).join('')
      )
    case 'flower': {
      let out = `<path d="M240 330 L200 150 M240 330 L240 130 M240 330 L285 150" stroke="#558b2f" stroke-width="8"/>`
      for (const [x, y] of [
        [200, 150],
        [240, 120],
        [285, 150],
        [170, 200],
        [310, 200],
      ]) {
        // Each petal is drawn 26 above the flower's centre and then turned about that centre, six
        // times by 60 degrees.
        for (let a = 0; a < 360; a += 60)
          out += `<ellipse cx="${x}" cy="${y - 26}" rx="16" ry="28" fill="url(#fruit)" transform="rotate(${a} ${x} ${y})"/>`
        out += `<circle cx="${x}" cy="${y}" r="14" fill="${shade(colour, -0.45)}"/>`
      }
      return out + `<path d="M170 300 L310 300 L280 380 L200 380 Z" fill="#d7ccc8"/>`
    }
  }
}

function svg(g: GoodsLook, variant: 'main' | 'detail'): string {
  const lines = variant === 'main' ? [g.name] : [g.name + ' ' + g.attr, g.keywords.replace(/，/g, ' · ')]
  // The band's height fits one text line or two. With 96 it starts at y = 384, just under the
  // lowest shape (the flower pot ends at 380), and the baselines fall at 428 and 462.
  const band = variant === 'main' ? 70 : 96
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(g.colour, 0.86)}"/><stop offset="1" stop-color="${shade(g.colour, 0.6)}"/></linearGradient>
  <radialGradient id="fruit" cx="0.36" cy="0.3" r="0.75"><stop offset="0" stop-color="${shade(g.colour, 0.55)}"/><stop offset="0.45" stop-color="${g.colour}"/><stop offset="1" stop-color="${shade(g.colour, -0.35)}"/></radialGradient>
  <linearGradient id="leaf" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9ccc65"/><stop offset="1" stop-color="#33691e"/></linearGradient>
</defs>
<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
<ellipse cx="240" cy="360" rx="190" ry="40" fill="#ffffff" opacity="0.85"/>
<ellipse cx="240" cy="372" rx="150" ry="20" fill="#000000" opacity="0.08"/>
${body(g.shape, g.colour)}
<rect x="0" y="${SIZE - band}" width="${SIZE}" height="${band}" fill="#ffffff" opacity="0.82"/>
${lines
  .map(
    (t, i) =>
      `<text x="240" y="${SIZE - band + 44 + i * 34}" font-family="${FONT}" font-size="${i === 0 ? 30 : 22}" text-anchor="middle" fill="#4e342e">${escape(t)}</text>`,
  )
  .join('')}
</svg>`
}

/**
 * Holds promises rather than finished buffers, so a second request made while a picture is still
 * being drawn waits for the same drawing.
 */
const drawn = new Map<string, Promise<Buffer>>()

/** The JPEG of one goods picture; drawn once per process, as every test database seeds the same goods. */
export function goodsPicture(g: GoodsLook, variant: 'main' | 'detail'): Promise<Buffer> {
  // Only `key` and the variant identify a picture: two looks sharing a key would both get the one
  // drawn first.
  const key = `${g.key}/${variant}`
  let p = drawn.get(key)
  if (!p) {
    p = sharp(Buffer.from(svg(g, variant))).jpeg({ quality: 82 }).toBuffer()
    drawn.set(key, p)
  }
  return p
}
