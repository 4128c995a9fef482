// The development server facing a network: sign-in limits, body limits, token lifetime and revocation,
// uploads to another unit's shift, the web root's edges, stalled connections and CORS. Every check is
// a real request to a server on an ephemeral port.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp, type Socket as TcpSocket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { clientKey } from './clientAddress';
import { type DevServer, type DevServerOptions, startDevServer } from './index';
import { DEMO_SEED } from './seed';

const SLUG = DEMO_SEED.company.slug;
/**
 * The tests need at least three seeded units: with fewer, destructuring would leave U3 undefined
 * and each sign-in that uses it would throw before any request is sent.
 */
const [U1, U2, U3] = DEMO_SEED.units;
const DAY_MS = 24 * 3600000;

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * The method follows from the arguments: giving body or raw makes it a POST, giving neither makes
 * it a GET, and opts.method overrides both. An empty object counts as a body, so passing {} is how
 * a caller POSTs without data. raw is sent as it stands and wins over body.
 */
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
  // The answer is read as text first because a response body can be consumed only once. Parsing
  // comes second, so a plain-text error message survives as a string, and an empty answer becomes
  // null.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // A plain-text answer stays text.
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * Without a body this is a GET, with one a POST, so the action routes below are called with {}
 * although they send no data.
 */
const admin = (server: DevServer, path: string, body?: unknown) =>
  call(server, `/api/admin${path}`, { body, token: server.adminToken });

/**
 * The code can be overridden while the PIN still comes from the unit, which lets a test spell the
 * code differently and keep the credentials right.
 */
async function login(server: DevServer, unit = U1, code = unit.code): Promise<Answer> {
  return call(server, '/api/device/login', { body: { companySlug: SLUG, code, pin: unit.pin } });
}

/**
 * The status is asserted here so that a refused sign-in fails at this point, not later as a
 * puzzling 401 for an undefined token.
 */
async function tokenOf(server: DevServer, unit = U1): Promise<string> {
  const r = await login(server, unit);
  expect(r.status).toBe(200);
  return r.body.token as string;
}

/**
 * Each run gets its own server, so failure counts, tokens and connections cannot leak from one
 * test into the next. The server is closed even when an assertion in run throws. The start stands
 * outside the try, because a server that failed to start leaves nothing to close.
 */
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
  // The promise settles only when the connection ends, so a server that keeps it open shows up as
  // a test time-out, not as closed being false. Both resolving paths report closed as true.
  return new Promise((resolve, reject) => {
    const socket = connectTcp(server.port, '127.0.0.1');
    let text = '';
    // Decoding as latin1 gives one character per byte, so a chunk boundary cannot split a
    // character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A reset counts as a close, since a server that drops a connection with unread input can
    // cause one, and the text received so far is kept. The close event that follows finds the
    // promise already settled and changes nothing.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve({ text, closed: true }) : reject(error),
    );
    socket.on('close', () => resolve({ text, closed: true }));
    socket.on('connect', () => write(socket));
  });
}

interface Sent {
  status: number;
  body: any;
  headers: Record<string, string | string[] | undefined>;
  /** When the answer was complete, by the monotonic clock. */
  doneAt: number;
}

/**
 * A request sent from the given local address, so one test can speak for many clients; headers as
 * given (a JSON body's type unless told otherwise). A connection the server closes unanswered gives
 * status 0.
 */
function send(
  server: DevServer,
  opts: {
    from?: string;
    path: string;
    body?: unknown;
    headers?: Record<string, string>;
    method?: string;
    signal?: AbortSignal;
  },
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const data = opts.body === undefined ? '' : JSON.stringify(opts.body);
    // With agent set to false each request opens its own connection and does not keep it for
    // reuse. The connection-cap tests depend on that, and so does localAddress, which applies when
    // a connection is made. The caller's headers are spread last, so they replace the defaults.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path: opts.path,
        method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
        localAddress: opts.from,
        agent: false,
        signal: opts.signal,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        // Setting the encoding lets the stream hold back a multi-byte character split over two
        // chunks, where converting each chunk alone would corrupt it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let body: unknown = text;
          try {
            body = text ? JSON.parse(text) : null;
          } catch {
            // A plain-text answer stays text.
          }
          // doneAt is taken once the whole body has arrived. It comes from the same monotonic
          // clock in every answer, so the times of parallel requests can be sorted and subtracted.
          resolve({
            status: res.statusCode ?? 0,
            body,
            headers: res.headers,
            doneAt: performance.now(),
          });
        });
      },
    );
    // Only a reset or a broken pipe becomes status 0. Other errors reject, including the abort
    // raised by a caller's signal, so a sign-in that waits longer than its time limit fails its
    // test.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE'
        ? resolve({ status: 0, body: null, headers: {}, doneAt: performance.now() })
        : reject(error),
    );
    req.end(data);
  });
}

