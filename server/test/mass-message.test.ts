/*
 * Checks how a mass message travels from one store to its fans, in two settings. The first group
 * works on a data directory on disk: it seeds a store, runs the platform as a child process, kills
 * it part way through a delivery, then opens the same directory in this process and counts what
 * the fans received. The second group uses an in-process test server and looks at the store's
 * conversation list and unread counts; its tests share one app, so the later one starts from the
 * conversations the earlier one left. Both groups read the database directly as well as going over
 * HTTP.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { CONVERSATIONS_LIMIT } from '../src/modules/im/rules'
import { accountByPhone, storeByPhone } from '../src/modules/identity/base'
import { runCommand } from '../src/operator'
import type { ModuleContext } from '../src/types'
import { massDelivered, testServer, type TestServer } from './helpers'

const MAIN = '13800000001'

/**
 * Port 0 lets the system pick an unused port. The number is read while the socket is still open,
 * and the promise resolves in the close callback, so the port can be bound again by the time the
 * caller has it. Nothing holds it after that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** Fans of the store that do not hold the text exactly once in their chat with it. */
function fansWithout(ctx: ModuleContext, text: string): { member_id: number; n: number }[] {
  const store = storeByPhone(ctx, MAIN)!
  const storeIm = ctx.services.imIdOfStore!(store.id)
  // The LEFT JOINs keep fans who have no IM user or no matching message, and COUNT(m.id) skips
  // NULLs, so such a fan gives n = 0 and one who got the text twice gives n = 2. Both pass the
  // HAVING; an empty result means exactly one copy each.
  return ctx.db
    .prepare(
      `SELECT f.member_id, COUNT(m.id) AS n FROM store_fans f
       LEFT JOIN im_users u ON u.member_id = f.member_id
       LEFT JOIN im_messages m ON m.to_id = u.im_id AND m.from_id = ? AND m.body = ?
       WHERE f.store_id = ? GROUP BY f.id HAVING COUNT(m.id) <> 1`,
    )
    .all(storeIm, text, store.id) as { member_id: number; n: number }[]
}

describe('a mass message across a platform killed in the middle of its delivery', () => {
  // One directory serves the seeding server, the child process and the restarted server in turn,
  // so it is removed after the whole group.
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-mass-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('reaches every fan exactly once when the platform starts again', async () => {
    // A store with many fans, and a login for it, made before the platform runs.
    const setup = await buildServer({ dataDir })
    // The fan count has to be large: the poll below must catch the delivery after it has begun and
    // before it ends.
    await runCommand('seed-big', { flags: { orders: '0', goods: '0', messages: '0', fans: '30000' }, positional: [] }, setup.ctx)
    const token = setup.ctx.auth.issue(accountByPhone(setup.ctx, MAIN)!.id).access_token
    // Counted rather than taken as 30000, so fans the store already had are included in the later
    // comparisons.
    const fans = (setup.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = ?').get(storeByPhone(setup.ctx, MAIN)!.id) as { n: number }).n
    // Closed before the child opens the same directory.
    await setup.close()

    const [port, imPort] = [await freePort(), await freePort()]
    // A real process is needed because SIGKILL gives it no chance to finish or tidy up. The script
    // path is relative, so the tests must run from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), IM_PORT: String(imPort), HOST: '127.0.0.1', QUIET: '1' },
      stdio: 'ignore',
    })
    // Registered before any kill, so the exit event cannot be missed by the await below.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      let up = false
      // A refused connection counts as not up yet. The request carries the token, so success also
      // shows that the child accepts a login issued by the seeding server.
      for (let i = 0; i < 300 && !up; i++) {
        up = await fetch(`http://127.0.0.1:${port}/member/store/memlist`, { headers: { authorization: 'Bearer ' + token } }).then(
          (r) => r.ok,
          () => false,
        )
        if (!up) await new Promise((r) => setTimeout(r, 100))
      }
      expect(up).toBe(true)
      const res = await fetch(`http://127.0.0.1:${port}/member/store/sendMessage`, {
        method: 'PUT',
        headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
        body: JSON.stringify({ message: '年货节全场九折' }),
      })
      // The answer already gives the full number of fans although the delivery is still running.
      expect(await res.json()).toMatchObject({ code: 200, data: { sent: fans } })

      // Killed as soon as part of it is delivered.
      const watch = new Database(join(dataDir, 'platform.sqlite'), { readonly: true })
      const job = watch.prepare('SELECT state, done_fan, delivered FROM store_mass_messages ORDER BY id DESC LIMIT 1')
      let seen = { state: 0, done_fan: 0, delivered: 0 }
      // Stops at the first sign of progress, with pauses of a millisecond to leave as much of the
      // delivery undone as possible.
      for (let i = 0; i < 5000 && seen.delivered === 0; i++) {
        seen = job.get() as typeof seen
        if (seen.delivered === 0) await new Promise((r) => setTimeout(r, 1))
      }
      child.kill('SIGKILL')
      await exited
      // Read again once the process is gone, since more may have been delivered between the last
      // poll and the kill.
      const atKill = job.get() as typeof seen
      watch.close()
      expect(atKill.state, 'killed before the delivery ended').toBe(0)
      expect(atKill.delivered).toBeGreaterThan(0)
      expect(atKill.delivered).toBeLessThan(fans)
    } finally {
      // Covers a failure before the kill above; for a child that has already exited it does
      // nothing.
      child.kill('SIGKILL')
    }

    const again = await buildServer({ dataDir })
    try {
      // Nobody sends the message again: the rest has to go out from what the killed process left
      // in the database.
      await massDelivered(again)
      expect(fansWithout(again.ctx, '年货节全场九折')).toEqual([])
      expect(again.ctx.db.prepare('SELECT recipients, delivered, state FROM store_mass_messages').get()).toEqual({ recipients: fans, delivered: fans, state: 1 })
    } finally {
      await again.close()
    }
  }, 60_000)
})

