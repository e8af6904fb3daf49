/*
 * Checks that refilling after a rejection replaces the rejection screen, so the onboarding form is
 * the only entry left on the stack.
 */
import { expect, it } from 'vitest'
import { Routes } from '../../../core/screens'
import { createTestApp, flush } from '../../../../test/harness'
import ExamineNo from './examine_no'

it('"重新填写" leads to the onboarding form in its place', async () => {
  const app = createTestApp({ [Routes.examineNo]: ExamineNo }, [Routes.onboarding])
  await app.ctx.nav.resetTo(Routes.examineNo)
  const c = app.ctx.nav.current()!.screen as ExamineNo
  c.refill()
  await flush()
  expect(app.ctx.nav.view.stack.map((e) => e.def.route)).toEqual([Routes.onboarding])
})