/** A JSON POST sent from the given local address, so one test can speak for two clients. */
function postFrom(
  server: DevServer,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<Sent> {
  return send(server, { from: localAddress, path, body });
}

/**
 * The tests rely on no unit they use having 0000 as its PIN. The unit code is real, so the failure
 * counts against that unit as well as against the sending address.
 */
const wrongPin = (server: DevServer, from?: string, unit = U1) =>
  send(server, {
    from,
    path: '/api/device/login',
    body: { companySlug: SLUG, code: unit.code, pin: '0000' },
  });
const rightPin = (server: DevServer, from?: string, unit = U1) =>
  send(server, {
    from,
    path: '/api/device/login',
    body: { companySlug: SLUG, code: unit.code, pin: unit.pin },
  });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The default sort compares as strings, which gives numeric order here because the statuses all
 * have three digits.
 */
const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

describe('sign-in limits', () => {
  // Short delays keep the tests quick. Tests that must tell a waiting attempt from an immediate
  // one spread this object and raise the delays, keeping the three free failures and the two
  // waiting places.
  const limits = {
    freeFailures: 3,
    baseDelayMs: 40,
    maxDelayMs: 80,
    forgetAfterMs: 60000,
    maxWaitingPerAddress: 2,
    maxWaitingPerUnit: 2,
  };

  it('lets the right PIN in after 20 wrong ones, in any case of the code, instead of locking the unit', async () => {
    await withServer({ loginLimits: limits }, async (server) => {
      // Three spellings of one code: as seeded, in lower case and padded with spaces. The loop
      // rotates through them with i % 3.
      const codes = [U1.code, U1.code.toLowerCase(), ` ${U1.code} `];
      // The lower bound checked after the loop is 1320 ms: of the 20 failures three are free, and
      // the other 17 account for one base delay of 40 ms and sixteen at the cap of 80 ms.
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
        // The five failures fall as two on U1, two on U2 and one on U3, so no unit uses up its
        // three free failures. A delay after this loop can therefore come only from the count kept
        // for the address.
        for (const unit of [U1, U2, U3, U1, U2]) {
          const r = await call(server, '/api/device/login', {
            body: { companySlug: SLUG, code: unit.code, pin: '0000' },
          });
          expect(r.status).toBe(401);
        }
        // The PINs are right this time, so a 429 can only mean that no waiting place was left.
        // With two places, two of the three wait and succeed and the third is refused.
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
      // Eight sign-ins at once are far more than the two waiting places, yet all must pass: with
      // no failure recorded nobody has to wait, and the cap counts waiting attempts only.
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
        // Four failures in a row go one past the free three, so the unit and the address are both
        // being slowed when the burst comes.
        for (let i = 0; i < 4; i++) {
          const r = await call(server, '/api/device/login', {
            body: { companySlug: SLUG, code: U1.code, pin: '0000' },
          });
          expect(r.status).toBe(401);
        }
        // 1100 ms is just longer than the 1000 ms delay, so the burst arrives when the next check
        // is due. That is the moment at which a limiter that only compared times would let all six
        // through together.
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
    // The delays are long enough here that queued attempts pile up, while the cap of 1500 ms still
    // bounds how long a single sign-in should wait.
    const slow = { ...limits, baseDelayMs: 500, maxDelayMs: 1500 };
    await withServer({ loginLimits: slow }, async (server) => {
      const wrong = () =>
        postFrom(server, '127.0.0.2', '/api/device/login', {
          companySlug: SLUG,
          code: U1.code.toLowerCase(),
          pin: '0000',
        });
      // Sent one after another, these six go past the three free failures, so the unit is already
      // slowed before the parallel rounds start.
      for (let i = 0; i < 6; i++) await wrong();
      let attacking = true;
      const attacker = (async () => {
        // Each round sends three attempts, one more than the waiting places, so the places stay
        // contested for as long as the flag is set.
        while (attacking) await Promise.all([wrong(), wrong(), wrong()]);
      })();
      try {
        // The pause lets the first round reach the server, so the right PIN arrives while wrong
        // ones are already waiting.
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
        // The loop notices the flag only between rounds. Awaiting it afterwards makes sure that no
        // request is still under way when withServer closes the server, even if an assertion above
        // failed.
        attacking = false;
        await attacker;
      }
    });
  }, 30000);

  // The two rows separate the two counts. From one address both the address and the unit fail 60
  // times. Spread over 30 addresses each sends just two, fewer than the three free ones, so the
  // limit has to come from the unit's count alone.
  it.each([
    ['one address', () => '127.0.0.1'],
    ['30 addresses', (i: number) => `127.0.0.${10 + (i % 30)}`],
  ])(
    'checks a burst of 60 wrong PINs from %s only as far as the free failures go, the few waiting one slot each, and refuses the rest with Retry-After',
    async (_name, from) => {
      // Slots longer than a loaded machine takes to deliver the burst, so no slot opens meanwhile.
      const slots = { ...limits, baseDelayMs: 2000, maxDelayMs: 2000 };
      await withServer({ loginLimits: slots }, async (server) => {
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => wrongPin(server, from(i))),
        );
        const checked = answers.filter((a) => a.status === 401);
        const refused = answers.filter((a) => a.status === 429);
        // Three free, one more let in before the unit counted as slowed, then two waiting.
        expect(checked).toHaveLength(4 + 2);
        // Six are checked, four at once and two after waiting, which leaves 54 refused.
        expect(refused).toHaveLength(60 - 6);
        // Node gives header names in lower case, hence the key. A missing header would become NaN
        // and fail the comparison, so this also proves that the header is present.
        for (const r of refused) expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        // Sorted by completion, the first four are those checked at once, so slice(4) leaves the
        // two that waited.
        const waited = checked
          .map((a) => a.doneAt)
          .sort((a, b) => a - b)
          .slice(4);
        // With two waiters this compares a single pair. Their slots are 2000 ms apart, and the
        // bound of 1900 leaves 100 ms for uneven delivery. Two waiters released together would
        // show a gap near zero.
        for (let i = 1; i < waited.length; i++) {
          expect(waited[i] - waited[i - 1]).toBeGreaterThanOrEqual(1900);
        }
      });
    },
    30000,
  );

  it("lets the officer's right PIN in at its first try while 20 addresses keep failing on the unit", async () => {
    const slow = { ...limits, baseDelayMs: 500, maxDelayMs: 2000 };
    await withServer({ loginLimits: slow }, async (server) => {
      let attacking = true;
      // Each of the twenty loops speaks from its own address, so together they compete for the
      // unit's two waiting places far beyond what one address could.
      const attackers = Array.from({ length: 20 }, (_, a) =>
        (async () => {
          while (attacking) {
            const r = await wrongPin(server, `127.0.0.${10 + a}`);
            // A refusal comes back at once, so without this pause the loop would spin. Checked
            // attempts need none, because waiting for their slot already paces them.
            if (r.status === 429) await sleep(50);
          }
        })(),
      );
      try {
        // The pause gives the twenty loops time to use up the free failures and fill the waiting
        // places before the right PIN is sent from an address with no failures of its own.
        await sleep(1500);
        const started = performance.now();
        const right = await rightPin(server, '127.0.0.1');
        expect(right.status).toBe(200);
        // At most two slots of the longest wait and a check, with room for a loaded machine; behind
        // the attackers' waiting attempts it would be refused.
        expect(right.doneAt - started).toBeLessThan(2 * 2000 + 10000);
      } finally {
        attacking = false;
        await Promise.all(attackers);
      }
    });
  }, 40000);

  it("gives an attacker no free failures when the officer signs in: the unit's failures stay", async () => {
    const slots = { ...limits, baseDelayMs: 2000, maxDelayMs: 2000 };
    await withServer({ loginLimits: slots }, async (server) => {
      // Three failures are free and the fourth takes the unit past them, so it is slowed before
      // the right sign-in comes from another address.
      for (let i = 0; i < 4; i++) expect((await wrongPin(server, '127.0.0.2')).status).toBe(401);
      expect((await rightPin(server, '127.0.0.1')).status).toBe(200);
      // The eight senders are new addresses with no failures of their own, so any delay must stem
      // from the unit's count. Had the right sign-in cleared that count, more than two of them
      // would have been checked and answered 401.
      const burst = await Promise.all(
        Array.from({ length: 8 }, (_, i) => wrongPin(server, `127.0.0.${20 + i}`)),
      );
      // Still slowed: two waiting for their slots, the rest refused; none checked at once.
      expect(statuses(burst)).toEqual([401, 401, 429, 429, 429, 429, 429, 429]);
    });
  }, 30000);

  // The given type replaces the JSON default in send while the body stays valid JSON, so the type
  // is the only thing wrong with the request. The empty string stands for a missing type.
  it.each([
    ['text/plain', { 'Content-Type': 'text/plain' }],
    ['no type', { 'Content-Type': '' }],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
  ])('refuses a sign-in sent as %s with 415, and does not count it', async (_name, headers) => {
    // The delays are a full minute so that counting would be noticed: six counted failures exceed
    // the free three, and the right sign-in at the end would then run into its 10 second abort and
    // reject.
    const strict = { ...limits, baseDelayMs: 60000, maxDelayMs: 60000 };
    await withServer({ loginLimits: strict }, async (server) => {
      for (let i = 0; i < 6; i++) {
        const r = await send(server, {
          path: '/api/device/login',
          body: { companySlug: SLUG, code: U1.code, pin: '0000' },
          headers,
        });
        expect(r).toMatchObject({
          status: 415,
          body: { message: 'A sign-in must be sent as application/json.' },
        });
      }
      // Had they counted, the unit would make this one wait a minute.
      const right = await send(server, {
        path: '/api/device/login',
        body: { companySlug: SLUG, code: U1.code, pin: U1.pin },
        signal: AbortSignal.timeout(10000),
      });
      expect(right.status).toBe(200);
    });
  });
});

describe('client addresses', () => {
  // The keys are what failures and connections can be grouped by. An IPv4 address stays as it is,
  // in whichever form it arrives: the hex bytes cb, 00, 71 and 07 are 203, 0, 113 and 7. An IPv6
  // address is cut to its first four groups, with leading zeros and any zone dropped, so changing
  // the last 64 bits does not give a new key.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped, written in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['a shortened /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['nothing', undefined, 'unknown'],
  ])('keys %s', (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('request bodies', () => {
  let server: DevServer;
  let token: string;
  let shiftId: string;
  // One server, one token and one shift serve the whole group. The shift id must be the one the
  // server gives this unit, as the batch test uploads passes and an incident to it.
  beforeAll(async () => {
    server = await startDevServer();
    token = await tokenOf(server, U1);
    shiftId = (await call(server, '/api/device/shift/today', { token })).body.shift.id;
  });
  afterAll(() => server.close());

  it('refuses a sign-in declared larger than 16 KB from its headers alone, without reading it', async () => {
    // The headers promise 25 MB, but only a few bytes of body follow. A server that waited for the
    // rest could not answer yet, so a prompt 413 shows that the declared length was enough.
    const { text } = await rawExchange(server, (socket) =>
      socket.write(
        'POST /api/device/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${25 * 1024 * 1024}\r\n\r\n{"companySlug":"`,
      ),
    );
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain('Request body is larger than 16384 bytes.');
  });

  it('refuses a streamed sign-in body once it passes 16 KB', async () => {
    const { text } = await rawExchange(server, (socket) => {
      socket.write(
        'POST /api/device/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      // Each chunk is 4096 bytes, written as 1000 in hex. Four of them make exactly 16384, the
      // limit, and the fifth goes past it. The closing zero-length chunk is not sent, so the
      // refusal has to come while the body is still streaming.
      const chunk = 'a'.repeat(4096);
      for (let i = 0; i < 6; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    });
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
  });

  // The filler alone is 17408 characters, above the 16384 byte limit whatever the other fields
  // add.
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
    // The batch is serialised here and sent as raw, so the string that is measured is the one that
    // goes out.
    const batch = JSON.stringify({ shiftId, passes });
    // This guards the test itself: if the passes ever shrank below 16 KB, the 200 that follows
    // would prove nothing about the larger limit.
    expect(batch.length).toBeGreaterThan(16 * 1024);
    expect((await call(server, '/api/device/passes', { token, raw: batch })).status).toBe(200);
    // Two million letters A are valid base64, since the length is a multiple of four, and decode
    // to 1.5 MB.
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
  // The server reads this variable through the now option, so a test moves time by adding to it.
  // It only goes forward and is shared by the group, which is why each test signs in afresh and
  // does not reuse an earlier token.
  let clockMs = Date.parse('2026-12-23T10:00:00.000Z');
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ now: () => clockMs });
  });
  afterAll(() => server.close());

  it('expire 30 days after sign-in, with a message that says so', async () => {
    const token = await tokenOf(server, U1);
    // The token is tried one millisecond before the end of its 30 days and, after the step of two,
    // one millisecond past it. Together the two checks pin the limit closely without waiting.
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
      // The clock moves by exactly the lifetime, so the 401 also settles the edge: a token is no
      // longer valid at the instant it expires.
      clockMs += 3600000;
      expect((await call(short, '/api/device/shift/today', { token })).status).toBe(401);
    });
  });

  it('are all revoked by the admin reset', async () => {
    const a = await tokenOf(server, U1);
    const b = await tokenOf(server, U2);
    expect((await admin(server, '/reset', {})).status).toBe(200);
    // The tokens belong to two different units, which shows that the reset is not limited to one.
    for (const token of [a, b]) {
      expect((await call(server, '/api/device/shift/today', { token })).status).toBe(401);
    }
  });

  it("of one unit are revoked by the admin request, which closes its realtime link and leaves the others'", async () => {
    // The unit signs in twice because revoking must take every token of the unit, not just the
    // latest. The third token belongs to another unit and must outlive the request.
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
      // The listener is attached before the revocation is sent. Attached afterwards, it could miss
      // a disconnect that arrives before the HTTP answer, and the await below would hang.
      const closed = new Promise((resolve) => socket.once('disconnect', resolve));
      const r = await admin(server, `/units/${U1.code.toLowerCase()}/revoke-tokens`, {});
      // Exactly the two tokens issued in this test are counted; the unit's tokens from the tests
      // above have expired or were revoked by the reset. The code goes out in lower case and comes
      // back as seeded.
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
    // A shift of another unit is obtained by signing in as that unit, so the id is real and known
    // to the server. An invented id would take the other path, the one tested last in this group.
    foreignShift = (
      await call(server, '/api/device/shift/today', { token: await tokenOf(server, U2) })
    ).body.shift.id;
  });
  afterAll(() => server.close());

  const at = () => new Date().toISOString();
  // The bodies are functions because this table is built while tests are being collected, before
  // beforeAll has run. A plain object would capture foreignShift while it is still undefined. The
  // last entry names the admin listing in which a stored upload would appear.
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
      // The pattern is anchored only at its end, so a route may put words of its own before the
      // shared sentence.
      expect(r.body.message).toMatch(/This shift belongs to another unit\.$/);
      // An empty list proves that the refusal came before anything was stored. It holds because no
      // earlier test in this group uploads successfully to the shared server.
      expect((await admin(server, `/received/${table}`)).body).toEqual([]);
    },
  );

  // This test has to stay after the table above: it stores an incident on the same server, and the
  // check for an empty incidents list would then fail.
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
    // The served root and the outside folder are siblings under one temporary folder, so the links
    // made below really lead out of the root.
    const base = mkdtempSync(join(tmpdir(), 'vok-webroot-'));
    const root = join(base, 'dist');
    const outside = join(base, 'outside');
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'ok()');
    writeFileSync(join(outside, 'secret.txt'), 'outside the root');
    // Three links for three outcomes: a file outside, a folder outside, and a file inside under
    // another name. The first two must be refused and the last served, so refusing every link
    // would fail as well.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'linked'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
    mkdirSync(join(root, '.git'));
    writeFileSync(join(root, '.env'), 'SECRET=dotfile');
    writeFileSync(join(root, '.git', 'config'), 'SECRET=dotfile');
    writeFileSync(join(root, 'assets', '.hidden'), 'SECRET=dotfile');
    // The name of this link looks ordinary and its target lies inside the root, so only a look at
    // the resolved name reveals the dotfile.
    symlinkSync(join(root, '.env'), join(root, 'env.txt'));
    server = await startDevServer({ webRoot: root });
  });
  afterAll(() => server.close());

  it.each([
    ['a symlink to a file outside', '/leak.txt'],
    ['a file through a symlinked folder outside', '/linked/secret.txt'],
  ])('does not serve %s', async (_name, path) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(404);
    // The content is checked besides the status, because a 404 that still carried the file's text
    // would leak it.
    expect(await r.text()).not.toContain('outside the root');
  });

  it.each([
    ['a dotfile', '/.env'],
    ['a dotfile, encoded', '/%2eenv'],
    ['a file in a dot folder', '/.git/config'],
    ['a dotfile in a folder', '/assets/.hidden'],
    ['a link to a dotfile', '/env.txt'],
  ])('does not serve %s, not even as the app page', async (_name, path) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(404);
    const text = await r.text();
    expect(text).not.toContain('SECRET');
    // The app page must not come back either: answering an unknown path with index.html is common
    // for a single-page app, and for a dotfile that answer would be wrong here.
    expect(text).not.toContain('<html>app</html>');
  });

  it('serves regular files and links that stay inside', async () => {
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('ok()');
    expect(await (await fetch(`${server.url}/alias.js`)).text()).toBe('ok()');
  });
});

