/*
 * Exercises what a store owner sees about members: fans, mass messages, notice settings,
 * evaluations, points and invitations. Requests are injected into one shared test server through a
 * small helper, and results are checked against both the JSON answer and the database. Two stores
 * are used, a well-filled one and one that starts empty, to show that each sees its own data.
 * Because the server is shared, rows written by one test stay for later ones, so order matters in
 * places. Tests about timing build a server of their own with a clock they can move.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { storeByPhone } from '../src/modules/identity/base'
import { runCommand } from '../src/operator'
import { massDelivered, testServer, type TestServer, type Json } from './helpers'

const MAIN = '13800000001'
/**
 * Starts with no fans, evaluations or points, so it doubles as the empty case.
 */
const OTHER = '13800000005'
let app: TestServer
let main: { authorization: string }
let other: { authorization: string }

beforeAll(async () => {
  // Several mass messages go out in quick succession here; the gap between them is tested by itself below.
  app = await testServer({ limits: { massMessageGapMs: 0 } })
  main = app.bearer(MAIN)
  other = app.bearer(OTHER)
})
afterAll(() => app.dispose())


/**
 * Leaving out the login means the main store, since a default applies to undefined; pass null to
 * send no login at all. Extra headers are merged last and win. An empty form object still counts
 * as a form and sends an empty body with the form content type.
 */
