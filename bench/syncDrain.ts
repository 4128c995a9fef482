/* eslint-disable @typescript-eslint/no-require-imports -- the API client must load after its base URL is set */
// Drain after a dead zone, and a panic behind a stalled upload: the sync engine of this build against
// the engine it replaces (taken from git, run on the same file, server and proxy), interleaved.
//
//   npx tsx bench/syncDrain.ts [runs]    or    npm run bench -- syncDrain
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { OUTBOX_TABLES } from '../db/tables';
import { openLocalOutbox, signInBehindProxy, spread } from './drainRig';

const ROOT = resolve(__dirname, '..');
// The engine before rows were chosen by due time in SQL, split on refusal and sent by unit.
const BASELINE_COMMIT = '7515e41';
/**
 * Loop period in simulated time: no code here sleeps for it. It is passed to age() between passes
 * and added to the reported seconds once per wait.
 */
const PERIOD_MS = 15000;
// A 12-hour night at 40 km/h: about 21,000 track points and 900 passes.
const TRACK_PER_HOUR = 1750;
const PASSES_PER_HOUR = 75;
const HOLD_MS = 3000;

/**
 * The two engines differ in shape: whenSyncIdle is optional because one of them may not export it.
 * Its presence also decides how drain() counts passes.
 */
type Engine = Pick<typeof import('../sync/syncEngine'), 'syncOnce'> & {
  whenSyncIdle?: () => Promise<void>;
};

/**
 * Writes the old engine and its outbox into bench/.baseline and returns that directory. Their
 * relative imports no longer resolve from there, so each is rewritten to an absolute path. Only
 * these two modules are old: the API client, database and helpers they import are the ones in the
 * working tree. It needs a git checkout that contains BASELINE_COMMIT, as git show throws
 * otherwise.
 */
