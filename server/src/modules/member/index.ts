// The member area as the merchant app sees it: the store's points, its invitation,
// its fans and the mass message to them, and the operator's look into a fan's chat.
import type { ModuleContext, ServerModule } from '../../types'
import { storeScope } from '../../scope'
import { storeByPhone } from '../identity/base'
import { FAN_COUNT_MIGRATION, fanRoutes, MASS_JOB_MIGRATION, MASS_MIGRATION, seedFans } from './fans'
import { pointRoutes, POINTS_MIGRATION, seedPoints } from './points'
import { invitePage, SHARE_MIGRATION, shareRoutes } from './share'

export { memberIm } from './im'

/**
 * Assembles the member area: its migrations, demo data, routes and an operator command that reads
 * a chat. The invitation page is registered on the app itself, while the points, sharing and fan
 * routes go inside storeScope, where their handlers can ask storeOf for the current store. The
 * command resolves a store by phone and a customer through the lookup here, which tries the phone
 * first and the nickname only when no phone matches. It then turns both into IM ids and reads the
 * messages between them.
 */
function memberByPhoneOrName(ctx: ModuleContext, who: string): { id: number; nickname: string } | undefined {
  const db = ctx.db
  return (db.prepare('SELECT id, nickname FROM members WHERE phone = ?').get(who) ??
    db.prepare('SELECT id, nickname FROM members WHERE nickname = ?').get(who)) as { id: number; nickname: string } | undefined
}

export const member: ServerModule = {
  name: 'member',
  migrations: [
    { id: '001-points-share-mass', sql: POINTS_MIGRATION + SHARE_MIGRATION + MASS_MIGRATION },
    { id: '002-mass-jobs', sql: MASS_JOB_MIGRATION },
    { id: '003-fan-counts', sql: FAN_COUNT_MIGRATION },
  ],

  // Without the demo store there is nothing to attach points or fans to, so seeding ends quietly.
  seed(ctx) {
    const store = storeByPhone(ctx, '13800000001')
    if (!store) return
    seedPoints(ctx, store.id)
    seedFans(ctx, store.id)
  },

  async routes(app, ctx) {
    invitePage(app, ctx)
    await storeScope(app, ctx, (scope) => {
      pointRoutes(scope, ctx)
      shareRoutes(scope, ctx)
      fanRoutes(scope, ctx)
    })
  },

  commands: {
    'fan-chat': {
      help: 'fan-chat --store 13800000001 --fan 13900000001 [--count 10] — the newest messages between a store and one customer (phone or nickname)',
      run(args, ctx) {
        const store = storeByPhone(ctx, String(args.flags.store ?? ''))
        if (!store) throw new Error('--store 应为有店铺的手机号')
        const fan = memberByPhoneOrName(ctx, String(args.flags.fan ?? ''))
        if (!fan) throw new Error('--fan 应为顾客的手机号或昵称')
        // An absent flag means 10. Number turns text such as "abc" into NaN, which the integer
        // check refuses along with 0, 2.5 and 101.
        const count = args.flags.count === undefined ? 10 : Number(args.flags.count)
        if (!Number.isInteger(count) || count < 1 || count > 100) throw new Error('--count 应为 1 到 100 的整数')
        // The optional calls give undefined when the IM service has not registered these
        // functions. Both ids must be present before the query, since they are bound as sender and
        // recipient.
        const storeIm = ctx.services.imIdOfStore?.(store.id)
        const fanIm = ctx.services.imIdOfMember?.(fan.id)
        if (storeIm === undefined || fanIm === undefined || fanIm === null) throw new Error('IM 服务未启动')
        const rows = ctx.db
          .prepare(
            `SELECT from_id, mtype, body, mtime FROM im_messages
             WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?) ORDER BY id DESC LIMIT ?`,
          )
          .all(storeIm, fanIm, fanIm, storeIm, count) as { from_id: number; mtype: number; body: string; mtime: number }[]
        // The query reads newest first so that LIMIT keeps the latest messages; reversing restores
        // reading order. With ids 7, 8, 9 and a count of 2 it reads 9, 8 and returns 8, 9.
        return {
          fan: fan.nickname,
          messages: rows.reverse().map((r) => ({ from: r.from_id === storeIm ? 'store' : 'fan', mtype: r.mtype, mmessages: r.body, mtime: r.mtime })),
        }
      },
    },
  },
}
