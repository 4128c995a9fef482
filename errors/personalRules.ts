// Personal data in error texts: the values this phone itself holds (names, tonight's addresses, notes,
// the PIN and token), the app's personal fields by name, entry codes, credentials in URLs, secrets
// written after a space, encoded phone numbers, street addresses and titled names. Like the other
// rules, each is a forward scan or a regular expression with bounded quantifiers only.
import {
  eachKey,
  isMarkerAt,
  keyWords,
  PLAIN_VALUE,
  quotedOrUnquoted,
  quoteAt,
  QuoteFinder,
  redactPhoneNumbers,
  REPLACEMENT,
  separatorAfter,
  type Span,
} from './scrubRules';

/** Bounds of the known-value list: what the phone holds for one night, not a dictionary. */
export const KNOWN_VALUES = {
  maxValues: 300,
  maxNeedles: 1200,
  minChars: 4,
  maxChars: 600,
  minPieceChars: 10,
} as const;

const isAsciiWordCode = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const WIDE_WORD = /[\p{L}\p{M}\p{N}]/u;
const wideWordCache = new Map<number, boolean>();
// Names and notes are written in any script: a letter of any kind is part of a word.
function isWordCode(c: number): boolean {
  if (c < 0x80) return isAsciiWordCode(c);
  let known = wideWordCache.get(c);
  if (known === undefined) {
    known = (c >= 0xd800 && c <= 0xdfff) || WIDE_WORD.test(String.fromCharCode(c));
    wideWordCache.set(c, known);
  }
  return known;
}

/** Lower case that keeps every index in place (a letter whose lower case is longer stays as it is). */
function lowerInPlace(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const l = text[i].toLowerCase();
    out += l.length === 1 ? l : text[i];
  }
  return out;
}

/** The values to look for, lower case, each starting and ending with a word character. */
export interface KnownValues {
  /** By the value's first word: only a word that starts in the text can start a match. */
  readonly byFirstWord: ReadonlyMap<string, readonly string[]>;
  readonly size: number;
}

export const NO_KNOWN_VALUES: KnownValues = { byFirstWord: new Map(), size: 0 };

