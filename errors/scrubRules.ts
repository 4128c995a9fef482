// The scrubbing rules added to the original six: secret-named fields, credential headers, opaque runs, phone
// numbers, wider e-mail forms and coarse positions. Every rule is a single forward scan (or a regular
// expression whose every quantifier is bounded), so a long server body costs linear time: error texts
// carry whole reply bodies, and a quadratic rule would freeze the reporter on one.

export const REPLACEMENT = {
  credentials: '[credentials]',
  cookie: '[cookie]',
  secret: '[secret]',
  opaque: '[opaque]',
  pushToken: '[push-token]',
  phone: '[phone]',
  email: '[email]',
  personal: '[personal]',
  address: '[address]',
  code: '[code]',
  name: '[name]',
} as const;

const BACKSLASH = 92;
const isDigitCode = (c: number) => c >= 48 && c <= 57;
const isUpperCode = (c: number) => c >= 65 && c <= 90;
const isLowerCode = (c: number) => c >= 97 && c <= 122;
const isLetterCode = (c: number) => isUpperCode(c) || isLowerCode(c);
const isWordCode = (c: number) => isDigitCode(c) || isLetterCode(c) || c === 95;
// A field name as written in JSON, a query string, a header or code: letters, digits, `_` and `-`.
const isKeyCode = (c: number) => isWordCode(c) || c === 45;

/** The lower-cased words of a snake, kebab or camel case name ("X-Amz-Signature", "deviceToken", "APIKey"). */
export function keyWords(name: string): string[] {
  const words: string[] = [];
  let word = '';
  for (let i = 0; i < name.length; i += 1) {
    const c = name.charCodeAt(i);
    if (c === 95 || c === 45 || c === 46 || c === 32) {
      if (word) words.push(word.toLowerCase());
      word = '';
      continue;
    }
    const prev = i > 0 ? name.charCodeAt(i - 1) : 0;
    const next = i + 1 < name.length ? name.charCodeAt(i + 1) : 0;
    const camel =
      isUpperCode(c) &&
      word !== '' &&
      (isLowerCode(prev) || isDigitCode(prev) || (isUpperCode(prev) && isLowerCode(next)));
    if (camel) {
      words.push(word.toLowerCase());
      word = '';
    }
    word += name[i];
  }
  if (word) words.push(word.toLowerCase());
  return words;
}

const SECRET_WORDS = new Set([
  'token',
  'secret',
  'password',
  'passwd',
  'pwd',
  'passcode',
  'pin',
  'key',
  'apikey',
  'auth',
  'authorization',
  'session',
  'sessionid',
  'cookie',
  'signature',
  'sig',
  'credential',
  'credentials',
]);
// Names written all in one case run words together ("devicetoken", "client_secret" is already split).
const SECRET_SUFFIXES = ['token', 'secret', 'password', 'passwd'];

/** True for a field name that names a secret in any of its parts ("vok_patrol_device_token", "x-api-key"). */
export function isSecretKey(name: string): boolean {
  const words = keyWords(name);
  for (let i = 0; i < words.length; i += 1) {
    const w = words[i];
    if (SECRET_WORDS.has(w)) return true;
    if (w === 'api' && words[i + 1] === 'key') return true;
    if (SECRET_SUFFIXES.some((s) => w.length > s.length && w.endsWith(s))) return true;
  }
  return false;
}

const HEADER_NAMES: Record<string, string> = {
  authorization: REPLACEMENT.credentials,
  'proxy-authorization': REPLACEMENT.credentials,
  cookie: REPLACEMENT.cookie,
  cookies: REPLACEMENT.cookie,
  'set-cookie': REPLACEMENT.cookie,
};

// A value that an earlier rule already replaced ("[token]", "[redacted]", "Bearer [token]") is left.
const MARKER = /(?:Bearer )?\[[a-z-]+\]/y;
export function isMarkerAt(text: string, at: number): boolean {
  MARKER.lastIndex = at;
  return MARKER.test(text);
}

export interface Quote {
  char: string;
  /** Backslashes in front of the quote: 0 in JSON, 1 in JSON inside a JSON string, 3 one level deeper. */
  escapes: number;
  length: number;
}

/** A quote at `at`, with any backslashes that escape it. */
export function quoteAt(text: string, at: number): Quote | null {
  let i = at;
  while (i < text.length && text.charCodeAt(i) === BACKSLASH && i - at < 8) i += 1;
  const ch = text[i];
  if (ch !== '"' && ch !== "'") return null;
  return { char: ch, escapes: i - at, length: i - at + 1 };
}

