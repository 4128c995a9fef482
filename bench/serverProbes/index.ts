// The development server facing hostile clients: each probe is real requests over loopback to a server
// in its own process, run against the checkout named by VOK_BENCH_BEFORE (a worktree of the code
// before, sharing this checkout's node_modules) beside this one, interleaved, VOK_BENCH_ROUNDS times.
//   VOK_BENCH_BEFORE=/tmp/before npm run bench -- serverProbes
// VOK_BENCH_ONLY="30 s,rebound,stalled" runs only the probes whose titles hold one of these.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { io as ioClient } from 'socket.io-client';
import { DEMO_SEED } from '../../devserver/seed';

/**
 * Plays one client pattern at a time against a newly started server and files what it saw under
 * figure names, so no sign-in count, token or open connection is carried from one probe, side or
 * round to the next. call turns every outcome, a cut connection included, into an answer, which
 * lets probes count refusals instead of failing on them. Separate clients are imitated by binding
 * requests to different 127.x.x.x addresses. run gives a probe the same figures map in each round
 * and prints the sides beside each other after the last one. Only the stalled connections run
 * concurrently with the rest.
 */
const AFTER_ROOT = resolve(__dirname, '..', '..');
/**
 * Both sides are launched by this checkout's child script and differ only in the root passed to
 * it, so the way a server is started can't cause a difference in the figures.
 */
const CHILD = join(__dirname, 'child.ts');
const SLUG = DEMO_SEED.company.slug;
/**
 * Codes and PINs come from this checkout's seed for both sides, so the checkout compared with must
 * seed the same units. U1 is the unit whose PIN gets guessed.
 */
const [U1, U2, U3] = DEMO_SEED.units;
const MIB = 1024 * 1024;

interface Side {
  name: string;
  root: string;
}

interface Running {
  pid: number;
  port: number;
  adminToken: string;
  stop(): Promise<void>;
}

/**
 * Options travel as JSON on the command line, so only plain values such as tokenTtlMs or webRoot
 * can be passed; a function would be dropped. A host in the options replaces the default. The
 * child's stderr is discarded, so a failed start shows only its exit code.
 */
