/*
 * Covers the two notice switches of the fan settings screen and its way to the mass message.
 * `setup` registers the reply with the stored flags before opening, since the screen reads them on
 * load. The remaining tests flip a switch and look at the form that is sent, including what
 * happens when a second change overlaps a running save.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, open, type TestApp } from '../../../../../test/harness'
import IndexMoreServiceFansManageFansSet from './fans_set'

const ROUTE = 'pages/index/more_service/fans_manage/fans_set'
const NEWS = 'pages/index/more_service/fans_manage/fans_news'
const UPDATE = '/store/store/updateFocusAuto'

/**
 * The default flags differ from one another, so a screen that mixed up `autoDynoti` and
 * `autoEvnoti` would fail the load test.
 */
async function setup(flags: unknown = { code: 200, data: { autoDynoti: false, autoEvnoti: true } }): Promise<{ app: TestApp; c: IndexMoreServiceFansManageFansSet }> {
  const app = createTestApp({ [ROUTE]: IndexMoreServiceFansManageFansSet }, [NEWS])
  app.ctx.store.set('token', 'tk')
  app.platform.on('GET', '/store/store/getFocusAuto', flags)
  const c = await open<IndexMoreServiceFansManageFansSet>(app, ROUTE)
  return { app, c }
}

describe('notice switches', () => {
  it('reads both flags on load, with the bearer', async () => {
    const { app, c } = await setup()
    expect(c.state).toEqual({ check: false, check1: true })
    expect(app.platform.sent('/store/store/getFocusAuto')[0].headers.Authorization).toBe('Bearer tk')
  })

  it('keeps both off when the read is refused', async () => {
    const { c } = await setup({ code: 500, msg: '出错了' })
    expect(c.state).toEqual({ check: false, check1: false })
  })

  // Both rows start from false and true. Turning the post notice on gives true/true, and turning
  // the activity notice off gives false/false, so the untouched flag must come from the loaded
  // state. In the form the booleans are text.
  it.each([
    ['turning on the post notice', (c: IndexMoreServiceFansManageFansSet) => c.setNotifyOnPost(true), { autoDynoti: 'true', autoEvnoti: 'true' }],
    ['turning off the activity notice', (c: IndexMoreServiceFansManageFansSet) => c.setNotifyOnActivity(false), { autoDynoti: 'false', autoEvnoti: 'false' }],
  ])('%s sends both flags, the other unchanged, as a form', async (_label, act, form) => {
    const { app, c } = await setup()
    app.platform.on('PUT', UPDATE, { code: 200 })
    await act(c)
    const [req] = app.platform.sent(UPDATE, 'PUT')
    expect(req.form).toEqual(form)
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('keeps the new value and says nothing when the change is refused', async () => {
    const { app, c } = await setup()
    app.platform.on('PUT', UPDATE, { code: 500, msg: '出错了' })
    await c.setNotifyOnPost(true)
    // The switch is set before the request goes out and the reply is not examined, so a refusal
    // neither reverts it nor shows a toast.
    expect(c.state.check).toBe(true)
    expect(app.platform.toasts).toEqual([])
  })

  it('a change while a save is on its way is saved after it, with both flags as they are then', async () => {
    const { app, c } = await setup()
    const first = c.setNotifyOnPost(true)
    // Finds the first save running, so it changes the flag, marks that another save is needed and
    // returns without waiting for a reply.
    await c.setNotifyOnActivity(false)
    expect(app.platform.sent(UPDATE)).toHaveLength(1)
    app.platform.pending(UPDATE).reply({ code: 200 })
    await flush()
    const saves = app.platform.sent(UPDATE)
    expect(saves).toHaveLength(2)
    // The first request took its values when it was sent, as true/true. The repeat reads the state
    // again and so carries both changes, true/false.
    expect(saves[1].form).toEqual({ autoDynoti: 'true', autoEvnoti: 'false' })
    saves[1].reply({ code: 200 })
    // The first call loops until no change is outstanding, so its promise settles after the second
    // reply. No third save follows, because the mark was cleared before the repeat.
    await first
    expect(app.platform.sent(UPDATE)).toHaveLength(2)
  })

  it('"消息群发" opens the mass message', async () => {
    const { app, c } = await setup()
    c.sendToAll()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(NEWS)
  })
})
