// Shape checks of request bodies. Each failure is a 400 naming the field, raised before anything is
// written, so a bad item never leaves half a batch behind.
import { readStrict, type Schema, SchemaError } from '../lib/schema';
import { HttpError } from './http';

export type Obj = Record<string, unknown>;

/**
 * Measured by `length`, so in UTF-16 units: 200 pass, 201 are refused. `id` and `optId` share it.
 */
const MAX_ID_LENGTH = 200;

/**
 * The declared `never` lets TypeScript narrow `value` after each check, so callers need no return
 * or else. `fail('lat', 'must be a number')` gives the message `"lat" must be a number.`
 */
function fail(path: string, what: string): never {
  throw new HttpError(400, `"${path}" ${what}.`);
}

export function object(value: unknown, path = 'body'): Obj {
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    fail(path, 'must be a JSON object');
  return value as Obj;
}

/**
 * `key` is what is looked up, `path` only what the message calls it, so a nested field can be
 * named in full. The items come back unchecked as `unknown`, and an empty array passes.
 */
export function array(obj: Obj, key: string, path = key, maxItems = 10000): unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) fail(path, 'must be an array');
  if (value.length > maxItems) fail(path, `must have at most ${maxItems} items`);
  return value;
}

export function string(obj: Obj, key: string, path = key): string {
  const value = obj[key];
  if (typeof value !== 'string') fail(path, 'must be a text');
  return value;
}

export function nonEmpty(obj: Obj, key: string, path = key): string {
  const value = string(obj, key, path);
  // Trimming serves the test alone: " a " is returned with its spaces, while "   " is refused.
  if (value.trim() === '') fail(path, 'must not be empty');
  return value;
}

/** An identifier given by the phone or the server: non-empty text of bounded length. */
export function id(obj: Obj, key: string, path = key): string {
  const value = nonEmpty(obj, key, path);
  if (value.length > MAX_ID_LENGTH) fail(path, `must be at most ${MAX_ID_LENGTH} characters`);
  return value;
}

/**
 * A missing key and an explicit null both give null, so the caller cannot tell them apart. An
 * empty text stays an empty text.
 */
export function optString(obj: Obj, key: string, path = key): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(path, 'must be a text or null');
  return value;
}

export function optId(obj: Obj, key: string, path = key): string | null {
  const value = optString(obj, key, path);
  if (value !== null && value.length > MAX_ID_LENGTH)
    fail(path, `must be at most ${MAX_ID_LENGTH} characters`);
  return value;
}

export function number(obj: Obj, key: string, path = key): number {
  const value = obj[key];
  // JSON.parse turns 1e999 into Infinity, which the finite test stops. Nothing is converted: the
  // text "12" is refused.
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'must be a number');
  return value;
}

export function optNumber(obj: Obj, key: string, path = key): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'must be a number or null');
  return value;
}

/**
 * Null can come back only when `optional` is true; otherwise `number` has already refused it. Both
 * bounds are included: 90 passes, 90.1 does not.
 */
export function latitude(obj: Obj, key: string, path = key, optional = false): number | null {
  const value = optional ? optNumber(obj, key, path) : number(obj, key, path);
  if (value !== null && (value < -90 || value > 90))
    fail(path, 'must be a latitude between -90 and 90');
  return value;
}

/**
 * Values are not wrapped round: 181 is refused, not read as -179.
 */
export function longitude(obj: Obj, key: string, path = key, optional = false): number | null {
  const value = optional ? optNumber(obj, key, path) : number(obj, key, path);
  if (value !== null && (value < -180 || value > 180))
    fail(path, 'must be a longitude between -180 and 180');
  return value;
}

export function integer(obj: Obj, key: string, path = key): number {
  const value = number(obj, key, path);
  // 3.0 passes, being the same number as 3 once parsed; 3.5 does not. Sign and range are left to
  // the caller.
  if (!Number.isInteger(value)) fail(path, 'must be a whole number');
  return value;
}

export function boolean(obj: Obj, key: string, path = key): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') fail(path, 'must be true or false');
  return value;
}

/**
 * Null means not given and differs from false, so test the result against null, not for
 * truthiness.
 */
export function optBoolean(obj: Obj, key: string, path = key): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') fail(path, 'must be true or false');
  return value;
}

/** An ISO-8601 time; kept as the phone sent it. */
export function time(obj: Obj, key: string, path = key): string {
  const value = nonEmpty(obj, key, path);
  if (!Number.isFinite(Date.parse(value))) fail(path, 'must be an ISO-8601 time');
  return value;
}

export function optTime(obj: Obj, key: string, path = key): string | null {
  const value = optString(obj, key, path);
  if (value === null) return null;
  // An empty text is refused here, not taken as null, because Date.parse gives NaN for it.
  if (!Number.isFinite(Date.parse(value))) fail(path, 'must be an ISO-8601 time or null');
  return value;
}

export function oneOf<T extends string>(
  obj: Obj,
  key: string,
  allowed: readonly T[],
  path = key,
): T {
  const value = string(obj, key, path);
  // The match is exact, case included, and it is what justifies the cast to T below. The array is
  // widened because `includes` on T[] would not accept a plain string.
  if (!(allowed as readonly string[]).includes(value))
    fail(path, `must be one of ${allowed.join(', ')}`);
  return value as T;
}

export function stringList(obj: Obj, key: string, path = key, maxItems = 20): string[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) fail(path, 'must be an array of texts');
  if (value.length > maxItems) fail(path, `must have at most ${maxItems} items`);
  value.forEach((item, i) => {
    // The index names the bad item: the third entry of `tags` is reported as `tags[2]`.
    if (typeof item !== 'string') fail(`${path}[${i}]`, 'must be a text');
  });
  return value as string[];
}

/** The value read strictly by its wire schema; a field that does not fit is a 400 naming it. */
export function read<T>(schema: Schema<T>, value: unknown, path = ''): T {
  try {
    return readStrict(schema, value, path);
  } catch (error) {
    // Only a misfit with the schema becomes a 400. Other errors pass on unchanged, so a failure in
    // the code is not blamed on the request.
    if (error instanceof SchemaError) throw new HttpError(400, error.message);
    throw error;
  }
}

/** One field of an object schema, read ahead of the rest (a check that must come before them). */
export function field<F extends Record<string, Schema<unknown>>, K extends keyof F & string>(
  schema: { fields: F },
  obj: Obj,
  key: K,
  path: string,
): F[K] extends Schema<infer T> ? T : never {
  // With path `items[2]` and key `id` the message names `items[2].id`; with an empty path, just
  // `id`. The cast is there because TypeScript cannot resolve the conditional return type while K
  // is still generic.
  return read(schema.fields[key], obj[key], path ? `${path}.${key}` : key) as never;
}
