import { nowIso } from '../lib/time';
import {
  compileKnownValues,
  isPersonalField,
  type KnownValues,
  NO_KNOWN_VALUES,
  redactEncodedPhoneNumbers,
  redactEntryCodes,
  redactKnownValues,
  redactPersonalFields,
  redactSpacedSecrets,
  redactStreetAddresses,
  redactTitledNames,
  redactUrlUserInfo,
} from './personalRules';
import {
  coarsenPositions,
  redactCredentialHeaders,
  redactOpaqueRuns,
  redactPhoneNumbers,
  redactSecretFields,
  redactWideEmails,
  scrubFields,
} from './scrubRules';
import type {
  AppErrorContext,
  AppErrorKind,
  AppErrorRecord,
  PreviousAppSession,
  UncleanExitDecision,
} from './types';

export { compileKnownValues, KNOWN_VALUES, type KnownValues } from './personalRules';
export type {
  AppErrorContext,
  AppErrorKind,
  AppErrorRecord,
  PreviousAppSession,
  UncleanExitDecision,
} from './types';

export const MAX_MESSAGE_CHARS = 500;
export const MAX_STACK_CHARS = 4000;
export const MAX_SCREEN_CHARS = 120;
export const MAX_FINGERPRINT_PART_CHARS = 120;
export const MAX_ERRORS_PER_SESSION = 20;
export const UNCLEAN_EXIT_MESSAGE =
  'App closed while in the foreground without any JavaScript error — possible native crash';

export interface DescribedError {
  message: string;
  stack: string | null;
}

