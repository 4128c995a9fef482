// The development server under a night's load: LOAD_UNITS units posting a track batch every 5 s (and
// their position over the realtime link) while 10 control-room clients do what the page does, beside
// a bare node:http + better-sqlite3 server given the same batches, in turns, VOK_BENCH_ROUNDS rounds.
// The pages do what the page of the code measured does: one that is told what changed refetches it
// (and polls every 10 s), one that is sent the changes fetches only at its start, the opened unit's
// night, and its minutely safety net.
// Then the overview on an idle server with and without ten 25 MiB incidents stored, and the memory of
// a server that 32 large uploads reach at once. The code measured is this checkout's, or the one named
// by VOK_BENCH_ROOT (a worktree of other code sharing this checkout's node_modules).
//   npm run bench -- serverLoad
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { DEMO_SEED } from '../../devserver/seed';
import { LOAD_PIN, LOAD_UNITS, loadUnitCode } from './units';

/**
 * Three measurements run one after another, each on child servers it starts itself, and print the
 * minimum, median and maximum of what they gathered. A child announces its port and admin token as
 * one JSON line on stdout, and the requests, sockets and memory readings that follow use that line
 * and the child's pid. Sign-in comes before load, because a unit's token, shift id, connection and
 * point counter are carried from round to round. Samples are filed by figure name, and the printed
 * table joins the sides by that name, so a figure must be spelled alike on both sides to share a
 * row.
 */
const ROOT = resolve(process.env.VOK_BENCH_ROOT ?? join(__dirname, '..', '..'));
const ROUNDS = Number(process.env.VOK_BENCH_ROUNDS ?? 3);
/**
 * The variable is in seconds, so the default 20 becomes 20,000 ms. At one batch every 5 s a unit
 * posts about four batches in that time, which gives 50 units about 200 latencies a phase.
 */
const PHASE_MS = Number(process.env.VOK_BENCH_PHASE_S ?? 20) * 1000;
const CONTROL_CLIENTS = 10;
const BATCH_EVERY_MS = 5000;
/**
 * batchOf dates the points one second apart, so five of them fill the 5 s between two batches;
 * changing one of the two numbers alone leaves gaps or overlaps in the track.
 */
const POINTS_PER_BATCH = 5;
const BIG_INCIDENTS = 10;
const PARALLEL_UPLOADS = 32;
const OVERVIEW_SAMPLES = 20;
const MIB = 1024 * 1024;
/** Ten photos of this much base64 make a 24.5 MiB incident, just inside the 25 MiB body limit. */
const BIG_PHOTO_BASE64 = 2.45 * MIB;

interface Running {
  pid: number;
  port: number;
  adminToken: string;
  stop(): Promise<void>;
}

/**
 * Resolves at the first newline on the child's stdout; chunks are joined until then because the
 * line may arrive in pieces. It rejects if the child exits before that. The child's stderr is
 * inherited, so its own error message reaches the terminal.
 */
