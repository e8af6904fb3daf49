/*
 * Asks SQLite how it would run the SQL that the server really prepares, and fails when a hot read
 * would walk a big table or sort its rows. A spy on better-sqlite3's prepare gathers each SQL text
 * in one shared set. The setup then seeds data and sends the requests that fill this set, and each
 * test picks a text out of it by a regular expression. The text is prepared again behind EXPLAIN
 * QUERY PLAN and its plan lines are compared with the wanted index. The order matters: spy first,
 * then the server, then the requests, then the lookups.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCommand } from '../src/operator'
import { testServer, type TestServer } from './helpers'

// Every statement the server prepares, so the hot ones can be explained as they are.
const prepared = new Set<string>()
/**
 * Saved before the spy takes its place. The spy and planOf both go through it, so the spy does not
 * call itself and no EXPLAIN text lands in the set.
 */
const realPrepare = Database.prototype.prepare
// Installed while the module loads, so statements prepared during server start are caught too. It
// is a plain function because `this` must be the database the caller used.
vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Database.Database, sql: string) {
  prepared.add(sql)
  return realPrepare.call(this, sql)
})

let app: TestServer
let auth: { authorization: string }
let storeIm: number
let friendIm: number

beforeAll(async () => {
  app = await testServer()
  auth = app.bearer('13800000001')
  await runCommand('seed-big', { flags: { orders: '300', goods: '60', messages: '40', fans: '30' }, positional: [] }, app.ctx)
  storeIm = (await app.api.inject({ method: 'GET', url: '/member/im/getStoreIm', headers: auth })).json().data.imId
  friendIm = (app.ctx.db.prepare('SELECT im_id FROM im_users WHERE member_id = 1').get() as { im_id: number }).im_id
  // Each hot read once, so its statements are prepared.
  for (const url of [
    '/order/storeorder/wmoverlist?pageNum=3',
    '/order/storeorder/wmoverlist?pageNum=0&search=阳光玫瑰',
    '/order/storeorder/wmoverlist?pageNum=0&search=林',
    '/member/store/memlist?pageNum=2',
    '/member/store/memlist?pageNum=0',
    '/order/storeorder/wmoverlist?pageNum=0',
    '/goods/spu/list?pageNum=2',
    '/goods/spu/list?pageNum=0&gc1Id=1',
  ]) {
    // Checked here because a failed request might leave its statement unprepared, and a later
    // lookup would then report only that nothing matched.
    expect((await app.api.inject({ method: 'GET', url, headers: auth })).json().code).toBe(200)
  }
  for (const url of [`/getUnReadMsg?fromId=${friendIm}&pageNum=3&userId=${storeIm}`, `/getUnReadSum?toid=${storeIm}`]) {
    // The IM server reports success as 9000, where the API uses 200.
    expect((await app.im.inject({ method: 'GET', url, headers: auth })).json().code).toBe(9000)
  }
})
afterAll(() => app.dispose())

/** The plan's lines for one prepared statement, every parameter bound to 1. */
function planOf(sql: string): string[] {
  // EXPLAIN QUERY PLAN returns the plan without running the query, so the bound values matter only
  // because better-sqlite3 refuses a statement with parameters left out.
  const stmt = realPrepare.call(app.ctx.db, 'EXPLAIN QUERY PLAN ' + sql)
  const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], 1]))
  const positional: unknown[] = [...sql.matchAll(/\?/g)].map(() => 1)
  const rows = Object.keys(named).length ? stmt.all(named) : (stmt.all as (...a: unknown[]) => unknown[]).apply(stmt, positional)
  return (rows as { detail: string }[]).map((r) => r.detail)
}

/**
 * Returns the earliest match, since a Set keeps insertion order. A marker that fits several
 * statements tests just the first, so keep new markers narrow.
 */
function statement(marker: RegExp): string {
  const found = [...prepared].filter((s) => marker.test(s))
  expect(found.length, `a statement matching ${marker}`).toBeGreaterThan(0)
  return found[0]
}

/**
 * Matches a plan line that walks a listed table, unless it walks a covering index: "SCAN orders"
 * is caught, "SCAN orders USING COVERING INDEX orders_list" is not. The word boundary also lets
 * "SCAN orders_search" pass, because the underscore continues the word.
 */
const BIG_TABLES = /^SCAN (orders|order_short_hits|im_messages|im_conversations|store_fans|spu|members|order_counts|spu_counts)\b(?! USING COVERING INDEX)/

