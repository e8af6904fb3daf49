// Chromium here offers no Bluetooth emulation over DevTools, so the page gets a
// stand-in Web Bluetooth printer before the app starts: the app's own code, the
// GB18030 encoder included, runs as it would against a real one.
import iconv from 'iconv-lite'
import type { Page } from 'playwright-core'
import { axeViolations, screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'


/** A BLE receipt printer behind navigator.bluetooth; what it receives lands in window.__printed. */
function installPrinter(): void {
  const w = window as unknown as { __printed: number[]; __chooser: number }
  w.__printed = []
  w.__chooser = 0
  let connected = false
  const writer = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true },
    async writeValueWithResponse(v: Uint8Array) {
      if (!connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError')
      w.__printed.push(...v)
    },
    async writeValueWithoutResponse(v: Uint8Array) {
      w.__printed.push(...v)
    },
  }
  const gatt = {
    get connected() {
      return connected
    },
    async connect() {
      connected = true
      return gatt
    },
    disconnect() {
      connected = false
    },
    async getPrimaryServices() {
      return [{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [writer] }]
    },
  }
  const device = { id: 'emulated-printer-1', name: 'GP-58 模拟打印机', gatt }
  Object.defineProperty(Navigator.prototype, 'bluetooth', {
    configurable: true,
    get: () => ({
      getAvailability: async () => true,
      requestDevice: async () => {
        w.__chooser++
        return device
      },
    }),
  })
}

async function openPaidOrder(page: Page, local: LocalPlatform): Promise<string> {
  const placed = (await local.operator('order-place', { family: 'group', goods: 'durian:2', member: '2' })) as { orderId: string }
  await local.operator('order-pay', {}, [placed.orderId])
  await page.goto(local.url + '/')
  await page.waitForFunction(() => !document.querySelector('.splash'))
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单', exact: true }).click()
  const orders = screen(page, 'pages/order/order')
  // Durians: a fruit no seeded order has, newest first.
  await orders.getByPlaceholder('搜索我的订单/订单号').fill('榴莲')
  await orders.getByRole('region', { name: '全部', exact: true }).locator('.order-card', { hasText: '金枕榴莲' }).first().click()
  await screen(page, 'pages/order/order_details').getByText(placed.orderId).waitFor()
  return placed.orderId
}

describe('printing an order ticket on a Bluetooth printer', () => {
  it('chooses the printer from the order details, prints one GB18030 ticket, and still knows the printer after a relaunch', async ({ local, phone: { context, page } }) => {
    await context.addInitScript(installPrinter)
    await storeLogin(page, local, '13800000001')
    const orderId = await openPaidOrder(page, local)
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
    const bytes = Buffer.from(await page.evaluate(() => (window as unknown as { __printed: number[] }).__printed))
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1b401c26')
    expect(bytes.subarray(-4).toString('hex')).toBe('1d564260')
    const text = iconv.decode(bytes, 'gb18030')
    expect(text).toContain('订单编号：' + orderId)
    expect(text).toContain('禾屿鲜果铺')
    expect(text).toContain('金枕榴莲')
    expect(text).toContain('×2')

    // A new launch: the printer is remembered; the browser asks the merchant once to reach it again.
    await page.evaluate(() => ((window as unknown as { __printed: number[] }).__printed = []))
    await openPaidOrder(page, local)
    await details.getByRole('button', { name: '打印小票' }).click()
    await page.getByText('已发送到打印机').waitFor()
    const again = Buffer.from(await page.evaluate(() => (window as unknown as { __printed: number[] }).__printed))
    expect(await page.evaluate(() => (window as unknown as { __chooser: number }).__chooser)).toBe(1)
    expect(iconv.decode(again, 'gb18030').match(/订单编号：/g)).toHaveLength(1)
  })

  it('says on the printer screen when the browser has no Web Bluetooth', async ({ local, phone: { context, page } }) => {
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined }))
    await storeLogin(page, local, '13800000001')
    await openPaidOrder(page, local)
    await screen(page, 'pages/order/order_details').getByRole('button', { name: '选择打印机' }).click()
    const printers = screen(page, 'pages/index/more_service/connect_bluetooth')
    await printers.getByText('此浏览器不支持蓝牙（Web Bluetooth）', { exact: false }).waitFor()
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  })
})
