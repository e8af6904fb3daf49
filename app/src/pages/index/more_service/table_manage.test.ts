/*
 * Runs the table code screen against a test platform that answers requests from registered replies
 * and records what the screen sends, toasts, asks, downloads and saves. openWith starts a fresh
 * app, puts the token and store name in its storage, registers the list and link replies and opens
 * the screen, whose onLoad fetches the list. One GET of the list has therefore gone out before a
 * test acts, and a count of 2 means one reload. A request without a registered reply waits until
 * the test answers it, and so does a download, which lets a test look at the screen halfway
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import IndexMoreServiceTableManage, { SAVED_HOW } from './table_manage'
import IndexMoreServiceTableManageLookTable from './table_manage/look_table'
import { nextTableName, sheetCount, type TableCode } from './table_manage/model'

const LIST = '/store/ordercode/list'
const CODES = '/store/ordercode'
const SHEET = 'https://api.test/store/ordercode/genPrintImage'
const LINK = '/store/ordercode/sheetLink'
/** The platform signs each sheet's link by itself. */
const signedLink = (req: { query: Record<string, string> }) => ({
  code: 200,
  data: { storeId: 7, pageNum: Number(req.query.pageNum), expires: 1_700_000_060_000, sign: 'sig-' + req.query.pageNum },
})

/**
 * The id is 100 plus the number, so code(2) is "02桌" with id 102, the id that the delete and
 * rename tests look for.
 */
const code = (n: number, over: Partial<TableCode> = {}): TableCode => ({
  codeId: 100 + n,
  codeName: String(n).padStart(2, '0') + '桌',
  storeName: '禾屿鲜果铺',
  ...over,
})
const codes = (n: number) => Array.from({ length: n }, (_, i) => code(i + 1))

let app: TestApp
let c: IndexMoreServiceTableManage

/**
 * The replies have to be registered before the screen opens, because onLoad sends the list request
 * at once.
 */
async function openWith(list: TableCode[]) {
  app = createTestApp(
    {
      'pages/index/more_service/table_manage': IndexMoreServiceTableManage,
      'pages/index/more_service/table_manage/look_table': IndexMoreServiceTableManageLookTable,
    },
    ['pages/index/index'],
  )
  app.platform.kv.set('token', 'tok-123')
  app.platform.kv.set('store_name', '禾屿鲜果铺')
  await open(app, 'pages/index/index')
  app.platform.on('GET', LIST, { code: 200, data: list })
  app.platform.on('GET', LINK, signedLink)
  c = await open<IndexMoreServiceTableManage>(app, 'pages/index/more_service/table_manage')
}

// Puts the real clock back after a failed test too, so the fixed time of the save test can't leak
// into the next one.
afterEach(() => vi.useRealTimers())

