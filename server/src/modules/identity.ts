// Login sessions: renewal at launch and the hourly keep-alive.
import { fail, ok, text } from '../envelope'
import type { ServerModule } from '../types'

export const identity: ServerModule = {
  name: 'identity',

  async routes(app, ctx) {
    const { auth } = ctx

    // The access token may already have expired: the refresh token alone decides.
    app.post<{ Body: Record<string, unknown> }>('/identity/identity/refresh1', async (req, reply) => {
      const rotated = auth.rotate(text(req.body?.refreshToken))
      if (!rotated) return reply.code(401).send(fail('登录已过期，请重新登录', 401))
      return ok(rotated)
    })

    app.post('/identity/identity/refresh', async (req, reply) => {
      const s = auth.require(req, reply)
      if (!s) return
      auth.touch(s)
      return ok()
    })
  },
}
