/*
 * Loads the app's root page in a browser against a local platform and judges startup from outside:
 * by which screen is visible, which requests left and when, and what localStorage holds
 * afterwards. Without stored tokens the load should end on the login screen; storeLogin puts
 * tokens in localStorage, so the next load starts as a logged-in store. Listeners, forced failures
 * and replaced replies are set up before page.goto, because the requests they concern go out
 * during the load itself.
 */
import type { Request } from 'playwright-core'
import { axeViolations, storeLogin } from './browser'
import { describe, expect, test as it } from './fixture'

const visible = (route: string) => `section[data-route="${route}"]:visible`

describe('launch', () => {
  it('a fresh profile opens on the login screen and asks nothing that needs a login', async ({ local, phone: { page } }) => {
    const api: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/identity/')) api.push(r.url())
    })
    await page.goto(local.url + '/')
    await page.locator(visible('pages/store/login/login')).waitFor()
    await expect(page.locator('.splash').count()).resolves.toBe(0)
    expect(api.filter((u) => u.includes('refresh1'))).toEqual([])
  })

  it('a profile holding the main demo store’s tokens renews them and opens the home tab', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    // Taken before the reload, because the renewal overwrites heyu:token and the old value is
    // needed to check what was sent. Each entry is JSON with its value under v.
    const stored = await page.evaluate(() => ({
      token: JSON.parse(localStorage.getItem('heyu:token')!).v as string,
      refresh: JSON.parse(localStorage.getItem('heyu:refreshtoken')!).v as string,
    }))
    const seen: Request[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (['/identity/identity/refresh1', '/store/store/state', '/system/version/getStoreNewVersion', '/total/storeTotal/turnover'].includes(path)) seen.push(r)
    })
    await page.goto(local.url + '/')
    await page.locator(visible('pages/index/index')).waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))
    // The non-null assertion relies on the comparison below: a path that was not requested fails
    // there before byPath is used.
    const byPath = (p: string) => seen.find((r) => new URL(r.url()).pathname === p)!
    // Sent by the entry script before the app is in, and taken up by the app: each goes once.
    expect(seen.map((r) => new URL(r.url()).pathname).sort()).toEqual(['/identity/identity/refresh1', '/store/store/state', '/system/version/getStoreNewVersion', '/total/storeTotal/turnover'])
    const refresh = byPath('/identity/identity/refresh1')
    expect(refresh.method()).toBe('POST')
    expect(refresh.headers()['authorization']).toBe('Bearer ' + stored.token)
    expect(refresh.headers()['content-type']).toBe('application/x-www-form-urlencoded')
    // The body is compared as raw text, so the token must be percent-encoded: a+b= would have to
    // go as a%2Bb%3D.
    expect(refresh.postData()).toBe('refreshToken=' + encodeURIComponent(stored.refresh))
    const renewed = await page.evaluate(() => JSON.parse(localStorage.getItem('heyu:token')!).v as string)
    expect(renewed).not.toBe(stored.token)
    const state = byPath('/store/store/state')
    // Carrying the renewed token means the state request can only have left after the renewal was
    // answered.
    expect([state.method(), state.headers()['authorization']]).toEqual(['GET', 'Bearer ' + renewed])
    const version = byPath('/system/version/getStoreNewVersion')
    expect([version.method(), version.headers()['authorization']]).toEqual(['GET', undefined])
    await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).getAttribute('aria-current')).resolves.toBe('page')
  })

  it('the icon font is a file of its own, asked for once the renewal has left and the app’s code is in (not beside it on the slow link), and the home tab’s icons are drawn with it', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    // One log holds both kinds of event: a bare path when a request leaves, the path with 'in '
    // before it when its body has arrived. Comparing indexes then compares times.
    const order: string[] = []
    // text() is asynchronous and the listener cannot wait for it, so the promises are kept and
    // awaited together further down.
    const styles: Promise<string>[] = []
    page.on('request', (r) => order.push(new URL(r.url()).pathname))
    page.on('requestfinished', (r) => order.push('in ' + new URL(r.url()).pathname))
    page.on('response', (r) => {
      if (r.request().resourceType() === 'stylesheet') styles.push(r.text())
    })
    await page.goto(local.url + '/')
    await page.locator(visible('pages/index/index')).waitFor()
    const font = order.findIndex((p) => /^\/assets\/vant-icon-[\w-]+\.woff2$/.test(p))
    expect(font).toBeGreaterThan(-1)
    expect(font).toBeGreaterThan(order.indexOf('/identity/identity/refresh1'))
    // The app's code: every script the document names, and every module it preloads.
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[type=module][src], link[rel=modulepreload]')].map((el) => new URL('src' in el ? el.src : el.href).pathname),
    )
    expect(scripts.length).toBeGreaterThan(1)
    // If the font is at index 9, a script whose 'in ' entry is at 7 passes and one at 11 fails.
    for (const path of scripts) expect(font).toBeGreaterThan(order.indexOf('in ' + path))
    for (const css of await Promise.all(styles)) expect(css).not.toMatch(/url\(\s*["']?data:font\//)
    // Polled because a face passes through loading first. The browser may report the family in
    // quotes, hence the replace, and the one-element array also demands exactly one such face.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status)))
      .toEqual(['loaded'])
    const icon = page.getByRole('navigation', { name: '主导航' }).locator('.van-icon').first()
    expect(await icon.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/vant-icon/)
  })

  it('a malformed renewal reply ends the login on the login screen', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await local.failNext('/identity/identity/refresh1', 'malformed')
    await page.goto(local.url + '/')
    await page.locator(visible('pages/store/login/login')).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('heyu:token'))).toBeNull()
  })

  it('a state request that never gets an answer still lets the splash go, keeping the login', async ({ local, phone: { page } }) => {
    await storeLogin(page, local, '13800000001')
    await local.failNext('/store/store/state', 'hang')
    await page.goto(local.url + '/')
    // The options go third: the second argument is the value handed to the page function, and a
    // timeout put there would not count as one.
    await page.waitForFunction(() => !document.querySelector('.splash'), undefined, { timeout: 30000 })
    await page.locator(visible('pages/index/index')).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('heyu:token'))).not.toBeNull()
  })
})

