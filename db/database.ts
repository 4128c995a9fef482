import { openDatabaseAsync, openDatabaseSync, type SqliteDatabase } from '../platform/sqlite';

import {
  APP_ERRORS,
  createTableSql,
  DISTRESS_EVENTS,
  INCIDENTS,
  OUTBOX_TABLES,
  PASSES,
  SHIFT_EVENTS,
  TRACK_POINTS,
} from './tables';

export type { SqliteDatabase } from '../platform/sqlite';

export const DATABASE_NAME = 'vok-patrol.db';

// The shape of the first versioned file; later columns come from MIGRATIONS, so old and new files end
// with one column order.
export const SCHEMA_SQL = `
${createTableSql(PASSES)}
${createTableSql(TRACK_POINTS)}
${createTableSql(SHIFT_EVENTS)}
CREATE TABLE IF NOT EXISTS route_cache (
  shift_date TEXT NOT NULL PRIMARY KEY,
  payload TEXT NOT NULL,
  cached_at TEXT NOT NULL
);
${createTableSql(DISTRESS_EVENTS)}
${createTableSql(INCIDENTS)}
${createTableSql(APP_ERRORS)}
CREATE TABLE IF NOT EXISTS app_session (
  id TEXT NOT NULL PRIMARY KEY,
  started_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  went_background INTEGER NOT NULL DEFAULT 0,
  fatal_logged INTEGER NOT NULL DEFAULT 0,
  screen TEXT,
  shift_id TEXT,
  app_version TEXT,
  runtime_version TEXT,
  ota_channel TEXT,
  ota_update_id TEXT,
  ota_embedded INTEGER,
  platform TEXT,
  os_version TEXT,
  device_model TEXT
);
${OUTBOX_TABLES.map((t) => `CREATE INDEX IF NOT EXISTS idx_${t}_synced ON ${t} (synced);`).join('\n')}
CREATE INDEX IF NOT EXISTS idx_app_errors_fingerprint ON ${APP_ERRORS.name} (fingerprint, synced);
`;

/** One step of the schema; it runs inside a transaction, with the version raised in the same commit. */
export type Migration = (db: SqliteDatabase) => Promise<void>;

// Kept as a probe, not a bare ALTER: files written before the schema had a version may already have it.
export async function migrateIncidentsNotifyColumn(db: SqliteDatabase): Promise<void> {
  const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${INCIDENTS.name})`);
  if (!columns.some((c) => c.name === 'notify_subscriber')) {
    await db.execAsync(`ALTER TABLE ${INCIDENTS.name} ADD COLUMN notify_subscriber INTEGER`);
  }
}

/**
 * Delivery columns of every outbox table: the unit that queued the row (rows of older files have none
 * and go under any token, as they always did), how the last try failed, how often the server refused
 * the row alone, and when it was set aside for good.
 */
export async function migrateOutboxDeliveryColumns(db: SqliteDatabase): Promise<void> {
  for (const table of OUTBOX_TABLES) {
    const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
    const has = (name: string) => columns.some((c) => c.name === name);
    if (!has('unit_key')) await db.execAsync(`ALTER TABLE ${table} ADD COLUMN unit_key TEXT`);
    if (!has('failure_kind'))
      await db.execAsync(`ALTER TABLE ${table} ADD COLUMN failure_kind TEXT`);
    if (!has('refusals')) {
      await db.execAsync(`ALTER TABLE ${table} ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0`);
    }
    if (!has('refused_at')) await db.execAsync(`ALTER TABLE ${table} ADD COLUMN refused_at TEXT`);
  }
}

/**
 * The fixes the background task took while no tracker ran, and the shift its service was started for,
 * so that a later start can record them under the right shift. Times are epoch milliseconds, as the
 * platform gives them, so the drain orders them without parsing.
 */
export async function migrateBackgroundFixBuffer(db: SqliteDatabase): Promise<void> {
  await db.execAsync(`
CREATE TABLE IF NOT EXISTS background_fixes (
  id TEXT NOT NULL PRIMARY KEY,
  unit_key TEXT,
  shift_id TEXT,
  at INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  altitude REAL,
  mocked INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_background_fixes_at ON background_fixes (at);
CREATE TABLE IF NOT EXISTS background_service (
  id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
  unit_key TEXT,
  shift_id TEXT NOT NULL,
  started_at TEXT NOT NULL
);
`);
}

/**
 * Whose the cached copy of a shift is, and how far the file's shift events went when it was stored
 * (their highest rowid), so the phone tells by row order which of its own events the copy predates.
 */
export async function migrateRouteCacheOrder(db: SqliteDatabase): Promise<void> {
  const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(route_cache)');
  const has = (name: string) => columns.some((c) => c.name === name);
  if (!has('unit_key')) await db.execAsync('ALTER TABLE route_cache ADD COLUMN unit_key TEXT');
  if (!has('events_upto'))
    await db.execAsync('ALTER TABLE route_cache ADD COLUMN events_upto INTEGER');
}

/**
 * The schema's history, oldest first: entry n takes a file from version n to n + 1. Append only; a
 * step that has shipped is never edited or reordered, since files in the field are already past it.
 */
export const MIGRATIONS: readonly Migration[] = [
  migrateIncidentsNotifyColumn,
  migrateOutboxDeliveryColumns,
  migrateBackgroundFixBuffer,
  migrateRouteCacheOrder,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export async function schemaVersion(db: SqliteDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/**
 * Runs the steps the file has not had yet, each in its own transaction, so a failed step leaves the
 * file at the version before it with nothing half done. A file from a newer build is left as it is.
 */
export async function applyMigrations(
  db: SqliteDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  for (let version = await schemaVersion(db); version < migrations.length; version += 1) {
    await db.withTransactionAsync(async (tx) => {
      await migrations[version](tx);
      await tx.execAsync(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

async function openAndPrepare(): Promise<SqliteDatabase> {
  const db = await openDatabaseAsync(DATABASE_NAME);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  await db.execAsync(SCHEMA_SQL);
  await applyMigrations(db);
  return db;
}

// One open per run, remembered before it completes; a failure stays remembered until the next run.
let opening: Promise<SqliteDatabase> | undefined;

/** The one database handle of the run. */
export function getDb(): Promise<SqliteDatabase> {
  if (!opening) {
    opening = openAndPrepare().then((db) => {
      opened = db;
      return db;
    });
  }
  return opening;
}

let opened: SqliteDatabase | undefined;

/** The run's handle once its open has finished; a page that is going away can still write through it. */
export function openedDb(): SqliteDatabase | undefined {
  return opened;
}

let syncHandle: SqliteDatabase | undefined;

/**
 * The fatal-error path's handle: opened synchronously with the schema script run, no journal mode and
 * no migration. Kept once opened, so repeated fatal reports do not pile up handles; a failed open is
 * raised and tried again by the next caller.
 */
export function openDbSync(): SqliteDatabase {
  if (syncHandle) return syncHandle;
  // Not closed on failure: on the device expo-sqlite may hand back the async open's cached connection.
  const db = openDatabaseSync(DATABASE_NAME);
  db.execSync(SCHEMA_SQL);
  syncHandle = db;
  return db;
}
