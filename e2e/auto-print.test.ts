// Automatic ticket printing against a stand-in Web Bluetooth printer that, like a
// browser keeping the site's permission, offers the chosen printer again after a relaunch.
import iconv from 'iconv-lite'
import type { Page } from 'playwright-core'
import { screen, storeLogin, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'


/** What the printer receives goes to window.__ticketBytes (a binding into the test). */
function installPrinter(): void {
  const w = window as unknown as { __ticketBytes(bytes: number[]): Promise<void> }
  let connected = false
  const writer = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: false },
    async writeValueWithResponse(v: Uint8Array) {
      if (!connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError')
      await w.__ticketBytes([...v])
    },
    async writeValueWithoutResponse() {},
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
        localStorage.setItem('__printer_permitted', '1')
        return device
      },
      getDevices: async () => (localStorage.getItem('__printer_permitted') ? [device] : []),
    }),
  })
}

/** The page goes out of sight and comes back, as after the phone was locked. */
async function backInSight(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

async function paidOrder(local: LocalPlatform): Promise<string> {
  const placed = (await local.operator('order-place', { family: 'group', goods: 'durian:1', member: '2' })) as { orderId: string }
  await local.operator('order-pay', {}, [placed.orderId])
  return placed.orderId
}

describe('automatic ticket printing', () => {
  it('prints each newly paid order once, across a relaunch in the middle', async ({ local, phone: { context, page } }) => {
    const received: number[] = []
    await context.exposeBinding('__ticketBytes', (_source, bytes: number[]) => void received.push(...bytes))
    await context.addInitScript(installPrinter)
    await storeLogin(page, local, '13800000001')
    const before = await paidOrder(local)
    await page.goto(local.url + '/')
    await page.waitForFunction(() => !document.querySelector('.splash'))

    // The printer is chosen and the switch turned on from the printer screen (reached from an order's details).
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '订单', exact: true }).click()
    const orders = screen(page, 'pages/order/order')
    await orders.getByPlaceholder('搜索我的订单/订单号').fill('榴莲')
    await orders.getByRole('region', { name: '全部', exact: true }).locator('.order-card', { hasText: '金枕榴莲' }).first().click()
    await screen(page, 'pages/order/order_details').getByRole('button', { name: '选择打印机' }).click()
    const printers = screen(page, 'pages/index/more_service/connect_bluetooth')
    await printers.getByRole('button', { name: '搜索蓝牙打印机' }).click()
    await printers.getByRole('button', { name: 'GP-58 模拟打印机' }).click()
    const toggle = printers.getByRole('switch', { name: '新订单自动打印' })
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')

    const tickets = () => {
      const text = iconv.decode(Buffer.from(received), 'gb18030')
      return [...text.matchAll(/订单编号：(\S+)/g)].map((m) => m[1])
    }
    const first = await paidOrder(local)
    const second = await paidOrder(local)
    await backInSight(page)
    await expect.poll(tickets).toHaveLength(2)

    // A relaunch: the switch is still on, nothing prints twice, and the next order prints.
    await page.reload()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    const third = await paidOrder(local)
    await backInSight(page)
    await expect.poll(tickets).toHaveLength(3)
    // One more round of the alert finds nothing new to print.
    const polled = page.waitForResponse((r) => r.url().includes('/order/storeorder/groupctlist'))
    await backInSight(page)
    await polled
    expect(tickets().sort()).toEqual([first, second, third].sort())
    expect(tickets()).not.toContain(before)
  })
})
