/*
 * Records how the goods tab's strip and bottom bar behave while the tab loads, and fails if they
 * move. A probe placed in the page before the tap notes their rectangles frame by frame, together
 * with the layout shifts the browser reports. Once the list is in, the test stops the probe, reads
 * its record back and measures the resting bar. The probe has to run before the tap, or the first
 * frames would go unrecorded.
 */
import { screen, storeLogin, tabBar } from './browser'
import { describe, expect, test as it } from './fixture'

const TAB = 'section[data-route="pages/goods/goods"]'

describe('goods tab layout', () => {
  it('the strip and the bottom bar keep their places from the tab’s first frame to its loaded list: the bar on the tab bar, no layout shift', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // From the tap on: where the bar and the strip's titles are in every frame they are in, and every layout shift the browser reports.
    await page.evaluate((tab) => {
      const seen = { places: [] as string[], shifts: [] as string[], stop: false }
      // Kept on window because the later evaluate call is a separate function and can reach this
      // record in no other way.
      Object.assign(window, { goodsSeen: seen })
      const frame = () => {
        const parts = [...document.querySelectorAll(`${tab} .goods-bar, ${tab} .goods-strip-item`)]
        // One string per frame, rounded to a tenth of a pixel. A frame that holds just some of the
        // parts gives a different string, so a part arriving late counts as a move too.
        if (parts.length) seen.places.push(parts.map((el) => { const r = el.getBoundingClientRect(); return [r.left, r.right, r.bottom].map((n) => n.toFixed(1)).join(' ') }).join(' | '))
        if (!seen.stop) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
      type Shift = PerformanceEntry & { value: number; sources?: { node?: Node | null }[] }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Shift[]) {
          const where = (e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.className : String(s.node?.nodeName)))
          seen.shifts.push(`${e.value.toFixed(4)} ${where.join(', ')}`)
        }
      }).observe({ type: 'layout-shift' })
    }, TAB)
    await tabBar(page).getByRole('button', { name: '商品', exact: true }).click()
    const tab = screen(page, 'pages/goods/goods')
    await tab.locator('article.goods-line').first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // A few frames more, for a move that follows the list.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
    const seen = await page.evaluate(() => {
      const s = (window as unknown as { goodsSeen: { places: string[]; shifts: string[]; stop: boolean } }).goodsSeen
      s.stop = true
      // Equal frames fold into one entry. A single entry therefore means that no recorded frame
      // differed, and an empty record would fail the check as well.
      return { places: [...new Set(s.places)], shifts: s.shifts }
    })
    expect(seen.shifts).toEqual([])
    expect(seen.places).toHaveLength(1)
    const bar = await tab.locator('.goods-bar').boundingBox()
    const screenBox = await tab.boundingBox()
    const tabBarTop = await tabBar(page).evaluate((el) => el.getBoundingClientRect().top)
    expect(Math.abs(bar!.y + bar!.height - tabBarTop)).toBeLessThanOrEqual(1)
    expect([bar!.x, bar!.width]).toEqual([screenBox!.x, screenBox!.width])
  })
})