async function call(method: 'GET' | 'PUT', url: string, who: object | null = main, form?: Record<string, string>, headers: Record<string, string> = {}) {
  const h: Record<string, string> = { ...(who ?? {}), ...headers }
  let payload: string | undefined
  if (form) {
    h['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(form).toString()
  }
  const res = await app.api.inject({ method, url, headers: h, payload })
  return res.json() as Json
}

const storeId = (phone: string) => storeByPhone(app.ctx, phone)!.id
const imOfStore = (phone: string) => app.ctx.services.imIdOfStore!(storeId(phone))
const imOfMember = (id: number) => app.ctx.services.imIdOfMember!(id)!

/** How many messages with this text went from the store to the customer. */
function delivered(phone: string, memberId: number, body: string): number {
  // Counts by exact text over everything sent since the server started, so a test that expects 1
  // needs a text no other test sends from this store.
  return (
    app.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM im_messages WHERE from_id = ? AND to_id = ? AND body = ?')
      .get(imOfStore(phone), imOfMember(memberId), body) as { n: number }
  ).n
}

/**
 * The query sets no order, so callers sort the ids or just loop over them.
 */
const fansOf = (phone: string) =>
  (app.ctx.db.prepare('SELECT member_id FROM store_fans WHERE store_id = ?').all(storeId(phone)) as { member_id: number }[]).map((r) => r.member_id)

describe('fans list', () => {
  it('pages the fans newest first, ten a page, each with a full avatar URL', async () => {
    const first = await call('GET', '/member/store/memlist?pageNum=0')
    const second = await call('GET', '/member/store/memlist?pageNum=1')
    // A full first page and a last second page mean the store has 11 to 20 fans; the two pages
    // together are then the complete list.
    expect(first.data.content).toHaveLength(10)
    expect(first.data.last).toBe(false)
    expect(second.data.last).toBe(true)
    const all = [...first.data.content, ...second.data.content]
    // The default sort compares as text, which is fine here because both sides are sorted the same
    // way. Equality rules out a fan lost or repeated between the pages.
    expect(all.map((f: Json) => f.memberId).sort()).toEqual(fansOf(MAIN).sort())
    expect(first.data.content[0]).toEqual({ memberId: expect.any(Number), memberName: expect.any(String), memberAvatar: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/download\/static\//) })
    // Today's fans (the dashboard's demo) come before the long-standing ones.
    expect(all.slice(0, 2).map((f: Json) => f.memberId).sort()).toEqual([1, 2])
  })

  it('shows a store only its own fans', async () => {
    // Has to run before the mass message tests, which record a fan for this store.
    expect((await call('GET', '/member/store/memlist?pageNum=0', other)).data).toEqual({ content: [], last: true })
  })

  it.each([
    ['a page number in words', 'pageNum=abc'],
    ['a negative page', 'pageNum=-1'],
    ['a fraction', 'pageNum=1.5'],
  ])('refuses %s by name', async (_label, query) => {
    // A bad page number is an error that names the parameter; it does not fall back to the first
    // page.
    expect(await call('GET', '/member/store/memlist?' + query)).toEqual({ code: 400, msg: '参数不正确：pageNum' })
  })

  it('needs a login', async () => {
    expect((await call('GET', '/member/store/memlist', null)).code).toBe(401)
  })
})

describe('mass message', () => {
  // Delivery goes on after the request is answered, so the helper waits for it before anyone
  // counts messages. An undefined message leaves the field out of the form, which is a different
  // case from an empty text.
  const send = async (message: string | undefined, who: object = main) => {
    const r = await call('PUT', '/member/store/sendMessage', who, message === undefined ? {} : { message })
    await massDelivered(app)
    return r
  }

  it('reaches every fan exactly once, as a text in that fan\'s conversation with the store', async () => {
    const text = '本周末全场水果八折🍓'
    const r = await send(text)
    expect(r).toMatchObject({ code: 200, data: { sent: fansOf(MAIN).length } })
    for (const m of fansOf(MAIN)) expect(delivered(MAIN, m, text), `fan ${m}`).toBe(1)

    // The store reads it in the fan's conversation over the IM server.
    const imId = imOfStore(MAIN)
    // In this query fromId is the fan and userId the store that reads. The newest message comes
    // last in the content.
    const history = (await app.im.inject({ method: 'GET', url: `/getUnReadMsg?fromId=${imOfMember(1)}&pageNum=0&userId=${imId}`, headers: main })).json()
    expect(history.dataBody.content.at(-1)).toMatchObject({ mfromid: imId, mtoid: imOfMember(1), mtype: 1, mmessages: text })
  })

  it('reaches only the sending store\'s fans', async () => {
    // Gives the other store its first fan, which stays in the shared server for the rest of the
    // run.
    await runCommand('record-fans', { flags: { phone: OTHER, count: '1' }, positional: [] }, app.ctx)
    const [otherFan] = fansOf(OTHER)
    const r = await send('晨光花店今日上新', other)
    expect(r).toMatchObject({ code: 200, data: { sent: 1 } })
    expect(delivered(OTHER, otherFan, '晨光花店今日上新')).toBe(1)
    // Looks at the receiver and the text whoever the sender is, so a copy sent under the wrong
    // store would show up as well.
    for (const m of fansOf(MAIN)) expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE to_id = ? AND body = ?').get(imOfMember(m), '晨光花店今日上新')).toEqual({ n: 0 })
    await send('只给本店粉丝')
    expect(delivered(MAIN, otherFan, '只给本店粉丝')).toBe(0)
  })

  it('keeps the text as it came, trimmed, and accepts fifty characters of emoji', async () => {
    // Each strawberry takes two UTF-16 units, so this text has a length of 100 in JavaScript. Its
    // acceptance shows that the limit of 50 counts characters, not units.
    const fifty = '🍓'.repeat(50)
    expect((await send(fifty)).code).toBe(200)
    expect(delivered(MAIN, 1, fifty)).toBe(1)
  })

  // Two layers answer here. A missing field or 401 letters fails the parameter check and names the
  // parameter, while 51 characters gets through that and meets the rule for mass messages with its
  // own wording. The blanks include a full-width space.
  it.each([
    ['blanks only', '   　 ', '群发消息不能为空！'],
    ['an empty text', '', '群发消息不能为空！'],
    ['51 characters', '好'.repeat(51), '群发消息不能超过50个字'],
    ['a line break', '第一行\n第二行', '群发消息不能包含换行或控制字符'],
    ['no message at all', undefined, '参数不正确：message'],
    ['a text past the schema', 'x'.repeat(401), '参数不正确：message'],
  ])('refuses %s and sends nothing', async (_label, message, msg) => {
    // Both tables are counted, so a refusal may leave neither a chat message nor a mass message
    // record behind.
    const before = app.ctx.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()
    const mass = app.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_mass_messages').get()
    expect(await send(message)).toMatchObject({ code: 400, msg })
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()).toEqual(before)
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_mass_messages').get()).toEqual(mass)
  })

  it('takes the same text again within 10 s for a resent request and delivers nothing more', async () => {
    let clock = Date.parse('2024-06-01T10:00:00+08:00')
    // The server reads the clock variable at each call, so raising it moves the server's time. The
    // gap is set to 0 so that the refusal below can come from the repeated text alone.
    const timed = await testServer({ now: () => clock, limits: { massMessageGapMs: 0 } })
    try {
      const auth = timed.bearer(MAIN)
      // The comma expression waits for the delivery and then yields the parsed answer, so a count
      // taken afterwards is final.
      const again = () => timed.api.inject({ method: 'PUT', url: '/member/store/sendMessage', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'message=今日上新' }).then(async (r) => (await massDelivered(timed), r.json()))
      const count = () => timed.ctx.db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE body = '今日上新'").get() as { n: number }
      const fans = (timed.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = ?').get(storeByPhone(timed.ctx, MAIN)!.id) as { n: number }).n
      expect((await again()).code).toBe(200)
      clock += 9_999
      expect(await again()).toMatchObject({ code: 400, msg: '这条消息刚刚已群发，请勿重复发送' })
      expect(count().n).toBe(fans)
      // Now exactly 10,000 ms after the first send. At 9,999 ms the text was refused, at 10,000 it
      // is accepted, and the refused attempt did not start the 10 s over.
      clock += 1
      expect((await again()).code).toBe(200)
      expect(count().n).toBe(2 * fans)
    } finally {
      await timed.dispose()
    }
  })

  // Times are counted from the first accepted message. At 59,999 ms one millisecond is left, which
  // the answer rounds up to 1 second; at 60,000 ms the gap is over.
  it.each([
    [59_999, 429, '群发消息过于频繁，请1秒后再试'],
    [60_000, 200, '发送成功'],
  ])('a store\'s next mass message %i ms after the last gives %i', async (after, code, msg) => {
    let clock = Date.parse('2024-06-01T10:00:00+08:00')
    // The platform's own limit, not the loose one of the server above.
    const timed = await testServer({ now: () => clock })
    try {
      const send = async (message: string, who = timed.bearer(MAIN)) => {
        const r = await timed.api.inject({ method: 'PUT', url: '/member/store/sendMessage', headers: who, payload: { message } })
        await massDelivered(timed)
        return r.json()
      }
      const mass = () => (timed.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_mass_messages').get() as { n: number }).n
      expect(await send('第一条')).toMatchObject({ code: 200 })
      clock += 1_000
      // One second in, 59 of the 60 seconds remain.
      expect(await send('第二条')).toEqual({ code: 429, msg: '群发消息过于频繁，请59秒后再试' })
      // Another store has its own minute.
      await runCommand('record-fans', { flags: { phone: OTHER, count: '1' }, positional: [] }, timed.ctx)
      expect(await send('花店上新', timed.bearer(OTHER))).toMatchObject({ code: 200 })
      // One second has already been added, so the total comes to the time in the table. The
      // refusal at one second must not have restarted the minute, or the 60,000 ms case would
      // fail.
      clock += after - 1_000
      expect(await send('第三条')).toMatchObject({ code, msg })
      // The table holds all stores' messages: one from each store makes 2, and an accepted third
      // makes 3. Refused ones leave no row.
      expect(mass()).toBe(code === 200 ? 3 : 2)
    } finally {
      await timed.dispose()
    }
  })

  it('the operator reads it in a fan\'s chat', async () => {
    await send('operator can see this')
    // With a count of 1 the command has to return the newest message, the one just sent.
    const chat = (await runCommand('fan-chat', { flags: { store: MAIN, fan: '13900000003', count: '1' }, positional: [] }, app.ctx)) as Json
    expect(chat).toEqual({ fan: '赵晓雯', messages: [{ from: 'store', mtype: 1, mmessages: 'operator can see this', mtime: expect.any(Number) }] })
  })
})

describe('notice settings', () => {
  // With no row a store reads as both flags off, so each test starts from that state whatever the
  // one before it saved.
  beforeEach(() => {
    app.ctx.db.prepare('DELETE FROM store_focus_auto').run()
  })
  const read = (who: object = main) => call('GET', '/store/store/getFocusAuto', who)
  const update = (form: Record<string, string>, who: object = main) => call('PUT', '/store/store/updateFocusAuto', who, form)

  it('starts with both off and keeps both flags as sent together', async () => {
    expect((await read()).data).toEqual({ autoDynoti: false, autoEvnoti: false })
    expect((await update({ autoDynoti: 'true', autoEvnoti: 'false' })).code).toBe(200)
    expect((await read()).data).toEqual({ autoDynoti: true, autoEvnoti: false })
    await update({ autoDynoti: 'true', autoEvnoti: 'true' })
    expect((await read()).data).toEqual({ autoDynoti: true, autoEvnoti: true })
    // The other store has saved nothing and still reads both off.
    expect((await read(other)).data).toEqual({ autoDynoti: false, autoEvnoti: false })
  })

  it.each([
    ['a word that is no flag', { autoDynoti: 'yes', autoEvnoti: 'false' }, '参数不正确：autoDynoti'],
    ['one flag missing', { autoDynoti: 'true' }, '参数不正确：autoEvnoti'],
  ])('refuses %s and stores nothing', async (_label, form, msg) => {
    expect(await update(form as Record<string, string>)).toMatchObject({ code: 400, msg })
    expect((await read()).data).toEqual({ autoDynoti: false, autoEvnoti: false })
  })
})

describe('evaluations', () => {
  it('lists the store\'s evaluations newest first with stars and full picture URLs that load', async () => {
    const r = await call('GET', `/store/comstore/list?pageNum=0&storeId=${storeId(MAIN)}`)
    expect(r.data.last).toBe(true)
    const [first] = r.data.content
    expect(first).toMatchObject({ scommMembername: '林小满', scommStar: 5, scommTime: expect.any(Number) })
    expect(first.scommImages).toHaveLength(2)
    const times = r.data.content.map((c: Json) => c.scommTime)
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // An evaluation without pictures gives an empty list, not a missing field.
    expect(r.data.content.some((c: Json) => c.scommImages.length === 0)).toBe(true)
    // The picture address is absolute, while an injected request needs just the path.
    const picture = await app.api.inject({ method: 'GET', url: new URL(first.scommImages[0]).pathname })
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('treats another store\'s id as no store, and an empty one as the caller\'s', async () => {
    // The caller is the other store asking with the main store's id: the answer is 404 and not the
    // main store's evaluations.
    expect(await call('GET', `/store/comstore/list?pageNum=0&storeId=${storeId(MAIN)}`, other)).toMatchObject({ code: 404 })
    expect((await call('GET', '/store/comstore/list?pageNum=0&storeId=', other)).data).toEqual({ content: [], last: true })
    // The value decodes to "1 OR 1"; it is refused whole and not read as the number 1.
    expect(await call('GET', '/store/comstore/list?storeId=1%20OR%201')).toEqual({ code: 400, msg: '参数不正确：storeId' })
  })
})

describe('points', () => {
  it('gives the balance as the sum of the ledger, and the ledger newest first', async () => {
    const balance = (await call('GET', '/member/mem/getMvMemOther')).data.memberPoints
    // Summed over the complete ledger, not the ten entries of the page read below.
    const all = app.ctx.db.prepare('SELECT SUM(point_count) AS n FROM store_point_details WHERE store_id = ?').get(storeId(MAIN)) as { n: number }
    expect(balance).toBe(all.n)
    const page = (await call('GET', '/member/details/list')).data
    expect(page.content).toHaveLength(10)
    expect(page.last).toBe(false)
    expect(page.content[0]).toEqual({ pointType: expect.any(Number), pointCount: expect.any(Number), createTime: expect.any(Number) })
    // A negative entry means points were taken off, so the balance is a true sum and not a total
    // of gains.
    expect(page.content.some((p: Json) => p.pointCount < 0)).toBe(true)
  })

  it('keeps each store to its own points', async () => {
    // A sum over no rows is NULL in SQL, yet an empty ledger has to answer with the number 0.
    expect((await call('GET', '/member/mem/getMvMemOther', other)).data).toEqual({ memberPoints: 0 })
    expect((await call('GET', '/member/details/list', other)).data).toEqual({ content: [], last: true })
  })
})

describe('invitations', () => {
  it('gives each store one lasting code and the address of its page', async () => {
    const code = (await call('GET', '/member/share/getShareCode')).data
    // Eight capitals or digits, leaving out I, O, 0 and 1, which are easily mixed up when read
    // aloud or typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect((await call('GET', '/member/share/getShareCode')).data).toBe(code)
    expect((await call('GET', '/member/share/getShareCode', other)).data).not.toBe(code)
    // The address is built from the Host header, so it carries the host and port the client used.
    const url = (await call('GET', '/member/share/mem', main, undefined, { host: '192.168.1.20:8080' })).data
    expect(url).toBe(`http://192.168.1.20:8080/pages/invite.html?code=${code}`)
  })

  it('builds no address from a Host header that is no host name', async () => {
    const url = (await call('GET', '/member/share/mem', main, undefined, { host: 'evil.test/"><script>' })).data
    // A Host value with a quote and angle brackets is dropped entirely, and localhost with a port
    // takes its place.
    expect(url).toMatch(/^http:\/\/localhost:\d+\/pages\/invite\.html\?code=/)
  })

  it('serves the page without a login, with the store\'s name as text', async () => {
    // Written straight to the table, past any check on names, so that the page itself has to
    // escape it. The name stays changed for later tests.
    app.ctx.db.prepare('UPDATE stores SET store_name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>果铺', storeId(MAIN))
    const code = (await call('GET', '/member/share/getShareCode')).data
    const res = await app.api.inject({ method: 'GET', url: `/pages/invite.html?code=${code}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(code)
    // The markup must appear as visible text, and the next check makes sure no real tag is there
    // beside it.
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;果铺')
    expect(res.body).not.toContain('<img')
  })

  // The first code fits the pattern of a real one and fails just because no store has it. The
  // markup is URL-encoded, so it reaches the page as the code's value.
  it.each([['an unknown code', 'ZZZZZZZZ'], ['no code', ''], ['markup for a code', '<b>']])('answers %s with a page that says the link is invalid', async (_label, code) => {
    const res = await app.api.inject({ method: 'GET', url: `/pages/invite.html?code=${encodeURIComponent(code)}` })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('邀请链接无效')
  })
})
