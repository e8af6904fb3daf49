/*
 * Covers the agreement screen in two steps: choosing the right entry from the policy list when it
 * opens, and turning that entry's markup into plain text.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, open } from '../../../test/harness'
import Fuwu, { plainText } from './fuwu'

const ROUTE = 'pages/store/fuwu'

describe('the service agreement', () => {
  it('shows the last 商家服务协议 entry', async () => {
    const app = createTestApp({ [ROUTE]: Fuwu })
    // Prepared before the screen is opened, because onLoad sends the request at once.
    app.platform.on('GET', '/system/server/findContent', {
      code: 200,
      data: [
        { title: '商家服务协议', content: '旧协议' },
        { title: '商家隐私', content: '<p>隐私</p>' },
        { title: '商家服务协议', content: '一、真实\n二、合规' },
      ],
    })
    const c = await open<Fuwu>(app, ROUTE)
    expect(c.state.text).toBe('一、真实\n二、合规')
  })

  it.each([
    ['paragraphs and breaks become lines', '<p>一、真实</p><p>二、合规<br>三、守约</p>', '一、真实\n二、合规\n三、守约'],
    ['tags and script text as markup are dropped', '<b>注意</b><img src=x onerror=alert(1)>事项', '注意事项'],
    ['entities are read as text', '&lt;协议&gt; &amp; 规则', '<协议> & 规则'],
  ])('as plain text: %s', (_name, html, text) => {
    // In the entity row the angle brackets survive because tags are removed before entities are
    // decoded; the other order would delete `<协议>` as a tag.
    expect(plainText(html)).toBe(text)
  })
})
