import { screen, storeLogin, tabBar } from './browser'
import { describe, expect, test as it } from './fixture'

const BAR = 'section[data-route="pages/goods/goods"] .goods-bar'

describe('goods tab layout', () => {
  it('the bottom bar sits on the tab bar from the tab’s first frame to its loaded list, and no shift moves it', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // From the tap on: where the bar ends in every frame it is in, and every layout shift the browser reports that moves it.
    await page.evaluate((bar) => {
      const seen = { bottoms: [] as number[], shifts: [] as number[], stop: false }
      Object.assign(window, { barSeen: seen })
      const frame = () => {
        const el = document.querySelector(bar)
        if (el) seen.bottoms.push(Math.round(el.getBoundingClientRect().bottom * 10) / 10)
        if (!seen.stop) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
      type Shift = PerformanceEntry & { value: number; sources?: { node?: Node | null }[] }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Shift[]) {
          if (e.sources?.some((s) => s.node instanceof Element && (s.node.matches(bar) || s.node.closest(bar)))) seen.shifts.push(e.value)
        }
      }).observe({ type: 'layout-shift' })
    }, BAR)
    await tabBar(page).getByRole('button', { name: '商品', exact: true }).click()
    const tab = screen(page, 'pages/goods/goods')
    await tab.locator('article.goods-line').first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // A few frames more, for a move that follows the list.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
    const seen = await page.evaluate(() => {
      const s = (window as unknown as { barSeen: { bottoms: number[]; shifts: number[]; stop: boolean } }).barSeen
      s.stop = true
      return { bottoms: [...new Set(s.bottoms)], shifts: s.shifts }
    })
    const tabBarTop = await tabBar(page).evaluate((el) => el.getBoundingClientRect().top)
    expect(seen.bottoms).toHaveLength(1)
    expect(Math.abs(seen.bottoms[0] - tabBarTop)).toBeLessThanOrEqual(1)
    expect(seen.shifts).toEqual([])
  })
})
