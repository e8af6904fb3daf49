// Customers' evaluations of a store, with their stars and pictures.
import type { ServerModule } from '../../types'
import { fail, ok } from '../../envelope'
import { addStaticPicture, png } from '../../pictures'
import { obj, pageNum, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import { storeByPhone } from '../identity/base'
import { absolute, memberAvatar, originOfRequest } from '../member/links'
import { pageRows, pageWindow } from '../../paging'

/**
 * SEED_REVIEWS refers to these by position, so reordering them changes which pictures the demo
 * reviews show. The colours are RGBA.
 */
const REVIEW_PICTURES = [
  ['review/strawberries.png', [212, 56, 13, 255]],
  ['review/grapes.png', [114, 46, 209, 255]],
  ['review/oranges.png', [250, 140, 22, 255]],
  ['review/melon.png', [82, 196, 26, 255]],
] as const
type Rgba = [number, number, number, number]

/** A customer's photo stand-in: a few fruits of one colour, lit from the top left, on a light plate. */
function fruits(colour: readonly number[]): (x: number, y: number, s: number) => Rgba {
  const [r, g, b] = colour
  const centres = [
    [0.33, 0.38],
    [0.67, 0.36],
    [0.5, 0.66],
  ]
  // Works out the colour of one pixel. Dividing by the side s turns x and y into fractions from 0
  // to 1, so the drawing looks the same at any size. The centres are less than two radii apart, so
  // the circles overlap, and the earlier one in the list is drawn on top.
  return (x, y, s) => {
    for (const [cx, cy] of centres) {
      const dx = x / s - cx
      const dy = y / s - cy
      const d = Math.hypot(dx, dy)
      if (d < 0.2) {
        // The brightest point lies 0.07 up and left of the centre, and the light fades to 0 at a
        // distance of 0.2 from it. That takes k from 1.2 down to 0.75; at the centre itself light
        // is about 0.51 and k about 0.98.
        const light = Math.max(0, 1 - Math.hypot(dx + 0.07, dy + 0.07) / 0.2)
        const k = 0.75 + 0.45 * light
        // The cap is needed because k can exceed 1: a red of 250 times 1.2 would be 300.
        return [Math.min(255, r * k), Math.min(255, g * k), Math.min(255, b * k), 255]
      }
    }
    return [250, 246, 240, 255]
  }
}
// Runs when the module is loaded. Each picture is handed over as a function, so nothing is drawn
// at this point.
for (const [path, colour] of REVIEW_PICTURES) addStaticPicture(path, () => png(160, fruits(colour)))
/**
 * Gives the host-less path that is stored with a review; the list route adds the origin when it
 * answers.
 */
const pic = (i: number) => '/download/static/' + REVIEW_PICTURES[i][0]

// [member id, stars, text, picture indexes, hours ago]
const SEED_REVIEWS: [number, number, string, number[], number][] = [
  [1, 5, '草莓很新鲜，个头大又甜，配送也快，下次还来！', [0, 1], 3],
  [2, 4, '葡萄不错，就是有几颗压坏了，老板很快给补了。', [1], 20],
  [3, 5, '橙子汁多，孩子很喜欢。', [2, 3, 0], 52],
  [4, 3, '送得有点慢，水果本身还可以。', [], 75],
  [5, 5, '老顾客了，品质一直稳定。', [], 120],
  [6, 4, '哈密瓜很甜，包装也很用心。', [3], 200],
]

/**
 * One row of the list query: nickname and avatar come from members, and images is still JSON text.
 */
interface ReviewRow {
  member_id: number
  nickname: string
  avatar: string
  content: string
  star: number
  images: string
  created_at: number
}

export const storeComments: ServerModule = {
  name: 'store-comments',
  migrations: [
    {
      id: '001-comments',
      sql: `
-- A customer's evaluation of a store; star 1..5, images a JSON list of picture URLs or image-server paths.
CREATE TABLE store_comments (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  star INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
  images TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX store_comments_store ON store_comments(store_id, created_at DESC, id DESC);
`,
    },
  ],

  // Needs the demo store and members 1 to 6 to be there already, since each comment references
  // both.
  seed(ctx) {
    const store = storeByPhone(ctx, '13800000001')
    if (!store) return
    const add = ctx.db.prepare('INSERT INTO store_comments (store_id, member_id, content, star, images, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    for (const [memberId, star, content, pictures, ago] of SEED_REVIEWS) {
      // Picture indexes become a JSON list of paths, so [0, 1] is stored as two paths and [] as an
      // empty list. The age is in hours, hence 3600_000 milliseconds each.
      add.run(store.id, memberId, content, star, JSON.stringify(pictures.map(pic)), ctx.now() - ago * 3600_000)
    }
  },

  async routes(app, ctx) {
    // Newest first, with the id settling equal times so that pages don't shuffle; the index on
    // store_comments has the same order.
    const pageStmt = ctx.db.prepare(`
      SELECT c.member_id, m.nickname, m.avatar, c.content, c.star, c.images, c.created_at
      FROM store_comments c JOIN members m ON m.id = c.member_id
      WHERE c.store_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`)

    await storeScope(app, ctx, (scope) => {
      // At most 15 digits, so the text converts to a number exactly. A missing or empty storeId is
      // allowed and skips the comparison in the handler.
      const listQuery = obj({ pageNum, storeId: { type: 'string', pattern: '^[0-9]{0,15}$' } })
      scope.get<{ Querystring: Input<typeof listQuery> }>(
        '/store/comstore/list',
        { schema: { querystring: listQuery } },
        async (req) => {
          // The query below uses this id, taken from the request's store scope, and never the one
          // in the query string.
          const own = storeOf(req).storeId
          // The app names its store; any other store's evaluations are not this merchant's to read.
          if (req.query.storeId && Number(req.query.storeId) !== own) return fail('店铺不存在', 404)
          const n = req.query.pageNum ?? 0
          // Pictures and avatars may be stored as paths without a host, so the answer needs the
          // address the app used to reach the server.
          const origin = originOfRequest(req, ctx.config.port)
          const { rows, last } = pageRows(pageStmt.all(own, ...pageWindow(n)) as ReviewRow[])
          const content = rows.map((r) => ({
            scommMemberavatar: absolute(origin, memberAvatar(r.member_id, r.avatar)),
            scommMembername: r.nickname,
            scommTime: r.created_at,
            scommContent: r.content,
            scommStar: r.star,
            scommImages: (JSON.parse(r.images) as string[]).map((u) => absolute(origin, u)),
          }))
          return ok({ content, last })
        },
      )
    })
  },
}
