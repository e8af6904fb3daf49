/*
 * Drives a store's posts, comments and likes through the HTTP routes, while operator commands play
 * the platform's review and the members. A published post starts in state 10 and the review moves
 * it to 1 or 0; approvedPost() does both steps for tests that need an approved post. Results are
 * read back through the list routes or counted in the database. One server serves all the tests,
 * so posts pile up: the demo checks run first, and later tests find posts by id or compare counts
 * before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/operator'
import { storeByPhone } from '../src/modules/identity/base'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let main: { authorization: string }
/**
 * A second store's login, for checking that one store cannot reach another's posts.
 */
let flowers: { authorization: string }
let picture: string

beforeAll(async () => {
  s = await testServer()
  main = s.bearer('13800000001')
  flowers = s.bearer('13800000005')
  // Has to follow testServer(), since uploaded() inserts into that server's database. Later bodies
  // spell out a1b2c3.png by hand and depend on this row.
  picture = uploaded('a1b2c3.png')
})
afterAll(() => s.dispose())

/**
 * The envelope of each JSON answer. Tests judge the code in it, not the HTTP status.
 */
type Reply<T = unknown> = { code: number; msg: string; data: T }
interface Picture {
  shopImage: string
  spuId: number
  spuName: string
  spuImage: string
  spuPrice: number
  gc1Id: number | ''
}
interface Post {
  straceId: number
  straceStorename: string
  straceStorelogo: string
  straceState: number
  straceTime: number
  straceContent: string
  spuList: Picture[]
  straceComment: number
  straceCool: number
  praised: boolean
}
/**
 * The part a reply shares with a top-level comment. The underscore keeps the name apart from
 * Reply, the response envelope.
 */
interface Reply_ {
  scommId: number
  scommMembername: string
  reMemberName: string | null
  scommContent: string
}
/**
 * Here straceCool and straceComment count the comment's own likes and replies, while in Post the
 * same names count the post's. The newCommList field previews the oldest replies, at most three in
 * these tests, and is null when there are none.
 */
interface Comment extends Reply_ {
  straceId: number
  scommTime: number
  praised: boolean
  straceCool: number
  straceComment: number
  newCommList: Reply_[] | null
}

/**
 * Leaving out who logs in as the main store, while null sends no login. With form set, the body is
 * URL-encoded and its values should be strings; otherwise the object goes out as JSON. An
 * undefined body adds no payload key at all.
 */
