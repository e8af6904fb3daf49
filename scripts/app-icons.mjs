// Draws the app's PNG icons from the same design as app/public/icon.svg:
// node scripts/app-icons.mjs (needs the WenQuanYi Micro Hei font for the glyph).
import sharp from 'sharp'

const glyph = (size, scale) =>
  `<text x="${size / 2}" y="${size / 2 + size * 0.19 * scale}" font-size="${size * 0.5625 * scale}" text-anchor="middle" fill="#fff" font-family="WenQuanYi Micro Hei, sans-serif">禾</text>`

// Rounded, as on the home screen of a browser that does not mask icons.
const plain = (size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${size * 0.23}" fill="#d4380d"/>${glyph(size, 1)}</svg>`
// Full bleed, the glyph well inside the safe circle (80 % of the side) that launchers keep.
const maskable = (size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="#d4380d"/>${glyph(size, 0.8)}</svg>`

// The splash's logo and name as one picture (3× for sharp phone screens): text in the splash
// would make the first layout, which holds back the launch's script, open and shape a CJK font.
const SPLASH_W = 120
const SPLASH_H = 140
const splash = (scale) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH_W * scale}" height="${SPLASH_H * scale}" viewBox="0 0 ${SPLASH_W} ${SPLASH_H}">` +
  `<rect x="16" y="0" width="88" height="88" rx="22" fill="#fff"/>` +
  `<text x="60" y="63" font-size="52" font-weight="700" text-anchor="middle" fill="#d4380d" font-family="WenQuanYi Micro Hei, sans-serif">禾</text>` +
  `<text x="62" y="128" font-size="22" letter-spacing="4" text-anchor="middle" fill="#fff" font-family="WenQuanYi Micro Hei, sans-serif">禾屿商家</text>` +
  `</svg>`

const out = new URL('../app/public/', import.meta.url)
for (const [name, svg] of [
  // The page's own icon: a picture, so the browser need not lay out the SVG's glyph during the launch.
  ['icon-48.png', plain(48)],
  ['icon-192.png', plain(192)],
  ['icon-512.png', plain(512)],
  ['icon-maskable-512.png', maskable(512)],
]) {
  await sharp(Buffer.from(svg)).png().toFile(new URL(name, out).pathname)
}
await sharp(Buffer.from(splash(3))).png({ palette: true }).toFile(new URL('splash.png', out).pathname)
