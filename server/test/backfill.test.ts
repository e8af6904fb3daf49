/*
 * Builds one database in two passes to check that later migrations fill derived data for rows that
 * already exist. The first pass applies the modules without the migrations named in NEW, then
 * plain SQL inserts orders, goods, fans and chat messages, and the second pass applies the full
 * list. The tests read the shared result and change nothing, so they can run in any order.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../src/db'
import { MODULES } from '../src/modules'
import type { Db } from '../src/types'

// A database made before the search index, the chat numbering and the unread counters,
// holding rows of each, then brought up to date.
const NEW = new Set([
  'orders/003-search-index', 'orders/004-list-counts', 'orders/005-short-hits', 'im/021-conversation-keys', 'goods/002-shelf-index',
  'goods/003-shelf-counts', 'member/003-fan-counts',
])
/**
 * Keys are module name plus migration id, joined by a slash, so equal ids in two modules stay
 * apart. The spread makes copies, which leaves MODULES whole for the second pass; a module without
 * migrations gets an empty list.
 */
const before = MODULES.map((m) => ({ ...m, migrations: (m.migrations ?? []).filter((x) => !NEW.has(`${m.name}/${x.id}`)) }))

let dir: string
let db: Db

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'heyu-backfill-'))
  db = openDb(dir)
  migrate(db, before)
  // The second order's items are not JSON, so the backfill has to get past text it cannot parse.
  // Messages 1, 2, 4 and 5 belong to one chat and 3 and 6 to another, so ids and positions within
  // a chat differ.
  db.exec(`
    INSERT INTO accounts (id, phone, created_at) VALUES (1, '13800000001', 0);
    INSERT INTO stores (id, account_id, created_at, updated_at) VALUES (1, 1, 0, 0);
    INSERT INTO members (id, nickname, created_at) VALUES (1, '林小满', 0), (2, '陈一鸣', 0);
    INSERT INTO orders (id, order_no, store_id, sell_type, order_state, items, rec_name, rec_phone, add_time, updated_at) VALUES
      (1, '2026010120000001', 1, 2, 3, '[{"spuName":"阳光玫瑰葡萄"},{"spuName":"海南贵妃芒"}]', '林小满', '13900000001', 1, 1),
      (2, '2026010120000002', 1, 2, 3, 'broken', '陈一鸣', '13900000002', 2, 2);
    INSERT INTO store_fans (store_id, member_id, focus_time) VALUES (1, 1, 0), (1, 2, 0);
    INSERT INTO goods_categories (id, store_id, gc_name, gc_type, created_at) VALUES (1, 1, '水果', 2, 0);
    INSERT INTO spu (store_id, gc1_id, spu_name, spu_price, spu_image, spu_details_image, spu_state, spu_verify, created_at, updated_at) VALUES
      (1, 1, '沃柑', 100, '', '', 1, 20, 0, 0), (1, 1, '香梨', 100, '', '', 1, 20, 0, 0), (1, 1, '甜瓜', 100, '', '', 0, 10, 0, 0);
    INSERT INTO im_users (im_id, store_id) VALUES (100001, 1);
    INSERT INTO im_users (im_id, member_id) VALUES (100002, 1), (100003, 2);
    INSERT INTO im_messages (id, from_id, to_id, mtype, body, mtime) VALUES
      (1, 100002, 100001, 1, 'a', 1), (2, 100001, 100002, 1, 'b', 2), (3, 100003, 100001, 1, 'c', 3),
      (4, 100002, 100001, 1, 'd', 4), (5, 100002, 100001, 1, 'e', 5), (6, 100001, 100003, 1, 'f', 6);
    INSERT INTO im_conversations (owner_id, friend_id, last_id, read_upto) VALUES
      (100001, 100002, 5, 1), (100002, 100001, 5, 2), (100001, 100003, 6, 0), (100003, 100001, 6, 6);
  `)
  // Must follow the inserts: rows written after this call would not exercise the backfill.
  migrate(db, MODULES)
})
afterAll(() => {
  // Closed before the folder goes, because some platforms refuse to delete a file that is still
  // open.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('bringing an existing database up to date', () => {
  it.each([
    ['贵妃芒', [1]],
    ['13900000002', [2]],
    ['2026010120', [1, 2]],
    ['陈一鸣', [2]],
  ])('indexes the orders it holds: %s', (term, ids) => {
    // The double quotes turn the term into one FTS5 string, so it is matched as a phrase and not
    // parsed as query syntax.
    const rows = db.prepare('SELECT rowid AS id FROM orders_search WHERE orders_search MATCH ? ORDER BY rowid').all(`"${term}"`) as { id: number }[]
    expect(rows.map((r) => r.id)).toEqual(ids)
  })

  it('reads the goods names off the items, none off broken ones', () => {
    expect(db.prepare('SELECT goods_names FROM orders ORDER BY id').all()).toEqual([{ goods_names: '阳光玫瑰葡萄\n海南贵妃芒' }, { goods_names: '' }])
  })

  it('numbers each chat from 1 in the order it was written', () => {
    // Message 4 is the third of its chat and so gets 3, while message 3 opens the other chat with
    // 1.
    expect(db.prepare('SELECT id, seq FROM im_messages ORDER BY id').all()).toEqual([
      { id: 1, seq: 1 }, { id: 2, seq: 2 }, { id: 3, seq: 1 }, { id: 4, seq: 3 }, { id: 5, seq: 4 }, { id: 6, seq: 2 },
    ])
  })

  it.each([
    ['林', [1]],
    ['贵妃', [1]],
    ['一鸣', [2]],
    // Digits alone are walked, not kept.
    ['13', []],
  ])('keeps the short hits of the orders it holds: %s', (gram, ids) => {
    const rows = db.prepare('SELECT id FROM order_short_hits WHERE store_id = 1 AND sell_type = 2 AND gram = ? ORDER BY id').all(gram) as { id: number }[]
    expect(rows.map((r) => r.id)).toEqual(ids)
  })

  it('counts the goods by category, shelf and audit state', () => {
    // Two goods are on the shelf and approved, so they share one row with n 2. Each state occurs
    // in one row here, so sorting by spu_state alone gives a fixed order.
    expect(db.prepare('SELECT gc1_id, spu_state, spu_verify, n FROM spu_counts ORDER BY spu_state').all()).toEqual([
      { gc1_id: 1, spu_state: 0, spu_verify: 10, n: 1 },
      { gc1_id: 1, spu_state: 1, spu_verify: 20, n: 2 },
    ])
  })

  it('counts the orders by line and state, and the fans', () => {
    expect(db.prepare('SELECT store_id, sell_type, order_state, refund_state, n FROM order_counts').all()).toEqual([
      { store_id: 1, sell_type: 2, order_state: 3, refund_state: 0, n: 2 },
    ])
    expect(db.prepare('SELECT store_id, n FROM store_fan_counts').all()).toEqual([{ store_id: 1, n: 2 }])
  })

  it('counts what each side has not read', () => {
    // Counts incoming messages above read_upto. For 100001 with 100002 the incoming ids are 1, 4
    // and 5 and read_upto is 1, which leaves 2; message 2 is the owner's own and does not count.
    expect(db.prepare('SELECT owner_id, friend_id, unread FROM im_conversations ORDER BY owner_id, friend_id').all()).toEqual([
      { owner_id: 100001, friend_id: 100002, unread: 2 },
      { owner_id: 100001, friend_id: 100003, unread: 1 },
      { owner_id: 100002, friend_id: 100001, unread: 0 },
      { owner_id: 100003, friend_id: 100001, unread: 0 },
    ])
  })
})
