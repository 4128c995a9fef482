/*
 * Runs the API client and the credential store against a real HTTP server on the loopback
 * interface, so the assertions see the method, URL, headers and body as they crossed the wire. The
 * server records each request in `seen` and answers with whatever `reply` holds once the request
 * body has ended. A test therefore sets `reply` before it calls the client and reads `seen`
 * afterwards by index, in the order of its calls. Both are reset before each test, together with
 * the stored session that the clients read through `getToken`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, ApiError, parseBody, RequestTimeoutError } from './client';
import { ReplyError, SHIFT_REPLY_INVALID } from './readers';
import { clearSession, getStoredUnit, getToken, saveSession } from './credentials';

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so tests look up `authorization` and `content-type`.
   */
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
// Readable as a login reply and as a shift record, so the framing tests get past the readers.
const FRAMING_BODY = JSON.stringify({
  token: 't',
  unit: { code: 'U1' },
  shift: { id: 's-1', date: '2026-12-23', status: 'PLANNED' },
  settings: {},
});

/**
 * With `never` set the request is still recorded but gets no answer, which leaves the client
 * waiting until its own timer fires.
 */
let reply: { status: number; body: string; never?: boolean } = { status: 200, body: FRAMING_BODY };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body arrives in chunks; recording at its end keeps a partial body out of `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const send = () => {
        res.statusCode = reply.status;
        res.end(reply.body);
      };
      if (!reply.never) send();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  reply = { status: 200, body: FRAMING_BODY };
  // A token left by one test would put an Authorization header on the requests of the next.
  await clearSession();
});

/**
 * A function, because `baseUrl` is unset until `beforeAll` has run. Without an argument the
 * time-out falls back to the client's 30000 ms.
 */
const client = (timeoutMs?: number) => new ApiClient({ baseUrl, getToken, timeoutMs });
const unit = { code: 'U1', name: 'Unit One', companySlug: 'acme', extra: { a: 1 } };

describe('request framing', () => {
  it('sends the bearer token exactly when one is stored, and never on login', async () => {
    await client().shiftToday();
    expect(seen[0].headers.authorization).toBeUndefined();

    await saveSession('tok-1', unit);
    await client().shiftToday();
    // Login passes `auth` as false, so the token is not even read, although 'tok-1' is still
    // stored.
    await client().login('acme', 'U1', '1234');
    expect(seen[1].headers.authorization).toBe('Bearer tok-1');
    expect(seen[2].headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[2].body)).toEqual({ companySlug: 'acme', code: 'U1', pin: '1234' });
  });

  it('puts Content-Type on a GET and sends resumeShift as a POST without a body', async () => {
    // An empty body reads as no callouts; `FRAMING_BODY` is a record, not a list, and would fail
    // this call with a ReplyError.
    reply = { status: 200, body: '' };
    await client().activeCallouts();
    reply = { status: 200, body: FRAMING_BODY };
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/device/callouts/active' });
    expect(seen[0].headers['content-type']).toBe('application/json');

    await client().resumeShift('s-1');
    expect(seen[1]).toMatchObject({
      method: 'POST',
      url: '/api/device/shift/s-1/resume',
      body: '',
    });
  });

  it('encodes each path parameter as one segment', async () => {
    // Left raw, the slash would split the segment, the question mark would start a query, and the
    // text from the hash on would not be sent.
    await client().respondCallout('a/b?c#d', 'ACCEPT');
    expect(seen[0].url).toBe('/api/device/callouts/a%2Fb%3Fc%23d/respond');
    // The reader compares `alertId` with the id as the caller gave it, 'x y', not with its encoded
    // form 'x%20y'.
    reply = { status: 200, body: JSON.stringify({ alertId: 'x y', responders: [] }) };
    await client().ackDistress('x y', { at: '2026-11-01T10:00:00.000Z' });
    expect(seen[1].url).toBe('/api/device/distress/x%20y/ack');
  });

  it('leaves out fields that hold no value', async () => {
    await client().updateCalloutStatus('c1', { status: 'EN_ROUTE' });
    expect(JSON.parse(seen[0].body)).toEqual({ status: 'EN_ROUTE' });
  });
});

describe('replies', () => {
  // Only a record with a `message` key supplies the error text, and 42 becomes '42'. Lists, plain
  // text, HTML and null fall back to the status.
  it.each([
    [401, '{"message":"Wrong PIN"}', 'Wrong PIN'],
    [401, '', 'HTTP 401'],
    [500, '["message"]', 'HTTP 500'],
    [500, '"message"', 'HTTP 500'],
    [503, '<html><body>Bad gateway</body></html>', 'HTTP 503'],
    [409, '{"message":42}', '42'],
    [400, '{"error":"x"}', 'HTTP 400'],
    [404, 'null', 'HTTP 404'],
  ])('status %i with body %j fails with %j', async (status, body, message) => {
    reply = { status, body };
    // The catch turns the rejection into a value; had the call succeeded, the reply itself would
    // land here and fail the class check.
    const failure = await client()
      .shiftToday()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message, name: 'ApiError' });
  });

  it.each([
    ['', null],
    ['not json', 'not json'],
    ['[1,2]', [1, 2]],
    ['{"a":1}', { a: 1 }],
  ])('a success with body %j yields %j', async (body, expected) => {
    reply = { status: 200, body };
    // Calls `request` directly, so no reader stands between the parsed body and the assertion.
    await expect(client().request('/api/device/track')).resolves.toEqual(expected);
    expect(parseBody(body)).toEqual(expected);
  });

  it('fails a request that outlives its time-out as a transport error', async () => {
    reply = { status: 200, body: '{}', never: true };
    // After 100 ms the timer aborts the fetch, and the flag it sets makes the client report a
    // time-out instead of a ConnectionError.
    const failure = await client(100)
      .shiftToday()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestTimeoutError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it('hands back checked records: the status read, a malformed shift a ReplyError', async () => {
    // 'CANCELLED' is not a known status and reads as 'UNKNOWN', while the undeclared `x` is kept.
    reply = {
      status: 200,
      body: JSON.stringify({
        shift: { id: 's', date: 'd', status: 'CANCELLED', x: 1 },
        settings: {},
      }),
    };
    await expect(client().shiftToday()).resolves.toMatchObject({
      shift: { id: 's', status: 'UNKNOWN', x: 1 },
    });
    // A 200 whose shift lacks a date and whose settings are missing: the server accepted the
    // request, so this must not look like an ApiError.
    reply = { status: 200, body: '{"shift":{"id":"s"}}' };
    const failure = await client()
      .resumeShift('s')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplyError);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: SHIFT_REPLY_INVALID });
  });

  it('fails before sending when the token cannot be read', async () => {
    // The token is awaited before the timer and the fetch start, so its failure reaches the caller
    // unwrapped and nothing is sent.
    const broken = new ApiClient({ baseUrl, getToken: () => Promise.reject(new Error('locked')) });
    await expect(broken.shiftToday()).rejects.toThrow('locked');
    expect(seen).toHaveLength(0);
  });
});

describe('credentials', () => {
  it('round-trips the unit whole and clears both entries', async () => {
    // The second save must replace this session entirely, including the undeclared `extra` field
    // that only `unit` has.
    await saveSession('t1', { code: 'A', name: 'a', companySlug: 'x' });
    await saveSession('t2', unit);
    expect(await getToken()).toBe('t2');
    expect(await getStoredUnit()).toEqual(unit);
    await clearSession();
    expect(await getToken()).toBeNull();
    expect(await getStoredUnit()).toBeNull();
  });
});
