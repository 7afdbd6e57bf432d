import type { z } from 'zod';
import { parseWith } from './project/parse';

// The one compact JSON text that every digest, byte count and equality test
// of structured values is taken over: no white space, members in the order of
// their schema, members without a value left out, non-ASCII characters
// written as they are.

/**
 * The compact text of a value whose members are already in their schema's
 * order (a parsed value, or a record built in that order). Members holding
 * `undefined` are left out.
 */
export function compactJSON(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * The compact text of `value` as `schema` reads it: parsed first, so member
 * order as sent and members the schema does not know change nothing. Fails
 * with the schema's message when the value does not parse.
 */
export function canonicalJSON<S extends z.ZodType>(schema: S, value: unknown): string {
  return JSON.stringify(parseWith(schema, value)) ?? 'null';
}
