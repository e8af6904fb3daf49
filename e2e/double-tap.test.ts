import type { Locator } from 'playwright-core'
import { builtScreen, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'


type Entry = (tab: Locator) => Promise<Locator>

const showcase: Entry = async (tab) => {
  await tab.getByRole('tab', { name: '橱窗' }).click()
  return tab.getByRole('button', { name: '+ 添加橱窗商品(最多添加四个)' })
}
const edit: Entry = async (tab) => tab.locator('article.goods-line').filter({ hasText: '阳光玫瑰葡萄' }).first().getByRole('button', { name: '修改', exact: true })
const publish: Entry = async (tab) => tab.getByRole('button', { name: '发布商品' })

describe('a double tap on an entry of the goods tab', () => {
  // The target's code is held on its way until both taps landed, as on a slow network: the
  // second tap comes while the first one's screen is still being made.
  it.for([
    ['the showcase picker', showcase, 'pages/goods/window_goods', '选择橱窗商品'],
    ['修改', edit, 'pages/goods/publish_goods', '发布商品'],
    ['发布商品', publish, 'pages/goods/publish_goods', '发布商品'],
  ] as const)('opens %s once', async ([, entry, route, heading], { local, phone: { page, context } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '商品', exact: true }).click()
    const tab = builtScreen(page, 'pages/goods/goods')
    await tab.locator('article.goods-line').filter({ hasText: '阳光玫瑰葡萄' }).first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    const button = await entry(tab)
    await button.waitFor()

    const chunk = new RegExp(`/assets/${route.split('/').pop()}[-.][^/]*\\.js$`)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    let asked = 0
    await context.route(chunk, async (r) => {
      asked++
      await held
      await r.continue()
    })
    await button.click()
    await expect.poll(() => asked).toBeGreaterThan(0)
    await button.click()
    release()

    const target = builtScreen(page, route)
    await target.getByRole('heading', { name: heading }).waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await target.count()).toBe(1)
    // One back is back on the tab: no second copy below.
    await target.getByRole('button', { name: '返回' }).click()
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()
    await expect.poll(() => builtScreen(page, route).count()).toBe(0)
  })
})

describe('a double tap on a home shortcut to the order tab', () => {
  // The second tap lands where the first was, now on the order tab: it must not open the order under it.
  it.for([
    ['团购', '团购'],
    ['拼单', '拼单'],
  ] as const)('on "%s" shows the tab and opens no order', async ([entry, line], { local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))
    const nav = page.getByRole('navigation', { name: '主导航' })
    // The order tab seen once, its cards drawn, so the switch back to it is at once.
    await nav.getByRole('button', { name: '订单', exact: true }).click()
    const orders = builtScreen(page, 'pages/order/order')
    const family = orders.getByRole('navigation', { name: '业务类型' }).getByRole('button', { name: line, exact: true })
    await family.click()
    await orders.locator('.order-card:visible').first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // Back home on the other line, so the shortcut switches it.
    await orders.getByRole('navigation', { name: '业务类型' }).getByRole('button', { name: line === '团购' ? '拼单' : '团购', exact: true }).click()
    await nav.getByRole('button', { name: '首页', exact: true }).click()
    const home = builtScreen(page, 'pages/index/index')
    const button = home.getByRole('button', { name: entry, exact: true })
    await button.waitFor()

    const box = (await button.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(150)
    await page.touchscreen.tap(x, y)

    await orders.getByRole('heading', { name: '订单管理' }).waitFor()
    // Long enough for a details screen the second tap asked for to be there.
    await page.waitForTimeout(800)
    expect(await builtScreen(page, 'pages/order/order_details').count()).toBe(0)
    expect(await family.getAttribute('aria-pressed')).toBe('true')
    // A tap of its own at that place, later, opens the order there.
    await page.touchscreen.tap(x, y)
    await expect.poll(() => builtScreen(page, 'pages/order/order_details').count()).toBe(1)
  })
})