function writeBaseline(): string {
  const dir = join(ROOT, 'bench', '.baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const show = (path: string) =>
    execFileSync('git', ['show', `${BASELINE_COMMIT}:${path}`], { cwd: ROOT, encoding: 'utf8' });
  // The patterns below include the import's quotes, so the replacement must be a whole string
  // literal; JSON.stringify adds the quotes and escapes backslashes in a path.
  const here = (path: string) => JSON.stringify(join(ROOT, path));
  // A string pattern replaces its first occurrence only, the /g patterns replace all of them. The
  // old engine must be tied to the old outbox written beside it, not to the current one.
  const engine = show('sync/syncEngine.ts')
    .replace("'../api/client'", here('api/client'))
    .replace("'../db/outbox'", JSON.stringify(join(dir, 'outbox')))
    .replace(/'\.\.\/db\/outbox'/g, JSON.stringify(join(dir, 'outbox')))
    .replace("'../db/incidentFlags'", here('db/incidentFlags'))
    .replace(/'\.\.\/api\/readers'/g, here('api/readers'))
    .replace("'./errorDrain'", here('sync/errorDrain'));
  const outbox = show('db/outbox.ts')
    .replace("'../api/types'", here('api/types'))
    .replace("'../lib/time'", here('lib/time'))
    .replace("'./database'", here('db/database'));
  writeFileSync(join(dir, 'syncEngine.ts'), engine);
  writeFileSync(join(dir, 'outbox.ts'), outbox);
  return dir;
}

export async function runDrainBench(runs: number): Promise<void> {
  const rig = await signInBehindProxy();
  const { server, proxy, shiftId, onRoute, unitId } = rig;
  const baselineDir = writeBaseline();
  try {
    const current = require('../sync/syncEngine') as Engine;
    const before = require(join(baselineDir, 'syncEngine')) as Engine;
    // Rows are queued through the current outbox module for both engines; the old engine reads the
    // same database through its own copy.
    const outbox = require('../db/outbox') as typeof import('../db/outbox');
    const { newId } = require('../lib/ids') as typeof import('../lib/ids');
    const { db: local, clear, age, waiting, at } = await openLocalOutbox(OUTBOX_TABLES);
    const idle = async (engine: Engine) => {
      if (engine.whenSyncIdle) await engine.whenSyncIdle();
    };

    // Queues one dead zone and returns its ids, so the server can later be checked for exactly
    // these rows. For 12 hours that is 21,000 track points + 900 passes + 2 shift events = 21,902
    // rows.
    async function queueDeadZone(hours: number): Promise<{ rows: number; ids: Set<string> }> {
      const ids = new Set<string>();
      // Thousands of rows go in by direct SQL under one transaction. This only builds the
      // function; nothing is written until insert() is called.
      const insert = local.transaction(() => {
        const track = local.prepare(
          `INSERT INTO track_points (id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading, created_at)
           VALUES (?, ?, ?, -16.9, 145.74, 6, 40, 90, ?)`,
        );
        const pass = local.prepare(
          `INSERT INTO passes (id, shift_id, property_id, lap, at, lat, lng, accuracy_m, speed_kmh, distance_m, created_at)
           VALUES (?, ?, ?, 1, ?, -16.9, 145.74, 6, 40, 12, ?)`,
        );
        for (let i = 0; i < hours * TRACK_PER_HOUR; i += 1) {
          const id = newId();
          ids.add(id);
          track.run(id, shiftId, at(), at());
        }
        for (let i = 0; i < hours * PASSES_PER_HOUR; i += 1) {
          const id = newId();
          ids.add(id);
          pass.run(id, shiftId, onRoute[i % onRoute.length], at(), at());
        }
      });
      insert();
      // These two go through the outbox's async call, so they stay outside the synchronous
      // transaction callback.
      for (const type of ['PAUSE', 'RESUME']) {
        const id = newId();
        ids.add(id);
        await outbox.enqueueShiftEvent({
          id,
          shift_id: shiftId,
          type,
          at: at(),
          lat: null,
          lng: null,
        });
      }
      return { rows: ids.size, ids };
    }

    // The last five minutes of the dead zone: the loop tries every period and gets no answer.
    async function lastMinutesOffline(engine: Engine): Promise<void> {
      // 20 tries of 15 s make the 300 s. A rejected pass is expected while the proxy is down and
      // is swallowed; the rows then enter the drain with whatever retry state these failures left
      // on them.
      proxy.setDown(true);
      for (let i = 0; i < 20; i += 1) {
        await engine.syncOnce().catch(() => undefined);
        await idle(engine);
        age(PERIOD_MS);
      }
      proxy.setDown(false);
    }

    // From the signal's return: the loop's tick, then a tick every period while anything waits.
    async function drain(
      engine: Engine,
    ): Promise<{ passes: number; requests: number; seconds: number }> {
      // Emptied so that the request figure covers the drain alone, without the offline tries.
      proxy.seen.length = 0;
      let periods = 0;
      let passes = 0;
      // The current engine is counted by its result callback, so passes it reports beyond the
      // direct syncOnce call count too. An engine without whenSyncIdle is counted once per
      // syncOnce in the loop below.
      const stop = (current as typeof import('../sync/syncEngine')).onSyncResult(() => {
        passes += 1;
      });
      const started = Date.now();
      for (;;) {
        // Not caught, unlike in the offline phase: with the signal back, a rejected pass ends the
        // bench.
        const result = await engine.syncOnce();
        if (!engine.whenSyncIdle) passes += 1;
        void result;
        await idle(engine);
        // Tested before a period is added, so a drain that finishes in its first round has no
        // wait. One that needs three rounds has periods = 2 and reports its wall time plus 30 s.
        if (waiting() === 0) break;
        if (periods > 2000) throw new Error('the outbox does not drain');
        periods += 1;
        age(PERIOD_MS);
      }
      stop();
      const wall = Date.now() - started;
      return { passes, requests: proxy.seen.length, seconds: (wall + periods * PERIOD_MS) / 1000 };
    }

    console.log(`dead zone at 40 km/h, then signal back; ${runs} interleaved runs per engine`);
    console.log(
      '  seconds = wall time of the passes + one loop period (15 s) for every wait between them',
    );
    for (const hours of [1, 4, 12]) {
      const figures: Record<string, { passes: number[]; requests: number[]; seconds: number[] }> = {
        before: { passes: [], requests: [], seconds: [] },
        after: { passes: [], requests: [], seconds: [] },
      };
      let rows = 0;
      for (let run = 0; run < runs; run += 1) {
        // Both engines take their turn inside each run, so a change in machine load over time
        // falls on both rather than on one.
        for (const [name, engine] of [
          ['before', before],
          ['after', current],
        ] as const) {
          clear();
          const queued = await queueDeadZone(hours);
          rows = queued.rows;
          await lastMinutesOffline(engine);
          const d = await drain(engine);
          // The server keeps rows of earlier runs, hence the filter on this run's fresh ids.
          // Comparing for equality catches a lost row as well as one listed twice.
          const onServer = [
            ...server.store.listTable('track', unitId),
            ...server.store.listTable('passes', unitId),
            ...server.store.listTable('shift-events', unitId),
          ].filter((r) => queued.ids.has(String(r.id))).length;
          if (onServer !== rows)
            throw new Error(`${name}: ${onServer} of ${rows} rows on the server`);
          figures[name].passes.push(d.passes);
          figures[name].requests.push(d.requests);
          figures[name].seconds.push(d.seconds);
        }
      }
      // Printed for comparison, not enforced. For 1 hour: 1,750 + 75 + 2 = 1,827 rows, floor(1827
      // / 200) = 9, so the goal is 12; for 12 hours it is 109 + 3 = 112.
      const goal = Math.floor(rows / 200) + 1 + 2;
      console.log(`  ${hours} h: ${rows} rows (one shift group); request goal <= ${goal}`);
      for (const name of ['before', 'after']) {
        const f = figures[name];
        console.log(
          `    ${name.padEnd(6)} passes ${spread(f.passes, 0)}; requests ${spread(f.requests, 0)}; seconds ${spread(f.seconds, 1)}`,
        );
      }
    }

    // A panic raised while the answer of a track upload is held for HOLD_MS.
    console.log(
      `\npanic raised 200 ms into a track upload held for ${HOLD_MS} ms; ${runs} interleaved runs`,
    );
    const delays: Record<string, number[]> = { before: [], after: [] };
    for (let run = 0; run < runs; run += 1) {
      for (const [name, engine] of [
        ['before', before],
        ['after', current],
      ] as const) {
        clear();
        await idle(engine);
        await outbox.enqueueTrackPoint({
          id: newId(),
          shift_id: shiftId,
          at: at(),
          lat: -16.9,
          lng: 145.74,
          accuracy_m: 6,
          speed_kmh: 40,
          heading: 90,
        });
        // Only track uploads are held, so the distress request has a free path if the engine sends
        // it.
        proxy.setPolicy((req) => (req.url === '/api/device/track' ? 'hold' : 'pass'));
        // Not awaited, because the panic has to be raised while this pass is still open.
        // whenHeld() then makes sure the upload is really stuck before the clock starts.
        const stalled = engine.syncOnce();
        await proxy.whenHeld();
        // The timer starts 200 ms before the raise, so the track answer is let go about 2,800 ms
        // after it. An engine that sends the raise only once that answer arrives would show a
        // delay of roughly that size.
        const release = setTimeout(() => proxy.release(), HOLD_MS);
        await new Promise((r) => setTimeout(r, 200));
        const id = newId();
        // Taken before the enqueue, so the local write is part of the measured delay.
        const raisedAt = Date.now();
        await outbox.enqueueDistressEvent({
          id,
          kind: 'RAISE',
          shift_id: shiftId,
          alert_id: null,
          at: at(),
          lat: null,
          lng: null,
        });
        const panic = engine.syncOnce();
        let arrived = 0;
        // Arrival is read from the server's own store, not from the pass's result, and polled
        // every 5 ms, which is also about the precision of the figure.
        while (!server.store.listTable('distress', unitId).some((d) => d.local_id === id)) {
          await new Promise((r) => setTimeout(r, 5));
        }
        arrived = Date.now();
        delays[name].push(arrived - raisedAt);
        // Both passes must be over before the policy changes for the next engine; allSettled lets
        // a rejected one through, since only the arrival time matters here.
        await Promise.allSettled([stalled, panic]);
        clearTimeout(release);
        // Lets go anything still held in case the timer was cancelled before it fired.
        proxy.release();
        proxy.setPolicy(() => 'pass');
        await idle(engine);
      }
    }
    for (const name of ['before', 'after']) {
      console.log(`  ${name.padEnd(6)} raise on the server after ms: ${spread(delays[name], 0)}`);
    }
    local.close();
  } finally {
    rmSync(baselineDir, { recursive: true, force: true });
    await rig.close();
  }
}

// Runs only when started directly. The explicit exit ends the process even if something still
// holds the event loop open, and status 1 reports a failure.
if (require.main === module) {
  const runs = Number(process.argv[2] ?? 3);
  runDrainBench(runs).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
