/* eslint-disable @typescript-eslint/no-require-imports -- the API client must load after its base URL is set */
// What the benches against the development server share: the server behind the fault proxy, the
// demo's first unit signed in with tonight's shift, the app's database file opened beside the app for
// queueing and ageing rows, and the "min, median, max" line they print.

import Database from 'better-sqlite3';

import type { UnitInfo } from '../api/types';
import { type DevServer, startDevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';
import { type FaultProxy, startFaultProxy } from './faultProxy';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** "min …, median …, max …"; with `digits`, each written with that many decimals. */
export function spread(xs: number[], digits?: number): string {
  const f = (n: number) => (digits === undefined ? String(n) : n.toFixed(digits));
  return `min ${f(Math.min(...xs))}, median ${f(median(xs))}, max ${f(Math.max(...xs))}`;
}

export interface SignedIn {
  server: DevServer;
  proxy: FaultProxy;
  token: string;
  shiftId: string;
  /** The property ids of tonight's route. */
  onRoute: string[];
  unitId: string;
  close(): Promise<void>;
}

/**
 * Starts the server and the proxy, points the API client at the proxy and signs the demo's first
 * unit in; the app's modules that read the base URL must be required after this.
 */
export async function signInBehindProxy(): Promise<SignedIn> {
  const server = await startDevServer({ port: 0 });
  const proxy = await startFaultProxy(server.url);
  process.env.VOK_API_BASE_URL = proxy.url;
  const { api } = require('../api/client') as typeof import('../api/client');
  const { saveSession } = require('../api/credentials') as typeof import('../api/credentials');
  const unit = DEMO_UNITS[0];
  const login = await api.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
  await saveSession(login.token, { ...login.unit, companySlug: DEMO_COMPANY_SLUG } as UnitInfo);
  const today = await api.shiftToday();
  return {
    server,
    proxy,
    token: login.token,
    shiftId: today.shift.id,
    onRoute: Object.keys(today.routePlan?.properties ?? {}),
    unitId: server.store.allUnits().find((u) => u.code === unit.code)!.id,
    close: async () => {
      await proxy.close();
      await server.close();
    },
  };
}

export interface LocalOutbox {
  db: Database.Database;
  /** Empties the tables. */
  clear(): void;
  /** Moves every failed attempt `ms` into the past, as if that long had gone by. */
  age(ms: number): void;
  /** Rows of the tables still to send. */
  waiting(): number;
  /** A time a second after the last one given, starting two days ago. */
  at(): string;
}

/** The app's database file (made by its first query), opened beside it over the given tables. */
export async function openLocalOutbox(tables: readonly string[]): Promise<LocalOutbox> {
  const outbox = require('../db/outbox') as typeof import('../db/outbox');
  const { databasePath } = require('../platform/dataDir') as typeof import('../platform/dataDir');
  await outbox.pendingCounts();
  const db = new Database(databasePath('vok-patrol.db'));
  let clock = Date.now() - 2 * 86400000;
  return {
    db,
    clear: () => tables.forEach((t) => db.prepare(`DELETE FROM ${t}`).run()),
    age: (ms) => {
      for (const t of tables) {
        db.prepare(
          `UPDATE ${t} SET last_attempt_at = strftime('%Y-%m-%dT%H:%M:%fZ', julianday(last_attempt_at) - ? / 86400000.0)
           WHERE last_attempt_at IS NOT NULL AND synced = 0`,
        ).run(ms);
      }
    },
    waiting: () =>
      tables.reduce(
        (n, t) =>
          n +
          (db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE synced = 0`).get() as { n: number }).n,
        0,
      ),
    at: () => new Date((clock += 1000)).toISOString(),
  };
}
