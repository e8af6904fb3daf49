// The newest app version, asked at launch, and the operator command that announces one.
import { ok } from '../../envelope'
import type { ServerModule } from '../../types'
import { originOf } from '../identity/base'

export const systemVersion: ServerModule = {
  name: 'system-version',

  routes(app, ctx) {
    const { db } = ctx
    app.get('/system/version/getStoreNewVersion', async (req) => {
      const row = db.prepare("SELECT value FROM _meta WHERE key = 'app_version'").get() as { value: string } | undefined
      return ok({ version: row?.value ?? ctx.config.appVersion ?? process.env.npm_package_version ?? '1.0.13', url: originOf(req) + '/' })
    })
  },

  commands: {
    'publish-version': {
      help: 'publish-version --version 1.0.14 — announces a newer app version',
      run(args, ctx) {
        const v = String(args.flags.version ?? '')
        if (!/^\d+(\.\d+)*$/.test(v)) throw new Error('--version 应为形如 1.0.14 的版本号')
        // The update the app downloads is the build being served: announcing another version would loop.
        const built = ctx.config.appVersion
        if (built !== null && v !== built)
          throw new Error(`正在提供的应用版本是 ${built}：先把 package.json 的 version 改为 ${v} 并重新构建（npm run build），再发布`)
        ctx.db.prepare("INSERT OR REPLACE INTO _meta (key, value) VALUES ('app_version', ?)").run(v)
        return { version: v }
      },
    },
  },
}
