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
