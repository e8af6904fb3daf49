// Demo posts of the main store: approved ones of different ages with pictures,
// comments, replies and likes, one under review and one rejected.
import type { ModuleContext } from '../../../types'
import { storeByPhone } from '../../identity/base'
import { DEMO_PICTURES } from './pictures'
import type { StoredPicture } from './snstracelog'
import { POST_STATE } from './tables'

/**
 * Milliseconds, because the ages below are subtracted from `ctx.now()`.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * A key of `DEMO_PICTURES`, so a post naming a picture that does not exist fails to compile.
 */
type Picture = keyof typeof DEMO_PICTURES

// [text, state, age in ms, pictures, reject reason]
const POSTS: [string, number, number, Picture[], string][] = [
  ['本周水果上新，车厘子每斤直降10元，欢迎到店品尝！', POST_STATE.approved, 2 * HOUR, ['cherries', 'oranges'], ''],
  ['新到一批阳光玫瑰，颗颗饱满，限量供应～', POST_STATE.approved, 3 * DAY, ['grapes'], ''],
  ['开业大酬宾，全场满50减10！', POST_STATE.approved, 45 * DAY, ['melon', 'oranges', 'cherries'], ''],
  ['周末店庆活动预告，敬请期待。', POST_STATE.review, 10 * 60_000, [], ''],
  ['加微信领红包，转发朋友圈再送水果！', POST_STATE.rejected, 5 * DAY, ['oranges'], '含有诱导分享内容'],
]

/**
 * Inserts in dependency order: posts first, then comments that need post ids, then likes that need
 * both. Without the demo store nothing is written.
 */
export function seedPosts(ctx: ModuleContext): void {
  const { db } = ctx
  const store = storeByPhone(ctx, '13800000001')
  if (!store) return
  const now = ctx.now()
  // Link the pictures to the store's own demo goods when the goods area has seeded some.
  const goods = db
    .prepare('SELECT id, gc1_id, spu_name, spu_price, spu_image FROM spu WHERE store_id = ? ORDER BY id LIMIT 6')
    .all(store.id) as { id: number; gc1_id: number; spu_name: string; spu_price: number; spu_image: string }[]
  // The counter is shared by all posts, so goods are dealt out in turn. With two goods, the first
  // post's cherries and oranges take goods 0 and 1, and the next post's grapes take 0 again.
  let g = 0
  const picture = (key: Picture): StoredPicture => {
    // Begins with a slash, which is how `absolute()` recognises a stored path and puts the origin
    // before it on reading.
    const shopImage = '/download/static/' + DEMO_PICTURES[key]
    const item = goods.length ? goods[g++ % goods.length] : null
    if (!item) return { shopImage, gc1Id: '', spuId: 0, spuImage: '', spuName: '', spuPrice: 0, url: '' }
    // Split by code points, so the cut cannot break a surrogate pair. A five-character name
    // becomes its first four and "...".
    const name = [...item.spu_name]
    return {
      shopImage,
      gc1Id: item.gc1_id,
      spuId: item.id,
      spuImage: item.spu_image.split(',')[0] ?? '',
      // As the app sends it: a name over 4 characters shortened.
      spuName: name.length > 4 ? name.slice(0, 4).join('') + '...' : item.spu_name,
      spuPrice: item.spu_price,
      url: '',
    }
  }
  const addPost = db.prepare(
    'INSERT INTO sns_posts (store_id, content, spu_list, state, reject_reason, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // The ids come back in the order of `POSTS`. A decided post is reviewed one hour after its
  // creation: the first, two hours old, was reviewed one hour ago. The one under review keeps a
  // null `reviewed_at`.
  const ids = POSTS.map(([content, state, age, pics, reason]) =>
    Number(
      addPost.run(store.id, content, JSON.stringify(pics.map(picture)), state, reason, now - age, state === POST_STATE.review ? null : now - age + HOUR)
        .lastInsertRowid,
    ),
  )
  const members = db.prepare('SELECT id, nickname FROM members ORDER BY id LIMIT 6').all() as { id: number; nickname: string }[]
  const storeName = (db.prepare('SELECT store_name FROM stores WHERE id = ?').get(store.id) as { store_name: string }).store_name
  const addComment = db.prepare(
    `INSERT INTO sns_comments (post_id, parent_id, author_store_id, author_member_id, author_name, re_member_name, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Gives null when there are fewer members than the index asks for, so a result must be checked
  // before it serves as a parent.
  const byMember = (post: number, m: number, content: string, ago: number, parent: number | null = null, re = '') =>
    members[m]
      ? Number(addComment.run(post, parent, null, members[m].id, members[m].nickname, re, content, now - ago).lastInsertRowid)
      : null
  const byStore = (post: number, content: string, ago: number, parent: number, re: string) =>
    Number(addComment.run(post, parent, store.id, null, storeName, re, content, now - ago).lastInsertRowid)

  // The comments and likes below belong to the first two entries of `POSTS`; reordering that list
  // moves them to other posts.
  const [first, second] = ids
  const c1 = byMember(first, 0, '车厘子很甜，已经回购第三次了！', 90 * 60_000)
  if (c1 !== null) {
    byStore(first, '谢谢支持，欢迎常来～', 80 * 60_000, c1, '')
    // This answers the store's reply, yet its parent is still the top comment `c1`. Threads are
    // two levels deep, and the name tells whom it answers.
    byMember(first, 1, '我也觉得，个头很大', 70 * 60_000, c1, storeName)
  }
  byMember(first, 2, '橙子还有货吗？', 40 * 60_000)
  byMember(second, 3, '阳光玫瑰多少钱一斤？', 2 * DAY)

  const likePost = db.prepare('INSERT OR IGNORE INTO sns_post_likes (post_id, member_id, created_at) VALUES (?, ?, ?)')
  for (const m of members.slice(0, 4)) likePost.run(first, m.id, now - HOUR)
  for (const m of members.slice(0, 2)) likePost.run(second, m.id, now - DAY)
  // Needs both the first comment and a fourth member.
  if (c1 !== null && members[3]) {
    db.prepare('INSERT INTO sns_comment_likes (comment_id, member_id, created_at) VALUES (?, ?, ?)').run(c1, members[3].id, now - HOUR)
  }
}