// The plain patterns of the six original rules. Rule 3 leaves a header value that the credential-header rule
// already replaced, so that its own text stays. Rules 1 and 4 run as hand-written scans that give the
// same result in linear time: as regular expressions they retry at every word boundary of a long run
// ("a.a.a…", base64url), which takes seconds on a 100 KB server body.
export const SCRUB_PATTERNS = {
  jwt: /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\b/g,
  bearer: /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  key: /\b(pin|password|passwd|secret|token|authorization|apikey|api_key)\b["']?\s*[:=]\s*(?!bearer\b|\[credentials\])(?:"[^"]*"|'[^']*'|[^\s,;&}]+)/gi,
  email: /\b[\w.+-]+@[\w-]+\.[\w.-]+\b/g,
  data: /\b[A-Za-z0-9+/]{120,}={0,2}/g,
  coord: /-?\d{1,3}\.\d{4,}/g,
} as const;

const isWordCode = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

function isBoundary(text: string, at: number): boolean {
  const before = at > 0 && isWordCode(text.charCodeAt(at - 1));
  const after = at < text.length && isWordCode(text.charCodeAt(at));
  return before !== after;
}

const isJwtCode = (c: number) => isWordCode(c) || c === 45;
const isLocalPartCode = (c: number) => isWordCode(c) || c === 46 || c === 43 || c === 45;
const JWT_TAIL = /\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\b/y;
const EMAIL_TAIL = /@[\w-]+\.[\w.-]+\b/y;

// The head of a match (the token's first part, the address's local part) always runs greedily to the end
// of its run of characters, so every start inside one run meets the same tail: the leftmost start decides
// for the whole run, and each run is read once.
function redactJwts(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (let at = text.indexOf('eyJ'); at >= 0; at = text.indexOf('eyJ', from)) {
    if (!isBoundary(text, at)) {
      from = at + 1;
      continue;
    }
    let end = at + 3;
    while (end < text.length && isJwtCode(text.charCodeAt(end))) end += 1;
    from = end;
    if (end - at < 7) continue;
    JWT_TAIL.lastIndex = end;
    if (JWT_TAIL.exec(text)) {
      out += `${text.slice(copied, at)}[token]`;
      copied = from = JWT_TAIL.lastIndex;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function redactEmails(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', Math.max(at + 1, copied))) {
    let runStart = at;
    while (runStart > copied && isLocalPartCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    let start = runStart;
    while (start < at && !isBoundary(text, start)) start += 1;
    if (start === at) continue;
    EMAIL_TAIL.lastIndex = at;
    if (EMAIL_TAIL.exec(text)) {
      out += `${text.slice(copied, start)}[email]`;
      copied = EMAIL_TAIL.lastIndex;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// A decimal followed by a unit is a duration, a distance or a speed, not a position.
const UNIT_AFTER = /[ \t]?(?:ms|s|m|km\/h|km|m\/s|min|h|%)(?![\p{L}\p{N}_/])/uy;

function replaceCoordinates(text: string): string {
  return text.replace(SCRUB_PATTERNS.coord, (number: string, offset: number) => {
    UNIT_AFTER.lastIndex = offset + number.length;
    return UNIT_AFTER.test(text) ? number : '[coord]';
  });
}

/**
 * Takes credentials, secrets, personal data and positions out of a text. The values the phone holds go
 * first, exactly, before any rule can cut one into pieces that no longer match. The six original rules
 * keep their order; the added rules stand where they catch what those miss without undoing their texts.
 */
export function redactSensitive(text: string, known: KnownValues = NO_KNOWN_VALUES): string {
  let out = redactKnownValues(text, known);
  out = redactJwts(out);
  out = out.replace(SCRUB_PATTERNS.bearer, 'Bearer [token]');
  out = redactCredentialHeaders(out);
  out = out.replace(SCRUB_PATTERNS.key, '$1=[redacted]');
  out = redactSecretFields(out);
  out = redactUrlUserInfo(out);
  out = redactWideEmails(out);
  out = redactEmails(out);
  out = out.replace(SCRUB_PATTERNS.data, '[data]');
  // After the photos and long payloads are gone, so the word-by-word rules read what is left.
  out = redactPersonalFields(out);
  out = redactEntryCodes(out);
  out = redactOpaqueRuns(out);
  out = redactSpacedSecrets(out);
  out = redactEncodedPhoneNumbers(out);
  out = redactPhoneNumbers(out);
  out = redactStreetAddresses(out);
  out = redactTitledNames(out);
  out = replaceCoordinates(out);
  return coarsenPositions(out);
}

/** The six original rules alone, in their order. */
export function redactByOriginalRules(text: string): string {
  let out = redactJwts(text);
  out = out.replace(SCRUB_PATTERNS.bearer, 'Bearer [token]');
  out = out.replace(SCRUB_PATTERNS.key, '$1=[redacted]');
  out = redactEmails(out);
  out = out.replace(SCRUB_PATTERNS.data, '[data]');
  return out.replace(SCRUB_PATTERNS.coord, '[coord]');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Cuts to `limit` UTF-16 units ending in "…"; a surrogate pair that straddles the cut is dropped whole. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let head = text.slice(0, limit - 1);
  if (head.length > 0 && isHighSurrogate(head.charCodeAt(head.length - 1)))
    head = head.slice(0, -1);
  return `${head}…`;
}

export function cleanText(
  text: string,
  limit: number,
  known: KnownValues = NO_KNOWN_VALUES,
): string {
  const cleaned = redactSensitive(text, known)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cutText(cleaned, limit);
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** A message and a stack out of whatever value was raised; never throws. */
export function describeUnknownError(
  value: unknown,
  known: KnownValues = NO_KNOWN_VALUES,
): DescribedError {
  try {
    if (isErrorObject(value)) {
      const name = typeof value.name === 'string' && value.name !== '' ? value.name : 'Error';
      return {
        message: `${name}: ${String(value.message ?? '')}`,
        stack: typeof value.stack === 'string' ? value.stack : null,
      };
    }
    if (typeof value === 'string') return { message: value, stack: null };
    if (value === null || value === undefined || !value || typeof value !== 'object') {
      return { message: String(value), stack: null };
    }
    const fields = value as { message?: unknown; stack?: unknown };
    if (typeof fields.message === 'string') {
      return {
        message: fields.message,
        stack: typeof fields.stack === 'string' ? fields.stack : null,
      };
    }
    // Field by field before the JSON text: once quoted and escaped, a value no longer looks like one.
    const json = JSON.stringify(
      scrubFields(value, (text) => redactSensitive(text, known), isPersonalField),
    );
    return {
      message: typeof json === 'string' ? json : 'Unserialisable error object',
      stack: null,
    };
  } catch {
    return { message: 'Unserialisable error object', stack: null };
  }
}

function fingerprintPart(text: string): string {
  return text.replace(/\d+/g, '#').slice(0, MAX_FINGERPRINT_PART_CHARS);
}

/** Groups reports whose messages and first stack frames differ only in numbers. */
export function errorFingerprint(kind: string, message: string, stack: string | null): string {
  const frame = (stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.startsWith('at '));
  return [kind, fingerprintPart(message), fingerprintPart(frame ?? '')].join('|');
}

export interface BuildAppErrorInput {
  id: string;
  kind: AppErrorKind | string;
  error?: unknown;
  message?: string;
  stack?: string | null;
  fatal?: boolean;
  at?: string;
  context?: AppErrorContext | null;
  /** The personal values the phone holds now, hidden wherever they stand. */
  knownValues?: KnownValues | Iterable<unknown> | null;
}

function asKnownValues(values: BuildAppErrorInput['knownValues']): KnownValues {
  if (!values) return NO_KNOWN_VALUES;
  if ('byFirstWord' in values) return values as KnownValues;
  return compileKnownValues(values as Iterable<unknown>);
}

export function buildAppErrorRecord(input: BuildAppErrorInput): AppErrorRecord {
  const known = asKnownValues(input.knownValues);
  const given = typeof input.message === 'string';
  const source = given
    ? { message: input.message as string, stack: input.stack ?? null }
    : describeUnknownError(input.error, known);
  const message = cleanText(source.message, MAX_MESSAGE_CHARS, known) || 'Unknown error';
  const rawStack = typeof input.stack === 'string' ? input.stack : source.stack;
  const stack = rawStack ? cleanText(rawStack, MAX_STACK_CHARS, known) || null : null;
  const ctx = input.context ?? {};
  const screen =
    typeof ctx.screen === 'string' && ctx.screen !== ''
      ? cleanText(ctx.screen, MAX_SCREEN_CHARS, known) || null
      : null;
  return {
    id: input.id,
    at: input.at ?? nowIso(),
    kind: input.kind,
    fatal: input.fatal ?? false,
    message,
    stack,
    fingerprint: errorFingerprint(input.kind, message, stack),
    screen,
    shiftId: ctx.shiftId ?? null,
    appVersion: ctx.appVersion ?? null,
    runtimeVersion: ctx.runtimeVersion ?? null,
    otaChannel: ctx.otaChannel ?? null,
    otaUpdateId: ctx.otaUpdateId ?? null,
    otaEmbedded: ctx.otaEmbedded ?? null,
    platform: ctx.platform ?? null,
    osVersion: ctx.osVersion ?? null,
    deviceModel: ctx.deviceModel ?? null,
  };
}

export function canQueueAnother(queued: number, limit: number = MAX_ERRORS_PER_SESSION): boolean {
  return queued < limit;
}

/** A previous run that ended in the foreground with no fatal error recorded is reported as an unclean exit. */
export function decideUncleanExit(
  previous: PreviousAppSession | null | undefined,
): UncleanExitDecision | null {
  if (!previous) return null;
  if (previous.wentBackground || previous.fatalLogged) return null;
  return {
    at: previous.lastSeenAt,
    context: {
      screen: previous.screen ?? null,
      shiftId: previous.shiftId ?? null,
      appVersion: previous.appVersion ?? null,
      runtimeVersion: previous.runtimeVersion ?? null,
      otaChannel: previous.otaChannel ?? null,
      otaUpdateId: previous.otaUpdateId ?? null,
      otaEmbedded: previous.otaEmbedded ?? null,
      platform: previous.platform ?? null,
      osVersion: previous.osVersion ?? null,
      deviceModel: previous.deviceModel ?? null,
    },
  };
}
