// Checked by `npm run typecheck` (vitest runs no *.test-d.ts): what `Input` makes of the
// schema pieces. A handler's types come from here, so a change that loosened them (to
// `unknown` members, or an index that takes any name) fails the typecheck instead.
import { expectTypeOf } from 'vitest'
import { id, int, obj, pageQuery, scalar, str, type Input } from '../src/schema'

export const body = obj(
  {
    name: str(8),
    count: int(0, 9),
    at: scalar(20),
    kind: { type: 'integer', enum: [0, 1] },
    lines: { type: 'array', items: obj({ spuId: id, url: str(9) }, ['spuId']) },
    flags: { type: 'object', additionalProperties: { type: ['string', 'boolean'] } },
  },
  ['name', 'kind'],
)
type Body = Input<typeof body>

expectTypeOf<Body>().toEqualTypeOf<{
  name: string
  count?: number
  at?: string | number
  kind: 0 | 1
  lines?: { spuId: number; url?: string }[]
  flags?: { [key: string]: string | boolean }
}>()
expectTypeOf<Input<typeof pageQuery>>().toEqualTypeOf<{ pageNum?: number; search?: string }>()

export function readsOnlyNamedMembers(b: Body): unknown {
  // @ts-expect-error a member the schema does not name is not there to read
  return b.nmae
}
