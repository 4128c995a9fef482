// The development server facing a network: sign-in limits, body limits, token lifetime and revocation,
// uploads to another unit's shift, the web root's edges, stalled connections and CORS. Every check is
// a real request to a server on an ephemeral port.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { type DevServer, type DevServerOptions, startDevServer } from './index';
import { DEMO_SEED } from './seed';

const SLUG = DEMO_SEED.company.slug;
const [U1, U2, U3] = DEMO_SEED.units;
const DAY_MS = 24 * 3600000;

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

async function call(
  server: DevServer,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; method?: string; origin?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.origin) headers.Origin = opts.origin;
  const res = await fetch(server.url + path, {
    method: opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // A plain-text answer stays text.
  }
  return { status: res.status, body, headers: res.headers };
}

const admin = (server: DevServer, path: string, body?: unknown) =>
  call(server, `/api/admin${path}`, { body, token: server.adminToken });

async function login(server: DevServer, unit = U1, code = unit.code): Promise<Answer> {
  return call(server, '/api/device/login', { body: { companySlug: SLUG, code, pin: unit.pin } });
}

async function tokenOf(server: DevServer, unit = U1): Promise<string> {
  const r = await login(server, unit);
  expect(r.status).toBe(200);
  return r.body.token as string;
}

async function withServer(
  options: DevServerOptions,
  run: (server: DevServer) => Promise<void>,
): Promise<void> {
  const server = await startDevServer(options);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/** Sends raw bytes and collects what the server answers until it closes the connection. */
function rawExchange(
  server: DevServer,
  write: (socket: TcpSocket) => void,
): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(server.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve({ text, closed: true }) : reject(error),
    );
    socket.on('close', () => resolve({ text, closed: true }));
    socket.on('connect', () => write(socket));
  });
}