async function spawnServer(script: string, args: string[]): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
    });
    // This listener stays attached after the line has arrived. The exit caused later by stop()
    // then calls fail on a promise already settled, which does nothing.
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
  });
  const info = JSON.parse(line) as { port: number; adminToken?: string };
  return {
    pid: child.pid!,
    port: info.port,
    adminToken: info.adminToken ?? '',
    // Asks with SIGTERM and falls back to SIGKILL after 5 s. The exit listener is attached before
    // the signal goes out so that the exit can't be missed, and it clears the timer, which would
    // otherwise keep this process alive.
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

const startDev = () => spawnServer(join(__dirname, 'child.ts'), [ROOT]);
const startBare = () => spawnServer(join(__dirname, 'bare.ts'), []);

interface Answer {
  /**
   * A request that fails without an answer is reported as 'reset' instead of a rejection, so one
   * dropped connection doesn't end a Promise.all over many units.
   */
  status: number | 'reset';
  text: string;
  bytes: number;
  ms: number;
}

function call(
  port: number,
  method: string,
  path: string,
  opts: { json?: unknown; raw?: Buffer; token?: string; agent?: Agent } = {},
): Promise<Answer> {
  // The clock starts before the JSON is encoded and stops when the last byte of the answer is in,
  // so a large answer's transfer is part of its time.
  const started = performance.now();
  const payload =
    opts.raw ?? (opts.json === undefined ? undefined : Buffer.from(JSON.stringify(opts.json)));
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // The payload is a Buffer, so this counts bytes. The length of a string would be too small as
  // soon as the text held a character outside ASCII.
  if (payload) headers['Content-Length'] = payload.length;
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers, agent: opts.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          done({
            status: res.statusCode ?? 0,
            text: body.toString('utf8'),
            bytes: body.length,
            ms: performance.now() - started,
          });
        });
      },
    );
    // The 0 ms here is no measurement. drive leaves such answers out by their status, and the
    // maximum taken in parallelUploads can't be raised by them.
    req.on('error', () => done({ status: 'reset', text: '', bytes: 0, ms: 0 }));
    req.end(payload);
  });
}

/**
 * Reads the figures the Linux kernel keeps for the process, given in kB: VmRSS is the memory held
 * now, VmHWM the highest it has been. The read throws once the process is gone, so call it before
 * stop().
 */
function memoryMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Nearest-rank percentile: for 200 samples and p = 99 the index is ceil(198) - 1 = 197, the third
 * largest. It sorts a copy, because loadRounds later pairs the lists of two servers by round and
 * needs their order intact.
 */
const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
/**
 * For an even count this is the lower of the two middle values, not their mean: 10, 20, 30, 40
 * gives index ceil(2) - 1 = 1, so 20.
 */
const median = (xs: number[]): number => percentile(xs, 50);
const fmt = (xs: number[], digits = 1): string =>
  xs.length === 0
    ? '-'
    : `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;

type Figures = Record<string, number[]>;
/**
 * The list is made at the first value of a name, and the order of those first values becomes the
 * order of the printed rows.
 */
const note = (f: Figures, name: string, value: number) => (f[name] ??= []).push(value);

function report(title: string, sides: [string, Figures][]): void {
  console.log(`\n-- ${title} (min / median / max)`);
  // Takes the names of all sides, so a figure that only one server has, such as the page fetches,
  // still gets a row, with '-' for the other.
  const names = [...new Set(sides.flatMap(([, f]) => Object.keys(f)))];
  for (const name of names) {
    const cells = sides.map(([side, f]) => `${side}: ${fmt(f[name] ?? [])}`);
    console.log(`  ${name.padEnd(46)} ${cells.join('   |   ')}`);
  }
}

// ---- the units

interface LoadUnit {
  code: string;
  token: string;
  shiftId: string;
  agent: Agent;
  /**
   * Null for units of the bare server, which have no realtime link; drive then skips the position
   * message.
   */
  socket: Socket | null;
  /**
   * Counts the points made so far and is not reset between rounds: the first batch of LD-01 ends
   * at LD-01-t5 and the next starts at LD-01-t6, so no id goes to the same server twice.
   */
  seq: number;
}

/**
 * Signs in all units at once and fails the whole run if one is refused, since a load with fewer
 * units would not be comparable. The shift id is fetched because the track batches must name it.
 */
async function signInDev(server: Running): Promise<LoadUnit[]> {
  return Promise.all(
    Array.from({ length: LOAD_UNITS }, async (_, i) => {
      const code = loadUnitCode(i);
      const login = await call(server.port, 'POST', '/api/device/login', {
        json: { companySlug: DEMO_SEED.company.slug, code, pin: LOAD_PIN },
      });
      if (login.status !== 200) throw new Error(`sign-in of ${code}: ${login.status}`);
      const token = (JSON.parse(login.text) as { token: string }).token;
      const today = await call(server.port, 'GET', '/api/device/shift/today', { token });
      const shiftId = (JSON.parse(today.text) as { shift: { id: string } }).shift.id;
      // The connection is opened in the background and not awaited; socket.io-client holds back
      // what is emitted before it is up. Allowing only the websocket transport keeps long-polling
      // requests out of the load.
      const socket = io(`http://127.0.0.1:${server.port}`, {
        path: '/socket.io',
        auth: { token },
        transports: ['websocket'],
      });
      // One kept-alive connection a unit, so its batches go out over the same socket and
      // connection set-up is not paid again for each of them.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      return { code, token, shiftId, agent, socket, seq: 0 };
    }),
  );
}

