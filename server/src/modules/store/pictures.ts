// The demo stores' own pictures, drawn when a database is seeded: a round shop
// sign as the logo, and a business licence (plus a food licence for food
// stores) that look like the documents a merchant photographs.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { ModuleContext, ServerModule } from '../../types'

/**
 * Spliced into double-quoted SVG attributes, so the list must not contain double quotes. The names
 * are tried in order; the pictures hold Chinese text and need a font that has those characters.
 */
const FONT = 'WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif'
/**
 * The cg2_id of the stores that also get a food licence in seed.
 */
const FOOD_TYPE = 3
const COLOURS = ['#d4380d', '#389e0d', '#096dd9', '#c41d7f', '#d48806']

/**
 * Turns markup characters into numeric references, so A&B becomes A&#38;B. One pass over the input
 * means the ampersands it adds are not escaped again.
 */
const escape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

function logoSvg(name: string, colour: string): string {
  // Spreading splits by code point, so a first character such as an emoji is not cut in half. The
  // fallback serves an empty name.
  const initial = escape([...name][0] ?? '店')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
  <defs><radialGradient id="g" cx="35%" cy="30%" r="75%"><stop offset="0" stop-color="#fff" stop-opacity=".35"/><stop offset="1" stop-color="#000" stop-opacity=".15"/></radialGradient></defs>
  <rect width="240" height="240" fill="#fff"/>
  <circle cx="120" cy="120" r="112" fill="${colour}"/>
  <circle cx="120" cy="120" r="112" fill="url(#g)"/>
  <circle cx="120" cy="120" r="96" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="6 8"/>
  <text x="120" y="150" font-family="${FONT}" font-size="92" font-weight="bold" fill="#fff" text-anchor="middle">${initial}</text>
</svg>`
}

/**
 * Text lines start at y 250 and step by 46, so four lines end at 388. A fifth would land at 434,
 * past the inner frame's lower edge at 430. SVG text does not wrap, and the seal is drawn after
 * the lines, so it lies over a long one.
 */
function licenceSvg(title: string, name: string, lines: string[]): string {
  const rows = lines
    .map((l, i) => `<text x="70" y="${250 + i * 46}" font-family="${FONT}" font-size="24" fill="#262626">${escape(l)}</text>`)
    .join('\n  ')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="460">
  <rect width="640" height="460" fill="#f3ead7"/>
  <rect x="18" y="18" width="604" height="424" fill="none" stroke="#a8071a" stroke-width="6"/>
  <rect x="30" y="30" width="580" height="400" fill="none" stroke="#a8071a" stroke-width="2"/>
  <text x="320" y="105" font-family="${FONT}" font-size="48" font-weight="bold" fill="#a8071a" text-anchor="middle" letter-spacing="12">${escape(title)}</text>
  <text x="320" y="165" font-family="${FONT}" font-size="28" fill="#262626" text-anchor="middle">${escape(name)}</text>
  <line x1="70" y1="195" x2="570" y2="195" stroke="#a8071a" stroke-width="1.5"/>
  ${rows}
  <circle cx="500" cy="350" r="62" fill="none" stroke="#cf1322" stroke-width="5" opacity=".85"/>
  <text x="500" y="342" font-family="${FONT}" font-size="18" fill="#cf1322" text-anchor="middle" opacity=".85">市场监督</text>
  <text x="500" y="368" font-family="${FONT}" font-size="18" fill="#cf1322" text-anchor="middle" opacity=".85">管理局</text>
  <text x="500" y="318" font-family="${FONT}" font-size="26" fill="#cf1322" text-anchor="middle" opacity=".85">★</text>
</svg>`
}

interface StoreRow {
  id: number
  account_id: number
  store_name: string
  contact_name: string
  address: string
  cg2_id: number
  store_logo: string
  business_image: string
  food_image: string
}

/**
 * Renders the SVG to PNG, writes the file, records it in uploads and returns its download path.
 * The name depends only on store id and key, so drawing the same picture again replaces the file.
 */
async function save(ctx: ModuleContext, store: StoreRow, key: string, svg: string): Promise<string> {
  const buf = await sharp(Buffer.from(svg)).png().toBuffer()
  const name = `demo-store-${store.id}-${key}.png`
  mkdirSync(ctx.config.uploadsDir, { recursive: true })
  writeFileSync(join(ctx.config.uploadsDir, name), buf)
  // Recorded after the write, so a failed write leaves no row pointing to an absent file.
  ctx.db
    .prepare('INSERT INTO uploads (name, mime, size, account_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, 'image/png', buf.length, store.account_id, ctx.now())
  return '/download/upload/' + name
}

/** A picture the store already has is kept; a blank or a form placeholder is drawn anew. */
const missing = (url: string) => url === '' || url.includes('/download/static/')

export const storePictures: ServerModule = {
  name: 'store-pictures',

  async seed(ctx) {
    const stores = ctx.db
      .prepare('SELECT id, account_id, store_name, contact_name, address, cg2_id, store_logo, business_image, food_image FROM stores ORDER BY id')
      .all() as StoreRow[]
    for (const [i, s] of stores.entries()) {
      // A store without a name is left untouched, though it still uses up a position, and with it
      // a colour, in the list.
      if (!s.store_name) continue
      // Built from the id so that it is repeatable: id 1 gives 2800000 + 7919 = 2807919 and so
      // 91330106MA2807919X, 18 characters.
      const no = `91330106MA${String(2800000 + s.id * 7919).padStart(7, '0')}X`
      // Colours go round by position: the sixth store gets the first one again. A path returned by
      // save no longer counts as missing, so a later run keeps the picture.
      const logo = missing(s.store_logo) ? await save(ctx, s, 'logo', logoSvg(s.store_name, COLOURS[i % COLOURS.length])) : s.store_logo
      const licence = missing(s.business_image)
        ? await save(ctx, s, 'licence', licenceSvg('营业执照', s.store_name, [`统一社会信用代码：${no}`, `经营者：${s.contact_name || '王店长'}`, `经营场所：${s.address}`, '登记机关：杭州市西湖区市场监督管理局']))
        : s.business_image
      const food =
        s.cg2_id === FOOD_TYPE && missing(s.food_image)
          ? await save(ctx, s, 'food', licenceSvg('食品经营许可证', s.store_name, [`许可证编号：JY1330106${String(s.id).padStart(7, '0')}`, `经营者：${s.contact_name || '王店长'}`, '经营项目：热食类食品制售', '有效期至：2031年12月31日']))
          : s.food_image
      // All three columns are written each time; a picture that was not redrawn gets its old value
      // back.
      ctx.db.prepare('UPDATE stores SET store_logo = ?, business_image = ?, food_image = ? WHERE id = ?').run(logo, licence, food, s.id)
    }
  },
}
