// Platform notices: the same for everybody; the app keeps the audiences it shows.
import { ok, text } from '../../envelope'
import type { ServerModule } from '../../types'
import { timeOf } from '../total/dashboard'

/**
 * Times are given as ages rather than dates, so the samples look recent whenever the database is
 * seeded.
 */
const SEED_NOTICES: { user: string; title: string; content: string; hoursAgo: number }[] = [
  { user: '全部', title: '平台春季焕新活动', content: '平台春季焕新活动开始报名，参与商家可获首页推荐位', hoursAgo: 72 },
  { user: '用户', title: '新人专享红包', content: '新用户注册即领 20 元新人红包', hoursAgo: 48 },
  { user: '商家', title: '结算周期调整', content: '即日起商家提现于申请后 1 个工作日内到账', hoursAgo: 24 },
  { user: '商家', title: '团购发货提醒', content: '请在团购截单后 24 小时内完成发货，逾期将影响店铺评分', hoursAgo: 2 },
]

/** The notices table is created by the dashboard module's first migration (its id stays). */
export const systemNotices: ServerModule = {
  name: 'system-notices',

  seed(ctx) {
    const { db } = ctx
    const now = ctx.now()
    const addNotice = db.prepare('INSERT INTO notices (user, title, content, create_time) VALUES (?, ?, ?, ?)')
    // All ages count back from one reading of the clock: hoursAgo 2 gives a create_time 7,200,000
    // ms before it.
    for (const n of SEED_NOTICES) addNotice.run(n.user, n.title, n.content, now - n.hoursAgo * 3600_000)
  },

  routes(app, ctx) {
    const { db } = ctx
    // Public, without a login.
    app.get('/system/info/findSysInfo', async () => {
      // Rows for every audience are returned, oldest first, with id settling equal times. The user
      // column goes along so the app can choose.
      const rows = db
        .prepare('SELECT id, user, title, content, create_time AS createTime FROM notices ORDER BY create_time, id')
        .all()
      return ok(rows)
    })
  },

  commands: {
    'publish-notice': {
      help: 'publish-notice --user 商家 --title 标题 --content 内容 — publishes a platform notice (user: 全部, 商家 or another audience)',
      // Without --content the positional words are joined with spaces and used instead. Text is
      // trimmed before the checks, so a value of spaces alone counts as empty and is refused.
      run(args, ctx) {
        const user = text(args.flags.user ?? '全部').trim()
        const title = text(args.flags.title ?? '').trim()
        const content = text(args.flags.content ?? args.positional.join(' ')).trim()
        if (!user) throw new Error('--user 不能为空')
        if (!content) throw new Error('--content 不能为空')
        // A malformed --at throws here, before the insert, so no notice is stored. Without the
        // flag the current time is used.
        const at = timeOf(ctx, args.flags)
        // A missing or blank title falls back to the first 20 UTF-16 units of the content. The
        // returned title repeats that expression, so both must change together.
        const id = Number(
          ctx.db
            .prepare('INSERT INTO notices (user, title, content, create_time) VALUES (?, ?, ?, ?)')
            .run(user, title || content.slice(0, 20), content, at).lastInsertRowid,
        )
        return { id, user, title: title || content.slice(0, 20), content, createTime: at }
      },
    },
  },
}