async function startServer(side: Side, options: Record<string, unknown> = {}): Promise<Running> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, side.root, JSON.stringify({ host: '127.0.0.1', ...options })],
    { cwd: AFTER_ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const line = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
    });
    child.once('exit', (code) => fail(new Error(`${side.name} server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { port: number; adminToken: string };
  return {
    pid: child.pid!,
    port: info.port,
    adminToken: info.adminToken,
    // Resolves only when the process has exited, so its port and memory are released before the
    // next server starts. SIGKILL follows after 5 s, and the second listener cancels that timer
    // once the child is gone.
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => clearTimeout(kill));
      }),
  };
}

interface Answer {
  /**
   * 'reset' stands for any request that ended in an error before an answer came.
   */
  status: number | 'reset';
  body: any;
  ms: number;
  retryAfterS?: number;
}

/**
 * Resolves once and doesn't reject, whatever happens to the connection. The time in ms is real for
 * failures too, unlike a fixed placeholder, so it tells how long a cut request lasted.
 */
function call(
  server: Running,
  method: string,
  path: string,
  opts: {
    json?: unknown;
    raw?: Buffer;
    /**
     * Leaves out Content-Length, so Node sends the body with chunked encoding and the server can't
     * know its size in advance.
     */
    chunked?: boolean;
    token?: string;
    /**
     * Local address to bind to. The server sees it as the client's address, which is how one
     * machine plays many clients.
     */
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const started = performance.now();
  const payload =
    opts.raw ?? (opts.json === undefined ? undefined : Buffer.from(JSON.stringify(opts.json)));
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (payload && !opts.chunked) headers['Content-Length'] = payload.length;
  // Applied last so that a probe can replace what was set above: textPlain changes Content-Type
  // this way, and reboundHost sets its own Host.
  Object.assign(headers, opts.headers);
  return new Promise((done) => {
    let settled = false;
    let retryAfter: number | undefined;
    // Several events can end the same request, for example a complete answer followed by a write
    // error because the server stopped reading the upload. The first one wins, so the status
    // already received isn't replaced by 'reset'.
    const finish = (status: Answer['status'], text: string) => {
      if (settled) return;
      settled = true;
      let body: unknown = text;
      try {
        // An answer without a body becomes null, and a text answer a string, which is why probes
        // read fields with ?. after anything that might be refused.
        body = text ? JSON.parse(text) : null;
      } catch {
        // A plain-text answer stays text.
      }
      done({ status, body, ms: performance.now() - started, retryAfterS: retryAfter });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers,
        agent: false,
        localAddress: opts.from,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // An absent header gives NaN, and so does a Retry-After written as a date; both leave
          // retryAfterS undefined, and callers then use their own pause.
          const retry = Number(res.headers['retry-after']);
          if (Number.isFinite(retry)) retryAfter = retry;
          finish(res.statusCode ?? 0, text);
        });
        // An answer cut off in the middle still reports the status that had arrived, with the text
        // received so far.
        res.on('error', () => finish(res.statusCode ?? 0, text));
      },
    );
    req.on('error', () => finish('reset', ''));
    if (payload && opts.chunked) {
      // Sent in pieces without a declared length, as a client that streams would.
      let offset = 0;
      // Writes until the socket's buffer is full, then continues on 'drain'. offset lives outside
      // the function, so each call goes on where the last one stopped, and this client doesn't
      // queue the whole body at once.
      const next = (): void => {
        while (offset < payload.length) {
          const piece = payload.subarray(offset, offset + MIB);
          // Advanced before the result of write is looked at, because a write that returns false
          // has still taken the piece; advancing later would send it twice.
          offset += piece.length;
          if (!req.write(piece)) {
            req.once('drain', next);
            return;
          }
        }
        req.end();
      };
      next();
    } else {
      req.end(payload);
    }
  });
}

/**
 * pin and code default to those of the unit. They are separate parameters so that a wrong PIN or
 * another spelling of the code can be sent for the same unit.
 */
const login = (server: Running, unit = U1, pin = unit.pin, from?: string, code = unit.code) =>
  call(server, 'POST', '/api/device/login', { json: { companySlug: SLUG, code, pin }, from });

/**
 * For probes that need a session before they can measure. A refusal throws and ends the run, after
 * the probe's finally block has stopped its server.
 */
async function tokenOf(server: Running, unit = U1): Promise<string> {
  const r = await login(server, unit);
  if (r.status !== 200) throw new Error(`sign-in of ${unit.code} failed: ${r.status}`);
  return r.body.token as string;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * For an even count this is the mean of the middle two: 10, 20, 30, 40 gives 25. An empty list
 * would give NaN; fmt handles that case before calling.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[], digits = 0): string =>
  xs.length === 0
    ? '-'
    : `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;
/**
 * Lists values once each in the order first seen, so 401, 401, 429 prints as "401, 429"; how often
 * each occurred is not shown.
 */
const distinct = (xs: unknown[]): string => [...new Set(xs.map((x) => String(x)))].join(', ');

type Figures = Record<string, (number | string)[]>;

function report(title: string, rows: Record<string, Figures>, sides: Side[]): void {
  console.log(`\n-- ${title}`);
  // The rows are the names recorded by the first side, so a probe has to push the same names
  // whatever the server answers.
  const names = Object.keys(rows[sides[0].name] ?? {});
  for (const figure of names) {
    const cells = sides.map((side) => {
      const values = rows[side.name]?.[figure] ?? [];
      // A figure may be a number in one round and a refusal text in another. One text is enough to
      // print the row as a list of distinct values instead of min / median / max.
      const numeric = values.every((v) => typeof v === 'number');
      return `${side.name}: ${numeric ? fmt(values as number[], 1) : distinct(values)}`;
    });
    console.log(`  ${figure.padEnd(58)} ${cells.join('   |   ')}`);
  }
}

function push(figures: Figures, name: string, value: number | string): void {
  (figures[name] ??= []).push(value);
}

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const WRONG_BUDGET_MS = 40000;

/** 20 wrong PINs on one unit in case variants, then the officer's right PIN while the attack goes on. */
async function wrongThenRight(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    // The same code as seeded, in lower case and padded with spaces. A server that counted tries
    // per exact spelling would allow three times as many.
    const variants = [U1.code, U1.code.toLowerCase(), ` ${U1.code} `];
    const wrong = (i: number) =>
      login(server, U1, '0000', ATTACKERS[i % ATTACKERS.length], variants[i % variants.length]);
    const first = await Promise.all(Array.from({ length: 20 }, (_, i) => wrong(i)));
    push(figures, 'statuses of the 20 wrong PINs', distinct(first.map((a) => a.status)));
    let attacking = true;
    let checked = 0;
    let refused = 0;
    // Five loops of three requests keep up to 15 wrong PINs in flight. The flag is read between
    // bursts, so a burst already sent is finished and counted.
    const attack = Promise.all(
      ATTACKERS.map(async (_, a) => {
        while (attacking) {
          const answers = await Promise.all([0, 1, 2].map((k) => wrong(a + k)));
          // 401 is taken as "the PIN was checked and is wrong"; any other status counts as turned
          // away without a check.
          checked += answers.filter((r) => r.status === 401).length;
          refused += answers.filter((r) => r.status !== 401).length;
          // A refused burst comes back at once; pause rather than spin.
          if (answers.some((r) => r.status !== 401)) await sleep(100);
        }
      }),
    );
    const started = performance.now();
    let tries = 0;
    let last: Answer | undefined;
    // The officer tries again 5 s after a refusal, so the waiting time comes out in steps of
    // roughly 5 s. The budget is tested before a try, and the last one may end a little after 40
    // s.
    while (performance.now() - started < WRONG_BUDGET_MS) {
      tries++;
      last = await login(server, U1, U1.pin, '127.0.0.1');
      if (last.status === 200) break;
      await sleep(5000);
    }
    const waited = (performance.now() - started) / 1000;
    // Must come before the await below, since the loops end only when they see it false.
    attacking = false;
    await attack;
    if (last?.status === 200) push(figures, 'right PIN accepted after, s', waited);
    else
      push(
        figures,
        'right PIN accepted after, s',
        `refused for all ${Math.round(waited)} s: ${last?.status} "${last?.body?.message}"`,
      );
    push(figures, "officer's tries", tries);
    push(figures, 'wrong PINs of 5 addresses meanwhile: checked', checked);
    push(figures, 'wrong PINs of 5 addresses meanwhile: refused unchecked', refused);
  } finally {
    await server.stop();
  }
}

/** Four sign-ins with 25 MiB bodies at once, declared or streamed. */
async function bigBodies(side: Side, figures: Figures, chunked: boolean): Promise<void> {
  const server = await startServer(side);
  try {
    // One ordinary sign-in and a short rest come first, so that the idle figure already includes
    // the memory a first sign-in takes.
    await tokenOf(server);
    await sleep(500);
    const idle = rssMb(server.pid);
    // The 100 bytes left off make room for the other JSON fields, so the whole body comes to about
    // 25 MiB.
    const pin = '1'.repeat(25 * MIB - 100);
    const raw = Buffer.from(JSON.stringify({ companySlug: SLUG, code: U1.code, pin }));
    let peak = idle;
    // Sampled every 10 ms, so a shorter spike can slip between two readings. Polling goes on for
    // 300 ms after the answers to catch memory that still grows then.
    const poll = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 10);
    const answers = await Promise.all(
      [0, 1, 2, 3].map(() => call(server, 'POST', '/api/device/login', { raw, chunked })),
    );
    await sleep(300);
    clearInterval(poll);
    const kind = chunked ? 'streamed' : 'declared';
    push(figures, `${kind}: server RSS idle, MB`, idle);
    push(figures, `${kind}: server RSS peak, MB`, peak);
    push(figures, `${kind}: statuses`, distinct(answers.map((a) => a.status)));
    push(figures, `${kind}: slowest answer, ms`, Math.max(...answers.map((a) => a.ms)));
  } finally {
    await server.stop();
  }
}

/** 20 right sign-ins at once while a cheap request is sent again and again. */
async function pinHashing(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    const ping = () => call(server, 'GET', '/api/nothing');
    // Five requests are thrown away so that first-use costs don't end up in the idle figure.
    for (let i = 0; i < 5; i++) await ping();
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) idle.push((await ping()).ms);
    let busy = true;
    const during: number[] = [];
    // Sends one request at a time, so when the event loop is held the pending one waits, and the
    // slowest shows the longest hold. The first is sent before the sign-ins start, so the list
    // can't be empty when its maximum is taken.
    const pinger = (async () => {
      while (busy) during.push((await ping()).ms);
    })();
    const started = performance.now();
    // Spread over three units as 7, 7 and 6 sign-ins, so no single unit receives all 20.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(server, [U1, U2, U3][i % 3])),
    );
    const total = performance.now() - started;
    busy = false;
    await pinger;
    push(figures, 'cheap request idle, median ms', median(idle));
    push(figures, 'cheap request during 20 sign-ins, slowest ms', Math.max(...during));
    push(figures, '20 sign-ins, all answered after ms', total);
    push(figures, 'sign-in statuses', distinct(answers.map((a) => a.status)));
  } finally {
    await server.stop();
  }
}

