/*
 * Drives the under-review screen through a test app whose platform records requests and lets each
 * test choose the replies. The cases cover when the state is asked, where each answer leads, and
 * that an answer arriving after the screen was left moves nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open, type TestApp } from '../../../../test/harness'
import ExamineIn from './examine_in'

/**
 * The onboarding form is opened underneath first, so the stack holds two screens and a reset can
 * be told apart from a plain step back.
 */
const setup = async () => {
  const app = createTestApp({ [Routes.examineIn]: ExamineIn }, [
    Routes.onboarding,
    Routes.login,
    Routes.examineNo,
    Routes.examineYes,
    Routes.home,
  ])
  await open(app, Routes.onboarding)
  const c = await open<ExamineIn>(app, Routes.examineIn)
  return { app, c }
}
const stack = (app: TestApp) => app.ctx.nav.view.stack.map((e) => e.def.route)
/**
 * Counts the state requests sent so far, answered or not.
 */
const states = (app: TestApp) => app.platform.sent('/store/store/state', 'GET').length

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('resets to the login on the back button', async () => {
  const { app } = await setup()
  app.ctx.nav.systemBack()
  await flush()
  expect(stack(app)).toEqual([Routes.login])
})

describe('moving on once the application is decided', () => {
  it.each([
    ['approved, not yet entered', { code: 200, data: { storeState: 1, storeFirst: 1 } }, [Routes.examineYes], null],
    ['approved and entered', { code: 200, data: { storeState: 1, storeFirst: 0 } }, [], Routes.home],
    ['rejected', { code: 200, data: { storeState: 0 } }, [Routes.examineNo], null],
    ['still under review', { code: 200, data: { storeState: 2 } }, [Routes.onboarding, Routes.examineIn], null],
    ['a state outside the table', { code: 200, data: { storeState: 7 } }, [Routes.onboarding, Routes.examineIn], null],
  ])('%s, asked as the app comes back into sight', async (_name, reply, after, tab) => {
    const { app } = await setup()
    app.platform.on('GET', '/store/store/state', reply)
    app.platform.setVisible(false)
    await flush()
    // Neither opening the screen nor hiding the app asks; only the return to sight does.
    expect(states(app)).toBe(0)
    app.platform.setVisible(true)
    await flush()
    expect(states(app)).toBe(1)
    // An approved and entered store leaves the stack empty because home is a tab, checked
    // separately below.
    expect(stack(app)).toEqual(after)
    if (tab) expect(app.ctx.nav.view.currentTab).toBe(tab)
  })

  it('asks on a pull-down and ends the indicator when answered', async () => {
    const { app } = await setup()
    const entry = app.ctx.nav.current()!
    app.ctx.nav.pullDown(entry)
    expect(entry.refreshing).toBe(true)
    app.platform.pending('/store/store/state', 'GET').reply({ code: 200, data: { storeState: 2 } })
    await flush()
    expect(entry.refreshing).toBe(false)
    expect(stack(app)).toEqual([Routes.onboarding, Routes.examineIn])
  })

  it('asks once while a question is out, and does not move on after the screen was left', async () => {
    const { app } = await setup()
    // Two notices in a row with no reply between them: the second falls into the running question
    // and sends nothing.
    app.platform.setVisible(true)
    app.platform.setVisible(true)
    expect(states(app)).toBe(1)
    app.ctx.nav.systemBack()
    await flush()
    // This reply would lead to the rejection screen if the screen were still there.
    app.platform.pending('/store/store/state', 'GET').reply({ code: 200, data: { storeState: 0 } })
    await flush()
    expect(stack(app)).toEqual([Routes.login])
    app.platform.setVisible(true)
    // The count stays at 1 because leaving also ended the visibility subscription.
    expect(states(app)).toBe(1)
  })
})
