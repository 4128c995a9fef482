/* eslint-disable @typescript-eslint/no-require-imports -- the API client must load after its base URL is set */
// Drain after a captive portal and a run of 503 answers: a backlog the size of the sync soak's
// (passes, track points, shift events) waits while a portal answers every upload with its own JSON
// and then the server answers 503 for a while; then the faults end. The sync engine of this build
// against the engine before the first answer made every waiting row due (taken from git, run on the
// same file, server and proxy), interleaved.
//
//   npx tsx bench/portalDrain.ts [runs]    or    npm run bench -- portalDrain
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { openLocalOutbox, signInBehindProxy, spread } from './drainRig';
import type { Fault } from './faultProxy';

const ROOT = resolve(__dirname, '..');
// The engine before every reply was read for its endpoint's shape and answers revived every row.
const BASELINE_COMMIT = 'a13ad72';
const PERIOD_MS = 15000;
// The sync soak's backlog: about 10,000 records.
const TRACK = 4800;
const PASSES = 3600;
const EVENTS = 600;
const PORTAL: Fault = { status: 200, body: '{"status":"ok"}', forward: false };

type Engine = Pick<typeof import('../sync/syncEngine'), 'syncOnce' | 'whenSyncIdle'>;

function writeBaseline(): string {
  const dir = join(ROOT, 'bench', '.baseline-portal');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const here = (path: string) => JSON.stringify(join(ROOT, path));
  const engine = execFileSync('git', ['show', `${BASELINE_COMMIT}:sync/syncEngine.ts`], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .replace(/'\.\.\/([a-zA-Z/]+)'/g, (_m, path: string) => here(path))
    .replace("'./errorDrain'", here('sync/errorDrain'));
  writeFileSync(join(dir, 'syncEngine.ts'), engine);
  return dir;
}

async function main(runs: number): Promise<void> {
  const rig = await signInBehindProxy();
  const { proxy, shiftId, onRoute } = rig;
  const baselineDir = writeBaseline();
  try {
    const current = require('../sync/syncEngine') as Engine;
    const before = require(join(baselineDir, 'syncEngine')) as Engine;
    const { newId } = require('../lib/ids') as typeof import('../lib/ids');
    const {
      db: local,
      clear,
      age,
      waiting,
      at,
    } = await openLocalOutbox(['passes', 'track_points', 'shift_events']);

    const queue = local.transaction(() => {
      const track = local.prepare(
        `INSERT INTO track_points (id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading, created_at)
         VALUES (?, ?, ?, -16.9, 145.74, 6, 40, 90, ?)`,
      );
      const pass = local.prepare(
        `INSERT INTO passes (id, shift_id, property_id, lap, at, lat, lng, accuracy_m, speed_kmh, distance_m, created_at)
         VALUES (?, ?, ?, 1, ?, -16.9, 145.74, 6, 40, 12, ?)`,
      );
      const event = local.prepare(
        `INSERT INTO shift_events (id, shift_id, type, at, created_at) VALUES (?, ?, 'WELFARE_OK', ?, ?)`,
      );
      for (let i = 0; i < TRACK; i += 1) track.run(newId(), shiftId, at(), at());
      for (let i = 0; i < PASSES; i += 1)
        pass.run(newId(), shiftId, onRoute[i % onRoute.length], at(), at());
      for (let i = 0; i < EVENTS; i += 1) event.run(newId(), shiftId, at(), at());
    });

    // The loop tries every period: five minutes behind the portal, then five of 503 answers.
    async function faults(engine: Engine): Promise<void> {
      for (const fault of [PORTAL, '503'] as Fault[]) {
        proxy.setPolicy(() => fault);
        for (let i = 0; i < 20; i += 1) {
          await engine.syncOnce().catch(() => undefined);
          await engine.whenSyncIdle();
          age(PERIOD_MS);
        }
      }
      proxy.setPolicy(() => 'pass');
    }

    // From the faults' end: the loop's tick, then a tick every period while anything waits.
    async function drain(engine: Engine): Promise<{ periods: number; seconds: number }> {
      let periods = 0;
      const started = Date.now();
      for (;;) {
        await engine.syncOnce();
        await engine.whenSyncIdle();
        if (waiting() === 0) break;
        if (periods > 5000) throw new Error('the outbox does not drain');
        periods += 1;
        age(PERIOD_MS);
      }
      const wall = Date.now() - started;
      return { periods, seconds: (wall + periods * PERIOD_MS) / 1000 };
    }

    console.log(
      `${TRACK + PASSES + EVENTS} records behind a portal's JSON, then 503s; ${runs} interleaved runs per engine`,
    );
    console.log(
      '  seconds = wall time of the passes + one loop period (15 s) for every wait between them',
    );
    const figures: Record<string, { periods: number[]; seconds: number[] }> = {
      before: { periods: [], seconds: [] },
      after: { periods: [], seconds: [] },
    };
    for (let r = 0; r < runs; r += 1) {
      for (const [name, engine] of [
        ['before', before],
        ['after', current],
      ] as const) {
        clear();
        queue();
        await faults(engine);
        const d = await drain(engine);
        figures[name].periods.push(d.periods);
        figures[name].seconds.push(d.seconds);
      }
    }
    for (const name of ['before', 'after']) {
      const f = figures[name];
      console.log(
        `    ${name.padEnd(6)} waits between passes ${spread(f.periods, 0)}; seconds to drain ${spread(f.seconds, 1)}`,
      );
    }
    local.close();
  } finally {
    rmSync(baselineDir, { recursive: true, force: true });
    await rig.close();
  }
}

main(Number(process.argv[2] ?? 3)).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