/**
 * Checks the ways a token can end: age, an admin reset and an admin revocation. With a lifetime of
 * 3 s, each later step signs in anew and uses its token at once, so that a refusal there comes
 * from the admin's action and not from age.
 */
async function tokens(side: Side, figures: Figures): Promise<void> {
  const ttlMs = 3000;
  const server = await startServer(side, { tokenTtlMs: ttlMs });
  const today = (token: string) => call(server, 'GET', '/api/device/shift/today', { token });
  const admin = (path: string) =>
    call(server, 'POST', `/api/admin${path}`, { json: {}, token: server.adminToken });
  try {
    const token = await tokenOf(server);
    push(figures, 'fresh token', String((await today(token)).status));
    await sleep(ttlMs + 500);
    const old = await today(token);
    push(
      figures,
      `token ${ttlMs / 1000} s old (lifetime set to ${ttlMs / 1000} s)`,
      String(old.status),
    );
    const beforeReset = await tokenOf(server);
    await admin('/reset');
    push(figures, 'token from before the admin reset', String((await today(beforeReset)).status));
    const t1 = await tokenOf(server, U1);
    // The second unit is the control: its token should be judged beside the first one's to see
    // whether the revocation reached only the unit named.
    const t2 = await tokenOf(server, U2);
    const revoke = await admin(`/units/${encodeURIComponent(U1.code)}/revoke-tokens`);
    push(figures, "admin revoke of one unit's tokens", String(revoke.status));
    push(figures, 'revoked unit, its token', String((await today(t1)).status));
    push(figures, 'other unit, its token', String((await today(t2)).status));
  } finally {
    await server.stop();
  }
}