/** A JSON POST sent from the given local address, so one test can speak for two clients. */
function postFrom(
  server: DevServer,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('sign-in limits', () => {
  const limits = {
    freeFailures: 3,
    baseDelayMs: 40,
    maxDelayMs: 80,
    forgetAfterMs: 60000,
    maxWaitingPerAddress: 2,
  };

  it('lets the right PIN in after 20 wrong ones, in any case of the code, instead of locking the unit', async () => {
    await withServer({ loginLimits: limits }, async (server) => {
      const codes = [U1.code, U1.code.toLowerCase(), ` ${U1.code} `];
      const started = Date.now();
      for (let i = 0; i < 20; i++) {
        const r = await call(server, '/api/device/login', {
          body: { companySlug: SLUG, code: codes[i % 3], pin: '0000' },
        });
        expect(r.status).toBe(401);
      }
      // The case variants count as one unit: failures beyond the free ones each waited their turn.
      expect(Date.now() - started).toBeGreaterThanOrEqual(40 + 80 * 16);
      const right = await login(server, U1, U1.code.toLowerCase());
      expect(right.status).toBe(200);
      expect(typeof right.body.token).toBe('string');
    });
  }, 30000);

  it('slows one address down across units, and refuses more than two waiting attempts of it at once', async () => {
    await withServer(
      { loginLimits: { ...limits, baseDelayMs: 1000, maxDelayMs: 5000 } },
      async (server) => {
        for (const unit of [U1, U2, U3, U1, U2]) {
          const r = await call(server, '/api/device/login', {
            body: { companySlug: SLUG, code: unit.code, pin: '0000' },
          });
          expect(r.status).toBe(401);
        }
        const answers = await Promise.all([U3, U3, U3].map((unit) => login(server, unit)));
        const refused = answers.filter((a) => a.status === 429);
        expect(refused).toHaveLength(1);
        expect(refused[0].body.message).toMatch(
          /^Too many sign-in attempts at once\. Try again in \d+ s\.$/,
        );
        expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
      },
    );
  });

  it('never caps sign-ins that are not being delayed, however many come from one address at once', async () => {
    await withServer({ loginLimits: limits }, async (server) => {
      const answers = await Promise.all(
        [U1, U2, U3, U1, U2, U3, U1, U2].map((unit) => login(server, unit)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    });
  });

  it('checks a burst sent the moment a wait ends one by one, not all at once', async () => {
    await withServer(
      { loginLimits: { ...limits, baseDelayMs: 1000, maxDelayMs: 1000 } },
      async (server) => {
        for (let i = 0; i < 4; i++) {
          const r = await call(server, '/api/device/login', {
            body: { companySlug: SLUG, code: U1.code, pin: '0000' },
          });
          expect(r.status).toBe(401);
        }
        await new Promise((resolve) => setTimeout(resolve, 1100));
        const burst = await Promise.all(
          Array.from({ length: 6 }, () =>
            call(server, '/api/device/login', {
              body: { companySlug: SLUG, code: U1.code, pin: '0000' },
            }),
          ),
        );
        // One checked at once, two waiting their turn, the rest refused.
        expect(burst.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
      },
    );
  });

  it("lets the officer's right PIN in within the longest wait while another address keeps failing on the unit", async () => {
    const slow = { ...limits, baseDelayMs: 500, maxDelayMs: 1500 };
    await withServer({ loginLimits: slow }, async (server) => {
      const wrong = () =>
        postFrom(server, '127.0.0.2', '/api/device/login', {
          companySlug: SLUG,
          code: U1.code.toLowerCase(),
          pin: '0000',
        });
      for (let i = 0; i < 6; i++) await wrong();
      let attacking = true;
      const attacker = (async () => {
        while (attacking) await Promise.all([wrong(), wrong(), wrong()]);
      })();
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const started = Date.now();
        const right = await postFrom(server, '127.0.0.1', '/api/device/login', {
          companySlug: SLUG,
          code: U1.code,
          pin: U1.pin,
        });
        expect(right.status).toBe(200);
        // The longest wait plus a PIN check, with room for a loaded machine; a queue behind the
        // attacker's attempts would take far longer.
        expect(Date.now() - started).toBeLessThan(1500 + 10000);
      } finally {
        attacking = false;
        await attacker;
      }
    });
  }, 30000);
});

describe('request bodies', () => {
  let server: DevServer;
  let token: string;
  let shiftId: string;
  beforeAll(async () => {
    server = await startDevServer();
    token = await tokenOf(server, U1);
    shiftId = (await call(server, '/api/device/shift/today', { token })).body.shift.id;
  });
  afterAll(() => server.close());

  it('refuses a sign-in declared larger than 16 KB from its headers alone, without reading it', async () => {
    const { text } = await rawExchange(server, (socket) =>
      socket.write(
        'POST /api/device/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${25 * 1024 * 1024}\r\n\r\n{"companySlug":"`,
      ),
    );
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain('Request body is larger than 16384 bytes.');
  });

  it('refuses a streamed sign-in body once it passes 16 KB', async () => {
    const { text } = await rawExchange(server, (socket) => {
      socket.write(
        'POST /api/device/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      const chunk = 'a'.repeat(4096);
      for (let i = 0; i < 6; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    });
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
  });

  it.each([
    ['a push token', '/api/device/push-token', { expoPushToken: 'x'.repeat(17 * 1024) }, 413],
    [
      'a raise',
      '/api/device/distress',
      { id: 'd1', at: new Date().toISOString(), pad: 'x'.repeat(17 * 1024) },
      413,
    ],
  ])('refuses %s over 16 KB', async (_name, path, body, status) => {
    expect((await call(server, path, { token, body })).status).toBe(status);
  });

  it('takes a full batch of 200 passes and an incident with photos, which are larger', async () => {
    const passes = Array.from({ length: 200 }, (_, i) => ({
      id: `batch-${i}-${'0'.repeat(30)}`,
      propertyId: 'p01',
      lap: 1,
      at: new Date().toISOString(),
      lat: -16.9041234,
      lng: 145.7451234,
      accuracyM: 12.3,
      speedKmh: 23.4,
      distanceM: 12.3,
    }));
    const batch = JSON.stringify({ shiftId, passes });
    expect(batch.length).toBeGreaterThan(16 * 1024);
    expect((await call(server, '/api/device/passes', { token, raw: batch })).status).toBe(200);
    const photo = 'A'.repeat(2 * 1024 * 1024);
    const incident = {
      id: 'i-big',
      shiftId,
      at: new Date().toISOString(),
      text: 'Gate open',
      shareWithSubscriber: false,
      photosBase64: [photo],
    };
    expect(
      (await call(server, '/api/device/incidents', { token, body: { incidents: [incident] } }))
        .status,
    ).toBe(200);
  });
});

describe('device tokens', () => {
  let clockMs = Date.parse('2026-12-23T10:00:00.000Z');
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ now: () => clockMs });
  });
  afterAll(() => server.close());

  it('expire 30 days after sign-in, with a message that says so', async () => {
    const token = await tokenOf(server, U1);
    clockMs += 30 * DAY_MS - 1;
    expect((await call(server, '/api/device/shift/today', { token })).status).toBe(200);
    clockMs += 2;
    const expired = await call(server, '/api/device/shift/today', { token });
    expect(expired).toMatchObject({
      status: 401,
      body: { message: 'The device token has expired. Sign in again.' },
    });
  });

  it('take their lifetime from the setting', async () => {
    await withServer({ now: () => clockMs, tokenTtlMs: 3600000 }, async (short) => {
      const token = await tokenOf(short, U2);
      clockMs += 3600000;
      expect((await call(short, '/api/device/shift/today', { token })).status).toBe(401);
    });
  });

  it('are all revoked by the admin reset', async () => {
    const a = await tokenOf(server, U1);
    const b = await tokenOf(server, U2);
    expect((await admin(server, '/reset', {})).status).toBe(200);
    for (const token of [a, b]) {
      expect((await call(server, '/api/device/shift/today', { token })).status).toBe(401);
    }
  });

  it("of one unit are revoked by the admin request, which closes its realtime link and leaves the others'", async () => {
    const a1 = await tokenOf(server, U1);
    const a2 = await tokenOf(server, U1);
    const b = await tokenOf(server, U2);
    const socket: Socket = io(server.url, {
      path: '/socket.io',
      auth: { token: a1 },
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      await new Promise((resolve) => socket.once('auth:ok', resolve));
      const closed = new Promise((resolve) => socket.once('disconnect', resolve));
      const r = await admin(server, `/units/${U1.code.toLowerCase()}/revoke-tokens`, {});
      expect(r).toMatchObject({ status: 200, body: { unitCode: U1.code, revoked: 2 } });
      await closed;
      for (const token of [a1, a2]) {
        expect((await call(server, '/api/device/shift/today', { token })).status).toBe(401);
      }
      expect((await call(server, '/api/device/shift/today', { token: b })).status).toBe(200);
      expect((await admin(server, '/units/NO-SUCH/revoke-tokens', {})).status).toBe(404);
    } finally {
      socket.close();
    }
  });
});

describe("uploads to another unit's shift", () => {
  let server: DevServer;
  let token: string;
  let foreignShift: string;
  beforeAll(async () => {
    server = await startDevServer();
    token = await tokenOf(server, U1);
    foreignShift = (
      await call(server, '/api/device/shift/today', { token: await tokenOf(server, U2) })
    ).body.shift.id;
  });
  afterAll(() => server.close());

  const at = () => new Date().toISOString();
  const bodies: [string, string, () => unknown, string][] = [
    [
      'shift events',
      '/api/device/shift/events',
      () => ({ shiftId: foreignShift, events: [{ id: 'x1', type: 'START', at: at() }] }),
      'shift-events',
    ],
    [
      'passes',
      '/api/device/passes',
      () => ({
        shiftId: foreignShift,
        passes: [{ id: 'x2', propertyId: 'p01', lap: 1, at: at(), lat: -16.9, lng: 145.74 }],
      }),
      'passes',
    ],
    [
      'track points',
      '/api/device/track',
      () => ({ shiftId: foreignShift, points: [{ id: 'x3', at: at(), lat: -16.9, lng: 145.74 }] }),
      'track',
    ],
    [
      'an incident',
      '/api/device/incidents',
      () => ({
        incidents: [{ id: 'x4', shiftId: foreignShift, at: at(), shareWithSubscriber: false }],
      }),
      'incidents',
    ],
    [
      'a raise',
      '/api/device/distress',
      () => ({ id: 'x5', shiftId: foreignShift, at: at() }),
      'distress',
    ],
    [
      'an error report',
      '/api/device/app-errors',
      () => ({
        errors: [
          {
            id: 'x6',
            at: at(),
            kind: 'JS_ERROR',
            fatal: false,
            message: 'm',
            occurrences: 1,
            shiftId: foreignShift,
          },
        ],
      }),
      'app-errors',
    ],
  ];

  it.each(bodies)(
    'refuses %s with 403 and a message, and stores nothing',
    async (_name, path, body, table) => {
      const r = await call(server, path, { token, body: body() });
      expect(r.status).toBe(403);
      expect(r.body.message).toMatch(/This shift belongs to another unit\.$/);
      expect((await admin(server, `/received/${table}`)).body).toEqual([]);
    },
  );

  it('still takes an incident whose shift the server no longer knows (a queue from before a reset)', async () => {
    const r = await call(server, '/api/device/incidents', {
      token,
      body: {
        incidents: [{ id: 'x7', shiftId: 'shift-gone', at: at(), shareWithSubscriber: false }],
      },
    });
    expect(r.status).toBe(200);
  });
});

describe('the web root', () => {
  let server: DevServer;
  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'vok-webroot-'));
    const root = join(base, 'dist');
    const outside = join(base, 'outside');
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'ok()');
    writeFileSync(join(outside, 'secret.txt'), 'outside the root');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'linked'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
    server = await startDevServer({ webRoot: root });
  });
  afterAll(() => server.close());

  it.each([
    ['a symlink to a file outside', '/leak.txt'],
    ['a file through a symlinked folder outside', '/linked/secret.txt'],
  ])('does not serve %s', async (_name, path) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('outside the root');
  });

  it('serves regular files and links that stay inside', async () => {
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('ok()');
    expect(await (await fetch(`${server.url}/alias.js`)).text()).toBe('ok()');
  });
});

