import type { PreviousAppSession } from './types';
import {
  MAX_ERRORS_PER_SESSION,
  UNCLEAN_EXIT_MESSAGE,
  buildAppErrorRecord,
  canQueueAnother,
  cutText,
  decideUncleanExit,
  describeUnknownError,
  errorFingerprint,
  redactByOriginalRules,
  redactSensitive,
  SCRUB_PATTERNS,
} from './errorRecords';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1bml0SWQiOiJ1LTEyIiwiY29tcGFueSI6InZvayJ9.c2lnbmF0dXJlX2hlcmVfXzEyMzQ';
const PHOTO = `/9j/${'4AAQSkZJRgABAQEASABIAAD'.repeat(8)}==`;

describe('redactSensitive', () => {
  it.each([
    ['a JWT on its own', `token expired: ${JWT}`, 'token expired: [token]'],
    ['a JWT must start with eyJ exactly', 'EYJabcd.efgh.ijkl', 'EYJabcd.efgh.ijkl'],
    [
      'an Authorization header',
      'Authorization: Bearer abcDEF123._~+/=-x',
      'Authorization: Bearer [token]',
    ],
    ['a lower-case bearer gets a capital B', 'bearer   abcdefgh12', 'Bearer [token]'],
    ['a bearer credential under 8 characters stays', 'Bearer abc', 'Bearer abc'],
    [
      'the quoted JSON keys',
      '{"pin":"4321","token":"t-123","slug":"vok"}',
      '{"pin=[redacted],"token=[redacted],"slug":"vok"}',
    ],
    [
      'a key word keeps its case',
      'PIN = 1234; Password:hunter2',
      'PIN=[redacted]; Password=[redacted]',
    ],
    ['a single-quoted value with a line break', "secret: 'a b\nc' rest", 'secret=[redacted] rest'],
    [
      'a token in a query string',
      'GET https://x.example/api?token=abc123&page=2',
      'GET https://x.example/api?token=[redacted]&page=2',
    ],
    [
      'api keys in both spellings',
      'apikey=k1, api_key=k2',
      'apikey=[redacted], api_key=[redacted]',
    ],
    ['a key word inside another word is not a key', 'spin=3 tokens=4', 'spin=3 tokens=4'],
    ['a JWT behind a key word is redacted twice over', `token=${JWT}`, 'token=[redacted]'],
    ['e-mail addresses', 'mail ops.lead+night@vok-security.com.au now', 'mail [email] now'],
    ['a base64 photo', `photo ${PHOTO} end`, 'photo /[data] end'],
    ['a base64 run of 119 stays', `x ${'A'.repeat(119)}`, `x ${'A'.repeat(119)}`],
    ['a position pair', 'at -27.4698, 153.0251 now', 'at [coord], [coord] now'],
    ['a version number stays', 'app 1.2.3 on 14.0', 'app 1.2.3 on 14.0'],
    ['four digits before the point', 'value 1234.56789', 'value 1[coord]'],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitive(input)).toBe(expected);
  });

  it('under the original rules, three decimals are no coordinate (the added rules coarsen them)', () => {
    expect(redactByOriginalRules('lat -27.469')).toBe('lat -27.469');
    expect(redactSensitive('lat -27.469')).toBe('lat -27.46');
  });

  it('leaves nothing secret in a corpus of realistic failures', () => {
    const corpus = [
      `TypeError: Network request failed\n  headers: {"Authorization":"Bearer ${JWT}","Content-Type":"application/json"}`,
      `ApiError: 401 {"error":"bad pin","body":{"slug":"vok","unitCode":"U12","pin":"4321"}}`,
      `POST /api/device/login failed: {"token":"s3cr3t-token-value","unit":{"id":"u1"}}`,
      `fetch https://api.vok.example/api/device/track?token=s3cr3t-token-value&x=1 timed out`,
      `Authorization: Bearer s3cr3t-token-value`,
      `Error sending report for night.officer@vok-security.com.au at -27.470125,153.021072`,
      `incident upload 413: {"photosBase64":["${PHOTO}"]}`,
      `password=hunter2;apikey=AKIA-EXAMPLE-KEY`,
      `JWT ${JWT} rejected`,
    ];
    const secrets = [
      's3cr3t-token-value',
      '4321',
      JWT.slice(0, 20),
      'night.officer',
      '27.470125',
      '153.021072',
      '4AAQSkZJRgABAQEA',
      'hunter2',
      'AKIA-EXAMPLE-KEY',
    ];
    for (const text of corpus) {
      const scrubbed = redactSensitive(text);
      for (const secret of secrets) expect(scrubbed).not.toContain(secret);
    }
  });
});