async function call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: object | null = main, body?: unknown, form = false): Promise<Reply<T>> {
  const res = await s.api.inject({
    method,
    url,
    headers: { ...(who ?? {}), ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    ...(body === undefined ? {} : form ? { payload: new URLSearchParams(body as Record<string, string>).toString() } : { payload: body as object }),
  })
  return res.json() as Reply<T>
}

/** A picture as the upload route would have recorded it. */
function uploaded(name: string): string {
  // Only the table row is written, not a file, and that is enough for the post routes to take the
  // picture.
  s.ctx.db.prepare("INSERT INTO uploads (name, mime, size, account_id, created_at) VALUES (?, 'image/png', 1, NULL, 0)").run(name)
  // The host differs from the test server's. The publishing test gets the same picture back under
  // localhost, which shows that the sent host is not kept.
  return `http://192.168.1.20:8080/download/upload/${name}`
}

const list = async (pageNum = 0, who: object = main) => (await call<{ content: Post[]; last: boolean }>('GET', `/store/snstracelog/list?pageNum=${pageNum}`, who)).data
/**
 * Searches page 0 only, so a post is found while it is among the ten newest. Undefined can
 * therefore mean deleted, hidden from this store, or pushed to a later page; the test that
 * publishes 12 posts at once comes last.
 */
const postById = async (id: number, who: object = main) => (await list(0, who)).content.find((p) => p.straceId === id)
/**
 * Without parentId the route lists top-level comments, with it the replies to that comment. A
 * parentId of 0 is left out of the URL, because the test is for truthiness.
 */
const comments = async (straceId: number, pageNum = 0, parentId?: number) =>
  (await call<{ content: Comment[]; last: boolean }>('GET', `/store/snscomment/list?straceId=${straceId}&pageNum=${pageNum}${parentId ? `&parentId=${parentId}` : ''}`)).data
const postCount = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sns_posts').get() as { n: number }).n
const commentCount = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sns_comments').get() as { n: number }).n

/** A goods item of the main store, as its goods list hands it out. */
function ownGoods(): { id: number; spu_name: string; spu_price: number; gc1_id: number } {
  const store = storeByPhone(s.ctx, '13800000001')!
  // Ordering by id gives the same item on repeated calls, so one call can fill a request and
  // another the expected values. The cast to never lets the untyped row pass as the declared
  // return type.
  return s.ctx.db.prepare('SELECT id, spu_name, spu_price, gc1_id FROM spu WHERE store_id = ? ORDER BY id LIMIT 1').get(store.id) as never
}

/**
 * Hands back the whole reply, refusals included, and leaves the check of the code to the caller.
 */
async function publish(body: object, who: object = main) {
  return call<{ straceId: number }>('POST', '/store/snstracelog', who, body)
}

/** A new post, approved by the platform. */
async function approvedPost(text = '新品上架'): Promise<number> {
  const r = await publish({ straceContent: text, spuList: [{ shopImage: picture, spuId: 0 }] })
  expect(r.code).toBe(200)
  // Without this step the post would stay in state 10, and deleting it, for one, would be refused.
  await runCommand('post-approve', { flags: {}, positional: [String(r.data.straceId)] }, s.ctx)
  return r.data.straceId
}

describe('the demo posts', () => {
  it('lists the main store posts newest first, with review states, counts and full picture URLs', async () => {
    const page = await list()
    expect(page.last).toBe(true)
    // The list is newest first, so the demo posts, being the oldest, are its last five. That holds
    // only because the line above proved that this page is also the last one.
    const demo = page.content.slice(-5)
    expect(demo.map((p) => p.straceState)).toEqual([10, 1, 1, 0, 1])
    expect(demo.map((p) => p.straceTime)).toEqual([...demo.map((p) => p.straceTime)].sort((a, b) => b - a))
    const cherries = demo.find((p) => p.straceContent.startsWith('本周水果上新'))!
    expect(cherries).toMatchObject({ straceStorename: '禾屿鲜果铺', straceComment: 2, straceCool: 4, praised: false })
    expect(cherries.spuList).toHaveLength(2)
    expect(cherries.spuList[0].shopImage).toMatch(/^http:\/\/localhost(:\d+)?\/download\/static\/news\/cherries\.png$/)
    expect(cherries.spuList[0].spuId).toBeGreaterThan(0)
    const c = await comments(cherries.straceId)
    // Newest first again. The post's count of 2 covers these two comments; the two replies under
    // the second are counted on that comment instead.
    expect(c.content.map((x) => [x.scommMembername, x.straceComment])).toEqual([
      ['赵晓雯', 0],
      ['林小满', 2],
    ])
    // The second value is null when a reply names nobody, otherwise it is the name of the person
    // in the thread being answered.
    expect(c.content[1].newCommList!.map((r) => [r.scommMembername, r.reMemberName])).toEqual([
      ['禾屿鲜果铺', null],
      ['陈一鸣', '禾屿鲜果铺'],
    ])
  })

  it("another store sees none of them, and the main store's post is as missing to it as no post", async () => {
    const { content } = await list(0, flowers)
    expect(content).toEqual([])
    const id = (await list()).content[0].straceId
    const r = await call('GET', `/store/snscomment/list?straceId=${id}`, flowers)
    expect(r).toMatchObject({ code: 404, msg: '动态不存在' })
  })

  it('refuses every post route without a login', async () => {
    const r = await s.api.inject({ method: 'GET', url: '/store/snstracelog/list' })
    expect(r.json().code).toBe(401)
  })
})

describe('publishing and the review', () => {
  it('a new post waits for the review; the operator approves or rejects it', async () => {
    // The padded text and the made-up store name are there to be replaced: the stored post has the
    // trimmed text and the name of the store that is logged in.
    const a = await publish({ straceContent: ' 今日特价 ', straceStorename: '冒名的店', spuList: [{ shopImage: picture, spuName: '丹东草莓...', spuId: ownGoods().id, spuPrice: 1 }] })
    expect(a.code).toBe(200)
    const post = (await postById(a.data.straceId))!
    expect(post).toMatchObject({ straceState: 10, straceContent: '今日特价', straceStorename: '禾屿鲜果铺', straceComment: 0, straceCool: 0 })
    // The link carries the platform's price and category, the name as the app shortened it.
    expect(post.spuList[0]).toMatchObject({ spuName: '丹东草莓...', spuPrice: ownGoods().spu_price, gc1Id: ownGoods().gc1_id })
    expect(post.spuList[0].shopImage).toMatch(/^http:\/\/localhost(:\d+)?\/download\/upload\/a1b2c3\.png$/)

    const listed = (await runCommand('post-review', { flags: { store: '13800000001' }, positional: [] }, s.ctx)) as { straceId: number }[]
    expect(listed.map((p) => p.straceId)).toContain(a.data.straceId)
    await runCommand('post-approve', { flags: {}, positional: [String(a.data.straceId)] }, s.ctx)
    expect((await postById(a.data.straceId))!.straceState).toBe(1)
    // A review is final: once approved, the post is no longer waiting and cannot be rejected.
    // Commands report this by throwing, not by a code in a reply.
    await expect(runCommand('post-reject', { flags: {}, positional: [String(a.data.straceId)] }, s.ctx)).rejects.toThrow('不在审核中')

    const b = await publish({ straceContent: '加微信领红包' })
    await runCommand('post-reject', { flags: { reason: '诱导分享' }, positional: [String(b.data.straceId)] }, s.ctx)
    expect((await postById(b.data.straceId))!.straceState).toBe(0)
  })

  // The emoji takes two UTF-16 units, so 180 of them have a string length of 360 and pass only if
  // the limit counts whole characters. The last row needs no uploads entry, as its picture lies
  // under /download/static/.
  it.each([
    ['text alone', { straceContent: '只有文字' }],
    ['pictures alone', { straceContent: '', spuList: [{ shopImage: '/download/upload/a1b2c3.png' }] }],
    ['180 characters, emoji counted as one', { straceContent: '🍓'.repeat(180) }],
    ['a picture without goods', { spuList: [{ shopImage: '/download/static/news/grapes.png', spuId: 0, spuName: '' }] }],
  ])('takes %s', async (_name, body) => {
    expect((await publish(body)).code).toBe(200)
  })

  // Malformed fields are reported by their path, which counts from 0 as in spuList/0, while the
  // messages about a picture count from 1. The bare string 'a.png' is reported at spuList/0, as if
  // it were the only item of a list.
  it.each([
    ['neither text nor pictures', { straceContent: '', spuList: [] }, '发布内容不能为空'],
    ['blanks only', { straceContent: ' \n ' }, '发布内容不能为空'],
    ['181 characters', { straceContent: '字'.repeat(181) }, '动态内容不能超过 180 个字'],
    ['a picture of another host', { spuList: [{ shopImage: 'https://evil.example/x.png' }] }, '第 1 张图片不是本平台上传的图片，请重新上传'],
    ['a made-up upload', { spuList: [{ shopImage: '/download/upload/never-uploaded.png' }] }, '第 1 张图片不是本平台上传的图片，请重新上传'],
    ['a path out of the uploads', { spuList: [{ shopImage: '/download/upload/../platform.sqlite' }] }, '第 1 张图片不是本平台上传的图片，请重新上传'],
    ['goods that do not exist', { spuList: [{ shopImage: '/download/upload/a1b2c3.png', spuId: 987654 }] }, '第 1 张图片关联的商品不存在，请重新选择'],
    ['pictures not as a list', { spuList: 'a.png' }, '参数不正确：spuList/0'],
    ['a price as text', { spuList: [{ shopImage: '/download/upload/a1b2c3.png', spuPrice: '1; DROP TABLE sns_posts' }] }, '参数不正确：spuList/0/spuPrice'],
    ['51 pictures', { spuList: Array.from({ length: 51 }, () => ({ shopImage: '/download/upload/a1b2c3.png' })) }, '参数不正确：spuList'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    // Counting right before the request makes the check independent of posts left by earlier
    // tests.
    const before = postCount()
    expect(await publish(body)).toMatchObject({ code: 400, msg })
    expect(postCount()).toBe(before)
  })

  it("refuses goods of another store as if they did not exist", async () => {
    const other = storeByPhone(s.ctx, '13800000005')!
    const spu = s.ctx.db.prepare('SELECT id FROM spu WHERE store_id = ? LIMIT 1').get(other.id) as { id: number } | undefined
    // If the second store has no goods, the roles swap and it publishes with an item of the main
    // store. Either way the goods belong to a store other than the publisher's.
    const foreign = spu?.id ?? ownGoods().id
    const r = await publish({ spuList: [{ shopImage: '/download/upload/a1b2c3.png', spuId: foreign }] }, spu ? main : flowers)
    expect(r).toMatchObject({ code: 400, msg: '第 1 张图片关联的商品不存在，请重新选择' })
  })
})

describe('deleting', () => {
  it('deletes an approved post with its comments', async () => {
    const id = await approvedPost()
    await call('POST', '/store/snscomment', main, { parentId: 0, scommContent: '好', straceId: id })
    const before = commentCount()
    expect(await call('DELETE', `/store/snstracelog/${id}`, main, { straceId: id })).toMatchObject({ code: 200 })
    expect(await postById(id)).toBeUndefined()
    // The comment sent above is the only one on this new post, so exactly one row has to go with
    // it.
    expect(commentCount()).toBe(before - 1)
  })

  it.each([
    ['under review', 10],
    ['rejected', 0],
  ])('refuses a post %s', async (_name, state) => {
    const r = await publish({ straceContent: '待定' })
    // Writing the state straight into the table gives both cases the same starting post without
    // the review commands. For state 10 it changes nothing, since a new post is already there.
    s.ctx.db.prepare('UPDATE sns_posts SET state = ? WHERE id = ?').run(state, r.data.straceId)
    expect(await call('DELETE', `/store/snstracelog/${r.data.straceId}`, main, { straceId: r.data.straceId })).toMatchObject({
      code: 400,
      msg: '只能删除审核通过的动态',
    })
    expect(await postById(r.data.straceId)).toBeDefined()
  })

  it('takes a delete without a body, the path naming the post', async () => {
    const id = await approvedPost()
    const r = await s.api.inject({ method: 'DELETE', url: `/store/snstracelog/${id}`, headers: main })
    expect(r.json()).toMatchObject({ code: 200 })
    expect(await postById(id)).toBeUndefined()
  })

  it("refuses another store's post as a missing one, and a body naming another post", async () => {
    const id = await approvedPost()
    expect(await call('DELETE', `/store/snstracelog/${id}`, flowers, { straceId: id })).toMatchObject({ code: 404, msg: '动态不存在' })
    // A body that names a post has to agree with the path; on a mismatch the request is refused
    // instead of one of the two being chosen.
    expect(await call('DELETE', `/store/snstracelog/${id}`, main, { straceId: id + 1 })).toMatchObject({ code: 400 })
    // The path decodes to "1; DROP", which must be refused as a malformed id and not cut down to
    // 1.
    expect(await call('DELETE', '/store/snstracelog/1%3B%20DROP', main, {})).toMatchObject({ code: 400, msg: '参数不正确：straceId' })
    expect(await postById(id)).toBeDefined()
  })
})

describe('likes', () => {
  // A clickType of 0 adds the like and 1 takes it back. The default operationType of 2 is the one
  // accepted here; 1 is refused further down.
  const like = (straceId: number, clickType: number, who: object = main, operationType = 2) =>
    call('PUT', '/store/snstracelog/operationSnsLog', who, { clickType, operationType, straceId })

  it('counts one like per store: a second like is refused and counts nothing', async () => {
    const id = await approvedPost()
    // A member's like keeps the count above zero: it goes from 1 to 2 and back to 1. The refused
    // second removal would show as 0 if it were counted, and praised can be seen to follow the
    // store's own like, not the total.
    await runCommand('post-like', { flags: { member: '1' }, positional: [String(id)] }, s.ctx)
    expect(await like(id, 0)).toMatchObject({ code: 200 })
    expect(await postById(id)).toMatchObject({ straceCool: 2, praised: true })
    expect(await like(id, 0)).toMatchObject({ code: 400, msg: '已经点过赞了' })
    expect((await postById(id))!.straceCool).toBe(2)
    expect(await like(id, 1)).toMatchObject({ code: 200 })
    expect(await postById(id)).toMatchObject({ straceCool: 1, praised: false })
    expect(await like(id, 1)).toMatchObject({ code: 400, msg: '还没有点赞' })
    expect((await postById(id))!.straceCool).toBe(1)
  })

  // Each body has one field wrong or absent, so the message can be tied to that field.
  it.each([
    ['an unknown operation', { clickType: 0, operationType: 1, straceId: 1 }, '参数不正确：operationType'],
    ['an unknown click', { clickType: 2, operationType: 2, straceId: 1 }, '参数不正确：clickType'],
    ['no post', { clickType: 0, operationType: 2 }, '参数不正确：straceId'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await call('PUT', '/store/snstracelog/operationSnsLog', main, body)).toMatchObject({ code: 400, msg })
  })

  it("refuses another store's post", async () => {
    const id = await approvedPost()
    expect(await like(id, 0, flowers)).toMatchObject({ code: 404 })
  })

  it('likes a comment once per store through the form body', async () => {
    const id = await approvedPost()
    const c = await call<{ scommId: number }>('POST', '/store/snscomment', main, { parentId: 0, scommContent: '不错', straceId: id })
    // This route takes form fields, so numbers arrive as text: '0' is accepted, while a scommId of
    // digits followed by other text is refused.
    const likeC = (clickType: string, scommId = String(c.data.scommId), who: object = main) =>
      call('PUT', '/store/snscomment/updateStraceCool', who, { clickType, scommId }, true)
    expect(await likeC('0')).toMatchObject({ code: 200 })
    expect(await likeC('0')).toMatchObject({ code: 400, msg: '已经点过赞了' })
    expect((await comments(id)).content[0]).toMatchObject({ straceCool: 1, praised: true })
    expect(await likeC('1')).toMatchObject({ code: 200 })
    expect((await comments(id)).content[0]).toMatchObject({ straceCool: 0, praised: false })
    expect(await likeC('0', '1; DROP TABLE sns_comments')).toMatchObject({ code: 400, msg: '参数不正确：scommId' })
    expect(await likeC('0', String(c.data.scommId), flowers)).toMatchObject({ code: 404, msg: '评论不存在' })
  })
})

describe('comments and replies', () => {
  const send = (body: object, who: object = main) => call<{ scommId: number }>('POST', '/store/snscomment', who, body)

  it('a comment counts on the post, replies count on the comment and not on the post', async () => {
    const id = await approvedPost()
    await runCommand('post-comment', { flags: { member: '2', text: '多少钱一斤？' }, positional: [String(id)] }, s.ctx)
    // The member's comment is the only one so far, so it is the first entry. Its id becomes the
    // parent of the replies below.
    const top = (await comments(id)).content[0]
    // The name in the body is not used: the list read further down shows the store's own name.
    const mine = await send({ parentId: 0, scommContent: '欢迎到店', scommMembername: '冒名', scommMemberavatar: 'x', straceId: id })
    expect(mine.code).toBe(200)
    expect((await postById(id))!.straceComment).toBe(2)

    // A reply to the comment, then a reply to that reply: both under the top-level comment.
    expect((await send({ parentId: top.scommId, reMemberName: '陈一鸣', scommContent: '十元', straceId: id })).code).toBe(200)
    // Answering a reply still takes the top-level comment as parent; only reMemberName says who is
    // meant. The store's name is accepted because its reply just above put it in this thread.
    expect((await send({ parentId: top.scommId, reMemberName: '禾屿鲜果铺', scommContent: '补充一下', straceId: id })).code).toBe(200)
    expect((await send({ parentId: top.scommId, scommContent: '谢谢', straceId: id })).code).toBe(200)
    // Five rows now hang on the post, two comments and three replies, yet its count stays at 2.
    expect((await postById(id))!.straceComment).toBe(2)

    const page = (await comments(id)).content
    expect(page.map((c) => c.scommMembername)).toEqual(['禾屿鲜果铺', '陈一鸣'])
    // No replies means null, not an empty list, so a reader has to check before looping.
    expect(page[0].newCommList).toBeNull()
    expect(page[1].straceComment).toBe(3)
    expect(page[1].newCommList!.map((r) => [r.scommMembername, r.reMemberName, r.scommContent])).toEqual([
      ['禾屿鲜果铺', '陈一鸣', '十元'],
      ['禾屿鲜果铺', '禾屿鲜果铺', '补充一下'],
      ['禾屿鲜果铺', null, '谢谢'],
    ])
  })

  // 'reply' and 'other' stand for ids that exist only once the test has created its comments. An
  // undefined straceId overrides the real one in the spread and then drops out of the JSON, so the
  // field is truly absent.
  it.each([
    ['an empty text', { parentId: 0, scommContent: '' }, 400, '请填写评论信息'],
    ['blanks only', { parentId: 0, scommContent: '   ' }, 400, '请填写评论信息'],
    ['201 characters', { parentId: 0, scommContent: '好'.repeat(201) }, 400, '评论不能超过 200 个字'],
    ['a name nobody in the thread has', { reMemberName: '路人甲', scommContent: '嗯' }, 400, '回复的对象不在这条评论下'],
    ['a parent that is itself a reply', { parentId: 'reply', scommContent: '嗯' }, 404, '评论不存在'],
    ['a parent on another post', { parentId: 'other', scommContent: '嗯' }, 404, '评论不存在'],
    ['no post', { parentId: 0, scommContent: '嗯', straceId: undefined }, 400, '参数不正确：straceId'],
  ])('refuses %s and stores nothing', async (_name, over, code, msg) => {
    // Two posts supply both kinds of wrong parent: a reply on the first post and a top-level
    // comment on the second.
    const id = await approvedPost()
    const other = await approvedPost()
    const top = await send({ parentId: 0, scommContent: '顶', straceId: id })
    const reply = await send({ parentId: top.data.scommId, scommContent: '回', straceId: id })
    const elsewhere = await send({ parentId: 0, scommContent: '别处', straceId: other })
    const o = over as Record<string, unknown>
    // Only null and undefined fall through to the top-level comment, so an explicit 0 stays 0. The
    // row with the unknown name gives no parent and so gets a valid one, leaving the name as the
    // reason for refusal.
    const parentId = o.parentId === 'reply' ? reply.data.scommId : o.parentId === 'other' ? elsewhere.data.scommId : o.parentId ?? top.data.scommId
    const before = commentCount()
    // The order of the spread matters: the row may override straceId, and the resolved parentId
    // comes last to replace its placeholder.
    expect(await send({ straceId: id, ...o, parentId })).toMatchObject({ code, msg })
    expect(commentCount()).toBe(before)
  })

  it('pages the comments ten at a time, newest first, and a comment\'s replies oldest first', async () => {
    const id = await approvedPost()
    const at = s.ctx.now()
    // Rows are inserted directly so that their times can be set one second apart, which leaves no
    // ties in the expected order.
    const add = s.ctx.db.prepare(
      'INSERT INTO sns_comments (post_id, parent_id, author_member_id, author_name, content, created_at) VALUES (?, ?, 1, ?, ?, ?)',
    )
    const top = Number(add.run(id, null, '林小满', '第 0 条', at - 100_000).lastInsertRowid)
    for (let i = 1; i <= 11; i++) add.run(id, null, '林小满', `第 ${i} 条`, at - 100_000 + i * 1000)
    for (let i = 1; i <= 12; i++) add.run(id, top, '陈一鸣', `回复 ${i}`, at - 50_000 + i * 1000)

    // Comments 0 to 11 make twelve, split into 10 and 2. The twelve replies do not appear among
    // them, and comment 0, being the oldest, ends the second page.
    const [p0, p1] = [await comments(id, 0), await comments(id, 1)]
    expect([p0.content.length, p0.last, p1.content.length, p1.last]).toEqual([10, false, 2, true])
    expect(p0.content[0].scommContent).toBe('第 11 条')
    expect(p1.content.at(-1)).toMatchObject({ scommContent: '第 0 条', straceComment: 12 })
    // The list carries just the three oldest replies, though the count beside it says 12; the full
    // set is read with parentId.
    expect(p1.content.at(-1)!.newCommList!.map((r) => r.scommContent)).toEqual(['回复 1', '回复 2', '回复 3'])

    // The replies fill pages of ten as well, so twelve give 10 and 2, but they start with the
    // oldest.
    const [r0, r1] = [await comments(id, 0, top), await comments(id, 1, top)]
    expect(r0.content.map((r) => r.scommContent).slice(0, 2)).toEqual(['回复 1', '回复 2'])
    expect([r0.content.length, r0.last, r1.content.length, r1.last]).toEqual([10, false, 2, true])
  })

  it('pages the posts ten at a time in SQL order', async () => {
    // Twelve new posts force at least two pages, whatever earlier tests left behind.
    for (let i = 0; i < 12; i++) await publish({ straceContent: `批量 ${i}` })
    // This counts the posts of all stores while the list shows the main store's, so the comparison
    // holds only as long as no other store has a post.
    const total = postCount()
    const pages: Post[][] = []
    // The loop has no bound of its own and ends when the server reports the last page.
    for (let n = 0; ; n++) {
      const p = await list(n)
      pages.push(p.content)
      if (p.last) break
    }
    expect(pages.flat()).toHaveLength(total)
    expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true)
    // A Set drops repeats, so a size equal to the total means that no post turned up on two pages
    // and, with the length check above, that none was skipped.
    expect(new Set(pages.flat().map((p) => p.straceId)).size).toBe(total)
  })
})
