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

import type { UnitInfo } from '../../api/types';
import { startDevServer } from '../../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../../devserver/seed';
import { startFaultProxy } from '../faultProxy';

const OFFLINE_MS = 16000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) =>
  `min ${Math.min(...xs)}, median ${median(xs)}, max ${Math.max(...xs)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await sleep(10);
  }
}

async function main(runs: number): Promise<void> {
  const server = await startDevServer({ port: 0 });
  const proxy = await startFaultProxy(server.url);
  process.env.VOK_API_BASE_URL = proxy.url;
  process.env.VOK_DATA_DIR = mkdtempSync(join(tmpdir(), 'vok-link-'));
  const { api } = require('../../api/client') as typeof import('../../api/client');
  const { saveSession } =
    require('../../api/credentials') as typeof import('../../api/credentials');
  const { useRealtimeStore } =
    require('../../store/realtimeStore') as typeof import('../../store/realtimeStore');
  const { RealtimeLink } =
    require('../../realtime/linkOwner') as typeof import('../../realtime/linkOwner');
  try {
    const unit = DEMO_UNITS[0];
    const login = await api.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
    await saveSession(login.token, { ...login.unit, companySlug: DEMO_COMPANY_SLUG } as UnitInfo);
    const link = () => useRealtimeStore.getState();
    link().connect(login.token);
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
    await proxy.close();
    await server.close();
  }
}

main(Number(process.argv[2] ?? 3)).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