describe('what the store sees of a broadcast', () => {
  let app: TestServer
  let auth: { authorization: string }
  let storeIm: number
  beforeAll(async () => {
    app = await testServer()
    auth = app.bearer(MAIN)
    await runCommand('seed-big', { flags: { orders: '0', goods: '0', messages: '0', fans: '250' }, positional: [] }, app.ctx)
    storeIm = app.ctx.services.imIdOfStore!(storeByPhone(app.ctx, MAIN)!.id)
  })
  afterAll(() => app.dispose())

  const friends = async () =>
    (await app.im.inject({ method: 'GET', url: `/getUnReadSum?toid=${storeIm}`, headers: auth })).json().dataBody.friends as {
      friendid: number
      friendName: string
      unReadNum: number
      lastChat: { mmessages: string }
    }[]

  it('adds no conversation to the store\'s list, and a fan who answers appears with the reply unread', async () => {
    // Compared as a whole after the broadcast, so order and unread counts must stay the same too.
    const before = await friends()
    const fans = (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM store_fans WHERE store_id = ?').get(storeByPhone(app.ctx, MAIN)!.id) as { n: number }).n
    const sent = await app.api.inject({ method: 'PUT', url: '/member/store/sendMessage', headers: auth, payload: { message: '新品上架' } })
    expect(sent.json()).toMatchObject({ code: 200, data: { sent: fans } })
    await massDelivered(app)
    expect(fansWithout(app.ctx, '新品上架')).toEqual([])
    expect(await friends()).toEqual(before)

    // This must be a fan with no conversation in the list yet, or the length check below would not
    // grow by one.
    const fan = app.ctx.db.prepare("SELECT m.id, m.nickname, m.phone FROM members m WHERE phone LIKE '15%' ORDER BY id LIMIT 1").get() as { id: number; nickname: string; phone: string }
    await runCommand('im-send', { flags: { store: MAIN, from: fan.phone, text: '有优惠券吗？' }, positional: [] }, app.ctx)
    const list = await friends()
    expect(list).toHaveLength(before.length + 1)
    // One unread, not two: the broadcast in the same chat came from the store itself and does not
    // count.
    expect(list[0]).toMatchObject({ friendName: fan.nickname, unReadNum: 1, lastChat: { mmessages: '有优惠券吗？' } })
    const fanIm = app.ctx.services.imIdOfMember!(fan.id)!
    const history = (await app.im.inject({ method: 'GET', url: `/getUnReadMsg?fromId=${fanIm}&pageNum=0&userId=${storeIm}`, headers: auth })).json()
    expect(history.dataBody.content.map((m: { mmessages: string }) => m.mmessages)).toEqual(['新品上架', '有优惠券吗？'])
  })

  it('lists the newest conversations only, each with its unread count kept as messages come and are read', async () => {
    // Twenty more fans than the list holds, so the oldest conversations have to drop out.
    const fans = app.ctx.db.prepare("SELECT id, phone FROM members WHERE phone LIKE '15%' ORDER BY id LIMIT ?").all(CONVERSATIONS_LIMIT + 20) as { id: number; phone: string }[]
    for (const f of fans) await runCommand('im-send', { flags: { store: MAIN, from: f.phone, text: '在吗' }, positional: [] }, app.ctx)
    const newest = fans.at(-1)!
    // A second text from the fan who wrote last keeps that conversation on top and brings its
    // unread count to 2.
    await runCommand('im-send', { flags: { store: MAIN, from: newest.phone, text: '还在吗' }, positional: [] }, app.ctx)
    const list = await friends()
    expect(list).toHaveLength(CONVERSATIONS_LIMIT)
    expect(list[0]).toMatchObject({ friendid: app.ctx.services.imIdOfMember!(newest.id), unReadNum: 2 })
    await app.im.inject({ method: 'PUT', url: '/putReadMsg', headers: auth, payload: { fromid: list[0].friendid, toid: storeIm } })
    // Marking as read clears the count and leaves the conversation in its place at the top.
    expect((await friends())[0]).toMatchObject({ friendid: list[0].friendid, unReadNum: 0 })
  })
})