describe('hot reads use an index that fits', () => {
  it.each([
    ['an order list page', /FROM orders INDEXED BY orders_list WHERE .* ORDER BY add_time DESC, id DESC/, /USING COVERING INDEX orders_list/],
    ['an order list page counted from the oldest end', /FROM orders INDEXED BY orders_list WHERE .* ORDER BY add_time, id LIMIT/, /USING COVERING INDEX orders_list/],
    ['an order list\'s length', /FROM order_counts WHERE/, /SEARCH order_counts USING PRIMARY KEY \(store_id=\? AND sell_type=\?/],
    ['a fans page from the oldest end', /ORDER BY focus_time, id LIMIT/, /USING COVERING INDEX store_fans_store \(store_id=\?\)/],
    ['an order search of a short term of digits', /INDEXED BY orders_short_search/, /USING COVERING INDEX orders_short_search/],
    ['an order search of one or two characters', /FROM order_short_hits WHERE .* AND gram = @search/, /SEARCH order_short_hits USING PRIMARY KEY \(store_id=\? AND sell_type=\? AND gram=\?\)/],
    ['an order search through the line\'s orders holding a pair of the term', /AND gram = @gram\s+AND EXISTS/, /SEARCH order_short_hits USING PRIMARY KEY \(store_id=\? AND sell_type=\? AND gram=\?\)[^]*SEARCH o USING INTEGER PRIMARY KEY \(rowid=\?\)/],
    ['how many of a line\'s orders hold a pair', /SELECT 1 FROM order_short_hits WHERE store_id = @store AND sell_type = @sellType AND gram = @gram LIMIT/, /SEARCH order_short_hits USING PRIMARY KEY \(store_id=\? AND sell_type=\? AND gram=\?\)/],
    ['a chat history page', /seq > @low AND seq <= @high/, /USING INDEX im_messages_conversation \(pair_key=\? AND seq>\? AND seq<\?\)/],
    ['a chat length', /COALESCE\(MAX\(seq\), 0\) AS n FROM im_messages WHERE pair_key/, /im_messages_conversation/],
    ['the conversation list', /INDEXED BY im_conversations_recent/, /USING INDEX im_conversations_recent \(owner_id=\? AND hidden=\?\)/],
    ['a fans page', /FROM store_fans INDEXED BY store_fans_store/, /USING COVERING INDEX store_fans_store \(store_id=\?\)/],
    ['the shelf of every category', /SELECT spu\.id FROM spu WHERE spu\.store_id = \? AND spu\.spu_verify = \? AND spu\.spu_state = \? ORDER BY/, /USING COVERING INDEX spu_shelf/],
    ['the shelf of one category', /SELECT spu\.id FROM spu WHERE .*spu\.gc1_id = \? ORDER BY/, /USING COVERING INDEX spu_list/],
    ['the shelf of every category from its far end', /spu\.spu_state = \? ORDER BY spu\.spu_order DESC/, /USING COVERING INDEX spu_shelf/],
    ['the shelf of one category from its far end', /spu\.gc1_id = \? ORDER BY spu\.spu_order DESC/, /USING COVERING INDEX spu_list/],
    ['a shelf\'s length', /FROM spu_counts WHERE store_id = \? AND spu_verify = \? AND spu_state = \?$/, /SEARCH spu_counts USING PRIMARY KEY \(store_id=\? AND spu_state=\? AND spu_verify=\?\)/],
    ['one category\'s length', /FROM spu_counts WHERE .*gc1_id = \?$/, /SEARCH spu_counts USING PRIMARY KEY \(store_id=\? AND spu_state=\? AND spu_verify=\? AND gc1_id=\?\)/],
  ])('%s: no full scan, no sort', (_name, marker, wanted) => {
    const plan = planOf(statement(marker))
    expect(plan.join('\n')).toMatch(wanted)
    // Comparing with an empty list, rather than testing a boolean, prints the offending plan lines
    // on failure.
    expect(plan.filter((l) => BIG_TABLES.test(l))).toEqual([])
    // SQLite reports a temporary B-tree when the index order does not give the order asked for and
    // the rows must be sorted first.
    expect(plan.filter((l) => /TEMP B-TREE/.test(l))).toEqual([])
  })

  it.each(['orders_short_hits_update', 'orders_short_hits_delete'])('%s finds the order\'s old short hits by their key', (trigger) => {
    // A trigger's inner statements do not pass through prepare, so the text comes from the schema
    // table.
    const body = (app.ctx.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(trigger) as { sql: string }).sql
    // The trigger's DELETE with the old row's columns as parameters.
    const del = /DELETE FROM order_short_hits [^;]+/.exec(body)![0].replace(/\bold\.(\w+)/g, '@$1')
    const plan = planOf(del)
    expect(plan.join('\n')).toMatch(/SEARCH order_short_hits USING PRIMARY KEY \(store_id=\? AND sell_type=\? AND gram=\? AND add_time=\? AND id=\?\)/)
    expect(plan.filter((l) => BIG_TABLES.test(l))).toEqual([])
  })

  it('an order search of three characters or more starts from the trigram index and reads only its matches', () => {
    const plan = planOf(statement(/orders_search MATCH @phrase/))
    // The first plan line is the outer loop, so the text index drives the query and orders is then
    // visited by rowid for its matches.
    expect(plan[0]).toMatch(/^SCAN orders_search VIRTUAL TABLE INDEX/)
    expect(plan.join('\n')).toMatch(/SEARCH orders USING INTEGER PRIMARY KEY \(rowid=\?\)/)
    expect(plan.filter((l) => BIG_TABLES.test(l))).toEqual([])
  })
})