async function signInBare(server: Running): Promise<LoadUnit[]> {
  return Promise.all(
    Array.from({ length: LOAD_UNITS }, async (_, i) => {
      const code = loadUnitCode(i);
      const login = await call(server.port, 'POST', '/login', { json: { unitId: code } });
      const token = (JSON.parse(login.text) as { token: string }).token;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      return { code, token, shiftId: `shift-${code}`, agent, socket: null, seq: 0 };
    }),
  );
}

/**
 * Builds the next batch and advances unit.seq as it goes. Points run from 5 s ago to 1 s ago, so
 * the last is the newest. The remainders bring the position back to its start after 500 and 300
 * points, which keeps latitude within 0.00998 degrees of it.
 */
function batchOf(unit: LoadUnit, path: string): { path: string; body: unknown } {
  const at = Date.now();
  const points = Array.from({ length: POINTS_PER_BATCH }, (_, k) => {
    unit.seq += 1;
    return {
      id: `${unit.code}-t${unit.seq}`,
      at: new Date(at - (POINTS_PER_BATCH - k) * 1000).toISOString(),
      lat: -16.904 + (unit.seq % 500) * 0.00002,
      lng: 145.745 + (unit.seq % 300) * 0.00002,
      accuracyM: 5,
      speedKmh: 30,
      heading: 90,
    };
  });
  return { path, body: { shiftId: unit.shiftId, points } };
}

/** Every unit posts a batch every 5 s, spread over the 5 s, until the phase ends. */
async function drive(
  port: number,
  units: LoadUnit[],
  path: string,
  ms: number,
): Promise<{ latencies: number[]; errors: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + ms;
  await Promise.all(
    units.map(async (unit, i) => {
      // Unit i of 50 waits i × 100 ms, from 0 for the first to 4.9 s for the last, so the server
      // gets about ten batches a second rather than 50 at one instant.
      await sleep((i / units.length) * BATCH_EVERY_MS);
      while (Date.now() < end) {
        // Fixed before the request, so the 5 s run from start to start: an answer after 80 ms
        // leaves a sleep of 4,920 ms. When the answer takes longer than 5 s, the Math.max below
        // lets the next batch go at once.
        const next = Date.now() + BATCH_EVERY_MS;
        const { body } = batchOf(unit, path);
        const last = (body as { points: { lat: number; lng: number; at: string }[] }).points.at(
          -1,
        )!;
        // Sends the newest point of the batch over the link without waiting, so it adds load on
        // the server but no time to the latency measured next.
        unit.socket?.emit('unit:position', { ...last, shiftId: unit.shiftId });
        const answer = await call(port, 'POST', path, {
          json: body,
          token: unit.token,
          agent: unit.agent,
        });
        // Only accepted batches give a latency; refusals and resets are counted as errors, because
        // a quick refusal would make the percentiles look better.
        if (answer.status === 200) latencies.push(answer.ms);
        else errors += 1;
        await sleep(Math.max(0, next - Date.now()));
      }
    }),
  );
  return { latencies, errors };
}

// ---- the control-room clients: what the page does, for the page of the code measured

interface ControlStats {
  pushes: number;
  fetches: number;
  bytes: number;
  overviewMs: number[];
}

type PageMode = 'refetch' | 'push';