describe('redactSensitive against the plain patterns', () => {
  const plain = (t: string) =>
    t
      .replace(SCRUB_PATTERNS.jwt, '[token]')
      .replace(SCRUB_PATTERNS.bearer, 'Bearer [token]')
      .replace(SCRUB_PATTERNS.key, '$1=[redacted]')
      .replace(SCRUB_PATTERNS.email, '[email]')
      .replace(SCRUB_PATTERNS.data, '[data]')
      .replace(SCRUB_PATTERNS.coord, '[coord]');

  it('gives the same text on many random mixtures of the characters that matter', () => {
    const pieces = [
      'a',
      'e',
      'y',
      'J',
      'eyJ',
      '_',
      '1',
      '.',
      '+',
      '-',
      '@',
      ' ',
      '/',
      '=',
      'eyJab',
      '@b.c',
      'abcd',
      'x.y',
    ];
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const differing: string[] = [];
    for (let n = 0; n < 20000; n += 1) {
      let text = '';
      const length = 1 + Math.floor(next() * 14);
      for (let i = 0; i < length; i += 1) text += pieces[Math.floor(next() * pieces.length)];
      if (redactSensitive(text) !== plain(text)) differing.push(text);
    }
    expect(differing).toEqual([]);
  });

  it('gives the same text on long runs with a boundary at every other character', () => {
    const text = `${'a.'.repeat(5000)} ${'eyJ-'.repeat(2000)}x@y.z`;
    expect(redactSensitive(text)).toBe(plain(text));
  });
});

describe('cleaning through buildAppErrorRecord', () => {
  const build = (message: string, stack?: string | null) =>
    buildAppErrorRecord({
      id: 'e1',
      kind: 'JS_ERROR',
      message,
      stack,
      at: '2026-12-18T09:05:12.345Z',
    });

  it.each([
    ['500 units stay whole', '-'.repeat(500), '-'.repeat(500)],
    ['501 units are cut to 499 and an ellipsis', '-'.repeat(501), `${'-'.repeat(499)}…`],
    ['blank becomes Unknown error', '  \n\t \n ', 'Unknown error'],
    ['five line feeds become two', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['tabs and spaces become one space', 'a \t  \t b', 'a b'],
    ['ends are trimmed', '\n  boom  \n', 'boom'],
  ])('message: %s', (_name, input, expected) => {
    expect(build(input).message).toBe(expected);
  });

  it('cuts after scrubbing, so a cut never reveals half a secret', () => {
    const message = `${'-'.repeat(490)} pin=123456789`;
    expect(build(message).message).toBe(`${'-'.repeat(490)} pin=[red…`);
  });

  it('gives a null stack for a blank one and cuts a long one at 4000', () => {
    expect(build('m', ' \n\t ').stack).toBeNull();
    expect(build('m', 'at x\n'.repeat(2000)).stack).toHaveLength(4000);
  });

  it('drops a surrogate pair that straddles the cut', () => {
    expect(cutText(`${'-'.repeat(498)}😀z`, 500)).toBe(`${'-'.repeat(498)}…`);
  });
});

describe('describeUnknownError', () => {
  class ApiError extends Error {
    constructor(message: string) {
      super(message);
      this.name = 'ApiError';
    }
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['an error object', new ApiError('HTTP 500'), 'ApiError: HTTP 500', 'stack'],
    ['a text', 'plain text', 'plain text', null],
    ['null', null, 'null', null],
    ['undefined', undefined, 'undefined', null],
    ['a number', 42, '42', null],
    ['false', false, 'false', null],
    [
      'an object with a message',
      { message: 'm', stack: 'at f (x.js:1:2)' },
      'm',
      'at f (x.js:1:2)',
    ],
    ['an object with a non-text stack', { message: 'm', stack: 3 }, 'm', null],
    ['any other object', { code: 7 }, '{"code":7}', null],
    ['an object JSON cannot take', cyclic, 'Unserialisable error object', null],
  ])('%s', (_name, value, message, stack) => {
    const described = describeUnknownError(value);
    expect(described.message).toBe(message);
    if (stack === 'stack') expect(described.stack).toContain('ApiError: HTTP 500');
    else expect(described.stack).toBe(stack);
  });
});