describe('stalled and surplus connections', () => {
  it('closes a connection whose headers never finish, after the header time-out', async () => {
    await withServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, async (server) => {
      // The blank line that ends the headers is missing, so the server is left waiting for more of
      // them.
      const { text, closed } = await rawExchange(server, (socket) =>
        socket.write('GET /api/device/shift/today HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      );
      expect(closed).toBe(true);
      // Either way of giving up is accepted: a bare close or a 408 answer first.
      expect(text === '' || text.startsWith('HTTP/1.1 408')).toBe(true);
    });
  });

  it('closes a connection whose body never finishes, after the request time-out', async () => {
    await withServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 }, async (server) => {
      // Here the headers are complete, so their time-out no longer applies. The body announces 100
      // bytes and stops after four, which leaves it to the request time-out to end the connection.
      const { closed } = await rawExchange(server, (socket) =>
        socket.write(
          'POST /api/device/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co',
        ),
      );
      expect(closed).toBe(true);
    });
  });

  /** An open connection from `from`: silent, kept alive after one request, or busy in one. */
  async function hold(
    server: DevServer,
    from: string,
    kind: 'silent' | 'kept' | 'busy',
  ): Promise<{ socket: TcpSocket; closed: () => boolean }> {
    const socket = connectTcp({ port: server.port, host: '127.0.0.1', localAddress: from });
    let closed = false;
    let text = '';
    socket.on('close', () => (closed = true));
    // The server may reset these sockets, and an error event without a listener would be thrown
    // and end the run. Whether a socket is gone is read from its close event instead.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    await new Promise((resolve) => socket.once('connect', resolve));
    if (kind === 'kept') {
      socket.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Waiting for the complete answer makes sure the connection is idle, not still in a request,
      // when the caller goes on. The check of closed ends the loop if the server drops the socket
      // first.
      while (!text.includes('Not found.') && !closed) await sleep(5);
    } else if (kind === 'busy') {
      // Headers of a sign-in whose body never comes: a request in progress.
      socket.write(
        'POST /api/device/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      );
    }
    // closed is returned as a function so that callers see its later value; a plain boolean would
    // be fixed at false from this moment.
    return { socket, closed: () => closed };
  }

  // Time for the server to close what it closes, on a loaded machine.
  const settle = () => sleep(300);

  it.each([
    ['silent', 'silent' as const],
    ['kept-alive', 'kept' as const],
  ])(
    "lets one address hold only 32 connections, its %s surplus closing its own oldest, and serves the others' sign-ins",
    async (_name, kind) => {
      await withServer({}, async (server) => {
        const held = [];
        // The connections are opened one by one, so the index in held is also their order of age.
        // The check of which ones were closed depends on that.
        for (let i = 0; i < 40; i++) held.push(await hold(server, '127.0.0.2', kind));
        // Forty connections against a cap of 32 leave eight to close, and this waits up to a
        // second for them. The pause after it gives a ninth, wrongly closed one time to show.
        for (let i = 0; i < 50 && held.filter((h) => h.closed()).length < 8; i++) await sleep(20);
        await settle();
        const closed = held.map((h) => h.closed());
        // The oldest eight made way, in order; the newest 32 stay open.
        expect(closed).toEqual([...Array(8).fill(true), ...Array(32).fill(false)]);
        expect((await rightPin(server, '127.0.0.1')).status).toBe(200);
        for (const h of held) h.socket.destroy();
      });
    },
    30000,
  );

  it('refuses a connection of an address whose connections are all busy, and serves other addresses', async () => {
    await withServer({ maxConnectionsPerAddress: 4 }, async (server) => {
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await hold(server, '127.0.0.2', 'busy'));
      await settle();
      // Four busy connections fill the cap and none is idle, so nothing can make way for a fifth.
      // Status 0 is how send reports that it was closed without an answer.
      const surplus = await send(server, { from: '127.0.0.2', path: '/api/nothing' });
      expect(surplus.status).toBe(0);
      expect(held.every((h) => !h.closed())).toBe(true);
      expect((await send(server, { from: '127.0.0.3', path: '/api/nothing' })).status).toBe(404);
      for (const h of held) h.socket.destroy();
    });
  });

  it('at the cap of all connections closes the oldest idle one for a new client, and refuses only when all are busy', async () => {
    await withServer({ maxConnections: 4 }, async (server) => {
      // The kept connection is opened before the silent one, which makes it the older of the two
      // idle ones. With the two busy ones the cap of four is then reached.
      const kept = await hold(server, '127.0.0.2', 'kept');
      const silent = await hold(server, '127.0.0.3', 'silent');
      const busy = [
        await hold(server, '127.0.0.4', 'busy'),
        await hold(server, '127.0.0.5', 'busy'),
      ];
      await settle();
      // The new client is served because the kept connection gives way. Its own connection is not
      // kept afterwards, so three remain once it ends, and the next one fits without closing
      // anything.
      expect((await send(server, { from: '127.0.0.6', path: '/api/nothing' })).status).toBe(404);
      await settle();
      expect([kept.closed(), silent.closed()]).toEqual([true, false]);
      // Room for one more; the one after makes the silent one go, and then all four are busy.
      busy.push(await hold(server, '127.0.0.7', 'busy'));
      await settle();
      expect(silent.closed()).toBe(false);
      busy.push(await hold(server, '127.0.0.8', 'busy'));
      await settle();
      expect(silent.closed()).toBe(true);
      expect((await send(server, { from: '127.0.0.9', path: '/api/nothing' })).status).toBe(0);
      expect(busy.every((h) => !h.closed())).toBe(true);
      for (const h of busy) h.socket.destroy();
    });
  });
});

