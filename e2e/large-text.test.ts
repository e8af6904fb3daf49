// Every screen of the map at the phone's normal text size and at 200 %: axe finds
// nothing serious, each has one heading, and no label, button or price is cut off or runs into another.
import type { Page } from 'playwright-core'
import { SCREEN_MAP, type Route } from '../app/src/core/screens'
import { axeViolations, builtScreen, storeLogin, topRoute, type LocalPlatform } from './browser'
import { describe, test as it } from './fixture'

const STORE_PHONE = '13800000001'

/** What each screen that reads its query is opened with: ids from the demo data where it needs a real record. */
function queries(local: LocalPlatform): Partial<Record<Route, Record<string, string>>> {
  const db = local.platform.ctx.db
  const store = db.prepare('SELECT s.id FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?').get(STORE_PHONE) as { id: number }
  const order = db.prepare('SELECT order_no FROM orders WHERE store_id = ? ORDER BY id LIMIT 1').get(store.id) as { order_no: string }
  const customer = db.prepare('SELECT im_id FROM im_users WHERE member_id IS NOT NULL ORDER BY im_id LIMIT 1').get() as { im_id: number }
  // A store of long standing: a balance of millions on the funds screen.
  const TOP_UP = 404_000_000
  if (!db.prepare('SELECT 1 FROM store_fund_records WHERE store_id = ? AND tran_type = 3 AND tran_amount = ?').get(store.id, TOP_UP))
    db.prepare('INSERT INTO store_fund_records (store_id, tran_type, tran_amount, create_time) VALUES (?, 3, ?, ?)').run(store.id, TOP_UP, Date.now() - 86_400_000)
  const comment = db.prepare('SELECT id, post_id FROM sns_comments WHERE parent_id IS NULL ORDER BY id LIMIT 1').get() as { id: number; post_id: number } | undefined
  return {
    'pages/index/more_service/shop_sort': { cgid: '1', cg2id: '' },
    'pages/index/more_service/push_sort': { order: '0' },
    'pages/index/more_service/store_news/enlarge_image': { d: '0', length: '1' },
    'pages/index/more_service/store_news/comment_detail': { parentid: String(comment?.id ?? ''), straceid: String(comment?.post_id ?? '') },
    // In fen, as the funds screen hands them: a balance of millions, the widest the screens show.
    'pages/index/more_service/withdrawal_apply': { keti: '404617430', dongjie: '10000' },
    'pages/order/order_details': { orderid: order.order_no },
    'pages/order/logistics': { orderid: order.order_no },
    'pages/order/logistics_add': { gai: '1' },
    'pages/goods/search_result': { value: '葡萄' },
    'pages/news/chat': { name: '周大勇', head: '', imid: String(customer.im_id), myhead: '', myname: '禾屿鲜果铺' },
    // The code is checked by the platform when the password is sent, never here: the screen only draws.
    'pages/store/login/set_password': { phoneNumber: '13800000009', phoneCode: '' },
  }
}

/** Opens a route through the app's own navigator, as a tap would, on top of the home tab. */
async function openRoute(page: Page, route: string, query: Record<string, string> | undefined): Promise<boolean> {
  return page.evaluate(
    async ([r, q]) => {
      type Nav = { showTab(r: string): Promise<boolean>; push(r: string, q?: object): Promise<boolean>; view: { stack: unknown[] } }
      const nav = (document.getElementById('app') as unknown as { _vnode: { component: { props: { nav: Nav } } } })._vnode.component.props.nav
      await nav.showTab('pages/index/index')
      const tab = ['pages/index/index', 'pages/order/order', 'pages/goods/goods', 'pages/news/news', 'pages/store/store'].includes(r as string)
      return tab ? nav.showTab(r as string) : nav.push(r as string, q ?? undefined)
    },
    [route, query ?? null] as const,
  )
}

/**
 * Large text as the phone's font-size setting gives it: every font size doubled, everything else (boxes given
 * in px, line heights in px) as it was. Each call starts again from the page's own sizes, so what was built
 * since the last one (a screen that inherits from doubled parents, a tab bar in rem under a doubled root) is
 * doubled once, never twice.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __ownSize?: WeakMap<HTMLElement, [string, string]> }
    const own = (w.__ownSize ??= new WeakMap())
    const all = [...document.querySelectorAll<HTMLElement>('html, body, body *')]
    for (const e of all) {
      const kept = own.get(e)
      if (!kept) continue
      if (kept[0]) e.style.setProperty('font-size', kept[0], kept[1])
      else e.style.removeProperty('font-size')
    }
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize))
    all.forEach((e, i) => {
      if (!own.has(e)) own.set(e, [e.style.getPropertyValue('font-size'), e.style.getPropertyPriority('font-size')])
      e.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
    })
  })
}

interface Fault {
  kind: 'clipped' | 'overlap' | 'spills' | 'offscreen' | 'broken'
  what: string
}

/**
 * Text cut off by its own box or a box around it, text spilling out of its box or control, controls and
 * texts past the screen's edges, a phone number broken over two lines, a placeholder its field cuts short,
 * and controls or texts running into each other. Only what is drawn counts: what a clipping ancestor hides is not looked at, and things on different
 * layers (a fixed bar over a scrolled list, a badge on its icon) are not compared. A text ending in an
 * ellipsis is cut by design (a long name or headline; the whole text stays for screen readers).
 */
