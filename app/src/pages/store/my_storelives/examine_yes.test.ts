/*
 * Checks the first entry into an approved store: navigation comes first, and the first-entry call
 * goes out only once the settings screen has opened.
 */
import { describe, expect, it } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open } from '../../../../test/harness'
import SetStore from '../../index/more_service/set_store'
import ExamineYes from './examine_yes'

describe('entering the approved store', () => {
  it('replaces the screen with the store settings, then sends the first-entry call with no body', async () => {
    const app = createTestApp({ [Routes.examineYes]: ExamineYes, [Routes.setStore]: SetStore })
    // The token has to be stored before the call, since the Authorization header expected below is
    // built from it.
    app.platform.kv.set('token', 'tok')
    const c = await open<ExamineYes>(app, Routes.examineYes)
    c.enterStore()
    await flush()
    expect(app.ctx.nav.view.stack.map((e) => e.def.route)).toEqual([Routes.setStore])
    // The settings screen itself is up: it asked for the store's settings.
    expect(app.ctx.nav.current()?.screen).toBeInstanceOf(SetStore)
    expect(app.platform.sent('/store/store/getstoredecoration', 'GET')).toHaveLength(1)
    const put = app.platform.sent('/store/store/storeFirst', 'PUT')
    expect(put).toHaveLength(1)
    // Undefined, not an empty object: the request must carry no body at all.
    expect(put[0].body).toBeUndefined()
    expect(put[0].headers.Authorization).toBe('Bearer tok')
  })

  it('sends nothing while the store settings screen cannot open', async () => {
    // The settings route is not registered here, so the replace fails and enterStore stops before
    // the PUT.
    const app = createTestApp({ [Routes.examineYes]: ExamineYes })
    const c = await open<ExamineYes>(app, Routes.examineYes)
    c.enterStore()
    await flush()
    expect(app.ctx.nav.currentRoute()).toBe(Routes.examineYes)
    expect(app.platform.sent('/store/store/storeFirst')).toHaveLength(0)
  })
})