/**
 * Finds the quote that closes one opened by `quote`, from `from` on. Searches that found nothing are
 * remembered per kind of quote, so a text full of unclosed quotes is still read about once.
 */
export class QuoteFinder {
  private readonly dead = new Map<string, number>();

  constructor(private readonly text: string) {}

  /** Index of the first character of the closing quote (its backslashes), or -1. */
  close(quote: Quote, from: number): number {
    const kind = `${quote.char}${quote.escapes}`;
    const deadFrom = this.dead.get(kind);
    if (deadFrom !== undefined && from >= deadFrom) return -1;
    const { text } = this;
    for (let j = text.indexOf(quote.char, from); j >= 0; j = text.indexOf(quote.char, j + 1)) {
      let k = j;
      while (k > from && text.charCodeAt(k - 1) === BACKSLASH && j - k <= quote.escapes) k -= 1;
      if (j - k === quote.escapes) return k;
    }
    this.dead.set(kind, Math.min(deadFrom ?? Infinity, from));
    return -1;
  }
}

const isHorizontalSpace = (c: number) => c === 32 || c === 9;

interface Separated {
  /** Where the value starts. */
  at: number;
}

/** After a field name: an optional closing quote, spaces, `:` or `=`, spaces. */
export function separatorAfter(text: string, end: number): Separated | null {
  let i = end;
  const quote = quoteAt(text, i);
  if (quote) i += quote.length;
  while (i < text.length && isHorizontalSpace(text.charCodeAt(i))) i += 1;
  const c = text[i];
  if (c !== ':' && c !== '=') return null;
  i += 1;
  // "a == b" and "scheme://" are comparisons and addresses, not fields.
  if (text[i] === '=' || text[i] === '/') return null;
  while (i < text.length && isHorizontalSpace(text.charCodeAt(i))) i += 1;
  return { at: i };
}

/** The span of a value to hide: [start, end). */
export interface Span {
  start: number;
  end: number;
}

const UNQUOTED_STOP = new Set([',', ';', '&', '}', ']', ')', '"', "'", '<', '>', '\\']);

function unquotedValue(text: string, at: number): Span | null {
  let end = at;
  while (end < text.length) {
    const c = text.charCodeAt(end);
    if (c <= 32 || UNQUOTED_STOP.has(text[end])) break;
    end += 1;
  }
  return end > at ? { start: at, end } : null;
}

export function quotedOrUnquoted(text: string, at: number, quotes: QuoteFinder): Span | null {
  const quote = quoteAt(text, at);
  if (!quote) return unquotedValue(text, at);
  const start = at + quote.length;
  const close = quotes.close(quote, start);
  if (close < 0) return unquotedValue(text, start);
  return close > start ? { start, end: close } : null;
}

// A header value runs to the end of its line, or to the quote that closes the text it was written in.
function headerValue(text: string, at: number, quotes: QuoteFinder): Span | null {
  if (quoteAt(text, at)) return quotedOrUnquoted(text, at, quotes);
  let end = at;
  while (end < text.length) {
    const c = text.charCodeAt(end);
    if (c === 10 || c === 13 || c === BACKSLASH) break;
    if (c === 34 || c === 39) {
      const after = text[end + 1];
      if (after === undefined || /[\s,}\])]/.test(after)) break;
    }
    end += 1;
  }
  while (end > at && isHorizontalSpace(text.charCodeAt(end - 1))) end -= 1;
  return end > at ? { start: at, end } : null;
}

export const PLAIN_VALUE = /^(?:true|false|null|undefined|none)$/i;

