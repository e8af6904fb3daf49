/*
 * Tests the comment detail: paging through the replies, choosing whom to answer, and sending. The
 * setup registers a first page that is not the last, opens the screen with the comment's and the
 * post's id, and only then raises the comment on the bus, because the screen listens from onLoad()
 * on. Tests register a route again to change its next answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import IndexMoreServiceStoreNewsCommentDetail from './comment_detail'
import type { PostComment } from './model'

const COMMENTS = '/store/snscomment/list'
const ADD = '/store/snscomment'
let app: TestApp
let c: IndexMoreServiceStoreNewsCommentDetail

const COMMENT: PostComment = {
  scommId: 5,
  straceId: 8,
  scommMembername: '林小满',
  scommMemberavatar: '',
  scommTime: '2026-01-05  09:05:07',
  scommContent: '车厘子很甜',
  praised: false,
  straceCool: 0,
  straceComment: 11,
  newCommList: null,
}
/**
 * Reply i has the id 100 + i. An odd i answers a named author, an even one the comment itself.
 */
const reply = (i: number) => ({ scommId: 100 + i, scommMembername: '陈一鸣', reMemberName: i % 2 ? '林小满' : null, scommContent: `回复 ${i}`, scommTime: 0 })
const page = (content: unknown[], last: boolean) => ({ code: 200, data: { content, last } })

beforeEach(async () => {
  app = createTestApp({ 'pages/index/more_service/store_news/comment_detail': IndexMoreServiceStoreNewsCommentDetail }, ['pages/index/index'])
  app.ctx.store.set('user_name', '禾屿鲜果铺')
  await open(app, 'pages/index/index')
  app.platform.on('GET', COMMENTS, page([1, 2].map(reply), false))
  c = await open<IndexMoreServiceStoreNewsCommentDetail>(app, 'pages/index/more_service/store_news/comment_detail', { parentid: 5, straceid: 8 })
  // A copy is raised because sendComment() adds to the count on the object it receives; a shared
  // one would carry that count into later tests.
  app.ctx.bus.raise('commentdetail', { data: { ...COMMENT } })
})

describe('the comment detail', () => {
  it('pages through all the replies of the comment and says when there are no more', async () => {
    expect(c.state.list.map((r) => r.scommContent)).toEqual(['回复 1', '回复 2'])
    // Page 0 said last: false, so one more page is fetched. This one says last: true, so the next
    // reach of the bottom only toasts.
    app.platform.on('GET', COMMENTS, page([3].map(reply), true))
    c.onReachBottom()
    await flush()
    expect(app.platform.sent(COMMENTS).map((r) => r.query)).toEqual([
      { pageNum: '0', straceId: '8', parentId: '5' },
      { pageNum: '1', straceId: '8', parentId: '5' },
    ])
    c.onReachBottom()
    await flush()
    expect(app.platform.sent(COMMENTS)).toHaveLength(2)
    expect(app.platform.toasts.at(-1)).toEqual({ title: '已经到底部了~', icon: 'none' })
  })

  it('answers the comment by default and a touched reply\'s author after a touch', async () => {
    expect(c.placeholder).toBe('回复：林小满')
    app.platform.on('POST', ADD, { code: 200 })
    // The blank is dropped on input, so the text goes out as two characters.
    c.setReply('谢 谢')
    await c.sendComment()
    c.replyTo(c.state.list[1])
    c.setReply('好的')
    await c.sendComment()
    // parentId is 5 in both: an answer to a reply still belongs to the comment, and only
    // reMemberName tells whom it addresses.
    expect(app.platform.sent(ADD, 'POST').map((r) => r.json)).toEqual([
      { parentId: 5, reMemberName: '林小满', scommContent: '谢谢', scommMemberavatar: '', scommMembername: '禾屿鲜果铺', straceId: 8 },
      { parentId: 5, reMemberName: '陈一鸣', scommContent: '好的', scommMemberavatar: '', scommMembername: '禾屿鲜果铺', straceId: 8 },
    ])
    // 11 replies at the start plus one for each of the two accepted sends.
    expect(c.state.comment?.straceComment).toBe(13)
  })

  it('an empty reply toasts "请填写评论信息"; a refused one shows the platform\'s msg and keeps the text', async () => {
    await c.sendComment()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '请填写评论信息', icon: 'none' })
    app.platform.on('POST', ADD, { code: 400, msg: '评论不能超过 200 个字' })
    c.setReply('好')
    await c.sendComment()
    expect(app.platform.toasts.at(-1)).toEqual({ title: '评论不能超过 200 个字', icon: 'none' })
    // The text is cleared only after code 200, so a refused reply can be edited and sent again.
    expect(c.state.reply).toBe('好')
  })
})
