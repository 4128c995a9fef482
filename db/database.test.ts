/*
 * Runs the database module against real files, checking how a file is created, migrated, versioned
 * and opened. A test first gets an empty data directory from `freshDataDir`, then loads the
 * modules through `newRun`, which stands for one start of the app. `inspect` works on the file by
 * its path, either to put it into an older state before a run or to read what the run left behind.
 * Two calls of `newRun` in one test share the file but not the remembered open, and that is how a
 * restart is played.
 */
import { writeFileSync } from 'node:fs';

import { inspect, freshDataDir } from '../test/testDb';

type DatabaseModule = typeof import('./database');
type OutboxModule = typeof import('./outbox');
type SqliteModule = typeof import('../platform/sqlite');

// A new run of the application: its own module registry, so its own remembered open.
interface Run {
  /**
   * Both modules come from one registry, so `outbox` reaches the same remembered open as
   * `database`.
   */
  database: DatabaseModule;
  outbox: OutboxModule;
  /**
   * Counts the async opens of this run; the spy still calls the real function.
   */
  opens: jest.SpyInstance;
}

/**
 * `isolateModules` runs its callback synchronously, so `loaded` is set before the return and the
 * `!` on its declaration holds.
 */
function newRun(): Run {
  let loaded!: Run;
  jest.isolateModules(() => {
    // Required inside the isolated registry because the spy has to sit on the module instance that
    // this run's `database` imports. A spy on an instance from outside would count no opens.
    const sqlite: SqliteModule = require('../platform/sqlite');
    const opens = jest.spyOn(sqlite, 'openDatabaseAsync');
    loaded = { opens, database: require('./database'), outbox: require('./outbox') };
  });
  return loaded;
}

/**
 * Sorted by name, since `schemaNames` sorts and `toEqual` compares the order too. A table added by
 * the schema script or by a migration must be entered at its sorted place.
 */
const TABLES = [
  'app_errors',
  'app_session',
  'background_fixes',
  'background_service',
  'distress_events',
  'incidents',
  'passes',
  'route_cache',
  'shift_events',
  'track_points',
];
/**
 * Six `_synced` indexes, one for each outbox table, plus the fingerprint index of the schema
 * script and the `at` index that the background buffer's migration creates: eight in all.
 */
const INDEXES = [
  'idx_app_errors_fingerprint',
  'idx_app_errors_synced',
  'idx_background_fixes_at',
  'idx_distress_events_synced',
  'idx_incidents_synced',
  'idx_passes_synced',
  'idx_shift_events_synced',
  'idx_track_points_synced',
];

/**
 * Leaves out names starting with `sqlite_`: SQLite makes an index of its own, such as
 * `sqlite_autoindex_passes_1`, for a TEXT primary key, and those would otherwise appear among the
 * indexes.
 */
function schemaNames(file: string, type: 'table' | 'index'): string[] {
  return inspect(file, (db) =>
    (
      db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
        )
        .all(type) as {
        name: string;
      }[]
    ).map((r) => r.name),
  );
}

// Added to every outbox table by the step after the notify column.
const DELIVERY_COLUMNS = ['unit_key', 'failure_kind', 'refusals', 'refused_at'];

/**
 * `table_info` gives the columns in table order and `ALTER TABLE ADD COLUMN` appends, so the tail
 * of this list shows which steps ran and in what order.
 */
function incidentColumns(file: string): string[] {
  return inspect(file, (db) =>
    (db.prepare('PRAGMA table_info(incidents)').all() as { name: string }[]).map((c) => c.name),
  );
}

