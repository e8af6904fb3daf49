// The built app, its settings.json (pointing at this server by the host the
// browser used) and the two agreement pages.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import type { ServerConfig } from './types'

const PAGE = (title: string, body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:sans-serif;line-height:1.7;padding:16px 20px;color:#1f1f1f;max-width:720px;margin:auto}</style>
</head><body><main><h1>${title}</h1>${body}</main></body></html>`

export async function serveApp(app: FastifyInstance, appDir: string, config: ServerConfig): Promise<void> {
  app.get('/settings.json', async (req, reply) => {
    const host = String(req.headers.host ?? `localhost:${config.port}`)
    const hostname = host.replace(/:\d+$/, '')
    const origin = `${req.protocol}://${host}`
    const imScheme = req.protocol === 'https' ? 'https' : 'http'
    return reply.header('cache-control', 'no-store').send({
      apiBaseUrl: origin,
      socketUrl: `${imScheme}://${hostname}:${config.imPort}`,
      imageBaseUrl: origin,
      assetBaseUrl: `${origin}/assets-store`,
      geocoderBaseUrl: origin,
      mapKey: config.mapKey,
      agreementUrl: `${origin}/pages/agreement.html`,
      privacyUrl: `${origin}/pages/privacy.html`,
    })
  })
  app.get('/pages/agreement.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(PAGE('禾屿商家服务协议', '<p>欢迎使用禾屿商家。本协议是您与平台之间关于使用商家服务的约定。</p><p>您应保证提交的入驻资料真实、合法、有效，并遵守平台的经营规范。</p>')),
  )
  app.get('/pages/privacy.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(PAGE('禾屿商家隐私政策', '<p>我们仅为提供服务所必需而收集您的手机号、店铺资料与位置等信息，并采取加密等措施保护其安全。</p>')),
  )
  if (!existsSync(appDir)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build'),
    )
    return
  }
  // Brotli or gzip copies made at build time, by Accept-Encoding. Files under assets/
  // carry a content hash in their names and never change; everything else (index.html,
  // sw.js, version.json, the manifest) is asked again each time, so a new build shows at once.
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = relative(appDir, path).split(sep)[0] === 'assets'
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
