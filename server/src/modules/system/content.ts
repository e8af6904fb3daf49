// The policy texts (privacy, service agreement), public and the same for everybody.
import { ok } from '../../envelope'
import type { ServerModule } from '../../types'

/** Policy entries; the privacy screen shows the last "商家隐私", the agreement screen the last "商家服务协议". */
const CONTENTS: [string, string][] = [
  ['用户隐私', '<p>本政策适用于平台的顾客用户。</p>'],
  [
    '商家隐私',
    '<h2>禾屿商家隐私政策</h2><p>我们仅为提供商家服务所必需而收集您的<strong>手机号</strong>、店铺资料、营业执照与店铺位置。</p>' +
      '<ul><li>资料仅用于入驻审核与店铺展示；</li><li>我们采取加密与访问控制保护您的信息；</li><li>您可以随时在“用户”页修改店铺联系方式与地址。</li></ul>' +
      '<p>如有疑问，请联系平台客服。</p>',
  ],
  [
    '商家服务协议',
    '欢迎使用禾屿商家。本协议是您与平台之间关于使用商家服务的约定。\n' +
      '一、您应保证提交的入驻资料真实、合法、有效。\n' +
      '二、您应遵守平台的经营规范，按约定为顾客提供商品与服务。\n' +
      '三、平台有权对违反规范的店铺采取下架商品、暂停营业等措施。',
  ],
]

/** The policy_contents table is created by the onboarding module's migration (its id stays). */
export const systemContent: ServerModule = {
  name: 'system-content',

  seed(ctx) {
    const addContent = ctx.db.prepare('INSERT INTO policy_contents (title, content, sort) VALUES (?, ?, ?)')
    CONTENTS.forEach(([title, content], i) => addContent.run(title, content, i))
  },

  routes(app, ctx) {
    const { db } = ctx
    app.get('/system/server/findContent', async () => {
      return ok(db.prepare('SELECT title, content FROM policy_contents ORDER BY sort, id').all())
    })
  },
}
