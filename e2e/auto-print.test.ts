// Automatic ticket printing against the stand-in Web Bluetooth printer that, like a
// browser keeping the site's permission, offers the chosen printer again after a relaunch.
import iconv from 'iconv-lite'
import type { Page } from 'playwright-core'
import { openDurianOrder, paidOrder, screen, standInPrinter, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'

/** The page goes out of sight and comes back, as after the phone was locked. */
async function backInSight(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

describe('automatic ticket printing', () => {
  it('prints each newly paid order once, across a relaunch in the middle', async ({ local, phone: { context, page } }) => {
    const printer = await standInPrinter(context, { remembers: true })
    await storeLogin(page, local, '13800000001')
    const before = await paidOrder(local, 'durian:1')
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // The printer is chosen and the switch turned on from the printer screen (reached from an order's details).
    await (await openDurianOrder(page)).getByRole('button', { name: '选择打印机' }).click()
    const printers = screen(page, 'pages/index/more_service/connect_bluetooth')
    await printers.getByRole('button', { name: '搜索蓝牙打印机' }).click()
    await printers.getByRole('button', { name: 'GP-58 模拟打印机' }).click()
    const toggle = printers.getByRole('switch', { name: '新订单自动打印' })
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')

    const tickets = () => {
      const text = iconv.decode(printer.bytes(), 'gb18030')
      return [...text.matchAll(/订单编号：(\S+)/g)].map((m) => m[1])
    }
    const first = await paidOrder(local, 'durian:1')
    const second = await paidOrder(local, 'durian:1')
    await backInSight(page)
    await expect.poll(tickets).toHaveLength(2)

    // A relaunch: the switch is still on, nothing prints twice, and the next order prints.
    await page.reload()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    const third = await paidOrder(local, 'durian:1')
    await backInSight(page)
    await expect.poll(tickets).toHaveLength(3)
    // One more round of the alert finds nothing new to print.
    const polled = page.waitForResponse((r) => r.url().includes('/order/storeorder/groupctlist'))
    await backInSight(page)
    await polled
    expect(tickets().sort()).toEqual([first, second, third].sort())
    expect(tickets()).not.toContain(before)
    // The relaunch reached the printer through the kept permission: the chooser opened only the first time.
    expect(printer.choosers()).toBe(1)
  })
})
