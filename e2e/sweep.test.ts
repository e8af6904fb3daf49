// Every tab and every service screen while the platform answers badly: a
// refusal, a cut-off JSON text, success without data, fields of the wrong type,
// an HTTP 500 page. Nothing may throw, no indicator may stay up, and the app
// must still move between screens.
import { GIVE_UP_MS } from '../app/src/core/screen'
import { startPlatform, storeLogin, topRoute as top, type LocalPlatform } from './browser'
import { describe, test as it } from './fixture'

const TABS = ['订单', '商品', '消息', '用户', '首页']
const SERVICES = ['商品分类', '店铺动态', '资金管理', '评价管理', '我的积分', '邀请商家', '点单码管理', '店内设置', '粉丝管理']
const API_AREAS = ['/store/*', '/order/*', '/goods/*', '/member/*', '/system/*', '/total/*', '/identity/identity/refresh']
const IM_CALLS = ['/getUnReadSum', '/getUnReadMsg', '/login']

async function answerBadly(local: LocalPlatform, mode: string): Promise<void> {
  const { api, im } = local.platform
  for (const path of API_AREAS) await api.inject({ method: 'POST', url: '/__test/switch', payload: { path, mode, times: 100_000 } })
  for (const path of IM_CALLS) await im.inject({ method: 'POST', url: '/__test/switch', payload: { path, mode, times: 100_000 } })
}

describe('the sweep: malformed replies', () => {
  // Each mode on its own platform, all at once: an indicator may rightly stay until its request's give-up.
  it.concurrent.for(['refuse', 'malformed', 'nodata', 'wrongtypes', 'status500'])(
    '%s: nothing throws, no indicator stays up for good, every screen opens and closes',
    { timeout: 4 * 60_000 },
    async (mode, { expect, phone: { page } }) => {
      const local = await startPlatform()
      try {
        const errors: string[] = []
        page.on('pageerror', (e) => errors.push(e.message))
        const settled = (where: string) =>
          expect
            .poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: GIVE_UP_MS + 5000, interval: 250, message: `indicator up on ${where}` })
            .toBe(0)
        await storeLogin(page, local, '13800000001')
        await page.goto(local.url + '/')
        const nav = page.getByRole('navigation', { name: '主导航' })
        await nav.waitFor()
        await expect.poll(() => top(page)).toBe('pages/index/index')
        await answerBadly(local, mode)
        for (const tab of TABS) {
          await nav.getByRole('button', { name: tab, exact: true }).click()
          await settled(tab)
        }
        // The taps queue their tab switches; on a loaded machine the last may still be drawing.
        await expect.poll(() => top(page), { message: 'back on the home tab' }).toBe('pages/index/index')
        for (const service of SERVICES) {
          const entry = page.locator('section[data-route="pages/index/index"] .services').getByRole('button', { name: service })
          if ((await entry.count()) === 0) continue
          // The home tab's own reloads (answered badly too) may take an entry away between the look and the tap.
          const tapped = await entry.click({ timeout: 5000 }).then(
            () => true,
            () => false,
          )
          if (!tapped) {
            if ((await entry.count()) === 0) continue
            await entry.click()
          }
          await expect.poll(() => top(page)).not.toBe('pages/index/index')
          await settled(service)
          await page.getByRole('button', { name: '返回' }).last().click()
          // A screen with unsaved input asks first.
          const dialog = page.locator('.van-dialog:visible')
          if (await dialog.count()) await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).first().click()
          await expect.poll(() => top(page), { message: `back from ${service}` }).toBe('pages/index/index')
        }
        expect(errors).toEqual([])
      } finally {
        await local.stop()
      }
    },
  )
})