function trimToWords(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && !isWordCode(text.charCodeAt(start))) start += 1;
  while (end > start && !isWordCode(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

function firstWordEnd(text: string): number {
  let i = 0;
  while (i < text.length && isWordCode(text.charCodeAt(i))) i += 1;
  return i;
}

const LEGAL_FORM =
  /,?[ \t]+(?:pty\.?[ \t]+ltd|pty\.?[ \t]+limited|ltd|limited|inc|llc|gmbh|co)\.?$/i;

// The forms a value takes in an error text: as typed, inside a JSON string (once or twice), in a URL.
function writtenForms(value: string): string[] {
  const json = JSON.stringify(value).slice(1, -1);
  const forms = [value, json, JSON.stringify(json).slice(1, -1)];
  try {
    const encoded = encodeURIComponent(value);
    forms.push(encoded, encoded.replace(/%20/g, '+'));
  } catch {
    // A lone surrogate has no URL form.
  }
  return forms;
}

/**
 * The phone's personal values, ready to look for. Long texts (a note, an incident) are also looked for
 * sentence by sentence, since an error may quote only part of one. Numbers and texts only; short ones
 * (a unit's "U1") are no value to hide and would only damage the report.
 */
export function compileKnownValues(values: Iterable<unknown>): KnownValues {
  const byFirstWord = new Map<string, string[]>();
  const seen = new Set<string>();
  let size = 0;
  const add = (form: string) => {
    const needle = lowerInPlace(trimToWords(form));
    if (needle.length < KNOWN_VALUES.minChars || needle.length > KNOWN_VALUES.maxChars) return;
    if (size >= KNOWN_VALUES.maxNeedles || seen.has(needle)) return;
    seen.add(needle);
    size += 1;
    const first = needle.slice(0, firstWordEnd(needle));
    const bucket = byFirstWord.get(first);
    if (bucket) bucket.push(needle);
    else byFirstWord.set(first, [needle]);
  };
  let taken = 0;
  for (const raw of values) {
    if (taken >= KNOWN_VALUES.maxValues) break;
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const value = String(raw).trim();
    if (value.length < KNOWN_VALUES.minChars) continue;
    taken += 1;
    const pieces = value
      .split(/[\r\n.;!?]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece.length >= KNOWN_VALUES.minPieceChars && piece !== value);
    // A business is often named without its legal form ("Harbour View Motel" for "… Pty Ltd").
    const trade = value.replace(LEGAL_FORM, '');
    if (trade !== value && trade.length >= KNOWN_VALUES.minPieceChars) pieces.push(trade);
    for (const form of [value, ...pieces]) for (const written of writtenForms(form)) add(written);
  }
  // Longest first, so a whole address wins over a shorter value that starts it.
  for (const bucket of byFirstWord.values()) bucket.sort((a, b) => b.length - a.length);
  return { byFirstWord, size };
}

const isDigits = (text: string) => /^\d+$/.test(text);
const UNIT_AFTER = /[ \t]?(?:ms|s|m|km\/h|km|m\/s|min|h|%)(?![\p{L}\p{N}_/])/uy;

// A PIN as a known value must not take a line number, a time or a count with the same digits.
function isDiagnosticNumberAt(text: string, start: number, end: number): boolean {
  const before = text[start - 1];
  if (before === ':' || before === '.') return true;
  const after = text[end];
  if ((after === ':' || after === '.') && /\d/.test(text[end + 1] ?? '')) return true;
  UNIT_AFTER.lastIndex = end;
  return UNIT_AFTER.test(text);
}

/** Every value the phone holds, wherever a word starts in the text, case ignored. */
export function redactKnownValues(text: string, known: KnownValues): string {
  if (known.size === 0 || text === '') return text;
  const lower = lowerInPlace(text);
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWordCode(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && isWordCode(text.charCodeAt(i))) i += 1;
    const bucket = known.byFirstWord.get(lower.slice(start, i));
    if (!bucket) continue;
    for (const needle of bucket) {
      const end = start + needle.length;
      if (!lower.startsWith(needle, start)) continue;
      if (end < text.length && isWordCode(text.charCodeAt(end))) continue;
      if (isDigits(needle) && isDiagnosticNumberAt(text, start, end)) continue;
      out += text.slice(copied, start) + REPLACEMENT.personal;
      copied = end;
      i = end;
      break;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// The app's own fields that hold a person's name, an address or free text about people and places.
const PERSONAL_FIELDS = new Set([
  'officername',
  'scheduledofficername',
  'handovernote',
  'previoushandovernote',
  'addressline',
  'reason',
  'note',
  'notes',
  'accessnotes',
  'subscribername',
  'nominatedname',
]);
// `text` is personal in the body of an incident or a callout update, which these keys mark.
const INCIDENT_KEYS = new Set([
  'sharewithsubscriber',
  'notifysubscriber',
  'photosbase64',
  'propertyid',
  'calloutid',
  'incidentid',
]);
const INCIDENT_CONTEXT =
  /incident|callout|share_?with_?subscriber|notify_?subscriber|photos_?base64/i;
// The realtime link's own disconnect reasons say what happened to the link, not to anyone.
const LINK_REASONS = new Set([
  'io server disconnect',
  'io client disconnect',
  'ping timeout',
  'transport close',
  'transport error',
  'parse error',
  'forced close',
  'forced server close',
  'server shutting down',
  'timeout',
]);

const fieldName = (key: string) => keyWords(key).join('');

/** Whether the text before `end` ends in one of `words` (lower case), case ignored; allocates nothing. */
function endsWithAny(text: string, start: number, end: number, words: readonly string[]): boolean {
  for (const word of words) {
    if (end - start < word.length) continue;
    let k = 0;
    while (k < word.length && (text.charCodeAt(end - word.length + k) | 32) === word.charCodeAt(k))
      k += 1;
    if (k === word.length) return true;
  }
  return false;
}
const PERSONAL_ENDINGS = ['name', 'note', 'notes', 'line', 'reason', 'text'];
const ENTRY_ENDINGS = ['code', 'safe', 'box'];
const SPACED_ENDINGS = ['word', 'wd', 'phrase', 'code', 'secret', 'token', 'pin', 'key'];

/** True for a field of a raised object whose value is personal (its holder decides for `text`). */
export function isPersonalField(key: string, holder: object): boolean {
  const name = fieldName(key);
  if (PERSONAL_FIELDS.has(name)) {
    if (name !== 'reason') return true;
    const value = (holder as Record<string, unknown>)[key];
    return !(typeof value === 'string' && LINK_REASONS.has(value.trim().toLowerCase()));
  }
  if (name !== 'text' || Array.isArray(holder)) return false;
  return Object.keys(holder).some((k) => INCIDENT_KEYS.has(fieldName(k)));
}

const isHorizontalSpace = (c: number) => c === 32 || c === 9;
const NEXT_FIELD = /[ \t]*[A-Za-z_][\w-]{0,40}\\{0,7}["']?[ \t]*[:=](?![=/])/y;
const VALUE_STOP = new Set(['\n', '\r', '&', '}', ']', '<', '>', '\\', '"', "'"]);

// Free text runs past spaces and commas: to the end of its line, or to the next field.
function freeTextValue(text: string, at: number): Span | null {
  let end = at;
  while (end < text.length) {
    const ch = text[end];
    if (VALUE_STOP.has(ch)) break;
    if (ch === ',' || ch === ';' || isHorizontalSpace(text.charCodeAt(end))) {
      NEXT_FIELD.lastIndex = end + 1;
      if (NEXT_FIELD.test(text)) break;
    }
    end += 1;
  }
  while (end > at && /[ \t,;]/.test(text[end - 1])) end -= 1;
  return end > at ? { start: at, end } : null;
}

/** Values of the app's personal fields in JSON, query strings and `key: value` text. */
export function redactPersonalFields(text: string): string {
  const quotes = new QuoteFinder(text);
  let incidentContext: boolean | undefined;
  return eachKey(text, (start, end) => {
    if (end - start < 4 || end - start > 40) return null;
    if (!endsWithAny(text, start, end, PERSONAL_ENDINGS)) return null;
    const sep = separatorAfter(text, end);
    if (!sep) return null;
    const key = text.slice(start, end);
    const name = /^[a-z]+$/.test(key) ? key : fieldName(key);
    if (!PERSONAL_FIELDS.has(name) && name !== 'text') return null;
    if (name === 'text') {
      incidentContext ??= INCIDENT_CONTEXT.test(text);
      if (!incidentContext) return null;
    }
    const first = text[sep.at];
    if (first === '{' || first === '[') return null;
    const value = quoteAt(text, sep.at)
      ? quotedOrUnquoted(text, sep.at, quotes)
      : freeTextValue(text, sep.at);
    if (!value || isMarkerAt(text, value.start)) return null;
    const written = text.slice(value.start, value.end);
    if (PLAIN_VALUE.test(written)) return null;
    if (name === 'reason' && LINK_REASONS.has(written.trim().toLowerCase())) return null;
    return { replace: value, by: REPLACEMENT.personal };
  });
}

const ENTRY_QUALIFIERS = new Set([
  'gate',
  'alarm',
  'door',
  'entry',
  'access',
  'security',
  'keypad',
  'lock',
  'garage',
  'pin',
]);
// Words before a bare `code` that make it a status or an error number, not a way in.
const DIAGNOSTIC_CODE_WORDS = new Set([
  'error',
  'exit',
  'status',
  'result',
  'response',
  'return',
  'http',
  'sqlite',
  'errno',
  'extended',
  'event',
  'close',
  'reason',
  'country',
  'language',
  'unit',
  'key',
]);
const ENTRY_SEPARATOR = /[ \t]*(?:[:=#-][ \t]*|is[ \t]+)?/y;
const ENTRY_DIGITS = /[#*]?(?:[A-Za-z]{1,2})?\d(?:[\d#*]|[ -](?=\d)){2,14}[A-Za-z#*]{0,2}(?![\w])/y;
const BARE_CODE_DIGITS = /[#*]?\d(?:[\d#*]){2,11}(?![\w])/y;

/** The word before `from`, lower case, skipping spaces, `-` and `_`. */
function wordBefore(text: string, from: number): string {
  let end = from;
  while (end > 0 && /[ \t_-]/.test(text[end - 1]) && from - end < 3) end -= 1;
  let start = end;
  while (start > 0 && end - start < 20 && /[A-Za-z]/.test(text[start - 1])) start -= 1;
  return text.slice(start, end).toLowerCase();
}

interface EntryWord {
  qualified: boolean;
}

// "gate code", "alarmCode", "key safe", "keysafe", "lockbox", "passcode"; a bare "code" unless an
// error or status number.
function entryWordAt(text: string, start: number, end: number): EntryWord | null {
  const words = keyWords(text.slice(start, end));
  const last = words[words.length - 1];
  const previous = words.length > 1 ? words[words.length - 2] : wordBefore(text, start);
  if (last === 'passcode' || last === 'keysafe' || last === 'lockbox' || last === 'keycode')
    return last === 'keycode' ? null : { qualified: true };
  if (last === 'safe' || last === 'box') return previous === 'key' ? { qualified: true } : null;
  if (last !== 'code') return null;
  if (ENTRY_QUALIFIERS.has(previous)) return { qualified: true };
  if (DIAGNOSTIC_CODE_WORDS.has(previous)) return null;
  return { qualified: false };
}

/**
 * Entry codes of subscribers' properties: a gate, alarm or door code, a key safe, a passcode, followed by
 * digits or a quoted value. A bare "code" takes four digits or more (a status or SQLite code has fewer,
 * or an error word before it) and a quoted value only when written with a space, as a field `code`
 * is the unit's code.
 */
export function redactEntryCodes(text: string): string {
  const quotes = new QuoteFinder(text);
  return eachKey(text, (start, end) => {
    if (end - start < 3 || end - start > 30) return null;
    if (!endsWithAny(text, start, end, ENTRY_ENDINGS)) return null;
    const word = entryWordAt(text, start, end);
    if (!word) return null;
    let at = end;
    const closing = quoteAt(text, at);
    if (closing && closing.escapes < 8 && !isHorizontalSpace(text.charCodeAt(at - 1)))
      at += closing.length;
    ENTRY_SEPARATOR.lastIndex = at;
    const sep = ENTRY_SEPARATOR.exec(text);
    const separated = sep !== null && /[:=#-]/.test(sep[0]);
    if (sep) at = ENTRY_SEPARATOR.lastIndex;
    if (at === end) return null;
    const quote = quoteAt(text, at);
    if (quote) {
      if (!word.qualified && separated) {
        const inner = at + quote.length;
        BARE_CODE_DIGITS.lastIndex = inner;
        if (!BARE_CODE_DIGITS.test(text) || !quoteAt(text, BARE_CODE_DIGITS.lastIndex)) return null;
        return { replace: { start: inner, end: BARE_CODE_DIGITS.lastIndex }, by: REPLACEMENT.code };
      }
      const value = quotedOrUnquoted(text, at, quotes);
      if (!value || value.end - value.start > 40 || isMarkerAt(text, value.start)) return null;
      return { replace: value, by: REPLACEMENT.code };
    }
    const digits = word.qualified ? ENTRY_DIGITS : BARE_CODE_DIGITS;
    digits.lastIndex = at;
    const m = digits.exec(text);
    if (!m) return null;
    const value = m[0];
    const count = value.replace(/\D/g, '').length;
    if (!word.qualified && count < 4 && !/[#*]/.test(value)) return null;
    return { replace: { start: at, end: digits.lastIndex }, by: REPLACEMENT.code };
  });
}

const AUTHORITY_STOP = new Set(['/', '?', '#', '"', "'", '<', '>', '\\', '`', '(', ')', '[', ']']);

/** User and password in a URL (`https://admin:pass@host`): everything before the host goes. */
export function redactUrlUserInfo(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (let at = text.indexOf('://', from); at >= 0; at = text.indexOf('://', from)) {
    const start = at + 3;
    let end = start;
    let lastAt = -1;
    while (end < text.length && end - start < 512) {
      const c = text.charCodeAt(end);
      if (c <= 32 || AUTHORITY_STOP.has(text[end])) break;
      if (c === 64) lastAt = end;
      end += 1;
    }
    from = Math.max(end, start);
    if (lastAt <= start || isMarkerAt(text, start)) continue;
    out += text.slice(copied, start) + REPLACEMENT.credentials;
    copied = lastAt;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const SPACED_SECRET_WORDS = new Set([
  'password',
  'passwd',
  'pwd',
  'passphrase',
  'passcode',
  'secret',
  'token',
  'pin',
  'apikey',
]);
const SPACED_VALUE = /[ \t]{1,3}(?=[^\s[(<])/y;
const UNQUOTED_SECRET = /[^\s,;&()[\]{}"'<>]{4,200}/y;

/**
 * A secret written after its word and a space: `passphrase 'x y'`, `password hunter2`. An unquoted value
 * needs a digit or a sign in it, so that "token expired" and "password required" stay.
 */
export function redactSpacedSecrets(text: string): string {
  const quotes = new QuoteFinder(text);
  return eachKey(text, (start, end) => {
    if (end - start < 3 || end - start > 40) return null;
    if (!endsWithAny(text, start, end, SPACED_ENDINGS)) return null;
    SPACED_VALUE.lastIndex = end;
    if (!SPACED_VALUE.test(text)) return null;
    const at = SPACED_VALUE.lastIndex;
    const words = keyWords(text.slice(start, end));
    if (!SPACED_SECRET_WORDS.has(words[words.length - 1])) return null;
    if (separatorAfter(text, end)) return null;
    if (isMarkerAt(text, at)) return null;
    const quote = quoteAt(text, at);
    if (quote) {
      const value = quotedOrUnquoted(text, at, quotes);
      if (!value || value.end - value.start > 200) return null;
      return { replace: value, by: REPLACEMENT.secret };
    }
    UNQUOTED_SECRET.lastIndex = at;
    const m = UNQUOTED_SECRET.exec(text);
    if (!m) return null;
    let value = m[0];
    while (/[.:!?]$/.test(value) && value.length > 1) value = value.slice(0, -1);
    if (value.length < 4 || /^[A-Za-z]+$/.test(value) || /^[A-Za-z]+-[A-Za-z]+$/.test(value))
      return null;
    return { replace: { start: at, end: at + value.length }, by: REPLACEMENT.secret };
  });
}

// Digits, the signs a phone number is written with, and their percent escapes (+, space, ( ) - .).
const ENCODED_PHONE = /(?<!%[0-9A-Fa-f]?)(?:%(?:2[BbDdEe089])|[\d().+-]){8,120}/g;

/** Phone numbers written percent-encoded (`%2B61412345678`, `0412%20345%20678`). */
export function redactEncodedPhoneNumbers(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(ENCODED_PHONE, (run: string, offset: number) => {
    if (!run.includes('%')) return run;
    if (offset > 0 && isAsciiWordCode(text.charCodeAt(offset - 1))) return run;
    const after = offset + run.length;
    if (after < text.length && isAsciiWordCode(text.charCodeAt(after))) return run;
    let decoded: string;
    try {
      decoded = decodeURIComponent(run);
    } catch {
      return run;
    }
    const scrubbed = redactPhoneNumbers(decoded);
    return scrubbed.includes(REPLACEMENT.phone) ? scrubbed : run;
  });
}

const STREET_WORDS = new Set([
  'street',
  'st',
  'road',
  'rd',
  'avenue',
  'ave',
  'av',
  'drive',
  'dr',
  'court',
  'ct',
  'place',
  'pl',
  'lane',
  'ln',
  'crescent',
  'cres',
  'parade',
  'pde',
  'terrace',
  'tce',
  'highway',
  'hwy',
  'boulevard',
  'blvd',
  'close',
  'cl',
  'way',
  'esplanade',
  'esp',
  'circuit',
  'cct',
  'grove',
  'square',
  'sq',
  'parkway',
  'mews',
]);
// A house number ("27", "27A", "4/27", "27-29") and capitalised words, one of which is a street word;
// in a URL the spaces and the slash are written encoded.
const STREET_ADDRESS =
  /(?<![\w./:#%-])\d{1,5}[A-Za-z]?(?:(?:[/-]|%2F)\d{1,5}[A-Za-z]?)?(?:(?:[ \t]+|%20|\+)[A-Z][A-Za-z'’-]{0,30}\.?){2,6}/gi;
const ADDRESS_WORD = /(?:[ \t]+|%20|\+)([^ \t%+]+)/g;
const isCapitalised = (word: string) => /^[A-Z]/.test(word);

/** Street addresses: a house number, then words that end in a street word ("27 Grafton Street"). */
export function redactStreetAddresses(text: string): string {
  return text.replace(STREET_ADDRESS, (run: string) => {
    ADDRESS_WORD.lastIndex = 0;
    let count = 0;
    for (let m = ADDRESS_WORD.exec(run); m; m = ADDRESS_WORD.exec(run)) {
      // Lower-case words end the address: the rule is case-blind only for its encoded spaces.
      if (!isCapitalised(m[1])) return run;
      count += 1;
      if (count >= 2 && STREET_WORDS.has(m[1].replace(/\.$/, '').toLowerCase()))
        return REPLACEMENT.address + run.slice(ADDRESS_WORD.lastIndex);
    }
    return run;
  });
}

// A title and one or two capitalised names: "Mr Wilson", "Mrs J. Nguyen".
const TITLED_NAME =
  /\b(Mr|Mrs|Ms|Mx|Dr)(\.?[ \t]+)[A-Z][A-Za-z'’-]{0,30}\.?(?:[ \t]+[A-Z][A-Za-z'’-]{1,30})?/g;

/** A person named with a title keeps the title only. */
export function redactTitledNames(text: string): string {
  return text.replace(TITLED_NAME, (_whole, title: string, space: string) => {
    return `${title}${space}${REPLACEMENT.name}`;
  });
}
