import { isRecord } from './values';

// Tiny schema combinators for the shapes on the wire, with the type inferred from each schema. One
// schema reads two ways: strictly (every field checked, unknown fields dropped, as a server takes a
// request) and leniently (only the fields a reader must trust are checked; the others, and fields it
// does not know, travel along untouched, as the phone keeps a reply).

export type Mode = 'strict' | 'lenient';

/** A value not of its schema's shape; the message names the field as `"path" what.` */
export class SchemaError extends Error {
  readonly path: string;

  constructor(path: string, what: string) {
    super(`"${path}" ${what}.`);
    this.name = 'SchemaError';
    this.path = path;
    Object.setPrototypeOf(this, SchemaError.prototype);
  }
}

export interface Schema<T, Optional extends boolean = boolean> {
  /** Missing and null read as null. */
  readonly optional: Optional;
  /** Not checked in a lenient reading: the value is taken as it came. */
  readonly isAssumed: boolean;
  read(value: unknown, path: string, mode: Mode): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function fail(path: string, what: string): never {
  throw new SchemaError(path, what);
}

/** A required value whose check knows whether it stands for an optional field ("… or null"). */
export interface Base<T> extends Schema<T, false> {
  nullable(): Schema<T | null, true>;
  /** The same check, never made by a lenient reader. */
  assumed(): Base<T>;
  refine(test: (value: T) => boolean, what: string): Base<T>;
}

type Check<T> = (value: unknown, path: string, orNull: boolean, mode: Mode) => T;

function base<T>(check: Check<T>, assumed = false): Base<T> {
  return {
    optional: false,
    isAssumed: assumed,
    read: (value, path, mode) => check(value, path, false, mode),
    nullable: () => ({
      optional: true,
      isAssumed: assumed,
      read: (value, path, mode) =>
        value === undefined || value === null ? null : check(value, path, true, mode),
    }),
    assumed: () => base(check, true),
    refine: (test, what) =>
      base((value, path, orNull, mode) => {
        const read = check(value, path, orNull, mode);
        if (!test(read)) fail(path, what);
        return read;
      }, assumed),
  };
}

const orNullText = (what: string, orNull: boolean) => (orNull ? `${what} or null` : what);

export const text = (): Base<string> =>
  base((value, path, orNull) => {
    if (typeof value !== 'string') fail(path, orNullText('must be a text', orNull));
    return value;
  });

export const maxLength = (max: number) =>
  [(value: string) => value.length <= max, `must be at most ${max} characters`] as const;

/** Text with something in it besides white space. */
export const nonEmpty = (): Base<string> =>
  text().refine((value) => value.trim() !== '', 'must not be empty');

const ID_MAX_LENGTH = 200;

/** An identifier given by the phone or the server: non-empty text of bounded length. */
export const id = (): Base<string> => nonEmpty().refine(...maxLength(ID_MAX_LENGTH));

/** An identifier that may be missing; given, it may be empty but not longer than an identifier. */
export const optionalId = (): Schema<string | null, true> =>
  text()
    .refine(...maxLength(ID_MAX_LENGTH))
    .nullable();

/** An ISO-8601 time, kept as it was written. */
export const time = (): Base<string> =>
  base((value, path, orNull, mode) => {
    const written = orNull
      ? (text().nullable().read(value, path, mode) as string)
      : nonEmpty().read(value, path, mode);
    if (!Number.isFinite(Date.parse(written)))
      fail(path, orNullText('must be an ISO-8601 time', orNull));
    return written;
  });

export const number = (): Base<number> =>
  base((value, path, orNull) => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      fail(path, orNullText('must be a number', orNull));
    return value;
  });

export const integer = (): Base<number> =>
  number().refine((value) => Number.isInteger(value), 'must be a whole number');

/** A whole number of things: 0 or more. */
export const count = (): Base<number> =>
  integer().refine((value) => value >= 0, 'must be 0 or more');

export const latitude = (): Base<number> =>
  number().refine((value) => value >= -90 && value <= 90, 'must be a latitude between -90 and 90');

export const longitude = (): Base<number> =>
  number().refine(
    (value) => value >= -180 && value <= 180,
    'must be a longitude between -180 and 180',
  );

export const boolean = (): Base<boolean> =>
  base((value, path) => {
    if (typeof value !== 'boolean') fail(path, 'must be true or false');
    return value;
  });

