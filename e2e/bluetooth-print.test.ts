// Printing a ticket from the order details on the stand-in Web Bluetooth printer
// (standInPrinter in browser.ts), which the browser does not remember across a relaunch.
import iconv from 'iconv-lite'
import type { Page } from 'playwright-core'
import { axeViolations, openDurianOrder, paidOrder, screen, standInPrinter, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

/**
 * The order is placed before the app loads, so it is the newest durian order when openDurianOrder
 * taps the first card. Waiting for its id proves the right details opened. A login must already be
 * stored.
 */
async function openPaidOrder(page: Page, local: LocalPlatform): Promise<string> {
  const orderId = await paidOrder(local, 'durian:2')
  await page.goto(local.url + '/')
  await page.waitForFunction(() => !document.querySelector('.splash'))
  await (await openDurianOrder(page)).getByText(orderId).waitFor()
  return orderId
}

describe('printing an order ticket on a Bluetooth printer', () => {
  it('chooses the printer from the order details, prints one GB18030 ticket, and still knows the printer after a relaunch', async ({ local, phone: { context, page } }) => {
    // Installed before the first navigation, as init scripts run only in documents loaded
    // afterwards.
    const printer = await standInPrinter(context)
    await storeLogin(page, local, '13800000001')
    const orderId = await openPaidOrder(page, local)
    // A locator is looked up again at each use, so this one still works after the page is reloaded
    // below.
    const details = screen(page, 'pages/order/order_details')

    // No printer yet: the printer screen opens.
    await details.getByRole('button', { name: '打印小票' }).click()
    await page.getByText('请先选择蓝牙打印机').waitFor()
    const printers = screen(page, 'pages/index/more_service/connect_bluetooth')
    await printers.getByRole('heading', { name: '连接蓝牙' }).waitFor()
    await printers.getByRole('button', { name: '搜索蓝牙打印机' }).click()
    await printers.getByRole('button', { name: 'GP-58 模拟打印机' }).click()
    await page.getByText('已设为小票打印机').waitFor()
    await printers.getByText('小票打印机：GP-58 模拟打印机').waitFor()
    expect(await axeViolations(page)).toEqual([])
    await printers.getByRole('button', { name: '返回' }).click()

    await details.getByRole('button', { name: '打印小票' }).click()
    await page.getByText('已发送到打印机').waitFor()
    const bytes = printer.bytes()
    // The first and last four bytes are compared raw, since the decoded text checks below would
    // not notice a change in them.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1b401c26')
    expect(bytes.subarray(-4).toString('hex')).toBe('1d564260')
    const text = iconv.decode(bytes, 'gb18030')
    expect(text).toContain('订单编号：' + orderId)
    expect(text).toContain('禾屿鲜果铺')
    expect(text).toContain('金枕榴莲')
    // The quantity comes from the durian:2 order placed by openPaidOrder.
    expect(text).toContain('×2')

    // A new launch: the printer is remembered; the browser asks the merchant once to reach it again.
    printer.clear()
    await openPaidOrder(page, local)
    await details.getByRole('button', { name: '打印小票' }).click()
    await page.getByText('已发送到打印机').waitFor()
    const again = printer.bytes()
    // Without getDevices the app has to open the chooser again: one opening since the clear, and
    // no detour through the printer screen.
    expect(printer.choosers()).toBe(1)
    expect(iconv.decode(again, 'gb18030').match(/订单编号：/g)).toHaveLength(1)
  })

  it('says on the printer screen when the browser has no Web Bluetooth', async ({ local, phone: { context, page } }) => {
    // Hides the API from every page of the context, and must run before storeLogin makes the first
    // navigation.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined }))
    await storeLogin(page, local, '13800000001')
    await openPaidOrder(page, local)
    await screen(page, 'pages/order/order_details').getByRole('button', { name: '选择打印机' }).click()
    const printers = screen(page, 'pages/index/more_service/connect_bluetooth')
    await printers.getByText('此浏览器不支持蓝牙（Web Bluetooth）', { exact: false }).waitFor()
    // Polled because a toast may still be fading; the message belongs on the screen itself.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  })
})
