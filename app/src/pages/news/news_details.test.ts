/*
 * Follows a notice from the list to its detail screen and checks that title and content arrive
 * unchanged. A canned reply fills the real list screen, toDetails pushes the detail screen and
 * raises the notice on the bus, and the test then reads whichever screen is on top.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open } from '../../../test/harness'
import NewsNewsDetails from './news_details'
import NewsSystemNews from './system_news'

const LIST = 'pages/news/system_news'
const DETAILS = 'pages/news/news_details'

const NOTICES = {
  code: 200,
  data: [
    { user: '全部', title: '春节放假', content: '<b>1月28日</b>起放假', createTime: 1 },
    { user: '骑手', title: '骑手须知', content: '只给骑手', createTime: 2 },
    { user: '商家', title: '费率调整', content: '第二行\n第三行', createTime: 3 },
  ],
}

async function setup(reply: unknown) {
  const app = createTestApp({ [LIST]: NewsSystemNews, [DETAILS]: NewsNewsDetails }, ['pages/news/news'])
  app.platform.on('GET', '/system/info/findSysInfo', reply)
  await app.ctx.nav.showTab('pages/news/news')
  const c = await open<NewsSystemNews>(app, LIST)
  return { app, c }
}

describe('notice detail', () => {
  // Positions count the filtered list, not the reply: the courier notice at reply index 1 is
  // dropped, so position 1 is 费率调整, the third entry sent.
  it.each([
    [0, '春节放假', '<b>1月28日</b>起放假'],
    [1, '费率调整', '第二行\n第三行'],
  ])('opens the notice at position %i, its text as given', async (index, title, content) => {
    const { app, c } = await setup(NOTICES)
    await c.toDetails(index)
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(DETAILS)
    const details = app.ctx.nav.current()!.screen as NewsNewsDetails
    expect(details.state.content).toBe(content)
    expect(app.ctx.nav.current()!.title).toBe(title)
  })
})