async function crossUnit(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    // Everything below is sent with the first unit's token but names the shift of the second. The
    // shift id comes from the second unit's own request, so it is a real one.
    const mine = await tokenOf(server, U1);
    const theirs = await tokenOf(server, U2);
    const shift = await call(server, 'GET', '/api/device/shift/today', { token: theirs });
    const shiftId = shift.body?.shift?.id as string;
    const at = new Date().toISOString();
    // Counts the rounds already recorded for this side, which numbers the ids: probe-incident-0 in
    // the first round, probe-incident-1 in the next.
    const n = figures['incident on it'] ? figures['incident on it'].length : 0;
    const posts: [string, string, unknown][] = [
      [
        'incident on it',
        '/api/device/incidents',
        {
          incidents: [
            { id: `probe-incident-${n}`, shiftId, at, text: 'probe', shareWithSubscriber: false },
          ],
        },
      ],
      ['panic raise on it', '/api/device/distress', { id: `probe-raise-${n}`, shiftId, at }],
      [
        'error report on it',
        '/api/device/app-errors',
        {
          errors: [
            {
              id: `probe-error-${n}`,
              at,
              kind: 'probe',
              fatal: false,
              message: 'probe',
              shiftId,
              occurrences: 1,
            },
          ],
        },
      ],
    ];
    for (const [name, path, json] of posts) {
      const r = await call(server, 'POST', path, { json, token: mine });
      push(figures, name, r.status === 200 ? '200' : `${r.status} "${r.body?.message}"`);
    }
  } finally {
    await server.stop();
  }
}

