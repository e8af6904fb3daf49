/*
 * Runs the notice list against one accepted and one refused reply and checks the rows it keeps and
 * the toast it shows. setup registers the reply before opening the screen, because showing the
 * screen is what starts the request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, open } from '../../../test/harness'
import NewsSystemNews from './system_news'

const LIST = 'pages/news/system_news'
const DETAILS = 'pages/news/news_details'
/**
 * Months count from 0 and the time is local, so at(0) is 5 January 2026, 09:03:07, and at(10) is 5
 * November; the 7 seconds must not turn up in the listed times.
 */
const at = (month: number) => new Date(2026, month, 5, 9, 3, 7).getTime()

async function setup(reply: unknown) {
  const app = createTestApp({ [LIST]: NewsSystemNews }, ['pages/news/news', DETAILS])
  app.platform.on('GET', '/system/info/findSysInfo', reply)
  await app.ctx.nav.showTab('pages/news/news')
  const c = await open<NewsSystemNews>(app, LIST)
  return { app, c }
}

const NOTICES = {
  code: 200,
  data: [
    { user: '全部', title: '春节放假', content: '<b>1月28日</b>起放假', createTime: at(0) },
    { user: '骑手', title: '骑手须知', content: '只给骑手', createTime: at(1) },
    { user: '商家', title: '费率调整', content: '第二行\n第三行', createTime: at(10) },
  ],
}

describe('system notices', () => {
  it('lists the notices for everybody and for merchants, with two blanks in their times', async () => {
    const { c } = await setup(NOTICES)
    expect(c.state.news.map((n) => [n.title, n.time])).toEqual([
      ['春节放假', '2026-01-05  09:03'],
      ['费率调整', '2026-11-05  09:03'],
    ])
  })

  it('shows a refusal as the platform words it', async () => {
    const { app, c } = await setup({ code: 500, msg: '系统繁忙' })
    expect(c.state.news).toEqual([])
    expect(app.platform.toasts).toEqual([{ title: '系统繁忙', icon: 'none' }])
  })
})