// The schema of an older build: no notify_subscriber, and no error store yet.
const OLD_BUILD_SQL = `
CREATE TABLE passes (id TEXT NOT NULL PRIMARY KEY, shift_id TEXT NOT NULL, property_id TEXT NOT NULL, lap INTEGER NOT NULL,
  at TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m REAL, speed_kmh REAL, distance_m REAL,
  synced INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, last_attempt_at TEXT, created_at TEXT NOT NULL);
CREATE TABLE incidents (id TEXT NOT NULL PRIMARY KEY, shift_id TEXT, property_id TEXT, at TEXT NOT NULL, text TEXT,
  share_with_subscriber INTEGER NOT NULL DEFAULT 0, photos_base64 TEXT NOT NULL DEFAULT '[]',
  synced INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, last_attempt_at TEXT, created_at TEXT NOT NULL);
INSERT INTO passes VALUES ('p1', 'S1', 'P1', 1, '2026-11-01T10:00:00.000Z', -27.47, 153.02, 5, 30, 12, 1, 0, NULL, NULL, '2026-11-01T10:00:00.000Z');
INSERT INTO passes VALUES ('p2', 'S1', 'P2', 1, '2026-11-01T10:01:00.000Z', -27.48, 153.03, NULL, NULL, NULL, 0, 2, 'offline', '2026-11-01T10:02:00.000Z', '2026-11-01T10:01:00.000Z');
INSERT INTO incidents (id, shift_id, at, text, share_with_subscriber, created_at) VALUES ('i1', 'S1', '2026-11-01T10:05:00.000Z', 'gate open', 1, '2026-11-01T10:05:00.000Z');
INSERT INTO incidents (id, at, created_at) VALUES ('i2', '2026-11-01T10:06:00.000Z', '2026-11-01T10:06:00.000Z');
`;