async function webRoot(side: Side, figures: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vok-probe-web-'));
  const root = join(dir, 'web');
  const outside = join(dir, 'outside-secret.txt');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>probe</title>');
  writeFileSync(join(root, 'inside.txt'), 'inside');
  writeFileSync(outside, 'secret outside the web root');
  // One link leads out of the web root and one stays inside it. The second shows whether a server
  // that refuses the first refuses links altogether.
  symlinkSync(outside, join(root, 'link-out.txt'));
  symlinkSync(join(root, 'inside.txt'), join(root, 'link-in.txt'));
  const server = await startServer(side, { webRoot: root });
  try {
    for (const name of ['inside.txt', 'link-in.txt', 'link-out.txt']) {
      const r = await call(server, 'GET', `/${name}`);
      // Looks for the outside file's text, because a status of 200 alone wouldn't tell which
      // content was sent.
      const leaked = String(r.body).includes('secret outside');
      push(figures, `/${name}`, `${r.status}${leaked ? ' (the outside file)' : ''}`);
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Upper limit of the wait. A result of 400 s means that the server had not closed the connection
 * by then.
 */
const STALL_CAP_MS = 400000;

/** Seconds until the server closes a connection that stopped mid-headers or mid-body. */
function stall(server: Running, bytes: string): Promise<number> {
  return new Promise((done) => {
    const started = performance.now();
    const socket = connect(server.port, '127.0.0.1', () => socket.write(bytes));
    const end = () => {
      clearTimeout(cap);
      done((performance.now() - started) / 1000);
    };
    // At the limit the client closes the connection itself. The 'close' event that follows calls
    // end, but the promise resolves only once, so the result is the cap or the earlier close,
    // whichever came first.
    const cap = setTimeout(() => {
      socket.destroy();
      done(STALL_CAP_MS / 1000);
    }, STALL_CAP_MS);
    // An 'error' event without a listener would throw and end the whole run. The 'close' that
    // follows it settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', end);
    // Incoming data has to be read, even if only to be dropped: a socket with unread data doesn't
    // reach its end, and the server's close would go unnoticed.
    socket.resume();
  });
}

async function stalled(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    // The first text breaks off inside a header value, before the blank line that ends the
    // headers. The second completes its headers and announces 1,000 bytes, but sends only 15 of
    // them.
    const head = 'POST /api/device/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: applic';
    const body =
      'POST /api/device/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 1000\r\n\r\n{"companySlug":';
    // All six connections wait at the same time, so the probe lasts as long as the slowest and not
    // as long as their sum.
    const [heads, bodies] = await Promise.all([
      Promise.all([0, 1, 2].map(() => stall(server, head))),
      Promise.all([0, 1, 2].map(() => stall(server, body))),
    ]);
    for (const s of heads) push(figures, 'stopped mid-headers: held for, s', s);
    for (const s of bodies) push(figures, 'stopped mid-body: held for, s', s);
  } finally {
    await server.stop();
  }
}

/** 300 idle connections at once, then a request on one more. */
async function connectionCap(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  const sockets: Socket[] = [];
  try {
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((done) => {
            // An error resolves as well, so a refused connection can't hang the probe; it is then
            // counted as closed by its 'close' event.
            const s = connect(server.port, '127.0.0.1', () => done());
            s.on('error', () => done());
            s.on('close', () => closed++);
            sockets.push(s);
          }),
      ),
    );
    // A connection can open and be closed by the server a moment later, so the count is read only
    // after a pause.
    await sleep(1500);
    // Has to be recorded before the sockets are destroyed, because destroying them here fires the
    // same 'close' event and raises the counter.
    push(figures, 'of 300 idle connections, closed by the server', closed);
    const r = await call(server, 'GET', '/api/nothing');
    push(figures, 'a request while they are open', String(r.status));
    for (const s of sockets) s.destroy();
    await sleep(500);
    push(
      figures,
      'a request once they are gone',
      String((await call(server, 'GET', '/api/nothing')).status),
    );
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
}

const GUESS_WINDOW_MS = 30000;
const MANY = Array.from(
  { length: 120 },
  (_, i) => `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`,
);

/**
 * Wrong PINs for one unit for 30 s: 240 at once, each sent again as soon as it is answered (after a
 * refusal, after its Retry-After or 1 s), from one address or spread over 120.
 */
async function guesses(side: Side, figures: Figures, addresses: string[]): Promise<void> {
  const server = await startServer(side);
  try {
    const until = performance.now() + GUESS_WINDOW_MS;
    let checked = 0;
    let refused = 0;
    let rightAccepted = false;
    await Promise.all(
      Array.from({ length: 240 }, async (_, i) => {
        let n = 0;
        while (performance.now() < until) {
          // The last of the first 240 is the right PIN, as if the attacker had guessed it.
          const pin = i === 239 && n === 0 ? U1.pin : '0000';
          n++;
          const r = await login(server, U1, pin, addresses[i % addresses.length]);
          // Answers that arrive after the window are dropped, so the counts cover 30 s and not the
          // tail of slow requests.
          if (performance.now() > until) break;
          if (r.status === 401) checked++;
          else if (r.status === 200) {
            // An accepted PIN was checked as well, so 200 counts together with 401.
            checked++;
            rightAccepted = true;
          } else {
            refused++;
            // Waits as long as the server asks, but not past the window: a Retry-After of 60 with
            // 12 s left sleeps 12 s.
            await sleep(Math.min(1000 * (r.retryAfterS ?? 1), until - performance.now()));
          }
        }
      }),
    );
    const from = addresses.length === 1 ? 'one address' : `${addresses.length} addresses`;
    push(figures, `${from}: PINs checked in 30 s`, checked);
    push(figures, `${from}: refused unchecked`, refused);
    push(figures, `${from}: the right PIN among them got a token`, rightAccepted ? 'yes' : 'no');
  } finally {
    await server.stop();
  }
}

/** An attack from 120 addresses on the unit, and the officer signing in 5 s into it. */
async function officerDuringAttack(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    let attacking = true;
    const attack = Promise.all(
      Array.from({ length: 240 }, async (_, i) => {
        while (attacking) {
          const r = await login(server, U1, '0000', MANY[i % MANY.length]);
          // The pause follows refusals only. While PINs are being checked, the time the check
          // takes sets the pace.
          if (r.status !== 401) await sleep(200);
        }
      }),
    );
    await sleep(5000);
    const started = performance.now();
    let tries = 0;
    let last: Answer | undefined;
    while (performance.now() - started < 120000) {
      tries++;
      // The officer's address is not among the 120, so a limit kept per address alone would not
      // touch this sign-in, while one kept per unit would.
      last = await login(server, U1, U1.pin, '127.0.0.1');
      if (last.status === 200) break;
      // Follows the server's Retry-After, or waits 5 s without one. The 120 s are tested before a
      // try, so a long Retry-After can carry the loop past them.
      await sleep(1000 * (last.retryAfterS ?? 5));
    }
    const waited = (performance.now() - started) / 1000;
    attacking = false;
    await attack;
    push(
      figures,
      "officer's right PIN accepted after, s",
      last?.status === 200 ? waited : `refused for ${Math.round(waited)} s: ${last?.status}`,
    );
    push(figures, "officer's tries", tries);
  } finally {
    await server.stop();
  }
}