export const oneOf = <T extends string>(allowed: readonly T[]): Base<T> =>
  base((value, path, _orNull, mode) => {
    const written = text().read(value, path, mode);
    if (!(allowed as readonly string[]).includes(written))
      fail(path, `must be one of ${allowed.join(', ')}`);
    return written as T;
  });

/** Any value at all, taken as it is. */
export const unknownValue = (): Base<unknown> => base((value) => value);

/** A value read strictly by `strict` and leniently by `lenient`, typed as the strict one. */
export const twoWay = <T>(strict: Base<T>, lenient: (value: unknown) => T): Base<T> =>
  base((value, path, orNull, mode) =>
    mode === 'lenient' ? lenient(value) : strict.read(value, path, mode),
  );

export const textList = (maxItems: number): Base<string[]> =>
  base((value, path) => {
    if (!Array.isArray(value)) fail(path, 'must be an array of texts');
    if (value.length > maxItems) fail(path, `must have at most ${maxItems} items`);
    value.forEach((item, i) => {
      if (typeof item !== 'string') fail(`${path}[${i}]`, 'must be a text');
    });
    return value as string[];
  });

export interface ListOptions {
  maxItems?: number;
  /** Lenient: an item that does not read is left out instead of failing the list. */
  dropInvalid?: boolean;
}

export const list = <T>(item: Schema<T>, options: ListOptions = {}): Base<T[]> =>
  base((value, path, _orNull, mode) => {
    const maxItems = options.maxItems ?? 10000;
    if (!Array.isArray(value)) fail(path, 'must be an array');
    if (mode === 'strict' && value.length > maxItems)
      fail(path, `must have at most ${maxItems} items`);
    const read: T[] = [];
    value.forEach((raw, i) => {
      try {
        read.push(item.read(raw, `${path}[${i}]`, mode));
      } catch (error) {
        if (!(mode === 'lenient' && options.dropInvalid && error instanceof SchemaError))
          throw error;
      }
    });
    return read;
  });

/** An object used as a map: every value of one schema, under any key. */
export const recordOf = <T>(item: Schema<T>): Base<Record<string, T>> =>
  base((value, path, _orNull, mode) => {
    if (!isRecord(value)) fail(path || 'body', 'must be a JSON object');
    const read: Record<string, T> = {};
    for (const [key, raw] of Object.entries(value))
      read[key] = item.read(raw, path ? `${path}.${key}` : key, mode);
    return read;
  });

type Fields = Record<string, Schema<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Schema<unknown, true> ? never : K;
}[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, RequiredKeys<F>>;
export type InferFields<F extends Fields> = Simplify<
  { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }
>;

export interface ObjectSchema<F extends Fields, T> extends Base<T> {
  readonly fields: F;
}

function objectOf<F extends Fields, T>(fields: F, loose: boolean): ObjectSchema<F, T> {
  const check: Check<T> = (value, path, _orNull, mode) => {
    if (!isRecord(value)) fail(path || 'body', 'must be a JSON object');
    const read: Record<string, unknown> = loose && mode === 'lenient' ? { ...value } : {};
    for (const [key, field] of Object.entries(fields)) {
      if (mode === 'lenient' && field.isAssumed) {
        if (key in value) read[key] = value[key];
        continue;
      }
      const out = field.read(value[key], path ? `${path}.${key}` : key, mode);
      // A lenient reading adds nothing the value did not have but what a reader made of it.
      if (mode === 'strict' || key in value || (out !== null && out !== undefined)) read[key] = out;
    }
    return read as T;
  };
  return { ...base(check), fields };
}

/** An object of exactly these fields: a strict reading drops any other. */
export const object = <F extends Fields>(fields: F): ObjectSchema<F, InferFields<F>> =>
  objectOf(fields, false);

/** An object of at least these fields; a lenient reading keeps the others as they came. */
export const looseObject = <F extends Fields>(
  fields: F,
): ObjectSchema<F, InferFields<F> & { [key: string]: unknown }> => objectOf(fields, true);

/** Reads a value strictly; a SchemaError names the first field that does not fit. */
export function readStrict<T>(schema: Schema<T>, value: unknown, path = ''): T {
  return schema.read(value, path, 'strict');
}

/** Reads a value leniently: only what the schema does not assume is checked. */
export function readLenient<T>(schema: Schema<T>, value: unknown, path = ''): T {
  return schema.read(value, path, 'lenient');
}
