/*
 * Opens the record screen and checks its starting state, that `toggle` takes tab 1 but ignores 7,
 * which is no tab, and that no request leaves.
 */
import { expect, it } from 'vitest'
import { createTestApp, open } from '../../../../test/harness'
import IndexMoreServiceRecord from './record'

it('shows "同城快送" first with 15 entries, switches tabs, and asks nothing', async () => {
  const app = createTestApp({ 'pages/index/more_service/record': IndexMoreServiceRecord })
  const c = await open<IndexMoreServiceRecord>(app, 'pages/index/more_service/record')
  expect(c.state).toEqual({ num: 0, number: 15 })
  c.toggle(1)
  expect(c.state.num).toBe(1)
  c.toggle(7)
  expect(c.state.num).toBe(1)
  expect(app.platform.requests).toEqual([])
})
