/*
 * Checks the hand-over of one table code from the list screen to its preview page. Both screens
 * are registered because the test calls the list's preview, which pushes the page and then raises
 * the look_table event with the record. The page subscribes in onLoad and shows a loading note
 * until the event arrives, so the raise must come after the push has finished.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import IndexMoreServiceTableManage from '../table_manage'
import IndexMoreServiceTableManageLookTable from './look_table'
import type { TableCode } from './model'

const code = (n: number): TableCode => ({ codeId: 100 + n, codeName: String(n).padStart(2, '0') + '桌', storeName: '禾屿鲜果铺' })

let app: TestApp
let c: IndexMoreServiceTableManage

beforeEach(async () => {
  app = createTestApp(
    {
      'pages/index/more_service/table_manage': IndexMoreServiceTableManage,
      'pages/index/more_service/table_manage/look_table': IndexMoreServiceTableManageLookTable,
    },
    ['pages/index/index'],
  )
  await open(app, 'pages/index/index')
  app.platform.on('GET', '/store/ordercode/list', { code: 200, data: [code(1), code(2)] })
  c = await open<IndexMoreServiceTableManage>(app, 'pages/index/more_service/table_manage')
})

describe('the preview', () => {
  it('opens, then gets the code once, and shows its QR URL built from the JSON of the whole record', async () => {
    // Has a member that TableCode doesn't name, storeId, and a table name with the four characters
    // that encodeURI leaves alone but a query value can't carry.
    const record = { codeId: 7, codeName: '靠窗 A&B #1+2=3', storeName: '禾屿鲜果铺', storeId: 3 } as TableCode
    await c.preview(record)
    const p = app.ctx.nav.current()!.screen as IndexMoreServiceTableManageLookTable
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/table_manage/look_table')
    expect(p.state).toMatchObject({ tableName: '靠窗 A&B #1+2=3', storeName: '禾屿鲜果铺', height: 667 })
    // The history keeps the note shown by onLoad, while loading is null again because show has
    // hidden it.
    expect(app.platform.loadingHistory).toEqual(['加载中'])
    expect(app.platform.loading).toBeNull()

    const prefix = 'https://api.test/store/ordercode/genCode?content='
    expect(p.state.img.startsWith(prefix)).toBe(true)
    // "&", "+", "=" and "#" must appear here as %26, %2B, %3D and %23.
    const value = p.state.img.slice(prefix.length)
    // Encoded as a complete URI (":" and "," stay), with the characters that would cut the value encoded too.
    expect(value).toBe(
      '%7B%22codeId%22:7,%22codeName%22:%22%E9%9D%A0%E7%AA%97%20A%26B%20%231%2B2%3D3%22,' +
        '%22storeName%22:%22%E7%A6%BE%E5%B1%BF%E9%B2%9C%E6%9E%9C%E9%93%BA%22,%22storeId%22:3%7D',
    )
    // Read back as a server reads a query, it is the record's JSON text, members in the list's order.
    expect(new URL(p.state.img).searchParams.get('content')).toBe(JSON.stringify(record))

    // A second raise reaches nobody.
    app.ctx.bus.raise('look_table', { data: code(1) })
    // The page listens with once, so the first event used up its subscription.
    expect(p.state.tableName).toBe('靠窗 A&B #1+2=3')
  })

  it('a tap goes back to the list', async () => {
    await c.preview(code(1))
    ;(app.ctx.nav.current()!.screen as IndexMoreServiceTableManageLookTable).goBack()
    // goBack returns nothing to wait for, so the navigation is given time to finish.
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe('pages/index/more_service/table_manage')
  })
})
