// JSON-schema pieces for route input. Fastify validates with them before a
// handler runs; a failure becomes the envelope's refusal (see app.ts).
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'

/** Whole numbers only: "1; DROP…", 1.5 or "Infinity" are refused, not read as 1. */
export function int(minimum = 0, maximum = 2_147_483_647) {
  return { type: 'integer', minimum, maximum, finite: true } as const
}

/** A record id. */
export const id = int(1, Number.MAX_SAFE_INTEGER)

/** A page number from 0. */
export const pageNum = int(0, 100_000)

/** Text of at most `maxLength` UTF-16 units (check characters in the handler where it matters). */
export function str(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const
}

/** Text or a number, as a form (always text) or a JSON body (either) sends a scalar; the handler reads it with `text`/`int`. */
export function scalar(maxLength: number) {
  return { anyOf: [{ type: 'string', maxLength }, { type: 'number', finite: true }] } as const
}

/** An object of these members; `required` lists the ones that must be there. Other members pass untouched. */
export function obj<const P extends Record<string, object>, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return { type: 'object', properties, required: (required ?? []) as R } as const
}

/**
 * The members a schema names, without the `[key: string]: unknown` that "other members pass
 * untouched" adds: a handler reading a member its schema does not name (or names otherwise)
 * does not compile. Maps with a typed value (`additionalProperties: {…}`) keep their keys.
 */
type Named<T> = T extends readonly (infer U)[]
  ? Named<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? (unknown extends T[K] ? never : K) : K]: Named<T[K]> }
    : T

/** The value a schema lets through, as the handler receives it: input types come from the schemas, never written beside them. */
export type Input<S extends JSONSchema> = Named<FromSchema<S>>

/** The common page query: `pageNum`, and `search` where the list has one. */
export const pageQuery = obj({ pageNum, search: str(100) })
