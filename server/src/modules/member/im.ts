// The store's own IM identity and token, and a customer's IM id, asked on the platform API before the IM login.
import { fail, ok } from '../../envelope'
import { obj, type Input } from '../../schema'
import { storeOf, storeScope } from '../../scope'
import type { ServerModule } from '../../types'
import { IM_ID, idOf, imIdOfMember, imIdOfStore, imToken } from '../im/im'

export const memberIm: ServerModule = {
  name: 'member-im',

  async routes(app, ctx) {
    await storeScope(app, ctx, (scope) => {
      scope.get('/member/im/getStoreIm', async (req) => {
        const s = storeOf(req)
        const imId = imIdOfStore(ctx, s.storeId)
        return ok({ token: imToken(ctx, imId, s), imId })
      })

      const memberQuery = obj({ memberId: IM_ID })
      scope.get<{ Querystring: Input<typeof memberQuery> }>('/member/im/getOtherMemberIm', { schema: { querystring: memberQuery } }, async (req) => {
        const memberId = idOf(req.query.memberId)
        const imId = memberId === null ? null : imIdOfMember(ctx, memberId)
        if (imId === null) return fail('用户不存在', 404)
        return ok({ imId })
      })
    })
  },
}
