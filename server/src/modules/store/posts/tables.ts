// The store posts' tables: posts with their review, comments and replies, likes.

/** `state` of a post: the platform's review. */
export const POST_STATE = { review: 10, approved: 1, rejected: 0 } as const

/**
 * Parents are created before the tables that refer to them. Deleting a post cascades to its
 * comments, and from a comment to its replies and likes. Deleting an author only clears the
 * reference, so the comment remains under its stored name. The CHECK on likes wants exactly one
 * owner: with both ids null it compares 1 with 1 and fails, with both set 0 with 0. Each kind of
 * owner has its own partial unique index, and the like routes rely on these: their INSERT OR
 * IGNORE reports no change for a second like only because the index rejects the row.
 */
export const POSTS_MIGRATIONS = [
  {
    id: '001-posts-comments-likes',
    sql: `
-- A store's post. spu_list: JSON list of pictures, each {shopImage, gc1Id, spuId, spuImage, spuName, spuPrice, url};
-- pictures of this server are kept as paths. state: 10 under review, 1 approved, 0 rejected.
CREATE TABLE sns_posts (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  content TEXT NOT NULL DEFAULT '',
  spu_list TEXT NOT NULL DEFAULT '[]',
  state INTEGER NOT NULL DEFAULT 10 CHECK (state IN (0, 1, 10)),
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX sns_posts_store ON sns_posts(store_id, created_at DESC, id DESC);

-- A comment on a post (parent_id NULL) or a reply under one (parent_id the top-level comment).
-- The author is the store (author_store_id) or a customer (author_member_id); the names are kept as written.
CREATE TABLE sns_comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES sns_posts(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES sns_comments(id) ON DELETE CASCADE,
  author_store_id INTEGER REFERENCES stores(id) ON DELETE SET NULL,
  author_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  author_name TEXT NOT NULL,
  author_avatar TEXT NOT NULL DEFAULT '',
  re_member_name TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sns_comments_top ON sns_comments(post_id, parent_id, created_at DESC, id DESC);
CREATE INDEX sns_comments_replies ON sns_comments(parent_id, created_at, id);

-- One like of a post or a comment by one store or one customer: a second like adds nothing.
CREATE TABLE sns_post_likes (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES sns_posts(id) ON DELETE CASCADE,
  store_id INTEGER REFERENCES stores(id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK ((store_id IS NULL) <> (member_id IS NULL))
);
CREATE UNIQUE INDEX sns_post_likes_store ON sns_post_likes(post_id, store_id) WHERE store_id IS NOT NULL;
CREATE UNIQUE INDEX sns_post_likes_member ON sns_post_likes(post_id, member_id) WHERE member_id IS NOT NULL;

CREATE TABLE sns_comment_likes (
  id INTEGER PRIMARY KEY,
  comment_id INTEGER NOT NULL REFERENCES sns_comments(id) ON DELETE CASCADE,
  store_id INTEGER REFERENCES stores(id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK ((store_id IS NULL) <> (member_id IS NULL))
);
CREATE UNIQUE INDEX sns_comment_likes_store ON sns_comment_likes(comment_id, store_id) WHERE store_id IS NOT NULL;
CREATE UNIQUE INDEX sns_comment_likes_member ON sns_comment_likes(comment_id, member_id) WHERE member_id IS NOT NULL;
`,
  },
]
