/*
 * Runs the evaluations screen against a fake platform and checks both ends of its one request:
 * what is sent, and what the reply turns into on screen. Each test hands setup a whole reply,
 * which the screen loads and normalises as it opens, then reads the state left behind. Star
 * counts, split dates, missing pictures and a refused reply are the cases covered.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceAssessManage from './assess_manage'

const ROUTE = 'pages/index/more_service/assess_manage'
/**
 * Built from local parts, and the screen reads it back with local getters, so the expected day and
 * clock hold in whichever time zone the tests run. Months count from 0, so 0 is January.
 */
const at = new Date(2024, 0, 5, 9, 3).getTime()

const review = (over: object = {}) => ({
  scommMemberavatar: 'https://img.test/a.png',
  scommMembername: '林小满',
  scommTime: at,
  scommContent: '草莓很甜',
  scommStar: 5,
  scommImages: ['https://img.test/1.png', 'https://img.test/2.png'],
  ...over,
})

/**
 * The token, store id and reply must be in place before open, because the screen asks for its
 * first page in onLoad.
 */
async function setup(reply: unknown): Promise<{ app: TestApp; c: IndexMoreServiceAssessManage }> {
  const app = createTestApp({ [ROUTE]: IndexMoreServiceAssessManage })
  app.ctx.store.set('token', 'tk')
  app.ctx.store.set('storeid', 7)
  app.platform.on('GET', '/store/comstore/list', reply)
  const c = await open<IndexMoreServiceAssessManage>(app, ROUTE)
  return { app, c }
}

describe('evaluations', () => {
  it('asks for the first page of the stored store, with the bearer and form headers', async () => {
    const { app } = await setup({ code: 200, data: { content: [], last: true } })
    const [req] = app.platform.sent('/store/comstore/list', 'GET')
    expect(req.query).toEqual({ pageNum: '0', storeId: '7' })
    expect(req.headers.Authorization).toBe('Bearer tk')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  // The two numbers part only above the maximum: 9 is cut to 5 pictures while scommStar stays 9.
  // Text is converted first, so '4' gives 4 for both.
  it.each([
    ['five stars', 5, 5],
    ['three stars', 3, 3],
    ['stars sent as text', '4', 4],
    ['more stars than there are pictures for', 9, 5],
  ])('%s: one star picture per star and the number given', async (_label, given, pictures) => {
    const { c } = await setup({ code: 200, data: { content: [review({ scommStar: given })], last: true } })
    expect(c.state.list[0].stars).toBe(pictures)
    expect(c.state.list[0].scommStar).toBe(Number(given))
  })

  it('shows date and time apart, two digits each, from a time sent as digits', async () => {
    const { c } = await setup({ code: 200, data: { content: [review({ scommTime: String(at) })], last: true } })
    expect(c.state.list[0]).toMatchObject({ day: '2024-01-05', clock: '09:03' })
  })

  it('shows the pictures of an evaluation, and none for one without; a picture opens full screen', async () => {
    // A null picture list is no array and becomes an empty one, so reading its length is fine.
    // With last sent as false, the state moves from its initial '' to a real false.
    const { app, c } = await setup({ code: 200, data: { content: [review(), review({ scommImages: [] }), review({ scommImages: null })], last: false } })
    expect(c.state.list.map((r) => r.scommImages.length)).toEqual([2, 0, 0])
    expect(c.state.last).toBe(false)
    c.showLarge(c.state.list[0], 1)
    expect(app.platform.previews).toEqual([{ urls: ['https://img.test/1.png', 'https://img.test/2.png'], current: 1 }])
  })

  it('keeps its empty list and says nothing when refused', async () => {
    const { app, c } = await setup({ code: 401, msg: '登录已失效' })
    // Gives a late toast the chance to appear before its absence is checked.
    await flush()
    expect(c.state.list).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })
})
