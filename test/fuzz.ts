// Seeded hostile values for fuzzing what arrives from outside: the same seed gives the same run, so
// a failure can be replayed.

import { seededRandom } from '../lib/random';

export type Rand = () => number;

export const seeded: (seed: number) => Rand = seededRandom;

export function pick<T>(rand: Rand, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

const NUMBERS = [
  0,
  -0,
  1,
  -1,
  7,
  12.5,
  90.0001,
  -180.5,
  999,
  2 ** 53 + 1,
  1e308,
  -1e308,
  Number.NaN,
  Infinity,
  -Infinity,
];
const TEXTS = [
  '',
  ' ',
  'a1',
  'c1',
  '7',
  'NaN',
  'null',
  '__proto__',
  'constructor',
  'toString',
  '2026-12-22T11:00:00.000Z',
  'not a time',
  '🚨',
  '\u0000',
  'x'.repeat(5000),
];

export function fuzzNumber(rand: Rand): number {
  return rand() < 0.7 ? pick(rand, NUMBERS) : (rand() - 0.5) * 10 ** Math.floor(rand() * 12);
}

export function fuzzScalar(rand: Rand): unknown {
  const r = rand();
  if (r < 0.15) return null;
  if (r < 0.25) return undefined;
  if (r < 0.35) return rand() < 0.5;
  if (r < 0.65) return fuzzNumber(rand);
  return pick(rand, TEXTS);
}

/** Any value: a scalar, or a list or object of further values down to `depth`. */
export function fuzzValue(rand: Rand, depth = 3): unknown {
  const r = rand();
  if (depth <= 0 || r < 0.5) return fuzzScalar(rand);
  const size = Math.floor(rand() * 4);
  if (r < 0.75) return Array.from({ length: size }, () => fuzzValue(rand, depth - 1));
  const out: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) out[pick(rand, TEXTS).slice(0, 12)] = fuzzValue(rand, depth - 1);
  return out;
}

/** An object nested `depth` levels down, through objects and lists, with `leaf` at the bottom. */
export function deepValue(rand: Rand, depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) {
    value = rand() < 0.3 ? [value] : { [pick(rand, ['a', 'id', 'alertId', 'lat'])]: value };
  }
  return value;
}

/** The hostile shapes, each given a plausible record of the kind expected. */
export const FUZZ_SHAPES = [
  'null',
  'array',
  'number',
  'text',
  'deep object',
  'missing fields',
  'wrong types',
] as const;
export type FuzzShape = (typeof FUZZ_SHAPES)[number];

export function fuzzShaped(
  rand: Rand,
  shape: FuzzShape,
  plausible: Record<string, unknown>,
): unknown {
  const keys = Object.keys(plausible);
  switch (shape) {
    case 'null':
      return rand() < 0.5 ? null : undefined;
    case 'array':
      if (rand() < 0.3) return [plausible];
      return Array.from({ length: Math.floor(rand() * 4) }, () => fuzzValue(rand, 2));
    case 'number':
      return fuzzNumber(rand);
    case 'text':
      return pick(rand, TEXTS);
    case 'deep object': {
      // The record itself deep down, or a deep value in one of its fields.
      const depth = 10 + Math.floor(rand() * 40);
      if (rand() < 0.5) return deepValue(rand, depth, plausible);
      return { ...plausible, [pick(rand, keys)]: deepValue(rand, depth, fuzzScalar(rand)) };
    }
    case 'missing fields': {
      const out: Record<string, unknown> = {};
      for (const key of keys) if (rand() < 0.5) out[key] = plausible[key];
      return out;
    }
    case 'wrong types': {
      const out: Record<string, unknown> = { ...plausible };
      for (const key of keys) if (rand() < 0.4) out[key] = fuzzValue(rand, 2);
      return out;
    }
  }
}

/** Where in `value` a NaN or an undefined sits, or null when there is none. */
export function findNaNOrUndefined(
  value: unknown,
  path = '$',
  seen = new Set<unknown>(),
): string | null {
  if (value === undefined) return path;
  if (typeof value === 'number' && Number.isNaN(value)) return path;
  if (value === null || typeof value !== 'object' || seen.has(value)) return null;
  seen.add(value);
  for (const [key, item] of Object.entries(value)) {
    const found = findNaNOrUndefined(item, `${path}.${key}`, seen);
    if (found) return found;
  }
  return null;
}

/** What a screen can show as a name or an id: a text with something in it. */
export const isText = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** A position a map can draw. */
export const isOnGlobe = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
