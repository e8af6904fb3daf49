// The goods area's tables: the store's categories, the goods (SPUs) with their
// audit state, the second-level groups, the showcase and flash-sale proposals.

import { countsTableSql } from '../../counts'

/** `spu_verify`: refused by the audit, waiting for it, approved. */
export const VERIFY = { refused: 0, pending: 10, approved: 20 } as const

/** `gc_type`: the two platform categories of every store, and the store's own. */
export const GC_TYPE = { group: 0, spell: 1, own: 20 } as const

/** `sell_type` of goods, from the type of the category they are published in. */
export const SELL_TYPE = { ordinary: 1, group: 2, spell: 3 } as const

/**
 * The entries build on each other: the second and third need the `spu` table from the first. The
 * numbers inside the SQL repeat VERIFY, GC_TYPE and SELL_TYPE by hand, so a change to one must be
 * matched in the other. The unique index covers only `gc_type` 0 and 1, so a store may have many
 * own categories (20). A category that still has goods cannot be deleted, while deleting a goods
 * takes its showcase place and proposals along. `spu_gscategory` has no foreign key, and
 * `spu_gccatename` keeps a copy of the group's name, so renaming a group leaves existing goods as
 * they were.
 */
export const GOODS_MIGRATIONS = [
  {
    id: '001-categories-goods',
    sql: `
-- A store's goods category. gc_type: 0 platform group-buy, 1 platform spell-group, 20 the store's own.
CREATE TABLE goods_categories (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  gc_name TEXT NOT NULL,
  gc_type INTEGER NOT NULL,
  gc_show INTEGER NOT NULL DEFAULT 1,
  gc_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_categories_store ON goods_categories(store_id, gc_order, id);
-- Each store has exactly one of each platform category.
CREATE UNIQUE INDEX goods_categories_platform ON goods_categories(store_id, gc_type) WHERE gc_type IN (0, 1);

-- A goods item (SPU). Money in fen. spu_inventory NULL: no limit. spu_image and
-- spu_details_image: 1 to 6 URLs joined by ","; a path starting with "/" is on this server.
-- spu_verify: 0 refused, 10 under audit, 20 approved. spu_state: 1 on sale, 0 off shelf.
CREATE TABLE spu (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  gc1_id INTEGER NOT NULL REFERENCES goods_categories(id) ON DELETE RESTRICT,
  sell_type INTEGER NOT NULL DEFAULT 1,
  spu_name TEXT NOT NULL,
  spu_jingle TEXT NOT NULL DEFAULT '',
  spu_attr TEXT NOT NULL DEFAULT '',
  spu_price INTEGER NOT NULL,
  pack_price INTEGER NOT NULL DEFAULT 0,
  spu_inventory INTEGER,
  group_count INTEGER,
  autogrouped INTEGER,
  spu_spell_price INTEGER NOT NULL DEFAULT 0,
  skilled INTEGER NOT NULL DEFAULT 0,
  skill_day INTEGER,
  skill_start INTEGER,
  spu_image TEXT NOT NULL,
  spu_details_image TEXT NOT NULL,
  spu_details TEXT NOT NULL DEFAULT '',
  spu_state INTEGER NOT NULL DEFAULT 0,
  coupons_limit INTEGER NOT NULL DEFAULT 0,
  spu_gscategory INTEGER,
  spu_gccatename TEXT NOT NULL DEFAULT '',
  spu_verify INTEGER NOT NULL DEFAULT 10,
  spu_verifyremark TEXT NOT NULL DEFAULT '',
  spu_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX spu_list ON spu(store_id, gc1_id, spu_state, spu_verify, spu_order, id);
CREATE INDEX spu_audit ON spu(store_id, spu_verify, updated_at DESC, id DESC);

-- The platform's second-level goods groups. group_type: 1 group-buy goods, 2 spell-group goods.
CREATE TABLE member_groups (
  id INTEGER PRIMARY KEY,
  group_type INTEGER NOT NULL,
  group_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX member_groups_type ON member_groups(group_type, sort, id);
INSERT INTO member_groups (group_type, group_name, sort) VALUES
  (1, '时令水果', 1), (1, '新鲜蔬菜', 2), (1, '肉禽蛋品', 3), (1, '粮油副食', 4), (1, '休闲零食', 5),
  (2, '地方特产', 1), (2, '生鲜礼盒', 2), (2, '进口水果', 3), (2, '坚果炒货', 4);

-- The showcase: at most four goods of the store, by position from 0.
CREATE TABLE store_theme (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  spu_id INTEGER NOT NULL REFERENCES spu(id) ON DELETE CASCADE,
  url TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (store_id, position),
  UNIQUE (store_id, spu_id)
);

-- A proposed flash-sale activity of one goods item, audited like goods (verify as spu_verify).
CREATE TABLE spu_skills (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  spu_id INTEGER NOT NULL REFERENCES spu(id) ON DELETE CASCADE,
  skill_price INTEGER NOT NULL,
  skill_day INTEGER NOT NULL,
  skill_start INTEGER NOT NULL,
  skilled_inventory INTEGER NOT NULL,
  each_count INTEGER NOT NULL,
  verify INTEGER NOT NULL DEFAULT 10,
  created_at INTEGER NOT NULL
);
CREATE INDEX spu_skills_store ON spu_skills(store_id, created_at DESC, id DESC);
`,
  },
  {
    id: '002-shelf-index',
    sql: `
-- The shelf without a category (every category's goods on sale, or off shelf) in its order.
CREATE INDEX spu_shelf ON spu(store_id, spu_state, spu_verify, spu_order, id);
`,
  },
  {
    id: '003-shelf-counts',
    sql: `
-- How many goods each store has in each category, shelf state and audit state, kept by
-- triggers: a shelf's length is a sum over a few rows, so a page past its middle is read
-- from its far end.
${countsTableSql('spu_counts', 'spu', ['store_id', 'spu_state', 'spu_verify', 'gc1_id'])}`,
  },
]
