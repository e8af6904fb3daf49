/*
 * Checks the customer chat from both ends: what the store reads in its history and what the
 * operator sees through im-chat. Each test gets a fresh server, because several of them add
 * messages that would shift pages and counts for the others. The hook looks up the store's chat id
 * first, and the page helper needs it to ask for history. Messages enter through a command or the
 * IM route and are then read back by the other way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/operator'
import { testServer, type TestServer, type Json } from './helpers'

const MAIN = '13800000001'
let app: TestServer
let auth: { authorization: string }
let store = 0


beforeEach(async () => {
  app = await testServer()
  auth = app.bearer(MAIN)
  const res = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json()
  store = res.data.imId
})
afterEach(async () => {
  await app.dispose()
})

async function imOf(memberId: number): Promise<number> {
  const res = await app.api.inject({ method: 'GET', url: `/member/im/getOtherMemberIm?memberId=${memberId}`, headers: auth })
  return res.json().data.imId
}

/**
 * Page 0 holds the newest messages and higher numbers go back in time, while inside a page the
 * newest comes last.
 */
async function page(friend: number, n: number): Promise<{ content: Json[]; last: boolean }> {
  const res = await app.im.inject({ method: 'GET', url: `/getUnReadMsg?fromId=${friend}&pageNum=${n}&userId=${store}`, headers: auth })
  return res.json().dataBody
}

describe('demo chat for paging', () => {
  it('has three pages, a post card on the oldest and a goods card on the middle one', async () => {
    const friend = await imOf(4)
    const pages = [await page(friend, 0), await page(friend, 1), await page(friend, 2)]
    expect(pages.map((p) => [p.content.length, p.last])).toEqual([
      [10, false],
      [10, false],
      [4, true],
    ])
    // Type 1 is plain text, so keeping the types above 1 leaves the cards: none on the newest
    // page, the goods card (4) on the middle one and the post card (3) on the oldest.
    const kinds = pages.map((p) => p.content.map((m) => m.mtype).filter((t) => t > 1))
    expect(kinds).toEqual([[], [4], [3]])
    // A card's details travel as JSON text in the message body and need a parse of their own.
    const goods = JSON.parse(pages[1].content.find((m) => m.mtype === 4)!.mmessages)
    expect(goods).toMatchObject({ spuName: '赣南脐橙 5斤装', spuSpellPrice: 3990 })
    // Several pictures share one field, separated by commas, and each must be a full address.
    expect(goods.spuImage.split(',').every((u: string) => /^http:\/\/.+\/download\/static\/im\/\w+\.png$/.test(u))).toBe(true)
  })
})

describe('what a chat carries', () => {
  it.each([
    ['emoji and CJK text', '好的😀🍓，明天见！'],
    ['markup, kept as text', '<img src=x onerror=alert(1)><script>alert(2)</script>'],
  ])('a customer message of %s arrives in history unchanged', async (_n, text) => {
    await runCommand('im-send', { flags: { store: MAIN, from: '13900000005', text }, positional: [] }, app.ctx)
    const friend = await imOf(5)
    const { content } = await page(friend, 0)
    // The new message is the last entry of page 0. Equality with the sent text also shows that
    // markup is neither stripped nor escaped on the way.
    expect(content.at(-1)).toMatchObject({ mfromid: friend, mtoid: store, mtype: 1, mmessages: text })
  })
})

describe('im-chat', () => {
  it('shows what the store answered, as the customer sees it, once', async () => {
    const friend = await imOf(1)
    // Asked again because the hook keeps the chat id alone, and sending also needs the token in
    // the message body.
    const { data } = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json()
    const sent = await app.im.inject({
      method: 'POST',
      url: '/p2pRoute',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ mfromid: store, mmessages: '有的，给您留着 🍇', mtoid: friend, token: data.token, mtype: 1 }),
    })
    // The IM server reports success as 9000, where the API uses 200.
    expect(sent.json().code).toBe(9000)
    // A count of 2 should give the demo chat's last answer and the new one. Had the new message
    // been stored twice, it would fill both places and push the older answer out.
    const out = (await runCommand('im-chat', { flags: { store: MAIN, with: '13900000001', count: '2' }, positional: [] }, app.ctx)) as Json
    expect(out.with).toBe('林小满')
    expect(out.messages.map((m: Json) => [m.from, m.mmessages])).toEqual([
      ['store', '好的，给您留两串，下午来取就行'],
      ['store', '有的，给您留着 🍇'],
    ])
  })

  // Each row spoils one flag, and the error must name that flag.
  it.each([
    [{ store: '13800000002', with: '13900000001' }, '--store'],
    [{ store: MAIN, with: '1' }, '--with'],
    [{ store: MAIN, with: '13900000001', count: '0' }, '--count'],
  ])('refuses %o', async (flags, word) => {
    await expect(runCommand('im-chat', { flags, positional: [] }, app.ctx)).rejects.toThrow(word)
  })
})
