// The privacy page's sanitizer against hostile HTML, in the browser the app runs in.
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { describe, expect, test } from './fixture'

/**
 * Shared by all cases and never emptied, so a dialog opened in one case also fails the script
 * cases after it.
 */
const dialogs: string[] = []

/**
 * Builds the sanitizer's source with Vite and returns it as one script text. The iife format puts
 * its exports on a global named SafeHtml, which is where render finds sanitizeHtml.
 */
async function bundle(): Promise<string> {
  // With write off, the result comes back in memory and nothing lands on disk; configFile false
  // keeps the project's own Vite settings out.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('app/src/components/safe-html.ts'), formats: ['iife'], name: 'SafeHtml', fileName: 'safe-html' },
    },
  })
  // Vite may return one result or an array of them, so both shapes are reduced to one.
  const result = Array.isArray(out) ? out[0] : out
  // The output can hold assets beside the chunk, and only a chunk carries code.
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')
  return chunk!.code!
}

/** One blank page for the whole file, holding the sanitizer and nothing of the app. */
const it = test.extend('sandbox', { scope: 'file' }, async ({ browser }, { onCleanup }) => {
  const code = await bundle()
  const page = await browser.newPage()
  onCleanup(() => page.close())
  // Once a dialog listener exists, Playwright leaves closing to it. An open dialog blocks the
  // page, so each one is noted and then dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // The content goes in before the script tag, because setting it replaces the whole document. The
  // div is the place where render puts its results.
  await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>')
  await page.addScriptTag({ content: code })
  return page
})

/** Sanitizes, puts the result into the page, clicks every link, and reports what ran. */
async function render(page: Page, html: string): Promise<{ html: string; ran: unknown; frames: number; scripts: number }> {
  // The callback runs in the browser and cannot see this file's variables, so the HTML is passed
  // in as an argument.
  const result = await page.evaluate(async (dirty) => {
    const w = window as unknown as { SafeHtml: { sanitizeHtml(h: string): string }; __pwned?: unknown }
    // The page is shared between cases; a mark left by an earlier one would otherwise count
    // against this one.
    delete w.__pwned
    const clean = w.SafeHtml.sanitizeHtml(dirty)
    const out = document.getElementById('out')!
    // Script elements inserted through innerHTML do not run, but handlers such as onerror do. That
    // is why leftover script elements are counted as well as watching for what ran.
    out.innerHTML = clean
    for (const a of Array.from(out.querySelectorAll('a'))) {
      a.addEventListener('click', (e) => {
        // Following a safe link would leave the test page; a script URL must not be there at all.
        if (!String(a.getAttribute('href') ?? '').toLowerCase().startsWith('javascript:')) e.preventDefault()
      })
      a.click()
    }
    // Image errors, toggle events and script URLs take effect after the current task, so the mark
    // is read only after a pause.
    await new Promise((r) => setTimeout(r, 300))
    return {
      html: clean,
      ran: w.__pwned,
      frames: out.querySelectorAll('iframe, frame, object, embed').length,
      scripts: out.querySelectorAll('script').length,
    }
  }, html)
  return result
}

describe('sanitizeHtml in Chromium', () => {
  // Unlike each, for hands over the row as one argument and the fixtures as a second, which is how
  // a case reaches the sandbox.
  it.for([
    ['a script', '<p>政策</p><script>window.__pwned = "script"</script>'],
    ['an onerror handler', '<img src="/nowhere.png" onerror="window.__pwned = \'onerror\'">'],
    ['a javascript: link', '<a href="javascript:window.__pwned = \'link\'">点我</a>'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:window.__pwned=\'tab\'">点我</a>'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__pwned = \'srcdoc\'</script>"></iframe>'],
    ['an iframe with a script URL', '<iframe src="javascript:parent.__pwned = \'frame\'"></iframe>'],
    ['an svg onload', '<svg onload="window.__pwned = \'svg\'"><circle r="4"/></svg>'],
    ['a mutation trick', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'mxss\'>">'],
    ['an alert', '<img src=x onerror=alert(1)><details open ontoggle=alert(2)>'],
  ])('runs nothing from %s', async ([, html], { sandbox }) => {
    const r = await render(sandbox, html)
    expect(r.ran).toBeUndefined()
    expect(r.frames).toBe(0)
    expect(r.scripts).toBe(0)
    // The text is searched too, for remnants that did not happen to run. The reverse also matters:
    // in the entity case the parser turns &#x09; into a tab and URL parsing drops it, so that link
    // is a script URL this pattern would not recognise, and only the click in render exposes it.
    expect(r.html).not.toMatch(/javascript:|onerror|onload|ontoggle|srcdoc/i)
    expect(dialogs).toEqual([])
  })

  it('keeps the text and its formatting', async ({ sandbox }) => {
    const r = await render(sandbox, '<h2>禾屿商家隐私政策</h2><p>我们收集<strong>手机号</strong>。</p><ul><li>仅用于审核</li></ul>')
    expect(r.html).toBe('<h2>禾屿商家隐私政策</h2><p>我们收集<strong>手机号</strong>。</p><ul><li>仅用于审核</li></ul>')
  })

  it('opens a safe link outside the app', async ({ sandbox }) => {
    const r = await render(sandbox, '<a href="https://heyu.test/p" onclick="window.__pwned=1">政策</a>')
    // The whole string is compared, so the attributes must come in this order and onclick must be
    // gone. render has clicked the link, so a surviving handler would have set the mark.
    expect(r.html).toBe('<a href="https://heyu.test/p" target="_blank" rel="noopener noreferrer">政策</a>')
    expect(r.ran).toBeUndefined()
  })
})
