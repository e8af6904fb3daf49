// @vitest-environment happy-dom
// The printer screen's automatic printing: the switch and the orders that did not print.
import { mount } from '@vue/test-utils'
import { Button, Switch } from 'vant'
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../../../test/fake-platform'
import { createTestApp, flush, open } from '../../../../test/harness'
import IndexMoreServiceConnectBluetooth from './connect_bluetooth'
import PrinterView from './connect_bluetooth.vue'

const ROUTE = 'pages/index/more_service/connect_bluetooth'

/**
 * Opens the printer screen with a saved printer and mounts its view on the live screen object. The
 * kept values go into a platform of their own, which is passed to createTestApp, so the new app
 * starts with them as after a relaunch. Seeding has to come before the app is created, and the
 * printer has to be set before the screen opens.
 */
async function drawn(kept: Record<string, unknown>) {
  // What an earlier launch kept on this device.
  const earlier = new FakePlatform()
  for (const [k, v] of Object.entries(kept)) earlier.kv.set(k, v as never)
  const app = createTestApp({ [ROUTE]: IndexMoreServiceConnectBluetooth }, [], earlier)
  app.platform.bluetooth.setPrinter({ deviceId: 'p-1', name: 'GP-58' })
  const c = await open<IndexMoreServiceConnectBluetooth>(app, ROUTE)
  await flush()
  // The view gets the real Vant switch and button, so the tests can find them by role and text and
  // click them as a user would.
  const wrapper = mount(PrinterView, { props: { c }, global: { components: { VanSwitch: Switch, VanButton: Button } } })
  await flush()
  return { app, c, wrapper }
}

describe('automatic printing on the printer screen', () => {
  it.each([
    ['off', {}, 'false'],
    ['on, as kept from an earlier launch', { autoprint_on: true }, 'true'],
  ])('draws the switch %s and turns it over on a tap', async (_name, kept, checked) => {
    const { app, wrapper } = await drawn(kept)
    const toggle = wrapper.get('[role="switch"]')
    expect(toggle.attributes('aria-labelledby')).toBe('cb-auto-label')
    expect(wrapper.get('#cb-auto-label').text()).toBe('新订单自动打印')
    expect(toggle.attributes('aria-checked')).toBe(checked)
    await toggle.trigger('click')
    // Turning the switch off removes the key instead of storing false, so off looks the same as a
    // device that never had it on.
    expect(app.platform.kv.get('autoprint_on')).toBe(checked === 'true' ? undefined : true)
    expect(toggle.attributes('aria-checked')).toBe(checked === 'true' ? 'false' : 'true')
    wrapper.unmount()
  })

  it('lists the orders that did not print, and prints them again on "重新打印"', async () => {
    // Both orders are also listed in autoprint_ids, and the retry must still send them.
    const { app, c, wrapper } = await drawn({ autoprint_on: true, autoprint_failed: ['HY1', 'HY2'], autoprint_ids: ['HY1', 'HY2'] })
    // The ticket is replaced by the bare order id as bytes, so what the printer received decodes
    // straight back to the ids and shows their order too.
    c.ctx.autoPrint.ticketOf = async (id) => new TextEncoder().encode(id)
    expect(wrapper.findAll('[aria-label="未打印的订单"] li').map((li) => li.text())).toEqual(['HY1', 'HY2'])
    await wrapper.findAll('button').find((b) => b.text() === '重新打印')!.trigger('click')
    // Sending two tickets takes several asynchronous steps, more than one flush is relied on to
    // finish.
    for (let i = 0; i < 5; i++) await flush()
    expect(app.platform.bluetooth.received.map((b) => new TextDecoder().decode(b))).toEqual(['HY1', 'HY2'])
    // Once both orders have printed, the whole section goes, heading included.
    expect(wrapper.text()).not.toContain('未打印的订单')
    wrapper.unmount()
  })
})

describe('the printer screen with Bluetooth off', () => {
  it('says why, still shows the saved printer and lets the merchant forget it', async () => {
    const app = createTestApp({ [ROUTE]: IndexMoreServiceConnectBluetooth })
    app.platform.bluetooth.setPrinter({ deviceId: 'p-1', name: 'GP-58' })
    // The adapter must be failing before the screen opens, since opening the screen is what tries
    // it. The saved printer is kept apart from the adapter's state, so it can still be shown and
    // forgotten while searching is not offered.
    app.platform.bluetooth.adapter = { ok: false, message: 'openBluetoothAdapter:fail' }
    const c = await open<IndexMoreServiceConnectBluetooth>(app, ROUTE)
    await flush()
    const wrapper = mount(PrinterView, { props: { c }, global: { components: { VanSwitch: Switch, VanButton: Button } } })
    await flush()
    expect(wrapper.get('[role="status"]').text()).toContain('蓝牙未开启')
    expect(wrapper.get('[aria-label="小票打印机"]').text()).toContain('小票打印机：GP-58')
    expect(wrapper.text()).not.toContain('搜索蓝牙打印机')
    await wrapper.findAll('button').find((b) => b.text() === '不再使用')!.trigger('click')
    expect(app.platform.bluetooth.printer()).toBeNull()
    expect(wrapper.find('[aria-label="小票打印机"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
