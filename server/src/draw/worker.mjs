// The draw pool's worker: loads draw.ts through tsx's own loader, so it runs the
// same under `node --import tsx`, in the test runner and in a bench's child.
import { tsImport } from 'tsx/esm/api'

const { draw } = await tsImport('./draw.ts', import.meta.url)

/** A PNG of a few kilobytes: copying it back costs less than a transfer list. */
export default function run(job) {
  return draw(job)
}