describe('errorFingerprint', () => {
  it('folds two time-outs that differ only in numbers', () => {
    const a = errorFingerprint(
      'JS_ERROR',
      'Timeout after 3000 ms',
      'Error\n    at fetchShift (client.ts:120:14)',
    );
    const b = errorFingerprint(
      'JS_ERROR',
      'Timeout after 4500 ms',
      'Error\n    at fetchShift (client.ts:98:3)',
    );
    expect(a).toBe(b);
    expect(a).toBe('JS_ERROR|Timeout after # ms|at fetchShift (client.ts:#:#)');
  });

  it.each([
    ['no stack', null, 'JS_ERROR|m|'],
    ['no frame line', 'Error: m\nsomewhere', 'JS_ERROR|m|'],
    ['a long frame is cut to 120', `at ${'f'.repeat(200)}`, `JS_ERROR|m|at ${'f'.repeat(117)}`],
  ])('%s', (_name, stack, expected) => {
    expect(errorFingerprint('JS_ERROR', 'm', stack)).toBe(expected);
  });

  it('cuts the message part at 120 without an ellipsis', () => {
    expect(errorFingerprint('K', 'y'.repeat(300), null)).toBe(`K|${'y'.repeat(120)}|`);
  });
});

describe('buildAppErrorRecord', () => {
  it('describes a raised text, scrubbed, with no stack', () => {
    const record = buildAppErrorRecord({
      id: 'e1',
      kind: 'UNHANDLED_REJECTION',
      error: 'login failed pin=1234',
    });
    expect(record).toMatchObject({
      message: 'login failed pin=[redacted]',
      stack: null,
      fatal: false,
    });
    expect(record.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('cleans the screen, copies the other context fields unscrubbed and keeps the field order', () => {
    const record = buildAppErrorRecord({
      id: 'e2',
      kind: 'UNCLEAN_EXIT',
      message: UNCLEAN_EXIT_MESSAGE,
      fatal: true,
      at: '2026-12-18T09:05:12.345Z',
      context: {
        screen: `/(patrol)/map ${'-'.repeat(200)}`,
        shiftId: 'shift-1234.56789',
        otaEmbedded: false,
        platform: 'android',
      },
    });
    expect(Object.keys(record)).toEqual([
      'id',
      'at',
      'kind',
      'fatal',
      'message',
      'stack',
      'fingerprint',
      'screen',
      'shiftId',
      'appVersion',
      'runtimeVersion',
      'otaChannel',
      'otaUpdateId',
      'otaEmbedded',
      'platform',
      'osVersion',
      'deviceModel',
    ]);
    expect(record.screen).toHaveLength(120);
    expect(record).toMatchObject({
      fatal: true,
      message: UNCLEAN_EXIT_MESSAGE,
      stack: null,
      shiftId: 'shift-1234.56789',
      otaEmbedded: false,
      appVersion: null,
      fingerprint: `UNCLEAN_EXIT|${UNCLEAN_EXIT_MESSAGE}|`,
    });
    expect(UNCLEAN_EXIT_MESSAGE).toContain('JavaScript');
  });

  it('prefers the caller’s stack over the raised value’s', () => {
    const record = buildAppErrorRecord({
      id: 'e3',
      kind: 'JS_ERROR',
      error: new Error('x'),
      stack: 'at mine (a.ts:1:1)',
    });
    expect(record.stack).toBe('at mine (a.ts:1:1)');
  });
});

describe('canQueueAnother', () => {
  it.each([
    [0, undefined, true],
    [MAX_ERRORS_PER_SESSION - 1, undefined, true],
    [MAX_ERRORS_PER_SESSION, undefined, false],
    [2, 2, false],
  ])('%i queued, limit %p: %p', (queued, limit, expected) => {
    expect(canQueueAnother(queued, limit)).toBe(expected);
  });
});

describe('decideUncleanExit', () => {
  const previous: PreviousAppSession = {
    startedAt: '2026-12-18T08:00:00.000Z',
    lastSeenAt: '2026-12-18T09:05:12.345Z',
    wentBackground: false,
    fatalLogged: false,
    screen: '/(patrol)/map',
    shiftId: 'S1',
    appVersion: '1.0.0',
    runtimeVersion: '1.0.0',
    otaChannel: 'production',
    otaUpdateId: null,
    otaEmbedded: true,
    platform: 'android',
    osVersion: '34',
    deviceModel: 'samsung SM-A546E',
  };

  it.each([
    ['no previous run', null, false],
    ['went to the background', { ...previous, wentBackground: true }, false],
    ['recorded a fatal error', { ...previous, fatalLogged: true }, false],
    ['both', { ...previous, wentBackground: true, fatalLogged: true }, false],
    ['ended in the foreground', previous, true],
  ])('%s', (_name, session, reported) => {
    const decision = decideUncleanExit(session);
    if (!reported) {
      expect(decision).toBeNull();
      return;
    }
    expect(decision).toEqual({
      at: previous.lastSeenAt,
      context: {
        screen: '/(patrol)/map',
        shiftId: 'S1',
        appVersion: '1.0.0',
        runtimeVersion: '1.0.0',
        otaChannel: 'production',
        otaUpdateId: null,
        otaEmbedded: true,
        platform: 'android',
        osVersion: '34',
        deviceModel: 'samsung SM-A546E',
      },
    });
  });
});