/** The page of the code measured: one that is told what changed and fetches it, or one that is sent it. */
async function pageModeOf(server: Running): Promise<PageMode> {
  const first = loadUnitCode(0)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-');
  const detail = await call(server.port, 'GET', `/api/admin/overview/unit-${first}`, {
    token: server.adminToken,
  });
  // Decided by whether the per-unit detail route answers, here for unit-ld-01. Any status but 200
  // means a page that refetches.
  return detail.status === 200 ? 'push' : 'refetch';
}

/**
 * Starts one page and returns the function that stops it. It loads everything on connect, then
 * refetches what a 'changed' message names, with a timer running beside it. Results are added to
 * the stats object given, which may be shared.
 */
function startControlClient(
  server: Running,
  mode: PageMode,
  stats: ControlStats,
  opened: string,
): () => void {
  // Browsers also open at most six connections to a host over HTTP/1.1, so a burst of fetches
  // queues here as it would in a page.
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const get = async (path: string) => {
    const answer = await call(server.port, 'GET', path, { token: server.adminToken, agent });
    stats.fetches += 1;
    stats.bytes += answer.bytes;
    if (path === '/api/admin/overview' && answer.status === 200) stats.overviewMs.push(answer.ms);
  };
  // Turns topics into requests: 'received' alone costs one overview fetch, while 'units' costs
  // three in either mode. The Set and the joined condition keep the overview to one fetch when
  // both topics come together. The nulls pass through Promise.all unchanged.
  const refresh = async (topics: string[]) => {
    const want = new Set(topics);
    await Promise.all([
      mode === 'refetch' && want.has('units') ? get('/api/admin/units') : null,
      want.has('alerts') ? get('/api/admin/alerts') : null,
      want.has('callouts') ? get('/api/admin/callouts') : null,
      want.has('units') || want.has('received') ? get('/api/admin/overview') : null,
      want.has('units') ? get('/api/admin/demo') : null,
      mode === 'push' && want.has('units') ? get(`/api/admin/overview/${opened}`) : null,
    ]);
  };
  const all = ['units', 'alerts', 'callouts', 'received'];
  const socket = io(`http://127.0.0.1:${server.port}/control`, {
    path: '/socket.io',
    auth: { token: server.adminToken },
    transports: ['websocket'],
  });
  // The client fires 'connect' after a reconnection too, so a page that lost its link loads
  // everything again.
  socket.on('connect', () => void refresh(all));
  socket.on('changed', (topics: unknown) => void refresh(Array.isArray(topics) ? topics : all));
  // Pushed updates are only counted. Their size is not in stats.bytes, which holds HTTP bodies
  // alone.
  socket.on('update', () => (stats.pushes += 1));
  // The page's safety net under the live link.
  const timer =
    mode === 'refetch'
      ? setInterval(() => void refresh(['units', 'received']), 10_000)
      : setInterval(() => void get('/api/admin/overview'), 60_000);
  // Destroying the agent cuts requests still under way, which then resolve as 'reset'. The caller
  // reads the stats straight after stopping, without awaiting anything, so those late ends don't
  // change the round's figures.
  return () => {
    clearInterval(timer);
    socket.disconnect();
    agent.destroy();
  };
}

// ---- the parts

