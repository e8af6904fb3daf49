// The launch's early start (boot.ts: settings.json and the login renewal) runs as a small script
// of its own, ahead of the app's; settings.json and any chunk of the screens a launch opens first
// are known when the document is written, so the document names them for the browser to fetch
// beside the entry scripts instead of one round trip after them.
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

export function entryPreload(options: { boot: string; pagesDir: string; routes: string[]; fetches: string[] }): Plugin {
  const boot = resolve(options.boot)
  return {
    name: 'heyu-entry-preload',
    apply: 'build',
    // The early start is an entry of its own, so the document can run it apart from the app's script.
    config: () => ({ build: { rollupOptions: { input: { index: 'app/index.html', boot } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = Object.values(ctx.bundle).filter((c): c is Chunk => c.type === 'chunk')
        const early = chunks.find((c) => c.isEntry && c.facadeModuleId === boot)
        if (!early) throw new Error(`entry preload: no chunk for ${options.boot}`)
        const { js, css } = screenFiles(ctx.bundle, options.pagesDir, options.routes)
        const tags: HtmlTagDescriptor[] = [
          // First in the document and async: it runs as soon as it is in, not after the app's script.
          { tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: './' + early.fileName }, injectTo: 'head-prepend' },
          // crossorigin: the same credentials mode as the app's fetch(), or the browser fetches twice.
          ...options.fetches.map((href) => ({ tag: 'link', attrs: { rel: 'preload', href, as: 'fetch', crossorigin: 'anonymous' } })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: './' + f } })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: './' + f } })),
        ]
        return tags.map((t) => ({ injectTo: 'head' as const, ...t }))
      },
    },
  }
}
