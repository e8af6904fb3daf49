import { expect, it } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush, open } from '../../../../test/harness'
import ExamineIn from './examine_in'

it('resets to the login on the back button', async () => {
  const app = createTestApp({ [Routes.examineIn]: ExamineIn }, [Routes.onboarding, Routes.login])
  await open(app, Routes.onboarding)
  await open(app, Routes.examineIn)
  app.ctx.nav.systemBack()
  await flush()
  expect(app.ctx.nav.view.stack.map((e) => e.def.route)).toEqual([Routes.login])
})
