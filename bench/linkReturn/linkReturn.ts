/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules must load after the base URL is set */
// The realtime link's return after 16 s without signal: the real realtime store and API client through
// the fault proxy to a development server. When the signal is back, one upload pass's request goes out
// at once (as the sync loop's would), and the time until the link is ready again is measured: with the
// early retry this build has, and with it switched off (the link waits out its backoff), interleaved.
//
//   npx tsx bench/linkReturn/linkReturn.ts [runs]    or    npm run bench -- linkReturn
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signInBehindProxy, spread } from '../drainRig';

const OFFLINE_MS = 16000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await sleep(10);
  }
}

async function main(runs: number): Promise<void> {
  process.env.VOK_DATA_DIR = mkdtempSync(join(tmpdir(), 'vok-link-'));
  const rig = await signInBehindProxy();
  const { proxy, token } = rig;
  const { api } = require('../../api/client') as typeof import('../../api/client');
  const { useRealtimeStore } =
    require('../../store/realtimeStore') as typeof import('../../store/realtimeStore');
  const { RealtimeLink } =
    require('../../realtime/linkOwner') as typeof import('../../realtime/linkOwner');
  try {
    const link = () => useRealtimeStore.getState();
    link().connect(token);
    await until(() => link().ready, 20000);
    const earlyRetry = RealtimeLink.prototype.retryNow;
    const figures: Record<string, number[]> = { 'backoff only': [], 'early retry': [] };
    console.log(
      `realtime link back after ${OFFLINE_MS / 1000} s without signal; one request answered at once; ${runs} interleaved runs`,
    );
    for (let r = 0; r < runs; r += 1) {
      for (const name of ['backoff only', 'early retry'] as const) {
        RealtimeLink.prototype.retryNow = name === 'early retry' ? earlyRetry : () => undefined;
        proxy.setDown(true);
        await until(() => !link().connected, 10000);
        await sleep(OFFLINE_MS);
        proxy.setDown(false);
        const back = Date.now();
        await api.shiftToday();
        await until(() => link().ready, 120000);
        figures[name].push(Date.now() - back);
      }
    }
    for (const [name, xs] of Object.entries(figures)) {
      console.log(`  ${name.padEnd(12)} ms to ready: ${spread(xs)}`);
    }
    link().disconnect();
  } finally {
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