async function loadRounds(): Promise<void> {
  // Both servers and their signed-in units live through all rounds, so the memory noted in a later
  // round includes what earlier ones left behind.
  const dev = await startDev();
  const bare = await startBare();
  const mode = await pageModeOf(dev);
  console.log(`code measured: ${ROOT} (page: ${mode})`);
  const devUnits = await signInDev(dev);
  const bareUnits = await signInBare(bare);
  const opened = `unit-${loadUnitCode(0).toLowerCase()}`;
  const devF: Figures = {};
  const bareF: Figures = {};
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Round 0 runs dev then bare, round 1 bare then dev, so drift in the machine's speed doesn't
      // always fall on the same side.
      const order = round % 2 === 0 ? ['dev', 'bare'] : ['bare', 'dev'];
      for (const side of order) {
        if (side === 'bare') {
          const r = await drive(bare.port, bareUnits, '/api/device/track', PHASE_MS);
          note(bareF, 'upload p50 ms', percentile(r.latencies, 50));
          note(bareF, 'upload p99 ms', percentile(r.latencies, 99));
          note(bareF, 'upload errors', r.errors);
          note(bareF, 'server memory MB (RSS at the end)', memoryMb(bare.pid).rss);
          continue;
        }
        // One object for all ten pages, new in each round: the figures taken from it are totals
        // over the pages, not per page.
        const stats: ControlStats = { pushes: 0, fetches: 0, bytes: 0, overviewMs: [] };
        const stops = Array.from({ length: CONTROL_CLIENTS }, () =>
          startControlClient(dev, mode, stats, opened),
        );
        const r = await drive(dev.port, devUnits, '/api/device/track', PHASE_MS);
        stops.forEach((stop) => stop());
        note(devF, 'upload p50 ms', percentile(r.latencies, 50));
        note(devF, 'upload p99 ms', percentile(r.latencies, 99));
        note(devF, 'upload errors', r.errors);
        note(devF, 'server memory MB (RSS at the end)', memoryMb(dev.pid).rss);
        note(devF, 'page fetches a minute (10 pages)', (stats.fetches * 60000) / PHASE_MS);
        note(devF, 'page KB a minute (10 pages)', (stats.bytes * 60000) / PHASE_MS / 1024);
        note(devF, 'updates pushed a minute (10 pages)', (stats.pushes * 60000) / PHASE_MS);
        note(devF, 'overview under load ms (median)', median(stats.overviewMs));
      }
    }
  } finally {
    for (const u of devUnits) {
      u.socket?.disconnect();
      u.agent.destroy();
    }
    for (const u of bareUnits) u.agent.destroy();
    await dev.stop();
    await bare.stop();
  }
  report(
    `${LOAD_UNITS} units, a track batch every 5 s, ${CONTROL_CLIENTS} control-room pages, ${ROUNDS} rounds of ${PHASE_MS / 1000} s`,
    [
      ['development server', devF],
      ['bare node:http + better-sqlite3', bareF],
    ],
  );
  // Each list holds one value per round, so index i is the same round on both sides even though
  // the order within a round changes: 40 ms against 10 ms gives 4.00.
  const ratio = devF['upload p99 ms'].map((v, i) => v / bareF['upload p99 ms'][i]);
  console.log(`  upload p99, development server / bare, per round: ${fmt(ratio, 2)}`);
}

/**
 * Base64 writes 3 bytes as 4 characters, so three quarters of the wanted text length is the number
 * of random bytes to draw: 1,926,758 bytes become 2,569,012 characters.
 */
function bigPhoto(): string {
  // Plain base64 of JPEG-looking bytes: the page would take it as a JPEG.
  const bytes = randomBytes(Math.floor((BIG_PHOTO_BASE64 * 3) / 4));
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes.toString('base64');
}

/**
 * The body is serialised before call is entered, so making it is not part of this upload's own
 * time. The same photo is used ten times, which keeps the client from drawing random bytes for
 * each.
 */
async function bigIncident(server: Running, token: string, id: string): Promise<Answer> {
  const photo = bigPhoto();
  const raw = Buffer.from(
    JSON.stringify({
      incidents: [
        {
          id,
          at: new Date().toISOString(),
          text: 'Large report',
          shareWithSubscriber: false,
          photosBase64: Array.from({ length: 10 }, () => photo),
        },
      ],
    }),
  );
  return call(server.port, 'POST', '/api/device/incidents', { raw, token });
}

/**
 * Signs in the first units, a different one for each token. The count must not go above
 * LOAD_UNITS, since the server is seeded with no more units than that.
 */