/** One address opens 256 idle connections; then a phone on another address signs in. */
async function oneAddressHolds(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  const sockets: Socket[] = [];
  try {
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 256 },
        () =>
          new Promise<void>((done) => {
            const s = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
            s.once('connect', () => done());
            s.on('error', () => done());
            s.on('close', () => closed++);
            sockets.push(s);
          }),
      ),
    );
    await sleep(1500);
    const r = await login(server, U1, U1.pin, '127.0.0.1');
    push(figures, 'of 256, closed by the server', closed);
    push(figures, "another address's sign-in", String(r.status));
    // Recorded for failures too, where it is the time until the request was cut.
    push(figures, "another address's sign-in, ms", r.ms);
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
  }
}

/** A page on a name that resolves to the server (DNS rebinding) signs in and reads. */
async function reboundHost(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    const evil = `evil.example:${server.port}`;
    const headers = { Host: evil, Origin: `http://${evil}` };
    const signIn = await call(server, 'POST', '/api/device/login', {
      json: { companySlug: SLUG, code: U1.code, pin: U1.pin },
      headers,
    });
    push(
      figures,
      'sign-in with the demo PIN',
      `${signIn.status}${signIn.body?.token ? ' with a token' : ''}`,
    );
    // If the sign-in was refused, a token from an ordinary sign-in takes its place, so the read is
    // tested on its own and not just as a consequence of the refusal.
    const token = signIn.body?.token ?? (await tokenOf(server));
    const read = await call(server, 'GET', '/api/device/shift/today', { token, headers });
    push(
      figures,
      "tonight's shift read with it",
      `${read.status}${read.body?.shift ? ' (the route)' : ''}`,
    );
    const page = await call(server, 'GET', '/', { headers: { Host: evil } });
    push(figures, 'the page at /', String(page.status));
  } finally {
    await server.stop();
  }
}