describe('stalled and surplus connections', () => {
  it('closes a connection whose headers never finish, after the header time-out', async () => {
    await withServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, async (server) => {
      const { text, closed } = await rawExchange(server, (socket) =>
        socket.write('GET /api/device/shift/today HTTP/1.1\r\nHost: x\r\n'),
      );
      expect(closed).toBe(true);
      expect(text === '' || text.startsWith('HTTP/1.1 408')).toBe(true);
    });
  });

  it('closes a connection whose body never finishes, after the request time-out', async () => {
    await withServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, async (server) => {
      const { closed } = await rawExchange(server, (socket) =>
        socket.write(
          'POST /api/device/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co',
        ),
      );
      expect(closed).toBe(true);
    });
  });

  it('closes connections beyond the cap at once and serves again when one ends', async () => {
    await withServer({ maxConnections: 2 }, async (server) => {
      const idle = [connectTcp(server.port, '127.0.0.1'), connectTcp(server.port, '127.0.0.1')];
      await Promise.all(idle.map((s) => new Promise((resolve) => s.once('connect', resolve))));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const surplus = await rawExchange(server, (socket) =>
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      expect(surplus.text).toBe('');
      const gone = new Promise((resolve) => idle[0].once('close', resolve));
      idle[0].destroy();
      await gone;
      await new Promise((resolve) => setTimeout(resolve, 50));
      idle[1].destroy();
      expect((await fetch(`${server.url}/`)).status).toBe(200);
    });
  });
});

