/*
 * Opens the Yinsi screen in a test app with one canned findContent reply per table row, then
 * checks the text left in its state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, open } from '../../../test/harness'
import Yinsi from './yinsi'

const ROUTE = 'pages/store/yinsi'

describe('the privacy text', () => {
  it.each([
    ['the last of several 商家隐私 entries', { code: 200, data: [
      { title: '商家隐私', content: '<p>旧</p>' },
      { title: '用户隐私', content: '<p>顾客</p>' },
      { title: '商家隐私', content: '<p>新</p>' },
      { title: '商家服务协议', content: '协议' },
    ] }, '<p>新</p>'],
    ['nothing without a 商家隐私 entry', { code: 200, data: [{ title: '用户隐私', content: '<p>顾客</p>' }] }, ''],
    ['nothing on a refusal', { code: 500, msg: 'x', data: [{ title: '商家隐私', content: '<p>x</p>' }] }, ''],
    ['nothing when data is not a list', { code: 200, data: { title: '商家隐私' } }, ''],
  ])('shows %s', async (_name, reply, content) => {
    const app = createTestApp({ [ROUTE]: Yinsi })
    // Registered before the screen opens, because onLoad sends the request straight away.
    app.platform.on('GET', '/system/server/findContent', reply)
    const c = await open<Yinsi>(app, ROUTE)
    expect(c.state.content).toBe(content)
    // Holds for every row: even a refused or malformed reply must come from a request sent without
    // the Authorization header.
    expect(app.platform.sent('/system/server/findContent')[0].headers.Authorization).toBeUndefined()
  })
})