describe('host names and origins', () => {
  /** The status of a raw request with this Host header, and the status line. */
  async function withHost(server: DevServer, host: string, extra = ''): Promise<number> {
    // The route needs a token and none is sent, so the answer tells how far the request got: 401
    // means that the Host was accepted and the token was missed, 421 that the Host itself was
    // refused. The close header matters, because rawExchange waits for the connection to end.
    const { text } = await rawExchange(server, (socket) =>
      socket.write(
        `GET /api/device/callouts/active HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`,
      ),
    );
    // Without a status line the result is 0, which matches neither expected status.
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  }

  it.each([
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`, 401],
    ['another loopback address', () => '127.0.0.5', 401],
    ['localhost', (port: number) => `localhost:${port}`, 401],
    ['a name under localhost', () => 'app.localhost', 401],
    ['IPv6 loopback', (port: number) => `[::1]:${port}`, 401],
    ['a listed name, in any case', (port: number) => `Patrol.LAN:${port}`, 401],
    ['a rebound name', (port: number) => `evil.example:${port}`, 421],
    ['a name ending like localhost', () => 'evillocalhost', 421],
    ['localhost with a dot', () => 'localhost.', 421],
    ['a LAN address it does not listen on', () => '192.0.2.10', 421],
    ['a malformed value', () => 'a b', 421],
  ])('answers a Host of %s accordingly', async (_name, host, status) => {
    // The name is listed in lower case, and the row in mixed case must still match it.
    await withServer({ allowedHosts: ['patrol.lan'] }, async (server) => {
      expect(await withHost(server, host(server.port))).toBe(status);
    });
  });

  it("refuses a rebound name's sign-in before it is checked, and its realtime link", async () => {
    await withServer({}, async (server) => {
      const { text } = await rawExchange(server, (socket) => {
        // The credentials are right, so the refusal can only be due to the host name. The
        // character count serves as Content-Length, which holds as long as the body is plain
        // ASCII.
        const body = JSON.stringify({ companySlug: SLUG, code: U1.code, pin: U1.pin });
        // Origin and Host name the same site, as they would after DNS rebinding. A check that only
        // compared the two would let this through, so the host name has to be judged by itself.
        socket.write(
          `POST /api/device/login HTTP/1.1\r\nHost: evil.example:${server.port}\r\nOrigin: http://evil.example:${server.port}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
      expect(text).toMatch(/^HTTP\/1\.1 421 /);
      expect(text).not.toContain('token');
      expect(await withHost(server, 'evil.example', '')).toBe(421);
      // The polling transport starts with an ordinary GET, so the handshake can be sent as raw
      // text. It is refused with 403, not with the 421 of the other routes.
      const polling = await rawExchange(server, (socket) =>
        socket.write(
          `GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
        ),
      );
      expect(polling.text).toMatch(/^HTTP\/1\.1 403 /);
    });
  });

  it("listening on all interfaces, answers for the machine's own addresses and no others", async () => {
    // A machine may have no external IPv4 address at all, in which case the checks that need one
    // are skipped.
    const own = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    await withServer({ host: '0.0.0.0' }, async (server) => {
      if (own) expect(await withHost(server, `${own}:${server.port}`)).toBe(401);
      expect(await withHost(server, '203.0.113.9')).toBe(421);
      expect(await withHost(server, `127.0.0.1:${server.port}`)).toBe(401);
    });
    if (own) {
      // The same address is refused when the server runs with its default host, so it is accepted
      // above because of the interface listened on, not merely because it belongs to the machine.
      await withServer({}, async (server) => {
        expect(await withHost(server, own)).toBe(421);
      });
    }
  });

  it('refuses a request of an origin not allowed before anything is checked, whatever its type', async () => {
    // With no free failures and a delay of a minute, a single counted attempt would be enough to
    // push the right sign-in at the end past its 10 second abort.
    const strict = { freeFailures: 0, baseDelayMs: 60000, maxDelayMs: 60000 };
    await withServer({ loginLimits: strict }, async (server) => {
      for (const type of ['text/plain', 'application/json']) {
        const r = await send(server, {
          path: '/api/device/login',
          body: { companySlug: SLUG, code: U1.code, pin: '0000' },
          headers: { Origin: 'https://evil.example', 'Content-Type': type },
        });
        expect(r).toMatchObject({
          status: 403,
          body: { message: 'Requests from this origin are not allowed.' },
        });
      }
      // Browsers send the word null as the origin of opaque contexts such as sandboxed frames. The
      // admin token is valid, so the 403 rests on the origin alone.
      const admin = await send(server, {
        path: '/api/admin/units',
        headers: { Origin: 'null', Authorization: `Bearer ${server.adminToken}` },
      });
      expect(admin.status).toBe(403);
      // Had they counted, this would wait a minute.
      const right = await send(server, {
        path: '/api/device/login',
        body: { companySlug: SLUG, code: U1.code, pin: U1.pin },
        headers: { Origin: server.url },
        signal: AbortSignal.timeout(10000),
      });
      expect(right.status).toBe(200);
    });
  });
});
describe('CORS', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ corsOrigins: ['http://localhost:8081'] });
  });
  afterAll(() => server.close());

  // The last entry is the expected header value; null means that the header is absent, which is
  // what Headers.get returns then.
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
    // A listed origin gets 204 and an unlisted one 403, so the refusal shows in the preflight's
    // status as well as in the missing header.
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
    // Each row starts its own server because the shared one has a list of origins, and this is
    // about what applies without one.
    const open = await startDevServer();
    try {
      const r = await call(open, '/api/device/callouts/active', { origin });
      // An allowed origin is echoed back exactly, so a wildcard answer would fail here.
      expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await open.close();
    }
  });

  it("answers the server's own origin, and gives the admin API to no other origin", async () => {
    const own = server.url.replace('127.0.0.1', '127.0.0.1');
    const r = await call(server, '/api/device/callouts/active', { origin: own });
    expect(r.headers.get('access-control-allow-origin')).toBe(own);
    // This origin is on the server's list and gets the header on device routes, so its absence
    // here shows that the admin API does not follow the list.
    const adminAnswer = await call(server, '/api/admin/units', {
      token: server.adminToken,
      origin: 'http://localhost:8081',
    });
    expect(adminAnswer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('opens a realtime link for a page whose proxy passes on the host but not the origin', async () => {
    const open = await startDevServer();
    const token = await tokenOf(open, U3);
    // Polling is used so that the handshake is a plain HTTP request carrying the Origin header set
    // here. That origin has another port than the server, as when a proxy rewrites only the host.
    const socket = io(open.url, {
      path: '/socket.io',
      auth: { token },
      transports: ['polling'],
      extraHeaders: { Origin: 'http://127.0.0.1:1' },
      reconnection: false,
    });
    try {
      // A refused handshake rejects with its reason, where waiting for connect alone would end in
      // a bare time-out.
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
    // The token is valid, which leaves the origin as the only ground for the refusal.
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

describe('the realtime link', () => {
  // Reconnection is off so that a link the server closes stays closed and a refused one reports
  // its error once.
  const linkOf = (server: DevServer, token: string): Socket =>
    io(server.url, {
      path: '/socket.io',
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });

  it('closes when its token expires, and takes the token no more', async () => {
    // No now option is given, so this token really ages: its 1.5 seconds pass on the real clock
    // while the link is open.
    await withServer({ tokenTtlMs: 1500 }, async (server) => {
      // Taken before the sign-in, so the measured time includes the token's whole lifetime. The
      // bound of 1400 ms leaves 100 ms for timer differences.
      const signedInAt = performance.now();
      const token = await tokenOf(server, U1);
      const socket = linkOf(server, token);
      try {
        await new Promise((resolve) => socket.once('auth:ok', resolve));
        const reason = await new Promise<string>((resolve) => socket.once('disconnect', resolve));
        // Socket.IO gives this reason when the server disconnects the socket on purpose; a lost
        // transport would carry another.
        expect(reason).toBe('io server disconnect');
        expect(performance.now() - signedInAt).toBeGreaterThanOrEqual(1400);
        const again = linkOf(server, token);
        try {
          const error = await new Promise<Error>((resolve) => again.once('connect_error', resolve));
          expect(error.message).toBe('unauthorized');
        } finally {
          again.close();
        }
      } finally {
        socket.close();
      }
    });
  });

  it("relays about two positions a second of one socket, with their times kept near the server's", async () => {
    await withServer({}, async (server) => {
      // The links belong to two units, so what the watcher sees has been relayed by the server and
      // is not an echo to the sender.
      const [mine, theirs] = [await tokenOf(server, U1), await tokenOf(server, U2)];
      const sender = linkOf(server, mine);
      const watcher = linkOf(server, theirs);
      const seen: { at: string }[] = [];
      watcher.on('unit:position', (p: { at: string }) => seen.push(p));
      try {
        // Both links must be ready before anything is sent; a position relayed before the watcher
        // is accepted would be missing from the count.
        await Promise.all(
          [sender, watcher].map((s) => new Promise((resolve) => s.once('auth:ok', resolve))),
        );
        const at = new Date().toISOString();
        for (let i = 0; i < 200; i++) sender.emit('unit:position', { lat: -16.9, lng: 145.74, at });
        await sleep(1000);
        // Of 200 positions sent at once, at least three must come through. The upper bound is
        // seven: those three plus two a second over two seconds, twice the pause above, as slack
        // for a slow machine.
        expect(seen.length).toBeGreaterThanOrEqual(3);
        expect(seen.length).toBeLessThanOrEqual(3 + 2 * 2);
        // At about two positions a second, 1600 ms restores an allowance of a little over three,
        // just enough for the three sent next.
        await sleep(1600);
        // The array is emptied in place because the listener keeps pushing into this same object.
        seen.length = 0;
        const recent = new Date(Date.now() - 2000).toISOString();
        for (const sent of ['2099-01-01T00:00:00.000Z', '2001-01-01T00:00:00.000Z', recent]) {
          sender.emit('unit:position', { lat: -16.9, lng: 145.74, at: sent });
        }
        // Polls for up to two seconds and stops as soon as all three have arrived.
        for (let i = 0; i < 100 && seen.length < 3; i++) await sleep(20);
        expect(seen).toHaveLength(3);
        // The results are matched to what was sent by position, so this relies on the messages
        // arriving in the order they were emitted. Each value is the relayed time minus now,
        // positive when it lies ahead.
        const [ahead, behind, near] = seen.map((p) => Date.parse(p.at) - Date.now());
        expect(ahead).toBeLessThanOrEqual(5000);
        expect(ahead).toBeGreaterThan(0);
        // The lower bound is 6 seconds where the upper one is 5, because time spent on the way
        // makes a relayed position look older, never newer.
        expect(behind).toBeGreaterThanOrEqual(-6000);
        expect(behind).toBeLessThan(0);
        // A time two seconds old is within the tolerated range and must pass through unchanged,
        // which shows that the server does not simply stamp every position with its own time.
        expect(seen[2].at).toBe(recent);
        expect(near).toBeLessThan(0);
      } finally {
        sender.close();
        watcher.close();
      }
    });
  });
});
