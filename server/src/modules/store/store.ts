// The store itself: categories, the application and its review, and the profile changes.
// Rules in application.ts.
import { fail, ok, text } from '../../envelope'
import { obj, scalar, str, type Input } from '../../schema'
import { loginScope, sessionOf, storeOf, storeScope } from '../../scope'
import type { ServerModule } from '../../types'
import { CATEGORIES, icon, type StoreRow, STORE_SELECT, storeRecord, PHONE, coordinate, readApplication } from './application'

export { FOOD_CATEGORY_ID, FORM_ICONS, readApplication, storeRecord, type Application } from './application'

/** A JSON body whose members may be text or numbers; bounds past any real value, readApplication words the refusals. */
const applicationBody = obj({
  sellerName: scalar(100),
  storeLatitude: scalar(32),
  storeLongitude: scalar(32),
  storeTel: scalar(32),
  storeAddress: scalar(400),
  areaInfo: scalar(400),
  cgId: scalar(64),
  cg2Id: scalar(64),
  cgName: scalar(100),
  cg2Name: scalar(100),
  storeName: scalar(200),
  storeImage: scalar(1000),
  foodImage: scalar(1000),
  cityId: scalar(16),
  cityName: scalar(200),
})

/**
 * An application's progress lives in the state column of stores: posting the form writes 2 (under
 * review), and the review command turns 2 into 1 (approved) or 0 (rejected). A rejected account
 * posts again, which returns the same row to 2. Alongside it, store_first is set to 1 by the
 * application and by the decision, and cleared once the owner of an approved store enters it.
 * Later profile changes touch neither column.
 */