describe('getDb', () => {
  it('creates the ten tables and eight indexes on a new phone, in WAL mode, notify_subscriber last', async () => {
    const file = freshDataDir();
    const { database } = newRun();
    const db = await database.getDb();
    expect(schemaNames(file, 'table')).toEqual(TABLES);
    expect(schemaNames(file, 'index')).toEqual(INDEXES);
    // The last six are the final column of the schema script, the one column of the first step and
    // the four of the second: 1 + 1 + 4. A column added to the script instead of a migration would
    // break this order.
    expect(incidentColumns(file).slice(-6)).toEqual([
      'created_at',
      'notify_subscriber',
      ...DELIVERY_COLUMNS,
    ]);
    expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });

  it('migrates a database of an older build and keeps every row', async () => {
    const file = freshDataDir();
    // The old script sets no `user_version`, so the file counts as version 0 and all migrations
    // run. `CREATE TABLE IF NOT EXISTS` leaves its `passes` and `incidents` as they are and adds
    // the missing tables.
    inspect(file, (db) => db.exec(OLD_BUILD_SQL));
    const { database, outbox } = newRun();
    await database.getDb();
    expect(schemaNames(file, 'table')).toEqual(TABLES);
    // Same tail as on a new phone, so old and new files agree in column order.
    expect(incidentColumns(file).slice(-5)).toEqual(['notify_subscriber', ...DELIVERY_COLUMNS]);
    // Rows of the older build belong to no unit: they go under whichever unit signs in.
    expect(
      inspect(file, (db) =>
        db.prepare('SELECT DISTINCT unit_key, refusals, refused_at FROM passes').all(),
      ),
    ).toEqual([{ unit_key: null, refusals: 0, refused_at: null }]);
    // Both rows predate the column and read null, not 0; `notifyFlagFromRow` takes null as notify.
    // Row `i2` was inserted with few fields, so it also shows that nullable ones stay null.
    expect(await outbox.pendingIncidents()).toEqual([
      expect.objectContaining({
        id: 'i1',
        text: 'gate open',
        share_with_subscriber: 1,
        notify_subscriber: null,
        photos_base64: '[]',
      }),
      expect.objectContaining({ id: 'i2', shift_id: null, notify_subscriber: null }),
    ]);
    // The delivery state must survive as well: `p1` stays sent, and `p2` keeps its two failed
    // attempts.
    expect(
      inspect(file, (db) =>
        db.prepare('SELECT id, synced, attempts FROM passes ORDER BY id').all(),
      ),
    ).toEqual([
      { id: 'p1', synced: 1, attempts: 0 },
      { id: 'p2', synced: 0, attempts: 2 },
    ]);
  });

  it('changes nothing in a database that already has the column', async () => {
    const file = freshDataDir();
    const first = newRun();
    await first.database.getDb();
    await first.outbox.enqueueIncident({
      id: 'i1',
      shift_id: 'S1',
      property_id: null,
      at: '2026-12-18T09:00:00.000Z',
      text: null,
      share_with_subscriber: 0,
      notify_subscriber: 1,
      photos_base64: '[]',
    });
    // SQLite rewrites the stored CREATE statement when a column is added, so the same text after
    // the second run shows that the table was not altered again.
    const before = inspect(file, (db) =>
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'incidents'").get(),
    );
    // A second start on the same file, with a registry that has no memory of the first open.
    const second = newRun();
    const db = await second.database.getDb();
    expect(
      inspect(file, (d) =>
        d.prepare("SELECT sql FROM sqlite_master WHERE name = 'incidents'").get(),
      ),
    ).toEqual(before);
    expect(incidentColumns(file).filter((c) => c === 'notify_subscriber')).toHaveLength(1);
    expect(await db.getFirstAsync('SELECT notify_subscriber FROM incidents')).toEqual({
      notify_subscriber: 1,
    });
  });

  it('opens once for concurrent first callers', async () => {
    freshDataDir();
    const { database, outbox, opens } = newRun();
    // All three calls are made before the open can finish. `getDb` stores its promise before
    // anything is awaited, so the second and third callers find it and wait for the same open;
    // storing the handle only on completion would open the file three times.
    const [a, b, counts] = await Promise.all([
      database.getDb(),
      database.getDb(),
      outbox.pendingCounts(),
    ]);
    expect(a).toBe(b);
    expect(counts.passes).toBe(0);
    // A call after the open has finished gets the same handle too.
    expect(await database.getDb()).toBe(a);
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('fails every later call of the run with the failure of the one open', async () => {
    const file = freshDataDir();
    // Fills the file with plain text, which SQLite rejects as not being a database, so the open
    // fails for a reason that lies in the file.
    writeFileSync(
      file,
      'this is not an SQLite database, it is a text file of some length '.repeat(20),
    );
    const { database, outbox, opens } = newRun();
    // Catches the error as a value, so that the later rejections can be compared with this very
    // object.
    const failure = await database.getDb().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // From here on the file can be opened, as the new run at the end shows. If this run tried
    // again it would succeed, so the same error object coming back means that the rejected promise
    // is kept and no second open is made.
    writeFileSync(file, '');
    await expect(database.getDb()).rejects.toBe(failure);
    await expect(outbox.pendingCounts()).rejects.toBe(failure);
    await expect(outbox.markPassesSynced(['p1'])).rejects.toBe(failure);
    expect(opens).toHaveBeenCalledTimes(1);
    // A new registry has no remembered failure, so this open is a first attempt and goes through.
    const nextRun = newRun();
    await expect(nextRun.outbox.pendingCounts()).resolves.toMatchObject({ passes: 0 });
  });
});

const userVersion = (file: string): number =>
  inspect(file, (db) => db.pragma('user_version', { simple: true }) as number);

describe('schema version', () => {
  it('takes an old file without the column to the newest version, every row kept', async () => {
    const file = freshDataDir();
    inspect(file, (db) => db.exec(OLD_BUILD_SQL));
    expect(userVersion(file)).toBe(0);
    const { database, outbox } = newRun();
    await database.getDb();
    expect(userVersion(file)).toBe(database.SCHEMA_VERSION);
    // Pins the first step to entry 0, the one that takes a file from version 0 to 1. A step put in
    // front of it would shift the meaning of version numbers already stored in files.
    expect(database.MIGRATIONS[0]).toBe(database.migrateIncidentsNotifyColumn);
    expect((await outbox.pendingIncidents()).map((i) => i.id)).toEqual(['i1', 'i2']);
    expect(inspect(file, (db) => db.prepare('SELECT COUNT(*) AS n FROM passes').get())).toEqual({
      n: 2,
    });
  });

  it('gives a file that had the column before versions existed only the version number', async () => {
    const file = freshDataDir();
    // A file at version 0 that already has the column. The first step must look before it alters:
    // a bare ALTER would fail on the duplicate column, roll back and leave the file at version 0
    // on each start. The later steps still run.
    inspect(file, (db) =>
      db.exec(`${OLD_BUILD_SQL} ALTER TABLE incidents ADD COLUMN notify_subscriber INTEGER;
      UPDATE incidents SET notify_subscriber = 1 WHERE id = 'i1';`),
    );
    const { database } = newRun();
    const db = await database.getDb();
    expect(userVersion(file)).toBe(database.SCHEMA_VERSION);
    expect(incidentColumns(file).filter((c) => c === 'notify_subscriber')).toHaveLength(1);
    // The stored 1 must survive, and the row that had no value stays null instead of getting a
    // default.
    expect(await db.getAllAsync('SELECT id, notify_subscriber FROM incidents ORDER BY id')).toEqual(
      [
        { id: 'i1', notify_subscriber: 1 },
        { id: 'i2', notify_subscriber: null },
      ],
    );
  });

  it('runs no step on a file at the newest version, and re-opens with its rows', async () => {
    const file = freshDataDir();
    const first = newRun();
    await first.database.getDb();
    await first.outbox.enqueueIncident({
      id: 'i1',
      shift_id: 'S1',
      property_id: null,
      at: '2026-12-18T09:00:00.000Z',
      text: 'fence down',
      share_with_subscriber: 1,
      notify_subscriber: 0,
      photos_base64: '[]',
    });
    const second = newRun();
    // The real steps after the first open would find their columns and tables present and change
    // nothing, so running them again could go unnoticed. A mock makes a run visible.
    const step = jest.fn(async () => undefined);
    const db = await second.database.getDb();
    // The list is as long as `MIGRATIONS`, so the file's version equals its length and the loop in
    // `applyMigrations` is not entered.
    await second.database.applyMigrations(db, [...second.database.MIGRATIONS.map(() => step)]);
    expect(step).not.toHaveBeenCalled();
    expect(userVersion(file)).toBe(second.database.SCHEMA_VERSION);
    expect(await second.outbox.pendingIncidents()).toEqual([
      expect.objectContaining({ id: 'i1', text: 'fence down', notify_subscriber: 0 }),
    ]);
  });

  it('gives a file of the build before the background buffer its tables, every row kept', async () => {
    const file = freshDataDir();
    const first = newRun();
    // Closed before the file is edited through `inspect`. The first run still remembers this
    // closed handle, so the test goes on with a new run.
    await (await first.database.getDb()).closeAsync();
    // Entry n takes a file from version n to n + 1, so a step's index is also the version just
    // before it: 2 here. Looking it up keeps the test right when steps are appended.
    const before = first.database.MIGRATIONS.indexOf(first.database.migrateBackgroundFixBuffer);
    // Puts the file back to version 2 by removing what the step creates; the index goes with its
    // table. The columns of the later route cache step stay, so that step runs again too and must
    // find them already there.
    inspect(file, (db) =>
      db.exec(`DROP TABLE background_fixes; DROP TABLE background_service;
        PRAGMA user_version = ${before};
        INSERT INTO track_points (id, shift_id, at, lat, lng, created_at)
        VALUES ('t1', 'S1', '2026-12-18T09:00:00.000Z', -27.47, 153.02, '2026-12-18T09:00:00.000Z');`),
    );
    const { database } = newRun();
    const db = await database.getDb();
    expect(userVersion(file)).toBe(database.SCHEMA_VERSION);
    expect(schemaNames(file, 'table')).toEqual(TABLES);
    expect(schemaNames(file, 'index')).toEqual(INDEXES);
    expect(await db.getAllAsync('SELECT id FROM track_points')).toEqual([{ id: 't1' }]);
    // A file that already has the tables (the step run again by hand) is left as it is.
    await database.migrateBackgroundFixBuffer(db);
    expect(schemaNames(file, 'table')).toEqual(TABLES);
  });

  it('gives the route cache of the build before its unit and event mark, the copy kept', async () => {
    const file = freshDataDir();
    const first = newRun();
    await (await first.database.getDb()).closeAsync();
    // Index 3, so this step is the first one to run on the file once its version is set back.
    const before = first.database.MIGRATIONS.indexOf(first.database.migrateRouteCacheOrder);
    // The INSERT names no columns, so its three values fit only after both later columns have been
    // dropped.
    inspect(file, (db) =>
      db.exec(`ALTER TABLE route_cache DROP COLUMN unit_key;
        ALTER TABLE route_cache DROP COLUMN events_upto;
        PRAGMA user_version = ${before};
        INSERT INTO route_cache VALUES ('2026-12-18', '{"shift":{"id":"S1"}}', '2026-12-18T09:00:00.000Z');`),
    );
    const { database, outbox } = newRun();
    const db = await database.getDb();
    expect(userVersion(file)).toBe(database.SCHEMA_VERSION);
    // The stored copy is untouched; the two added columns have no default, so the existing row
    // reads null in both.
    expect(await db.getAllAsync('SELECT * FROM route_cache')).toEqual([
      {
        shift_date: '2026-12-18',
        payload: '{"shift":{"id":"S1"}}',
        cached_at: '2026-12-18T09:00:00.000Z',
        unit_key: null,
        events_upto: null,
      },
    ]);
    // A copy without a unit serves whichever unit is signed in; it knows only its time.
    await expect(outbox.findCachedShift(null, 'acme/U1')).resolves.toEqual({
      record: { shift: { id: 'S1' } },
      cachedAt: '2026-12-18T09:00:00.000Z',
      eventsUpto: null,
    });
  });

  it('applies later steps in order, and a failed step leaves its version and nothing half done', async () => {
    const file = freshDataDir();
    const { database } = newRun();
    const db = await database.getDb();
    const base = database.SCHEMA_VERSION;
    const order: string[] = [];
    // A step that succeeds, placed before the failing one, to show that its commit is kept when
    // the next step fails.
    const addNote: typeof database.migrateIncidentsNotifyColumn = async (d) => {
      order.push('note');
      await d.execAsync('ALTER TABLE passes ADD COLUMN note TEXT');
    };
    const broken: typeof addNote = async (d) => {
      order.push('broken');
      // This statement works by itself; only the failure of the next one undoes it. Without a
      // transaction around the step, `half_done` would stay in the table.
      await d.execAsync('ALTER TABLE passes ADD COLUMN half_done TEXT');
      await d.execAsync('ALTER TABLE no_such_table ADD COLUMN x TEXT');
    };
    // The file is already at version `base`, so with 4 steps applied the loop starts at entry 4.
    // `addNote` commits version 5, `broken` throws, and its version 6 is never written.
    const later = [...database.MIGRATIONS, addNote, broken];
    await expect(database.applyMigrations(db, later)).rejects.toThrow(/no_such_table/);
    expect(order).toEqual(['note', 'broken']);
    // The version is raised in the same transaction as the step, so it stops at the last step that
    // was completed.
    expect(userVersion(file)).toBe(base + 1);
    const columns = inspect(file, (d) =>
      (d.prepare('PRAGMA table_info(passes)').all() as { name: string }[]).map((c) => c.name),
    );
    expect(columns).toContain('note');
    expect(columns).not.toContain('half_done');
    // The handle is still usable outside any transaction.
    await db.runAsync(
      "INSERT INTO route_cache (shift_date, payload, cached_at) VALUES ('2026-12-18', '{}', '2026-12-18T09:00:00.000Z')",
    );
    // Counts through the file instead of `db`: a row held in a transaction still open would be
    // seen by `db` alone.
    expect(inspect(file, (d) => d.prepare('SELECT COUNT(*) AS n FROM route_cache').get())).toEqual({
      n: 1,
    });
  });
});

describe('openDbSync', () => {
  it('creates the tables on a file never opened, leaving journal mode and migration to the next async open', async () => {
    const file = freshDataDir();
    const { database } = newRun();
    const db = database.openDbSync();
    // The migrations' tables come with the next async open.
    expect(schemaNames(file, 'table')).toEqual(TABLES.filter((t) => !t.startsWith('background_')));
    // The sync open runs just the schema script, which does not have this column;
    // `migrateIncidentsNotifyColumn` adds it.
    expect(incidentColumns(file)).not.toContain('notify_subscriber');
    // `delete` is SQLite's default mode, so this shows that nothing has switched the file to WAL
    // yet.
    expect(db.getFirstSync('PRAGMA journal_mode')).toEqual({ journal_mode: 'delete' });
    // The handle is kept after the first success, so repeated calls do not open the file again.
    expect(database.openDbSync()).toBe(db);
    // `getDb` does not look at the sync handle. It opens by itself and migrates the file while
    // that handle is still open.
    await database.getDb();
    expect(incidentColumns(file).slice(-5)).toEqual(['notify_subscriber', ...DELIVERY_COLUMNS]);
    // WAL is a property stored in the file, so it also shows here, not just on the handle that set
    // it.
    expect(inspect(file, (d) => d.pragma('journal_mode', { simple: true }))).toBe('wal');
    // The older handle must go on working after the file was migrated and its journal mode changed
    // beneath it. Columns are named because the table now has two more than when this handle was
    // opened.
    db.runSync(
      "INSERT INTO route_cache (shift_date, payload, cached_at) VALUES ('2026-12-18', '{}', '2026-12-18T09:00:00.000Z')",
    );
    expect(
      await (await database.getDb()).getFirstAsync('SELECT shift_date FROM route_cache'),
    ).toEqual({ shift_date: '2026-12-18' });
  });

  it('raises a failed open to its caller', () => {
    const file = freshDataDir();
    writeFileSync(file, 'garbage '.repeat(200));
    const { database } = newRun();
    // `openDbSync` keeps its handle only after the schema script has run, so a failure here is not
    // remembered.
    expect(() => database.openDbSync()).toThrow();
  });
});