describe('the list', () => {
  beforeEach(() => openWith(codes(2)))

  it('loads once with the bearer and keeps the old list when a reload is refused', async () => {
    const [req] = app.platform.sent(LIST, 'GET')
    expect(req.headers.Authorization).toBe('Bearer tok-123')
    expect(c.state.arr).toEqual(codes(2))
    // Not the count but the number the next code would get: 2 codes give 2 + 1, padded to "03".
    expect(c.state.arrLength).toBe('03')
    // Takes the place of the reply registered by openWith, so the next load is refused.
    app.platform.on('GET', LIST, { code: 500, msg: '服务繁忙' })
    await c.loadList()
    // loadList returns on a refusal before it assigns arr, so the old codes stay on screen.
    expect(c.state.arr).toEqual(codes(2))
    expect(app.platform.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
  })
})

describe('adding', () => {
  it.each([
    [0, '01桌'],
    [8, '09桌'],
    [9, '10桌'],
    [99, '100桌'],
  ])('with %i codes the new one is %s', (count, name) => {
    // The count plus one is padded to two digits and never cut: 8 gives "09", 9 gives "10" and 99
    // gives "100".
    expect(nextTableName(count)).toBe(name)
  })

  it('names by the count, so after a delete the name repeats; posts it with the store name and reloads', async () => {
    // 01桌 and 03桌 are left after deleting 02桌: the next one is 03桌 again.
    await openWith([code(1), code(3)])
    app.platform.on('POST', CODES, { code: 200 })
    await c.add()
    await flush()
    const [req] = app.platform.sent(CODES, 'POST')
    expect(req.headers['content-type']).toBe('application/json')
    // The list holds two codes, so the name is 2 + 1 = "03桌", although code(3) already carries it.
    expect(req.json).toEqual({ codeName: '03桌', storeName: '禾屿鲜果铺' })
    // One load from opening the screen and one after the accepted add.
    expect(app.platform.sent(LIST, 'GET')).toHaveLength(2)
  })

  // No POST reply is registered here, so the first add stays open and still holds its exclusive
  // key when the second tap comes.
  it('sends one add for two quick taps, and a refusal toasts its msg without a reload', async () => {
    await openWith(codes(2))
    // Not awaited: the promise can't settle before the reply given further down.
    void c.add()
    void c.add()
    await flush()
    expect(app.platform.sent(CODES, 'POST')).toHaveLength(1)
    app.platform.pending(CODES, 'POST').reply({ code: 400, msg: '最多添加 200 个桌号' })
    await flush()
    expect(app.platform.toasts).toEqual([{ title: '最多添加 200 个桌号', icon: 'none' }])
    // Still the load from opening: add returns on the refusal before it gets to loadList.
    expect(app.platform.sent(LIST, 'GET')).toHaveLength(1)
  })
})

describe('deleting', () => {
  beforeEach(() => openWith(codes(2)))

  it('asks first; cancelling sends nothing', async () => {
    // Answers the next confirm dialog, so it has to be set before remove asks.
    app.platform.confirmAnswers = [false]
    await c.remove(code(2))
    expect(app.platform.dialogs[0].options).toMatchObject({ title: '提示', content: '是否删除该桌号？' })
    // No method is given, so a request of any kind to this path would fail the test.
    expect(app.platform.sent(CODES + '/102')).toHaveLength(0)
  })

  it('on confirm sends DELETE to the code\'s path with its id as JSON, toasts and reloads', async () => {
    app.platform.confirmAnswers = [true]
    app.platform.on('DELETE', CODES + '/102', { code: 200 })
    await c.remove(code(2))
    const [req] = app.platform.sent(CODES + '/102', 'DELETE')
    // The id travels twice, in the path and in the body.
    expect(req.json).toEqual({ codeId: 102 })
    expect(app.platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
    expect(app.platform.sent(LIST, 'GET')).toHaveLength(2)
  })

  it('toasts the msg of a refusal and does not reload', async () => {
    app.platform.confirmAnswers = [true]
    // The 404 is the code member of the reply body, which is what remove compares with 200.
    app.platform.on('DELETE', CODES + '/102', { code: 404, msg: '桌号不存在' })
    await c.remove(code(2))
    expect(app.platform.toasts).toEqual([{ title: '桌号不存在', icon: 'none' }])
    expect(app.platform.sent(LIST, 'GET')).toHaveLength(1)
  })
})

describe('renaming', () => {
  beforeEach(() => openWith(codes(2)))

  // confirm neither trims nor checks the name; whether an empty one is acceptable is left to the
  // platform's reply.
  it.each([
    ['a new name', '靠窗 A 桌'],
    ['an empty name', ''],
    ['blanks kept as typed', '  2号 '],
  ])('sends %s unchanged with the code id, then closes and reloads', async (_label, typed) => {
    c.edit(code(2))
    // edit copies the name and the id into the state, and confirm later reads both from there, not
    // from the list.
    expect(c.state).toMatchObject({ mack: true, tableName: '02桌', codeId: 102 })
    // Stands for typing in the dialog's input.
    c.state.tableName = typed
    app.platform.on('PUT', CODES, { code: 200 })
    await c.confirm()
    const [req] = app.platform.sent(CODES, 'PUT')
    expect(req.json).toEqual({ codeName: typed, storeName: '禾屿鲜果铺', codeId: 102 })
    expect(app.platform.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(c.state.mack).toBe(false)
    expect(app.platform.sent(LIST, 'GET')).toHaveLength(2)
  })

  // confirm clears mack only after a 200, so a refused name stays in the dialog to be corrected.
  it('keeps the dialog open on a refusal, says why and does not reload', async () => {
    c.edit(code(1))
    c.state.tableName = ''
    app.platform.on('PUT', CODES, { code: 400, msg: '桌号名称不能为空' })
    await c.confirm()
    expect(c.state.mack).toBe(true)
    expect(app.platform.toasts).toEqual([{ title: '桌号名称不能为空', icon: 'none' }])
    expect(app.platform.sent(LIST, 'GET')).toHaveLength(1)
  })

  // close only lowers the mack flag; the PUT is sent by confirm alone.
  it('a tap on the mask closes the dialog and sends nothing', () => {
    c.edit(code(1))
    c.close()
    expect(c.state.mack).toBe(false)
    expect(app.platform.sent(CODES, 'PUT')).toHaveLength(0)
  })
})

describe('saving the sheets', () => {
  it.each([
    [0, 0],
    [1, 1],
    [6, 1],
    [7, 2],
    [12, 2],
    [13, 3],
  ])('%i codes fill %i sheets', (n, sheets) => {
    // Six codes fit on a sheet and a started sheet counts whole: 6 / 6 is 1, while 7 / 6 is
    // rounded up to 2.
    expect(sheetCount(n)).toBe(sheets)
  })

  it('with no codes does nothing', async () => {
    await openWith([])
    await c.saveAllSheets()
    expect(app.platform.fileDownloads).toEqual([])
  })

  it('starts every sheet at once through its own signed link, no token in any URL, and says "保存成功" once per saved sheet', async () => {
    // Fixes the time that saveSheet puts in front of "order.jpg", so the file names can be
    // compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    await openWith(codes(7))
    // Kept for later instead of awaited, because it settles only when both downloads have been
    // answered.
    const done = c.saveAllSheets()
    await flush()
    const links = app.platform.sent(LINK, 'GET')
    // The page numbers count from 0 and arrive as text, since they travel in the query.
    expect(links.map((r) => [r.query, r.headers.Authorization])).toEqual([
      [{ pageNum: '0' }, 'Bearer tok-123'],
      [{ pageNum: '1' }, 'Bearer tok-123'],
    ])
    const urls = app.platform.fileDownloads.map((d) => d.url)
    // The members of the signed reply become the query as they are, in the order the reply lists
    // them.
    expect(urls).toEqual([
      `${SHEET}?storeId=7&pageNum=0&expires=1700000060000&sign=sig-0`,
      `${SHEET}?storeId=7&pageNum=1&expires=1700000060000&sign=sig-1`,
    ])
    expect([...links.map((r) => r.url), ...urls].filter((u) => /authorization|tok-123/i.test(u))).toEqual([])
    // No sheet has finished yet, so sheetsDone is 0 of 2.
    expect(c.saving).toBe(true)
    // A second tap while they download starts nothing more.
    void c.saveAllSheets()
    await flush()
    // The first save still holds the exclusive key, so the count stays at two.
    expect(app.platform.fileDownloads).toHaveLength(2)

    // One outcome for each image handed over for saving, used up in the order the saves happen.
    app.platform.saveOutcomes = ['downloaded', 'downloaded']
    // Answered in reverse on purpose: no sheet waits for another, so the saved order follows the
    // replies and not the page numbers.
    app.platform.fileDownloads[1].reply(200, 'sheet-1')
    app.platform.fileDownloads[0].reply(200, 'sheet-0')
    await done
    // Both names carry the same time, as each is made when its sheet starts, not when it is saved.
    expect(app.platform.saved).toEqual([
      { file: 'sheet-1', fileName: '1700000000000order.jpg' },
      { file: 'sheet-0', fileName: '1700000000000order.jpg' },
    ])
    expect(app.platform.toasts).toEqual([
      { title: '保存成功', icon: 'success' },
      { title: '保存成功', icon: 'success' },
    ])
    // Each sheet adds one to sheetsDone as it ends, and 2 of 2 is no longer a running save.
    expect(c.saving).toBe(false)
    expect(c.state.savedHow).toBe(SAVED_HOW.downloaded)
  })

  it('a sheet that fails only logs its status; the others still save; the token never reaches the log', async () => {
    await openWith(codes(13))
    const done = c.saveAllSheets()
    await flush()
    // 13 codes make three sheets, but the 401 never gets as far as saving: "shared" goes to page 1
    // and "failed" to page 2.
    app.platform.saveOutcomes = ['shared', 'failed']
    app.platform.fileDownloads[0].reply(401)
    app.platform.fileDownloads[1].reply(200)
    app.platform.fileDownloads[2].reply(200)
    await done
    expect(app.platform.logs).toEqual(['Download failed: 401'])
    // Counts the images handed over, the one whose save then failed included.
    expect(app.platform.saved).toHaveLength(2)
    // One shared, one whose save failed: one toast.
    expect(app.platform.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // A failed save returns before savedHow is set, so the text of the shared sheet remains.
    expect(c.state.savedHow).toBe(SAVED_HOW.shared)
    expect(app.platform.logs.join(' ')).not.toContain('tok-123')
  })

  it('a refused link toasts its msg and downloads nothing for that sheet', async () => {
    await openWith(codes(7))
    // Refuses page 1 alone; page 0 still gets its signed link.
    app.platform.on('GET', LINK, (req: { query: Record<string, string> }) =>
      req.query.pageNum === '1' ? { code: 500, msg: '系统繁忙，请稍后再试' } : signedLink(req),
    )
    const done = c.saveAllSheets()
    await flush()
    expect(app.platform.fileDownloads.map((d) => d.url)).toEqual([`${SHEET}?storeId=7&pageNum=0&expires=1700000060000&sign=sig-0`])
    app.platform.saveOutcomes = ['downloaded']
    app.platform.fileDownloads[0].reply(200)
    await done
    // The refusal comes first, as it is known before page 0's download has been answered.
    expect(app.platform.toasts).toEqual([
      { title: '系统繁忙，请稍后再试', icon: 'none' },
      { title: '保存成功', icon: 'success' },
    ])
    // The refused sheet is counted as finished as well; otherwise saving would stay true and the
    // screen would look busy forever.
    expect(c.saving).toBe(false)
  })
})