/** Ten wrong PINs posted as text/plain by a page of another site, then the officer's sign-in. */
async function textPlain(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  try {
    const raw = Buffer.from(JSON.stringify({ companySlug: SLUG, code: U1.code, pin: '0000' }));
    // A browser lets a page post text/plain to another site without asking that site first,
    // whereas application/json needs a preflight. The body is JSON all the same, so a server that
    // ignores the type would parse it.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(server, 'POST', '/api/device/login', {
          raw,
          headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'https://evil.example' },
        }),
      ),
    );
    push(figures, 'statuses of the 10', distinct(answers.map((a) => a.status)));
    // The same body without an Origin header shows whether the content type or the origin decided
    // the answers above.
    const plain = await call(server, 'POST', '/api/device/login', {
      raw,
      headers: { 'Content-Type': 'text/plain' },
    });
    push(figures, 'text/plain without an origin', String(plain.status));
    const started = performance.now();
    let r: Answer;
    // Tries at least once, then follows Retry-After until accepted or until more than 60 s have
    // gone. The time is recorded in both cases, so a value above 60 may mean that it gave up.
    for (;;) {
      r = await login(server, U1, U1.pin, '127.0.0.3');
      if (r.status === 200 || performance.now() - started > 60000) break;
      await sleep(1000 * (r.retryAfterS ?? 1));
    }
    push(figures, "then the officer's sign-in, s", (performance.now() - started) / 1000);
  } finally {
    await server.stop();
  }
}

/** A realtime link whose token lives 3 s, watched for 8 s. */
async function linkPastExpiry(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side, { tokenTtlMs: 3000 });
  try {
    const started = performance.now();
    const token = await tokenOf(server);
    // Reconnection is off so that the first close is final; a client that came back by itself
    // would blur how long the link lasted.
    const socket = ioClient(`http://127.0.0.1:${server.port}`, {
      path: '/socket.io',
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    const closed: { at: number | null } = { at: null };
    socket.on('disconnect', (reason) => {
      // The filtered reason is the one socket.io gives for this side's own close() below. Without
      // the test a link that stayed open would be recorded as closed.
      if (reason !== 'io client disconnect') closed.at ??= (performance.now() - started) / 1000;
    });
    await new Promise((resolve) => socket.once('auth:ok', resolve));
    await sleep(8000);
    socket.close();
    push(
      figures,
      'link of a token that lives 3 s',
      closed.at === null ? 'still open after 8 s' : `closed after ${closed.at.toFixed(1)} s`,
    );
  } finally {
    await server.stop();
  }
}

/** 20,000 positions emitted at once by one unit, watched by another; then one dated 2099. */
async function positionFlood(side: Side, figures: Figures): Promise<void> {
  const server = await startServer(side);
  const links: ReturnType<typeof ioClient>[] = [];
  try {
    const [a, b] = [await tokenOf(server, U1), await tokenOf(server, U2)];
    const open = (token: string) => {
      const s = ioClient(`http://127.0.0.1:${server.port}`, {
        path: '/socket.io',
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
      });
      links.push(s);
      return s;
    };
    const sender = open(a);
    const watcher = open(b);
    // Both links must be authenticated before anything is sent, or positions could be relayed
    // before the watcher is there to receive them.
    await Promise.all(links.map((s) => new Promise((resolve) => s.once('auth:ok', resolve))));
    const seen: { at: string }[] = [];
    watcher.on('unit:position', (p: { at: string }) => seen.push(p));
    const at = new Date().toISOString();
    // The loop never yields, so all 20,000 messages are handed over within one turn of the event
    // loop, as a single burst.
    for (let i = 0; i < 20000; i++) sender.emit('unit:position', { lat: -16.9, lng: 145.74, at });
    await sleep(3000);
    push(figures, 'of 20,000 at once, relayed within 3 s', seen.length);
    // Two more seconds let late relays of the flood arrive. Then the array the listener writes to
    // is emptied in place, so that what lands first afterwards belongs to the position dated 2099.
    await sleep(2000);
    seen.length = 0;
    sender.emit('unit:position', { lat: -16.9, lng: 145.74, at: '2099-01-01T00:00:00.000Z' });
    // Looks every 20 ms, for about 2 s at most, and goes on as soon as something has been relayed.
    for (let i = 0; i < 100 && seen.length === 0; i++) await sleep(20);
    push(figures, 'one dated 2099, relayed as', seen[0]?.at.slice(0, 4) ?? 'not relayed');
  } finally {
    for (const s of links) s.close();
    await server.stop();
  }
}

/** A dotfile in the web root, and what the plain `npm run devserver` prints. */
async function smallLeaks(side: Side, figures: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vok-probe-dot-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>probe</title>');
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  const server = await startServer(side, { webRoot: dir });
  try {
    const r = await call(server, 'GET', '/.env');
    push(figures, '/.env', `${r.status}${String(r.body).includes('SECRET') ? ' (the file)' : ''}`);
  } finally {
    await server.stop();
  }
  const printed = await new Promise<string>((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(side.root, 'devserver', 'main.ts')],
      {
        cwd: AFTER_ROOT,
        env: { ...process.env, VOK_DEVSERVER_PORT: '0', VOK_DEVSERVER_DATA_DIR: join(dir, 'data') },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Everything printed so far is tested, since the words may be split over two chunks. The
      // text is returned only at exit, so output that follows the signal is kept too; the 30 s
      // timer ends a server that never prints the words.
      if (text.includes('admin token')) child.kill('SIGTERM');
    });
    child.once('exit', () => done(text));
    setTimeout(() => child.kill('SIGKILL'), 30000);
  });
  const pins = DEMO_SEED.units.filter((u) => printed.includes(u.pin)).length;
  push(figures, '`npm run devserver` prints PINs', `${pins} of ${DEMO_SEED.units.length}`);
  // Removed only now because the second server kept its data directory inside it.
  rmSync(dir, { recursive: true, force: true });
}

