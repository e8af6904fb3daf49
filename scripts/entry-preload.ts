// The entry script is kept small so the login renewal leaves at once; the app itself (and the
// screens a launch opens first), settings.json and the app's stylesheet are all known when the
// document is written, so the document names them for the browser to fetch beside the entry
// script instead of one round trip after it.
import { resolve } from 'node:path'
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

/** The chunks the given source modules need that the entry script does not already bring, and their stylesheets. */
export function chunkFiles(bundle: Bundle, sources: Set<string>): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const loaded = new Set<string>()
  const withImports = (file: string, into: Set<string>) => {
    if (into.has(file)) return
    into.add(file)
    for (const dep of byFile.get(file)?.imports ?? []) withImports(dep, into)
  }
  for (const c of chunks) if (c.isEntry) withImports(c.fileName, loaded)

  const wanted = new Set<string>()
  for (const c of chunks) if (c.facadeModuleId && sources.has(c.facadeModuleId)) withImports(c.fileName, wanted)
  const js = [...wanted].filter((f) => !loaded.has(f))
  const css = js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
  return { js, css }
}

/** The same for screens, by route (`pages/index/index`: its controller and its view). */
export function screenFiles(bundle: Bundle, pagesDir: string, routes: string[]): { js: string[]; css: string[] } {
  return chunkFiles(bundle, new Set(routes.flatMap((r) => ['.ts', '.vue'].map((ext) => resolve(pagesDir, '..', r + ext)))))
}

export function entryPreload(options: { app: string; pagesDir: string; routes: string[]; fetches: string[] }): Plugin {
  return {
    name: 'heyu-entry-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const app = chunkFiles(ctx.bundle, new Set([resolve(options.app)]))
        if (!app.js.length) throw new Error(`entry preload: no chunk for ${options.app}`)
        const screens = screenFiles(ctx.bundle, options.pagesDir, options.routes)
        const js = [...new Set([...app.js, ...screens.js])]
        const css = screens.css.filter((f) => !app.css.includes(f))
        const tags: HtmlTagDescriptor[] = [
          // The app's own stylesheet holds the splash's: it blocks the first paint, as the entry's would.
          ...app.css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: './' + f } })),
          // crossorigin: the same credentials mode as the app's fetch(), or the browser fetches twice.
          ...options.fetches.map((href) => ({ tag: 'link', attrs: { rel: 'preload', href, as: 'fetch', crossorigin: 'anonymous' } })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: './' + f } })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: './' + f } })),
        ]
        return tags.map((t) => ({ ...t, injectTo: 'head' as const }))
      },
    },
  }
}
