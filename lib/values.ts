/** The text shown in place of a value that is missing or cannot be read. */
export const MISSING_VALUE = '—';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Also an error of another realm (Node's own fetch raises those inside a test sandbox).
export function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The message of an error, or the fallback when there is no usable message. */
export function errorText(error: unknown, fallback: string): string {
  return isError(error) && error.message !== '' ? error.message : fallback;
}

export const TEXT_KEPT_CHARS = 500;

/** A text cut to a length that a row, a result or a screen can hold, marked with an ellipsis. */
export function clipText(text: string, max: number = TEXT_KEPT_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** The object without its fields that hold no value (null or undefined), in its own key order. */
export function withoutEmpty<T extends object>(item: T): T {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item))
    if (value !== null && value !== undefined) kept[key] = value;
  return kept as T;
}
