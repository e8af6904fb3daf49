// Switches for browser tests: make the next calls to a path fail in a chosen way.
import type { FastifyInstance } from 'fastify'
import { int, obj, str, type Input } from './schema'

/**
 * refuse: the envelope with a code; malformed: a cut-off JSON text; nodata: success without `data`;
 * wrongtypes: success with every field of the wrong type; status500: an HTTP 500 page; hang: no reply.
 */
const MODES = ['refuse', 'malformed', 'nodata', 'wrongtypes', 'status500', 'hang'] as const
type Mode = (typeof MODES)[number]
interface Switch {
  mode: Mode
  times: number
  code: number
  msg: string
}

const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1']

export function installTestSwitches(app: FastifyInstance): void {
  const switches = new Map<string, Switch>()
  // Only the machine itself may set switches, whatever address the server listens on.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/__test/') && !LOOPBACK.includes(req.socket.remoteAddress ?? '')) {
      return reply.code(403).send({ code: 403, msg: 'forbidden' })
    }
  })
  const body = obj(
    { path: str(500, 1), mode: { type: 'string', enum: MODES }, times: int(0, Number.MAX_SAFE_INTEGER), code: int(0, 100_000), msg: str(500) },
    ['path', 'mode'],
  )
  app.post<{ Body: Input<typeof body> }>(
    '/__test/switch',
    { schema: { body } },
    async (req) => {
      const { path, mode, times = 1, code = 500, msg = '测试拒绝' } = req.body
      switches.set(path, { mode, times, code, msg })
      return { code: 200, msg: 'ok' }
    },
  )
  app.post('/__test/clear', async () => {
    switches.clear()
    return { code: 200, msg: 'ok' }
  })
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0]
    if (req.method === 'OPTIONS' || path.startsWith('/__test/')) return
    // A switch ending in "*" catches every path under it (an order's details by its id).
    const key = switches.has(path) ? path : [...switches.keys()].find((k) => k.endsWith('*') && path.startsWith(k.slice(0, -1)))
    const sw = key === undefined ? undefined : switches.get(key)
    if (!sw || key === undefined) return
    sw.times--
    if (sw.times <= 0) switches.delete(key)
    if (sw.mode === 'refuse') return reply.code(200).send({ code: sw.code, msg: sw.msg })
    if (sw.mode === 'malformed') return reply.code(200).type('application/json').send('{"code": 200, "data": ')
    if (sw.mode === 'nodata') return reply.code(200).send({ code: 200, msg: '操作成功', dataBody: null })
    if (sw.mode === 'wrongtypes') {
      const wrong = { content: '不是列表', last: 'no', code: 'x', records: 7, total: [], list: {}, token: 1, imId: [], ip: {}, cimServerPort: 'x', friends: 3 }
      return reply.code(200).send({ code: 200, msg: 17, data: wrong, dataBody: wrong })
    }
    if (sw.mode === 'status500') return reply.code(500).type('text/html').send('<html><body>Internal Server Error</body></html>')
    // 'hang': never answer; the connection is closed when the server stops.
    return new Promise<void>(() => {})
  })
}