async function tokens(server: Running, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const login = await call(server.port, 'POST', '/api/device/login', {
        json: { companySlug: DEMO_SEED.company.slug, code: loadUnitCode(i), pin: LOAD_PIN },
      });
      return (JSON.parse(login.text) as { token: string }).token;
    }),
  );
}

async function overviewWithPhotos(): Promise<void> {
  const plain = await startDev();
  const heavy = await startDev();
  const plainF: Figures = {};
  const heavyF: Figures = {};
  try {
    const heavyTokens = await tokens(heavy, BIG_INCIDENTS);
    let stored = 0;
    // One at a time, so only one large body is under way. A refusal is printed and the measurement
    // goes on, which is why the number stored is printed too.
    for (let i = 0; i < BIG_INCIDENTS; i++) {
      const r = await bigIncident(heavy, heavyTokens[i], `big-${i}`);
      if (r.status === 200) stored += 1;
      else console.log(`  a large incident was refused: ${r.status} ${r.text.slice(0, 120)}`);
    }
    console.log(`\n${stored} incidents of 24.5 MiB stored on the second server`);
    const admin = (s: Running, path: string) =>
      call(s.port, 'GET', path, { token: s.adminToken, agent: undefined });
    for (let i = 0; i < OVERVIEW_SAMPLES; i++) {
      for (const [server, f] of [
        [plain, plainF],
        [heavy, heavyF],
      ] as const) {
        // Sent 5 ms after the overview request, while that should still be in progress. If
        // building the overview holds the server's event loop, this request has to wait, and its
        // time shows for how long.
        const trivial = sleep(5).then(() => admin(server, '/api/admin/demo'));
        const overview = await admin(server, '/api/admin/overview');
        note(f, 'overview ms', overview.ms);
        note(f, 'a trivial request meanwhile ms', (await trivial).ms);
        note(f, 'overview KB', overview.bytes / 1024);
      }
    }
    for (const [server, f] of [
      [plain, plainF],
      [heavy, heavyF],
    ] as const) {
      note(
        f,
        'received/incidents KB',
        (await admin(server, '/api/admin/received/incidents')).bytes / 1024,
      );
      note(f, 'server memory MB (RSS)', memoryMb(server.pid).rss);
    }
  } finally {
    await plain.stop();
    await heavy.stop();
  }
  report('the overview on an idle server of 50 units', [
    ['no incidents', plainF],
    [`${BIG_INCIDENTS} incidents of 24.5 MiB`, heavyF],
  ]);
  const ratio = median(heavyF['overview ms']) / median(plainF['overview ms']);
  console.log(`  overview median, with the incidents / without: ${ratio.toFixed(2)}`);
}

async function parallelUploads(): Promise<void> {
  const server = await startDev();
  const f: Figures = {};
  try {
    const all = await tokens(server, PARALLEL_UPLOADS);
    note(f, 'server memory MB before (RSS)', memoryMb(server.pid).rss);
    const answers = await Promise.all(all.map((t, i) => bigIncident(server, t, `par-${i}`)));
    const statuses = new Map<string, number>();
    for (const a of answers)
      statuses.set(String(a.status), (statuses.get(String(a.status)) ?? 0) + 1);
    // The kernel remembers the high-water mark, so one reading after the uploads still gives the
    // peak, with no polling. The server must still be running.
    note(f, 'server memory MB, peak (VmHWM)', memoryMb(server.pid).peak);
    note(f, 'slowest answer ms', Math.max(...answers.map((a) => a.ms)));
    console.log(
      `\n-- ${PARALLEL_UPLOADS} uploads of 24.5 MiB at once: answers ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}`,
    );
  } finally {
    await server.stop();
  }
  report('memory under large uploads', [['development server', f]]);
}

/**
 * The parts run in sequence so that the load of one doesn't disturb the timings of the next.
 */
export async function run(): Promise<void> {
  await loadRounds();
  await overviewWithPhotos();
  await parallelUploads();
}