export const onboarding: ServerModule = {
  name: 'onboarding',
  migrations: [
    {
      id: 'onboarding-001-categories-contents',
      sql: `
CREATE TABLE store_categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
-- Policy texts by title; content is an HTML fragment (served by system/content).
CREATE TABLE policy_contents (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`,
    },
  ],

  seed(ctx) {
    const addCategory = ctx.db.prepare('INSERT INTO store_categories (id, parent_id, name, sort) VALUES (?, ?, ?, ?)')
    // The position in CATEGORIES becomes the sort value, so reordering that array changes the
    // order a newly seeded database lists.
    CATEGORIES.forEach(([id, parent, name], i) => addCategory.run(id, parent, name, i))
  },

  async routes(app, ctx) {
    const { db } = ctx

    app.get('/store/category/list', async () => {
      const rows = db.prepare('SELECT id, parent_id, name FROM store_categories ORDER BY sort, id').all() as {
        id: number
        parent_id: number
        name: string
      }[]
      // A parent_id of 0 marks a top category. Only two levels are built: a row whose parent is
      // itself a child would appear nowhere in the answer.
      const tops = rows.filter((r) => r.parent_id === 0)
      return ok(
        tops.map((t) => ({
          cgId: t.id,
          categoryName: t.name,
          children: rows.filter((r) => r.parent_id === t.id).map((c) => ({ cgId: c.id, categoryName: c.name })),
        })),
      )
    })

    // An account without a store applies; a rejected one applies again.
    await loginScope(app, ctx, (scope) => {
      scope.post<{ Body: Input<typeof applicationBody> }>('/store/store', { schema: { body: applicationBody } }, async (req) => {
        const s = sessionOf(req)
        // A missing body, null or an array becomes an empty object, so readApplication is handed
        // an object in each case.
        const body = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : {}
        const existing = db.prepare('SELECT id, state FROM stores WHERE account_id = ?').get(s.accountId) as
          | { id: number; state: number }
          | undefined
        // State 2 and state 1 both end here, before the form is read, so a pending or approved
        // store can't be overwritten by a second post. State 0 or no row goes on.
        if (existing?.state === 2) return fail('您的入驻申请正在审核中，请耐心等待')
        if (existing?.state === 1) return fail('您的店铺已通过审核，无需再次申请')
        const a = readApplication(ctx, body)
        // readApplication answers either the checked application or a string, which is the refusal
        // to show. Nothing has been written at this point.
        if (typeof a === 'string') return fail(a)
        const at = ctx.now()
        const values = {
          account: s.accountId,
          name: a.storeName,
          tel: a.storeTel,
          contact: a.sellerName,
          cg: a.cgId,
          cg2: a.cg2Id,
          address: a.areaInfo,
          detail: a.storeAddress,
          city: a.cityName,
          cityId: a.cityId,
          lat: a.lat,
          lng: a.lng,
          business: a.storeImage,
          food: a.foodImage,
          at,
        }
        // Applying again updates the account's row rather than adding one, so the store keeps its
        // id and created_at. The update also empties reject_reason, so the earlier refusal doesn't
        // linger on the new application.
        if (existing) {
          db.prepare(
            `UPDATE stores SET store_name = @name, store_tel = @tel, contact_name = @contact, cg_id = @cg, cg2_id = @cg2,
               address = @address, detail_address = @detail, city = @city, city_id = @cityId, lat = @lat, lng = @lng,
               business_image = @business, food_image = @food, state = 2, store_first = 1, reject_reason = '', updated_at = @at
             WHERE account_id = @account`,
          ).run(values)
        } else {
          // A first application starts at state 2 with store_first 1, and both timestamps take the
          // same moment.
          db.prepare(
            `INSERT INTO stores (account_id, store_name, store_tel, contact_name, cg_id, cg2_id, address, detail_address,
               city, city_id, lat, lng, business_image, food_image, state, store_first, created_at, updated_at)
             VALUES (@account, @name, @tel, @contact, @cg, @cg2, @address, @detail, @city, @cityId, @lat, @lng,
               @business, @food, 2, 1, @at, @at)`,
          ).run(values)
        }
        return ok(undefined, '提交成功，请等待审核')
      })
    })

    await storeScope(app, ctx, (scope) => {
      scope.get('/store/store', async (req) => {
        const s = storeOf(req)
        const row = db.prepare(STORE_SELECT + ' WHERE s.id = ?').get(s.storeId) as StoreRow
        return ok(storeRecord(row))
      })

      // Sent with no body at all.
      scope.put('/store/store/storeFirst', async (req) => {
        // The store's id comes from the session, not from the request, so a caller can only change
        // its own store. The state = 1 condition sits in the UPDATE itself: for another state no
        // row changes, yet the answer is still ok.
        const s = storeOf(req)
        // Only an approved store can be entered.
        db.prepare('UPDATE stores SET store_first = 0, updated_at = ? WHERE id = ? AND state = 1').run(ctx.now(), s.storeId)
        return ok()
      })

      const telBody = obj({ storeTel: scalar(32) })
      scope.put<{ Body: Input<typeof telBody> }>('/store/store/updateStoreTel', { schema: { body: telBody } }, async (req) => {
        const s = storeOf(req)
        const tel = text(req.body?.storeTel)
        if (!PHONE.test(tel)) return fail('请输入正确的手机号码')
        db.prepare('UPDATE stores SET store_tel = ?, updated_at = ? WHERE id = ?').run(tel, ctx.now(), s.storeId)
        return ok(undefined, '修改成功')
      })

      // Two forms: the detailed address alone, or a picked location with its coordinates.
      const geopointQuery = obj({ storeAddress: scalar(400), areaInfo: scalar(400), lat: scalar(32), lon: scalar(32) })
      // This route writes although it is a GET, so its input arrives in the query string.
      scope.get<{ Querystring: Input<typeof geopointQuery> }>(
        '/store/store/updateStoreGeopoint',
        { schema: { querystring: geopointQuery } },
        async (req) => {
          const s = storeOf(req)
          const q = req.query ?? {}
          // The presence of storeAddress picks the form, even when it is empty: an empty value is
          // refused below instead of falling through to the location form. When it is present,
          // areaInfo, lat and lon are ignored.
          if (q.storeAddress !== undefined) {
            // Whitespace is removed everywhere, not just at the ends: "3号楼 201" is stored as
            // "3号楼201".
            const detail = text(q.storeAddress).replace(/\s+/g, '')
            if (!detail) return fail('输入不能为空')
            // Spreading the string counts code points, so an emoji outside the basic plane counts
            // as one character where .length would give two.
            if ([...detail].length > 100) return fail('详细地址不能超过100个字')
            db.prepare('UPDATE stores SET detail_address = ?, updated_at = ? WHERE id = ?').run(detail, ctx.now(), s.storeId)
            return ok(undefined, '修改成功')
          }
          const area = text(q.areaInfo).trim()
          const lat = coordinate(q.lat, 90)
          const lng = coordinate(q.lon, 180)
          // The coordinates are compared with null because 0 is a valid latitude or longitude that
          // a plain falsy test would refuse. Address and coordinates are written together, so the
          // text and the point can't drift apart here.
          if (!area || area.length > 200 || lat === null || lng === null) return fail('请选择店铺地址')
          db.prepare('UPDATE stores SET address = ?, lat = ?, lng = ?, updated_at = ? WHERE id = ?').run(area, lat, lng, ctx.now(), s.storeId)
          return ok(undefined, '修改成功')
        },
      )
    })

    // The application form's icons.
    // The router always fills the path's name, so requiring it refuses nothing.
    const iconParams = obj({ name: str(64) }, ['name'])
    app.get<{ Params: Input<typeof iconParams> }>('/assets-store/onboarding/:name', { schema: { params: iconParams } }, async (req, reply) => {
      // The suffix is optional: "a.png" and "a" both look up "a".
      const name = req.params.name.replace(/\.png$/, '')
      const buf = icon(name)
      if (!buf) return reply.code(404).send(fail('图片不存在', 404))
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(buf)
    })
  },

  commands: {
    review: {
      help: 'review --phone 13800000003 --approve | --reject [--reason 原因] — decides an application under review',
      // The account is found by its login phone in accounts, not by store_tel, which the owner can
      // change. All checks throw before the update, so a refused command leaves the row as it was.
      run(args, ctx) {
        const phone = text(args.flags.phone)
        const approve = args.flags.approve === true
        const reject = args.flags.reject === true
        if (!PHONE.test(phone)) throw new Error('--phone 应为 11 位手机号')
        // Equal flags mean both or neither was given, so this one test refuses both cases.
        if (approve === reject) throw new Error('请给出 --approve 或 --reject 之一')
        const row = ctx.db
          .prepare('SELECT s.id, s.state FROM stores s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?')
          .get(phone) as { id: number; state: number } | undefined
        if (!row) throw new Error(`${phone} 没有入驻申请`)
        // Only state 2 can be decided, so running the command twice fails the second time instead
        // of reversing a decision.
        if (row.state !== 2) throw new Error(`${phone} 的申请不在审核中`)
        // A bare --reason arrives as true and is treated as empty, so the default wording is used.
        // An approval stores an empty reason.
        const reason = reject ? text(args.flags.reason === true ? '' : args.flags.reason) || '资料不完整，请重新填写' : ''
        ctx.db
          .prepare('UPDATE stores SET state = ?, store_first = 1, reject_reason = ?, updated_at = ? WHERE id = ?')
          .run(approve ? 1 : 0, reason, ctx.now(), row.id)
        return { phone, storeState: approve ? 1 : 0, storeFirst: 1 }
      },
    },
  },
}