/** Visits every field name of the text (a maximal run of name characters) in order. */
export function eachKey(
  text: string,
  visit: (start: number, end: number) => { replace: Span; by: string } | null,
): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isKeyCode(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && isKeyCode(text.charCodeAt(i))) i += 1;
    const hit = visit(start, i);
    if (hit) {
      out += text.slice(copied, hit.replace.start) + hit.by;
      copied = hit.replace.end;
      i = Math.max(i, hit.replace.end);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const COOKIE_ATTRIBUTES = new Set([
  'path',
  'domain',
  'expires',
  'max-age',
  'secure',
  'httponly',
  'samesite',
  'priority',
  'partitioned',
  'version',
  'comment',
]);
const NEXT_COOKIE = /[ \t]*([A-Za-z0-9_.!#$%&'*+^`|~-]{1,64})=/y;

/**
 * A Set-Cookie value with each cookie's own value hidden and its attributes kept (path, lifetime,
 * flags tell why a session went). Cookies joined by commas, as fetch joins repeated headers, are each
 * hidden; the comma inside an Expires date is no such join.
 */
export function redactSetCookieValue(value: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  let expectCookie = true;
  let inExpires = false;
  while (i < value.length) {
    if (expectCookie) {
      expectCookie = false;
      let eq = -1;
      let stop = i;
      while (stop < value.length && value[stop] !== ';' && value[stop] !== ',') {
        if (eq < 0 && value[stop] === '=') eq = stop;
        stop += 1;
      }
      const from = eq < 0 ? i : eq + 1;
      if (stop > from && !isMarkerAt(value, from)) {
        out += value.slice(copied, from) + REPLACEMENT.cookie;
        copied = stop;
      }
      i = stop;
      continue;
    }
    const c = value.charCodeAt(i);
    if (c === 59) {
      i += 1;
      let j = i;
      while (j < value.length && isHorizontalSpace(value.charCodeAt(j))) j += 1;
      inExpires = value.slice(j, j + 8).toLowerCase() === 'expires=';
      i = j;
      continue;
    }
    if (c === 44 && !inExpires) {
      NEXT_COOKIE.lastIndex = i + 1;
      const next = NEXT_COOKIE.exec(value);
      if (next && !COOKIE_ATTRIBUTES.has(next[1].toLowerCase())) {
        i += 1;
        while (i < value.length && isHorizontalSpace(value.charCodeAt(i))) i += 1;
        expectCookie = true;
        continue;
      }
    }
    i += 1;
  }
  return copied === 0 ? value : out + value.slice(copied);
}

/** Authorization and Cookie headers, whatever the scheme: the whole value goes; Set-Cookie keeps its attributes. */
export function redactCredentialHeaders(text: string): string {
  const quotes = new QuoteFinder(text);
  return eachKey(text, (start, end) => {
    if (end - start < 6 || end - start > 19) return null;
    const name = text.slice(start, end).toLowerCase();
    const by = HEADER_NAMES[name];
    if (!by) return null;
    const sep = separatorAfter(text, end);
    if (!sep) return null;
    const value = headerValue(text, sep.at, quotes);
    if (!value || isMarkerAt(text, value.start)) return null;
    if (name === 'set-cookie') {
      return { replace: value, by: redactSetCookieValue(text.slice(value.start, value.end)) };
    }
    return { replace: value, by };
  });
}

const PIN_DIGITS = /[ \t]+#?(\d{3,12})(?![\w])/y;

/** Values of fields whose name names a secret, with `=`, `:` or quotes (escaped ones too); "PIN 1141". */
export function redactSecretFields(text: string): string {
  const quotes = new QuoteFinder(text);
  return eachKey(text, (start, end) => {
    const sep = separatorAfter(text, end);
    if (!sep) {
      // A PIN written with a space: "PIN 1141", "unit pin 0042".
      if (end - start < 3 || text.slice(end - 3, end).toLowerCase() !== 'pin') return null;
      if (!isSecretKey(text.slice(start, end))) return null;
      PIN_DIGITS.lastIndex = end;
      const m = PIN_DIGITS.exec(text);
      if (!m) return null;
      const digitsEnd = PIN_DIGITS.lastIndex;
      return {
        replace: { start: digitsEnd - m[1].length, end: digitsEnd },
        by: REPLACEMENT.secret,
      };
    }
    const key = text.slice(start, end);
    // The header rule hid the cookies of a Set-Cookie and kept its attributes.
    if (!isSecretKey(key) || key.toLowerCase() === 'set-cookie') return null;
    const first = text[sep.at];
    if (first === '{' || first === '[') return null;
    const value = quotedOrUnquoted(text, sep.at, quotes);
    if (!value) return null;
    if (isMarkerAt(text, value.start) || PLAIN_VALUE.test(text.slice(value.start, value.end)))
      return null;
    return { replace: value, by: REPLACEMENT.secret };
  });
}

// Non-ASCII letters, marks and digits may stand in addresses (internationalised mail).
const WIDE_LETTER = /[\p{L}\p{M}\p{N}]/u;
const isWideCode = (c: number) =>
  c >= 0x80 && ((c >= 0xd800 && c <= 0xdfff) || WIDE_LETTER.test(String.fromCharCode(c)));
const isHexCode = (c: number) => isDigitCode(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

function isEncodedAt(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 37 &&
    isHexCode(text.charCodeAt(at + 1)) &&
    isHexCode(text.charCodeAt(at + 2))
  );
}

function isAtSignAt(text: string, i: number): number {
  if (text.charCodeAt(i) === 64) return 1;
  if (text.charCodeAt(i) === 37 && text[i + 1] === '4' && text[i + 2] === '0') return 3;
  return 0;
}

/**
 * E-mail addresses that the plain rule misses: URL-encoded ("%40", "%2B") or with non-ASCII letters in
 * either part. Plain ASCII addresses are left to the plain rule.
 */
export function redactWideEmails(text: string): string {
  let out = '';
  let copied = 0;
  let floor = 0;
  for (let i = 0; i < text.length; i += 1) {
    const atLength = isAtSignAt(text, i);
    if (atLength === 0) continue;
    let wide = atLength === 3;
    let start = i;
    while (start > floor) {
      const c = text.charCodeAt(start - 1);
      if (isWordCode(c) || c === 46 || c === 43 || c === 45) start -= 1;
      else if (isWideCode(c)) {
        wide = true;
        start -= 1;
      } else if (c === 37 && isEncodedAt(text, start - 1)) {
        wide = true;
        start -= 1;
      } else break;
    }
    while (start < i && text.charCodeAt(start) === 46) start += 1;
    const domainStart = i + atLength;
    let end = domainStart;
    let lastDot = -1;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (isLetterCode(c) || isDigitCode(c) || c === 45) end += 1;
      else if (c === 46 && end > domainStart && text.charCodeAt(end - 1) !== 46) {
        lastDot = end;
        end += 1;
      } else if (isWideCode(c)) {
        wide = true;
        end += 1;
      } else break;
    }
    while (end > domainStart && /[.-]/.test(text[end - 1])) end -= 1;
    floor = Math.max(floor, end, domainStart);
    const tld = lastDot >= 0 && lastDot < end ? end - lastDot - 1 : 0;
    if (!wide || start === i || tld < 2) {
      i = Math.max(i, domainStart - 1);
      continue;
    }
    out += `${text.slice(copied, start)}${REPLACEMENT.email}`;
    copied = end;
    i = end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const PUSH_TOKEN = /(?:ExponentPushToken|ExpoPushToken)\[[^\]\s]{1,200}\]/g;
const isOpaqueCode = (c: number) => isKeyCode(c) || c === 43 || c === 47;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// A random run has a piece of 8 or more characters mixing letters and digits; names, dates and ids
// ("shift-u12-2026-12-24", "ReactNativeRenderer") do not.
function looksRandom(run: string): boolean {
  if (UUID.test(run)) return false;
  let letter = false;
  let digit = false;
  for (const piece of run.split(/[-_+/]/)) {
    let l = false;
    let d = false;
    for (let i = 0; i < piece.length; i += 1) {
      const c = piece.charCodeAt(i);
      if (isDigitCode(c)) d = true;
      else if (isLetterCode(c)) l = true;
    }
    letter ||= l;
    digit ||= d;
    if (piece.length >= 8 && l && d && !(piece.length <= 12 && /^[0-9a-f]+$/i.test(piece)))
      return letter && digit;
  }
  return false;
}

/**
 * Runs of 32 or more base64, base64url or hex characters that are no plain word: device tokens, keys,
 * hashes. Paths ("/api/device/shift/…") are judged segment by segment unless the run is plainly base64.
 */
export function redactOpaqueRuns(text: string): string {
  const withoutPushTokens = text.replace(PUSH_TOKEN, REPLACEMENT.pushToken);
  const src = withoutPushTokens;
  let out = '';
  let copied = 0;
  let i = 0;
  const hide = (start: number, end: number) => {
    out += src.slice(copied, start) + REPLACEMENT.opaque;
    copied = end;
  };
  while (i < src.length) {
    if (!isOpaqueCode(src.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < src.length && isOpaqueCode(src.charCodeAt(i))) i += 1;
    let end = i;
    let padded = false;
    while (end < src.length && end - i < 2 && src.charCodeAt(end) === 61) end += 1;
    if (end > i && (end >= src.length || !isOpaqueCode(src.charCodeAt(end)))) padded = true;
    else end = i;
    if (i - start < 32) continue;
    const run = src.slice(start, i);
    if (!run.includes('/') || run.includes('+') || padded) {
      if (looksRandom(run)) hide(start, end);
      i = end;
      continue;
    }
    let segmentStart = start;
    for (let k = start; k <= i; k += 1) {
      if (k < i && src.charCodeAt(k) !== 47) continue;
      if (k - segmentStart >= 32 && looksRandom(src.slice(segmentStart, k))) hide(segmentStart, k);
      segmentStart = k + 1;
    }
    i = end;
  }
  return copied === 0 ? src : out + src.slice(copied);
}

const isPhoneSeparator = (c: number) => c === 32 || c === 46 || c === 45 || c === 40 || c === 41;

function phoneStartAllowed(text: string, at: number): boolean {
  if (at === 0) return true;
  const c = text.charCodeAt(at - 1);
  if (isWordCode(c) || c === 46 || c === 45 || c === 47 || c === BACKSLASH || c === 37 || c === 43)
    return false;
  // "tel:0412…" yes, "12:0412…" (a time, a line and column) no.
  if (c === 58) return at < 2 || !isDigitCode(text.charCodeAt(at - 2));
  return true;
}

function isExcludedNumber(
  groups: number[],
  separators: string,
  plus: boolean,
  firstIsZero: boolean,
): boolean {
  const digits = groups.reduce((sum, g) => sum + g, 0);
  if (digits < 8 || digits > 15) return true;
  // A long bare number is a time in milliseconds or an id, not a number to call.
  // A bare number is a phone number only with its trunk prefix ("0412345678"); others are times and ids.
  if (separators === '' && !plus && (digits > 12 || groups.length > 1 || !firstIsZero)) return true;
  const rest = plus && separators.startsWith(' ') ? separators.slice(1) : separators;
  if (rest.includes('.')) {
    // Decimals, lists of decimals, addresses.
    if (/[^.]/.test(rest) || rest.length === 1) return true;
    if (!plus && groups.length === 4 && groups.every((g) => g <= 3)) return true;
  }
  if (groups.length === 3 && /^[.-]+$/.test(separators)) {
    const [a, b, c] = groups;
    if ((a === 4 && b <= 2 && c <= 2) || (a <= 2 && b <= 2 && c === 4)) return true;
  }
  return false;
}

/** Phone numbers of 8 digits or more, with spaces, dots, dashes, parentheses or a leading +. */
export function redactPhoneNumbers(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const opener = c === 43 || c === 40;
    if (!(isDigitCode(c) || (opener && isDigitCode(text.charCodeAt(i + 1))))) {
      i += 1;
      continue;
    }
    if (!phoneStartAllowed(text, i)) {
      while (i < text.length && (isWordCode(text.charCodeAt(i)) || text[i] === '+')) i += 1;
      continue;
    }
    const start = i;
    const plus = c === 43;
    let j = opener ? i + 1 : i;
    const groups: number[] = [];
    let separators = '';
    for (;;) {
      const groupStart = j;
      while (j < text.length && isDigitCode(text.charCodeAt(j))) j += 1;
      groups.push(j - groupStart);
      let k = j;
      while (k < text.length && k - j < 3 && isPhoneSeparator(text.charCodeAt(k))) k += 1;
      if (k === j || !isDigitCode(text.charCodeAt(k))) break;
      const sep = text.slice(j, k);
      if (sep.includes('.') && sep.length > 1) break;
      separators += sep.includes('.')
        ? '.'
        : sep.includes('-')
          ? '-'
          : sep.includes(' ')
            ? ' '
            : '(';
      j = k;
    }
    let end = j;
    if (text[end] === ')' && text.slice(start, end).includes('(')) end += 1;
    const next = text.charCodeAt(end);
    const followedByNumber =
      (next === 58 || next === 46 || next === 44) && isDigitCode(text.charCodeAt(end + 1));
    const followedByWord = end < text.length && isWordCode(next);
    i = end;
    if (
      followedByWord ||
      followedByNumber ||
      isExcludedNumber(groups, separators, plus, text[opener ? start + 1 : start] === '0')
    ) {
      while (i < text.length && isWordCode(text.charCodeAt(i))) i += 1;
      continue;
    }
    out += `${text.slice(copied, start)}${REPLACEMENT.phone}`;
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Three decimals of a degree are about 100 m; two are about 1 km, enough to read a report by.
const POSITION_PAIR =
  /(?<![\d.])(-?\d{1,3}\.\d{1,3})(?![\d.])([ \t]?[,;/]?[ \t]?)(-?\d{1,3}\.\d{1,3})(?![\d.])/g;
const POSITION_FIELD =
  /\b(lat|latitude|lng|lon|longitude)(\\{0,7}["'])?([ \t]?[:=]?[ \t]?)(\\{0,7}["'])?(-?\d{1,3}\.\d{2})\d(?![\d.])/gi;

function twoDecimals(number: string): string {
  const dot = number.indexOf('.');
  return dot >= 0 && number.length - dot - 1 > 2 ? number.slice(0, dot + 3) : number;
}

/** Positions of three decimals in free text, as a pair or under a position field, cut to two decimals. */
export function coarsenPositions(text: string): string {
  const paired = text.replace(POSITION_PAIR, (whole, lat: string, between: string, lng: string) => {
    if (!/\d{3}$/.test(lat) && !/\d{3}$/.test(lng)) return whole;
    if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lng)) > 180) return whole;
    return `${twoDecimals(lat)}${between}${twoDecimals(lng)}`;
  });
  return paired.replace(POSITION_FIELD, (_whole, name, q1, between, q2, kept) =>
    [name, q1 ?? '', between, q2 ?? '', kept].join(''),
  );
}

// Bounds of the field-by-field walk: a raised object may hold a whole reply or a store's state, and
// only the first few hundred characters of its text are kept. Past them a value stands as a mark.
export const SCRUB_WALK = { maxDepth: 8, maxValues: 1000, maxTextChars: 2000 } as const;
export const CUT_MARK = '[…]';

/**
 * A copy of a raised plain object for its JSON text: fields named as secrets lose their value, texts are
 * scrubbed with `scrub`. A cycle throws, as JSON itself would. Deep, wide or long parts are cut.
 */
export function scrubFields(
  value: unknown,
  scrub: (text: string) => string,
  isPersonal: (key: string, holder: object) => boolean = () => false,
): unknown {
  const seen = new Set<object>();
  let visited = 0;
  const cut = (text: string) =>
    text.length > SCRUB_WALK.maxTextChars ? text.slice(0, SCRUB_WALK.maxTextChars) : text;
  const walk = (v: unknown, key: string | null, depth: number, holder: object | null): unknown => {
    visited += 1;
    if (visited > SCRUB_WALK.maxValues) return CUT_MARK;
    if (
      v !== null &&
      typeof v === 'object' &&
      typeof (v as { toJSON?: unknown }).toJSON === 'function'
    )
      v = (v as { toJSON: (k: string) => unknown }).toJSON(key ?? '');
    if (key !== null && key.toLowerCase() === 'set-cookie') {
      if (typeof v === 'string') return scrub(redactSetCookieValue(cut(v)));
      if (Array.isArray(v))
        return v
          .slice(0, 20)
          .map((item) =>
            typeof item === 'string' ? scrub(redactSetCookieValue(cut(item))) : REPLACEMENT.cookie,
          );
    }
    const personal = key !== null && holder !== null && isPersonal(key, holder);
    if (key !== null && (personal || isSecretKey(key) || HEADER_NAMES[key.toLowerCase()])) {
      if (v === null || v === undefined || typeof v === 'boolean' || v === '') return v;
      if (personal && (typeof v === 'object' || typeof v === 'function')) {
        // A personal field holding an object is walked, so its own fields are judged by name.
      } else return personal ? REPLACEMENT.personal : REPLACEMENT.secret;
    }
    if (typeof v === 'string') return scrub(cut(v));
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) throw new TypeError('Converting circular structure to JSON');
    if (depth >= SCRUB_WALK.maxDepth) return CUT_MARK;
    seen.add(v);
    let copy: unknown;
    if (Array.isArray(v)) {
      const items: unknown[] = [];
      for (let i = 0; i < v.length && visited <= SCRUB_WALK.maxValues; i += 1)
        items.push(walk(v[i], String(i), depth + 1, v));
      if (items.length < v.length) items.push(CUT_MARK);
      copy = items;
    } else {
      const fields: Record<string, unknown> = {};
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        if (visited >= SCRUB_WALK.maxValues) {
          fields[k] = CUT_MARK;
          break;
        }
        fields[k] = walk((v as Record<string, unknown>)[k], k, depth + 1, v);
      }
      copy = fields;
    }
    seen.delete(v);
    return copy;
  };
  return walk(value, null, 0, null);
}