describe('accessibility', () => {
  it('the login screen and every tab have no serious or critical axe violations', async ({ local, phone: { page } }) => {
    await page.goto(local.url + '/')
    await page.locator(visible('pages/store/login/login')).waitFor()
    // Audited before storeLogin, since a load with tokens would open the home tab instead.
    const found: Record<string, unknown> = { login: await axeViolations(page) }
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await page.locator(visible('pages/index/index')).waitFor()
    // Axe once passing toasts and indicators have gone: one caught mid-fade fails on contrast.
    const settled = () =>
      page.waitForFunction(
        () => !document.querySelector('.splash') && ![...document.querySelectorAll('.van-toast')].some((e) => e.checkVisibility({ visibilityProperty: true })),
      )
    await settled()
    found['首页'] = await axeViolations(page)
    for (const [name, route] of [
      ['订单', 'pages/order/order'],
      ['商品', 'pages/goods/goods'],
      ['消息', 'pages/news/news'],
      ['用户', 'pages/store/store'],
    ]) {
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true }).click()
      await page.locator(visible(route)).waitFor()
      // Idle first, then settled: a request still running could bring up a toast after the check
      // for toasts had passed.
      await page.waitForLoadState('networkidle')
      await settled()
      found[name] = await axeViolations(page)
    }
    // Compared once at the end, so a failure shows the violations of every screen together instead
    // of stopping at the first.
    expect(found).toEqual({ login: [], 首页: [], 订单: [], 商品: [], 消息: [], 用户: [] })
  })
})

describe('settings.json', () => {
  it('shows the operator a clear message when an entry is wrong', async ({ local, phone: { page } }) => {
    await page.route('**/settings.json', (route) => route.fulfill({ json: { apiBaseUrl: 'nope' } }))
    await page.goto(local.url + '/')
    await page.getByRole('heading', { name: '禾屿商家无法启动' }).waitFor()
    // The replaced reply sets only apiBaseUrl, so the message has to name the missing socketUrl
    // too.
    expect(await page.getByText('socketUrl').count()).toBeGreaterThan(0)
  })
})