async function layoutFaults(page: Page, route: string): Promise<Fault[]> {
  return page.evaluate((r) => {
    const section = document.querySelector(`section.screen[data-route="${r}"]`)
    const roots = [section, document.querySelector('nav.tab-bar')].filter((e): e is Element => !!e)
    const styleOf = new Map<Element, CSSStyleDeclaration>()
    const style = (e: Element) => styleOf.get(e) ?? styleOf.set(e, getComputedStyle(e)).get(e)!
    const clips = (e: Element) => style(e).overflowX !== 'visible' || style(e).overflowY !== 'visible'
    /** The part of the element's box its clipping ancestors leave drawn, or null. */
    const drawn = (e: Element, box?: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = box ?? e.getBoundingClientRect()
      // A box inside the element (its text) is also cut by the element itself.
      for (let a = box ? e : e.parentElement; a && a !== document.body; a = a.parentElement) {
        if (!clips(a)) continue
        const c = a.getBoundingClientRect()
        left = Math.max(left, c.left)
        top = Math.max(top, c.top)
        right = Math.min(right, c.right)
        bottom = Math.min(bottom, c.bottom)
      }
      return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null
    }
    const layer = (e: Element): Element => {
      for (let a: Element | null = e; a; a = a.parentElement) {
        const st = style(a)
        if (a !== e && (st.overflowY === 'auto' || st.overflowY === 'scroll' || st.overflowX === 'auto' || st.overflowX === 'scroll')) return a
        // An absolute box is laid over its neighbours on the same layer (a title-bar button beside the title);
        // only a box lifted above them (a z-index, a transform: a badge on its icon) is a layer of its own.
        if (st.position === 'fixed' || st.position === 'sticky' || (st.position === 'absolute' && st.zIndex !== 'auto') || st.transform !== 'none') return a
      }
      return document.body
    }
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).join('.') : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`
    const hiddenText = (n: Node) => !!n.parentElement?.closest('.sr-only, [aria-hidden="true"]')
    const ownText = (e: Element) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '' && !hiddenText(n))
    const ellipsis = (e: Element) => style(e).textOverflow === 'ellipsis' || style(e).webkitLineClamp !== 'none'
    /** The box of the visible text inside an element (its own and its children's), or null. */
    const textBox = (e: Element): DOMRect | null => {
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT)
      let box: DOMRect | null = null
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent!.trim() || hiddenText(n)) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const b = range.getBoundingClientRect()
        if (b.width === 0 || b.height === 0) continue
        box = box
          ? new DOMRect(Math.min(box.left, b.left), Math.min(box.top, b.top), Math.max(box.right, b.right) - Math.min(box.left, b.left), Math.max(box.bottom, b.bottom) - Math.min(box.top, b.top))
          : b
      }
      return box
    }
    const all = roots
      .flatMap((root) => [...root.querySelectorAll('*')])
      .filter((e) => !e.closest('.van-toast, .sr-only, [aria-hidden="true"]') && e.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && drawn(e))
    const texts = all.filter(ownText)
    const controls = all.filter((e) =>
      e.matches('button, a[href], input:not([type="checkbox"]):not([type="radio"]), textarea, select, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]'),
    )
    const faults: Fault[] = []
    for (const e of texts) {
      if (ellipsis(e)) continue
      const cutX = style(e).overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1
      const cutY = style(e).overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1
      if (cutX || cutY) faults.push({ kind: 'clipped', what: name(e) })
    }
    for (const e of controls) {
      if ([e, ...e.querySelectorAll('*')].some(ellipsis)) continue
      // Its text, and the icon glyphs and knobs it draws (sized in em, they grow with the text too).
      const boxes = [textBox(e), ...[...e.querySelectorAll('.van-icon, .van-switch__node')].map((i) => i.getBoundingClientRect())].filter((b): b is DOMRect => !!b && b.width > 0)
      if (!boxes.length) continue
      const inner = boxes.reduce((a, b) => new DOMRect(Math.min(a.left, b.left), Math.min(a.top, b.top), Math.max(a.right, b.right) - Math.min(a.left, b.left), Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top)))
      const outer = e.getBoundingClientRect()
      if (inner.left < outer.left - 1 || inner.right > outer.right + 1 || inner.top < outer.top - 1 || inner.bottom > outer.bottom + 1)
        faults.push({ kind: 'spills', what: name(e) })
    }
    // Text cut by a box around it that hides what spills (a bar of fixed height, a cell with overflow hidden).
    // A scrolling box hides nothing for good (it scrolls), and an ellipsis on the way is a cut by design.
    const hiddenBy = (e: Element, box: DOMRect): Element | null => {
      for (let a: Element | null = e; a && a !== document.body; a = a.parentElement) {
        if (ellipsis(a)) return null
        const st = style(a)
        if (a !== e && [st.overflowX, st.overflowY].some((v) => v === 'auto' || v === 'scroll')) return null
        const hides = (v: string) => v === 'hidden' || v === 'clip'
        if (!hides(st.overflowX) && !hides(st.overflowY)) continue
        const c = a.getBoundingClientRect()
        if ((hides(st.overflowX) && (box.left < c.left - 1 || box.right > c.right + 1)) || (hides(st.overflowY) && (box.top < c.top - 1 || box.bottom > c.bottom + 1))) return a
      }
      return null
    }
    /** The rects of the element's own visible text, one a line. */
    const ownLines = (e: Element) =>
      [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '' && !hiddenText(n))
        .flatMap((n) => {
          const range = document.createRange()
          range.selectNodeContents(n)
          return [...range.getClientRects()].filter((b) => b.width > 0 && b.height > 0)
        })
    // A horizontal scroller of its own (a strip of tabs) may hold more than the width; the screen's body scrolls only down.
    const sideScrolls = (e: Element) => {
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement)
        if (!a.matches('.screen-body') && (style(a).overflowX === 'auto' || style(a).overflowX === 'scroll')) return true
      return false
    }
    const vw = document.documentElement.clientWidth
    for (const e of texts) {
      const rows = ownLines(e)
      const cutBy = rows.map((b) => hiddenBy(e, b)).find((a) => a)
      if (cutBy && !ellipsis(e)) faults.push({ kind: 'clipped', what: `${name(e)} by ${name(cutBy)}` })
      // Text wider than its own box runs over whatever is beside it, or off the card.
      const own = e.getBoundingClientRect()
      if (style(e).display !== 'inline' && !ellipsis(e) && rows.some((b) => b.left < own.left - 1 || b.right > own.right + 1))
        faults.push({ kind: 'spills', what: `text of ${name(e)}` })
    }
    for (const e of [...texts, ...controls]) {
      const b = e.getBoundingClientRect()
      if ((b.left < -1 || b.right > vw + 1) && !sideScrolls(e)) faults.push({ kind: 'offscreen', what: name(e) })
    }
    // A phone number is read as one: it never breaks over two lines.
    for (const e of texts)
      for (const n of e.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE) continue
        for (const m of n.textContent!.matchAll(/(?<!\d)1\d{10}(?!\d)/g)) {
          const range = document.createRange()
          range.setStart(n, m.index)
          range.setEnd(n, m.index + m[0].length)
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (tops.size > 1) faults.push({ kind: 'broken', what: `${m[0]} in ${name(e)}` })
        }
      }
    // A placeholder much wider than its field shows only its start ("请输入"). One longer than a line of the screen
    // cannot be whole in a one-line field at large text; its field still names it in full to screen readers.
    const ruler = document.createElement('canvas').getContext('2d')!
    const line = (section?.getBoundingClientRect().width ?? vw) - 32
    for (const e of all) {
      if (!(e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) || e.value || !e.placeholder) continue
      const st = style(e)
      const hint = getComputedStyle(e, '::placeholder')
      const room = e.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight)
      ruler.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
      const lines = e instanceof HTMLTextAreaElement ? Math.max(1, Math.floor(e.clientHeight / (parseFloat(hint.lineHeight) || parseFloat(hint.fontSize) * 1.2))) : 1
      const width = ruler.measureText(e.placeholder).width
      if (width > (room * lines) / 0.75 && width <= line * lines) faults.push({ kind: 'clipped', what: `placeholder of ${name(e)} "${e.placeholder}"` })
    }
    const overlapping = (list: { e: Element; b: DOMRect | null }[]) => {
      const placed = list.filter((x): x is { e: Element; b: DOMRect } => x.b !== null).map((x) => ({ ...x, layer: layer(x.e) }))
      for (let i = 0; i < placed.length; i++)
        for (let j = i + 1; j < placed.length; j++) {
          const a = placed[i]
          const b = placed[j]
          if (a.layer !== b.layer || a.e.contains(b.e) || b.e.contains(a.e)) continue
          const w = Math.min(a.b.right, b.b.right) - Math.max(a.b.left, b.b.left)
          const h = Math.min(a.b.bottom, b.b.bottom) - Math.max(a.b.top, b.b.top)
          if (w > 1 && h > 1) faults.push({ kind: 'overlap', what: `${name(a.e)} × ${name(b.e)}` })
        }
    }
    overlapping(controls.map((e) => ({ e, b: drawn(e) })))
    // Texts by their lines: a phrase that wraps in a paragraph shares the paragraph's lines with its neighbours, not their space.
    const lines = (e: Element) =>
      [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        .flatMap((n) => {
          const range = document.createRange()
          range.selectNodeContents(n)
          return [...range.getClientRects()]
        })
        .map((b) => drawn(e, b))
        .filter((b): b is DOMRect => b !== null)
    overlapping(texts.flatMap((e) => lines(e).map((b) => ({ e, b }))))
    // A line height fixed in px under a larger font: the wrapped lines of one text run into each other.
    for (const e of texts) {
      const rows = lines(e)
      if (rows.some((a, i) => rows.slice(i + 1).some((b) => b.top > a.top + 2 && b.top < a.bottom - 2 && Math.min(a.right, b.right) > Math.max(a.left, b.left))))
        faults.push({ kind: 'overlap', what: `lines of ${name(e)}` })
    }
    return [...new Map(faults.map((f) => [f.kind + f.what, f])).values()]
  }, route)
}

async function settled(page: Page) {
  // A screen opened without the record a tap hands it keeps its indicator until the give-up; it is drawn all the same.
  await page.locator('.van-toast--loading:visible').first().waitFor({ state: 'hidden', timeout: 3000 }).catch(() => {})
  // Pictures and fonts arriving late would move text after the look.
  await page.evaluate(async () => {
    await document.fonts.ready
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
}

describe('every screen at normal and at large text', () => {
  it.concurrent.for(['normal', 'large'] as const)('%s text: no serious axe finding, nothing cut off or overlapping', { timeout: 5 * 60_000 }, async (size, { expect, local, phone: { page } }) => {
    const query = queries(local)
    // A screen that reads its query is opened with one, as the screen that opens it would.
    expect(SCREEN_MAP.filter((d) => 'query' in d && !query[d.route]).map((d) => d.route)).toEqual([])
    await storeLogin(page, local, STORE_PHONE)
    await page.goto(local.url + '/')
    await page.getByRole('navigation', { name: '主导航' }).waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    const found: Record<string, unknown> = {}
    for (const def of SCREEN_MAP) {
      const route = def.route
      expect(await openRoute(page, route, query[route]), route).toBe(true)
      await expect.poll(() => topRoute(page), { message: `${route} on top` }).toBe(route)
      await settled(page)
      if (size === 'large') {
        await doubleText(page)
        await settled(page)
      }
      const axe = await axeViolations(page)
      const layout = await layoutFaults(page, route)
      // One heading per screen: the title bar's (or the shell's unseen one), or the screen's own where it has no title.
      const headings = await builtScreen(page, route).locator('h1').count()
      if (axe.length || layout.length || headings !== 1) found[route] = { axe, layout, headings }
    }
    expect(found).toEqual({})
  })
})

describe('a larger root font size', () => {
  it('grows the tab bar and its icons and labels together', async ({ expect, local, phone: { page } }) => {
    await storeLogin(page, local, STORE_PHONE)
    await page.goto(local.url + '/')
    const bar = page.getByRole('navigation', { name: '主导航' })
    await bar.waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    const measure = () =>
      bar.evaluate((nav) => {
        const tab = nav.querySelector('.tab')!
        return {
          bar: nav.getBoundingClientRect().height,
          icon: parseFloat(getComputedStyle(tab.querySelector('.van-icon')!).fontSize),
          label: parseFloat(getComputedStyle(tab.querySelector('span:not(.sr-only)')!).fontSize),
        }
      })
    const usual = await measure()
    await page.addStyleTag({ content: 'html { font-size: 200% }' })
    const large = await measure()
    // The bar's 1px border stays as it is.
    expect(large.bar / usual.bar).toBeCloseTo(2, 1)
    expect(large.icon / usual.icon).toBeCloseTo(2, 1)
    expect(large.label / usual.label).toBeCloseTo(2, 1)
  })
})