describe('CORS', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ corsOrigins: ['http://localhost:8081'] });
  });
  afterAll(() => server.close());

  it.each([
    ['a listed origin', 'http://localhost:8081', 'http://localhost:8081'],
    ['an unlisted origin', 'https://evil.example', null],
  ])('answers %s accordingly', async (_name, origin, allowed) => {
    const r = await call(server, '/api/device/callouts/active', { origin });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    const preflight = await fetch(`${server.url}/api/device/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
  });

  it.each([
    ['a loopback page at any port', 'http://127.0.0.1:19006', true],
    ['localhost at any port', 'http://localhost:3000', true],
    ['IPv6 loopback at any port', 'http://[::1]:8081', true],
    ['a LAN address', 'http://192.168.1.20:8081', false],
    ['a name that only starts like loopback', 'http://127.0.0.1.evil.example:80', false],
    ['loopback over another scheme', 'https://127.0.0.1:8443', false],
    ['loopback without a port', 'http://127.0.0.1', false],
  ])('by default answers %s accordingly', async (_name, origin, allowed) => {
    const open = await startDevServer();
    try {
      const r = await call(open, '/api/device/callouts/active', { origin });
      expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await open.close();
    }
  });

  it("answers the server's own origin, and gives the admin API to no other origin", async () => {
    const own = server.url.replace('127.0.0.1', '127.0.0.1');
    const r = await call(server, '/api/device/callouts/active', { origin: own });
    expect(r.headers.get('access-control-allow-origin')).toBe(own);
    const adminAnswer = await call(server, '/api/admin/units', {
      token: server.adminToken,
      origin: 'http://localhost:8081',
    });
    expect(adminAnswer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('opens a realtime link for a page whose proxy passes on the host but not the origin', async () => {
    const open = await startDevServer();
    const token = await tokenOf(open, U3);
    const socket = io(open.url, {
      path: '/socket.io',
      auth: { token },
      transports: ['polling'],
      extraHeaders: { Origin: 'http://127.0.0.1:1' },
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      expect(socket.connected).toBe(true);
    } finally {
      socket.close();
      await open.close();
    }
  });

  it('refuses a realtime link from an unlisted origin', async () => {
    const token = await tokenOf(server, U3);
    const socket = io(server.url, {
      path: '/socket.io',
      auth: { token },
      transports: ['polling'],
      extraHeaders: { Origin: 'https://evil.example' },
      reconnection: false,
    });
    try {
      const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      expect(error).toBeInstanceOf(Error);
      expect(socket.connected).toBe(false);
    } finally {
      socket.close();
    }
  });
});
