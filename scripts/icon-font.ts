// Vant ships its icon font inside its stylesheet as a data URL (with a third-party
// copy as fallback). Inline, its 25 KB are parsed with the stylesheet before the
// first paint, and its decode lands whenever the browser gets to the data URL.
// As a file of its own it is fetched when the app asks for it, once the renewal
// has left: beside the entry script it would share the slow link with it, and
// the script is on the launch's critical path while the font is not.
import { basename } from 'node:path'
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:\s*,\s*url\([^)]*\)\s*format\("woff"\))?/

/** The inline font's bytes, and the stylesheet with a reference to the font's file instead; null without one. */
function inlineIconFont(css: string): { font: Buffer; withFile(fileName: string): string } | null {
  const hit = INLINE_FONT.exec(css)
  if (!hit) return null
  return {
    font: Buffer.from(hit[1], 'base64'),
    // Beside the stylesheet in assets/, so relative to it.
    withFile: (fileName) => css.replace(hit[0], () => `url(./${basename(fileName)}) format("woff2")`),
  }
}

export function iconFontFile(): Plugin {
  return {
    name: 'heyu-icon-font',
    apply: 'build',
    // Before the core's own generateBundle, which writes the document and compresses the stylesheets.
    enforce: 'pre',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        let css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        const inline = inlineIconFont(css)
        if (inline) {
          const fontFile = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: inline.font }))
          asset.source = css = inline.withFile(fontFile)
        }
        // The app's content policy takes fonts from its own origin only.
        if (/url\(\s*["']?data:font\//.test(css)) this.error(`${asset.fileName} still carries an inline font`)
      }
    },
  }
}