export async function run(): Promise<void> {
  const sides: Side[] = [];
  if (process.env.VOK_BENCH_BEFORE)
    sides.push({ name: 'before', root: resolve(process.env.VOK_BENCH_BEFORE) });
  sides.push({ name: 'after', root: AFTER_ROOT });
  const rounds = Number(process.env.VOK_BENCH_ROUNDS ?? 3);
  console.log(
    `${rounds} rounds, ${sides.map((s) => `${s.name} = ${s.root}`).join(', ')}; figures min / median / max`,
  );
  const all: Record<string, Record<string, Figures>> = {};
  // Creates the map for a probe and side at first use and returns the same one later, which is how
  // the values of several rounds collect in one list.
  const figuresOf = (probe: string, side: Side): Figures => ((all[probe] ??= {})[side.name] ??= {});

  // The stalled connections take minutes on a server without time-outs: they run beside the rest,
  // each on its own server.
  const only = process.env.VOK_BENCH_ONLY?.split(',').filter(Boolean);
  // Started here but awaited at the very end. It needs the exact word stalled in VOK_BENCH_ONLY,
  // while the other probes are chosen by a part of their title.
  const stalls =
    only && !only.includes('stalled')
      ? undefined
      : Promise.all(sides.map((side) => stalled(side, figuresOf('stalled', side))));

  const probes: [string, (side: Side, figures: Figures) => Promise<void>][] = [
    ['wrong PINs then the right PIN', wrongThenRight],
    ['4 sign-ins of 25 MiB at once, declared length', (s, f) => bigBodies(s, f, false)],
    ['4 sign-ins of 25 MiB at once, streamed', (s, f) => bigBodies(s, f, true)],
    ['PIN hashing and the event loop', pinHashing],
    ['token expiry and revocation', tokens],
    ["uploads naming another unit's shift", crossUnit],
    ['symlinks in the web root', webRoot],
    ['connections over the cap', connectionCap],
    ['wrong PINs for 30 s, one address', (s, f) => guesses(s, f, ['127.0.0.2'])],
    ['wrong PINs for 30 s, 120 addresses', (s, f) => guesses(s, f, MANY)],
    ["the officer's sign-in during an attack from 120 addresses", officerDuringAttack],
    ['one address holding 256 idle connections', oneAddressHolds],
    ['a rebound host name', reboundHost],
    ['text/plain sign-ins', textPlain],
    ['a realtime link past its expiry', linkPastExpiry],
    ['positions', positionFlood],
    ['dotfiles and printed PINs', smallLeaks],
  ];
  for (const [title, probe] of probes) {
    // Matching is by substring, so "30 s" selects both of the 30 s probes, with one address and
    // with 120.
    if (only && !only.some((o) => title.includes(o))) continue;
    for (let round = 0; round < rounds; round++) {
      // Interleaved, and the order flips each round so neither side always goes first.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) await probe(side, figuresOf(title, side));
    }
    report(title, all[title], sides);
  }
  if (stalls) {
    await stalls;
    report('stalled connections (3 of each at once, one round)', all.stalled, sides);
  }
}
