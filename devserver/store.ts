// The server's SQLite store. Every statement is prepared with parameters; no value from a request is
// ever spliced into SQL text.
import Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { RoutePlan, ShiftSettings, ShiftStatusReading, TodayShift } from '../api/types';
import type { DevSeed } from './seed';

/**
 * Run at every opening, so each statement has IF NOT EXISTS; a table already in the file keeps its
 * old columns, and a new column needs a step of its own, as in movePhotosOut. Uploads such as
 * passes are keyed by (unit_id, id): two units may use the same id, while one unit cannot store an
 * id twice. UNIQUE (unit_id, date) holds a unit to one shift a day. No foreign keys are declared,
 * so deletes do not cascade.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS companies (id TEXT PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS units (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL,
  pin_hash TEXT NOT NULL, UNIQUE (company_id, code));
CREATE TABLE IF NOT EXISTS device_tokens (token_hash TEXT PRIMARY KEY, unit_id TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shift_templates (
  unit_id TEXT PRIMARY KEY, scheduled_officer_name TEXT, previous_handover_note TEXT,
  route_plan TEXT, settings TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shifts (
  id TEXT PRIMARY KEY, unit_id TEXT NOT NULL, date TEXT NOT NULL, status TEXT NOT NULL,
  started_at TEXT, ended_at TEXT, officer_name TEXT, handover_note TEXT,
  scheduled_officer_name TEXT, previous_handover_note TEXT, route_plan TEXT, settings TEXT NOT NULL,
  status_at TEXT, UNIQUE (unit_id, date));
CREATE TABLE IF NOT EXISTS shift_events (
  unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT NOT NULL, type TEXT NOT NULL, at TEXT NOT NULL,
  lat REAL, lng REAL, officer_name TEXT, handover_note TEXT, received_at TEXT NOT NULL,
  PRIMARY KEY (unit_id, id));
CREATE TABLE IF NOT EXISTS passes (
  unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT NOT NULL, property_id TEXT NOT NULL,
  lap INTEGER NOT NULL, at TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m REAL,
  speed_kmh REAL, distance_m REAL, verdict TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (unit_id, id));
CREATE TABLE IF NOT EXISTS track_points (
  unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT NOT NULL, at TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m REAL, speed_kmh REAL, heading REAL,
  received_at TEXT NOT NULL, PRIMARY KEY (unit_id, id));
CREATE TABLE IF NOT EXISTS distress_alerts (
  id TEXT PRIMARY KEY, unit_id TEXT NOT NULL, local_id TEXT NOT NULL, shift_id TEXT, at TEXT NOT NULL,
  lat REAL, lng REAL, status TEXT NOT NULL, resolved_at TEXT, simulated INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL, UNIQUE (unit_id, local_id));
CREATE TABLE IF NOT EXISTS distress_acks (
  alert_id TEXT NOT NULL, unit_id TEXT NOT NULL, at TEXT NOT NULL, lat REAL, lng REAL,
  received_at TEXT NOT NULL, PRIMARY KEY (alert_id, unit_id));
CREATE TABLE IF NOT EXISTS incidents (
  unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT, property_id TEXT, at TEXT NOT NULL, text TEXT,
  share_with_subscriber INTEGER NOT NULL, notify_subscriber INTEGER NOT NULL,
  photo_count INTEGER NOT NULL DEFAULT 0, received_at TEXT NOT NULL, PRIMARY KEY (unit_id, id));
CREATE TABLE IF NOT EXISTS app_errors (
  unit_id TEXT NOT NULL, id TEXT NOT NULL, at TEXT NOT NULL, kind TEXT NOT NULL, fatal INTEGER NOT NULL,
  message TEXT NOT NULL, stack TEXT, screen TEXT, shift_id TEXT, app_version TEXT, runtime_version TEXT,
  ota_channel TEXT, ota_update_id TEXT, ota_embedded INTEGER, platform TEXT, os_version TEXT,
  device_model TEXT, occurrences INTEGER NOT NULL, received_at TEXT NOT NULL, PRIMARY KEY (unit_id, id));
CREATE TABLE IF NOT EXISTS push_tokens (
  unit_id TEXT NOT NULL, token TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (unit_id, token));
CREATE TABLE IF NOT EXISTS callouts (
  id TEXT PRIMARY KEY, company_id TEXT NOT NULL, unit_id TEXT NOT NULL, address_line TEXT NOT NULL,
  priority TEXT NOT NULL, reason TEXT, status TEXT NOT NULL, property_id TEXT, lat REAL, lng REAL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS callout_responses (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, callout_id TEXT NOT NULL, unit_id TEXT NOT NULL,
  action TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS callout_statuses (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, callout_id TEXT NOT NULL, unit_id TEXT NOT NULL,
  status TEXT NOT NULL, note TEXT, photo_count INTEGER NOT NULL DEFAULT 0, received_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT, unit_id TEXT NOT NULL, owner TEXT NOT NULL, owner_id TEXT NOT NULL,
  n INTEGER NOT NULL, bytes INTEGER NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS photos_by_owner ON photos (owner, unit_id, owner_id, n, bytes);
CREATE TABLE IF NOT EXISTS unit_counts (
  unit_id TEXT PRIMARY KEY, passes INTEGER NOT NULL DEFAULT 0, track INTEGER NOT NULL DEFAULT 0,
  shift_events INTEGER NOT NULL DEFAULT 0, photos INTEGER NOT NULL DEFAULT 0,
  photo_bytes INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS passes_by_shift ON passes (shift_id, unit_id, verdict, lap, property_id);
CREATE INDEX IF NOT EXISTS incidents_by_time ON incidents (unit_id, at);
`;

/** Where a stored photo belongs: an incident report, or a callout's status update. */
export type PhotoOwner = 'incident' | 'callout-status';

export interface PhotoRef {
  id: number;
  /** The admin route that serves this photo alone. */
  address: string;
  /**
   * The decoded size as base64Bytes gives it, not the length of the stored text.
   */
  bytes: number;
}

/**
 * Photo ids are AUTOINCREMENT and so not used again after a delete: an address from before a reset
 * does not lead to a newer photo.
 */
export const photoAddress = (id: number): string => `/api/admin/photos/${id}`;

/** The counts of what a unit uploaded, kept as counts so that nothing is read to give them. */
export interface UnitCounts {
  passes: number;
  track: number;
  shiftEvents: number;
  incidents: number;
  appErrors: number;
  photos: number;
  photoBytes: number;
}

/**
 * These names are spliced into SQL by addCounts, so they must match the columns of unit_counts
 * exactly. Incidents and app errors have no column there; countsOf counts their rows directly.
 */
type CountColumn = 'passes' | 'track' | 'shift_events' | 'photos' | 'photo_bytes';

/** Tables the control room can list, by the name the admin API uses. */
export const UPLOAD_TABLES = {
  'shift-events': 'shift_events',
  passes: 'passes',
  track: 'track_points',
  distress: 'distress_alerts',
  'distress-acks': 'distress_acks',
  incidents: 'incidents',
  'app-errors': 'app_errors',
  'push-tokens': 'push_tokens',
  'callout-responses': 'callout_responses',
  'callout-statuses': 'callout_statuses',
} as const;
export type UploadTable = keyof typeof UPLOAD_TABLES;

/**
 * What reset() empties. Companies, units and shift templates are left out because applySeed writes
 * over them, and device_tokens is cleared by a statement of its own. A new table for received data
 * has to be added here, or its rows survive a reset.
 */
const DATA_TABLES = [
  'shifts',
  'shift_events',
  'passes',
  'track_points',
  'distress_alerts',
  'distress_acks',
  'incidents',
  'app_errors',
  'push_tokens',
  'callouts',
  'callout_responses',
  'callout_statuses',
  'photos',
  'unit_counts',
];

/**
 * The row types use the column names as SELECT * returns them. They are cast, not checked, so a
 * change to the schema has to be repeated here by hand.
 */
export interface UnitRow {
  id: string;
  company_id: string;
  code: string;
  name: string;
  pin_hash: string;
}

export interface ShiftRow {
  id: string;
  unit_id: string;
  /**
   * The UTC day as yyyy-mm-dd, which sorts and compares correctly as text.
   */
  date: string;
  status: string;
  started_at: string | null;
  ended_at: string | null;
  officer_name: string | null;
  handover_note: string | null;
  scheduled_officer_name: string | null;
  previous_handover_note: string | null;
  /**
   * JSON text, or null for a shift without a route; read it through routePlanOf, which parses it
   * once.
   */
  route_plan: string | null;
  settings: string;
  /**
   * Null on a new shift, since tonightsShift does not set it. It is compared with the times of the
   * shift events, so it belongs to their time line.
   */
  status_at: string | null;
}

export interface CalloutRow {
  id: string;
  company_id: string;
  unit_id: string;
  address_line: string;
  priority: string;
  reason: string | null;
  status: string;
  property_id: string | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
  updated_at: string;
}

export interface AlertRow {
  id: string;
  unit_id: string;
  /**
   * Unique together with unit_id; the alert's own id is a separate key, and that is the one
   * alert() looks up.
   */
  local_id: string;
  shift_id: string | null;
  at: string;
  lat: number | null;
  lng: number | null;
  status: string;
  resolved_at: string | null;
  simulated: number;
}

// scrypt with its default cost (N = 16384, r = 8, p = 1); salt and hash stored together.
export function hashPin(pin: string): string {
  // A fresh salt on each call, so the same PIN gives a different text every time. Two stored texts
  // can't be compared; verifyPin has to hash again with the stored salt.
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, 32);
  // Base64 has no "$", so splitting on it gives back exactly the three parts.
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Turns the callback form into a promise. An error from scrypt rejects, and verifyPin passes that
 * on instead of answering false.
 */
function scryptAsync(pin: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, length, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Checks a PIN on the thread pool: a sign-in never stalls every other request for a hash. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split('$');
  // A stored text of another shape counts as a wrong PIN, without any hashing.
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  // The key length is taken from the stored hash, because timingSafeEqual throws when its two
  // buffers differ in length.
  const actual = await scryptAsync(pin, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

// Computed once so that an unknown unit costs the same scrypt as a wrong PIN.
let dummyHash: string | undefined;
export function dummyPinHash(): string {
  // The first call runs the synchronous scrypt and blocks the thread for that time; later calls
  // return the kept text.
  dummyHash ??= hashPin('not-a-pin');
  return dummyHash;
}

/** How long a device token stays valid unless told otherwise: 30 days. */
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600000;

/** Tokens are kept only as their SHA-256: a copy of the database gives no usable token. */
export function tokenHash(token: string): string {
  // No salt is needed here, unlike for a PIN: a token is 32 random bytes. The same token gives the
  // same hash, which is what lets it be found by primary key.
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Applied both when the seed is stored and when a company is looked up, so case and outer spaces
 * make no difference.
 */
export const slugKey = (slug: string): string => slug.trim().toLowerCase();
/**
 * "CNS-01" becomes "unit-cns-01". Codes must still differ after this: "CNS 01" gives the same id,
 * and applySeed would then write one unit over the other. The company is not part of the id.
 */
const unitId = (code: string): string =>
  `unit-${code
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')}`;
const companyId = (slug: string): string => `company-${slugKey(slug).replace(/[^a-z0-9]+/g, '-')}`;

/**
 * The first ten characters of the ISO text, so the day changes at midnight UTC whatever the local
 * time zone.
 */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Decoded bytes of a base64 text, without decoding it. */
export function base64Bytes(text: string): number {
  // Four characters carry three bytes, less the padding: "TWE=" gives 3 - 1 = 2 and "TQ==" gives 3
  // - 2 = 1. Text without padding works too: "TWE" gives floor(2.25) = 2.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // The lower bound of 0 is for text that is only padding: "==" would otherwise give 1 - 2 = -1.
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** A file written before photos had their own table: its photos move there, one row each. */
function movePhotosOut(db: Database.Database): void {
  // Incidents are known by their text id, callout statuses by their number seq; both end up as
  // text in photos.owner_id.
  const moves = [
    { table: 'incidents', owner: 'incident', key: 'id' },
    { table: 'callout_statuses', owner: 'callout-status', key: 'seq' },
  ] as const;
  for (const { table, owner, key } of moves) {
    const columns = columnsOf(db, table);
    // The old column is the sign that a table still has to be moved. A new file never had it and a
    // moved one has lost it, so later starts pass straight through.
    if (!columns.includes('photos_base64')) continue;
    // One transaction per table: if anything throws, the old column is still there with its photos
    // and no copies remain, so the next start can begin again without doubling them.
    db.transaction(() => {
      // This has to come before the UPDATE below is prepared, since SQLite refuses a statement
      // that names a missing column.
      if (!columns.includes('photo_count'))
        db.exec(`ALTER TABLE ${table} ADD COLUMN photo_count INTEGER NOT NULL DEFAULT 0`);
      const insert = db.prepare(
        'INSERT INTO photos (unit_id, owner, owner_id, n, bytes, data) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const setCount = db.prepare(`UPDATE ${table} SET photo_count = ? WHERE rowid = ?`);
      const rows = db
        .prepare(`SELECT rowid, unit_id, ${key} AS owner_id, photos_base64 FROM ${table}`)
        .all() as { rowid: number; unit_id: string; owner_id: string; photos_base64: string }[];
      for (const row of rows) {
        let photos: unknown;
        try {
          photos = JSON.parse(row.photos_base64 ?? '[]');
        } catch {
          // Text that does not parse counts as no photos, so a single bad row does not keep the
          // store from opening.
          photos = [];
        }
        // Filtered before numbering, so n runs from 0 without gaps.
        const list = Array.isArray(photos) ? photos.filter((p) => typeof p === 'string') : [];
        list.forEach((p: string, n) =>
          insert.run(row.unit_id, owner, String(row.owner_id), n, base64Bytes(p), p),
        );
        setCount.run(list.length, row.rowid);
      }
      // Last, because it discards the source of the copies made above.
      db.exec(`ALTER TABLE ${table} DROP COLUMN photos_base64`);
    })();
  }
}

/**
 * One connection with its prepared statements and parsed JSON. The calls are synchronous, so no
 * other request on this connection runs in the middle of a method; several writes that must stand
 * or fall together still need a transaction. Dates and token ages come from the clock passed in,
 * not from the system's.
 */
export class DevStore {
  readonly db: Database.Database;
  private readonly seed: DevSeed;
  private readonly now: () => number;

  private readonly tokenTtlMs: number;
  private readonly statements = new Map<string, Database.Statement>();
  /** Each shift's route plan and settings, parsed once per text stored. */
  private readonly parsed = new Map<string, { text: string; value: unknown }>();

  /**
   * The order matters. The schema must exist before old photos can move into their table;
   * applySeed reads the seed and, through tonightsShift, the clock, so both fields are set before
   * it; counting comes last so that it covers the moved photos and any unit the seed has just
   * added.
   */
  constructor(
    file: string,
    seed: DevSeed,
    now: () => number,
    tokenTtlMs: number = DEFAULT_TOKEN_TTL_MS,
  ) {
    this.tokenTtlMs = tokenTtlMs;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA_SQL);
    movePhotosOut(this.db);
    this.seed = seed;
    this.now = now;
    this.applySeed();
    this.countAgain();
  }

  /** A statement prepared once for the life of the store; the SQL text is always the code's own. */
  prepare(sql: string): Database.Statement {
    // Keyed by the exact SQL text. Methods that build SQL from column names add one entry per set
    // of columns, so the map stays small as long as values are bound and not written into the
    // text.
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The counts of every unit from the rows themselves, at start: a file of older code has none. */
  private countAgain(): void {
    // Deleting and refilling in one transaction leaves no moment with the counts missing. It reads
    // whole tables, which is why later changes go through addCounts instead.
    this.db.transaction(() => {
      this.db.exec('DELETE FROM unit_counts');
      this.db
        .exec(`INSERT INTO unit_counts (unit_id, passes, track, shift_events, photos, photo_bytes)
        SELECT u.id,
          (SELECT count(*) FROM passes WHERE unit_id = u.id),
          (SELECT count(*) FROM track_points WHERE unit_id = u.id),
          (SELECT count(*) FROM shift_events WHERE unit_id = u.id),
          (SELECT count(*) FROM photos WHERE unit_id = u.id),
          (SELECT coalesce(sum(bytes), 0) FROM photos WHERE unit_id = u.id)
        FROM units u`);
    })();
  }

  /** Adds to a unit's counts; called inside the transaction that stored the rows. */
  addCounts(unit: string, add: Partial<Record<CountColumn, number>>): void {
    // Drops counts that are zero or undefined. With { photos: 2, photo_bytes: 750 } the statement
    // inserts a row with those two values or, if the unit has one, adds 2 and 750 to it; columns
    // not named keep their value, or start at 0 in a new row.
    const columns = (Object.keys(add) as CountColumn[]).filter((c) => add[c]);
    if (columns.length === 0) return;
    // Column names come from the fixed list of CountColumn.
    this.prepare(
      `INSERT INTO unit_counts (unit_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})
       ON CONFLICT (unit_id) DO UPDATE SET ${columns.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')}`,
    ).run(unit, ...columns.map((c) => add[c]));
  }

  countsOf(unit: string): UnitCounts {
    // A unit has no row here after a reset until its first upload, so a missing row reads as zeros
    // below.
    const kept = this.prepare(
      'SELECT passes, track, shift_events, photos, photo_bytes FROM unit_counts WHERE unit_id = ?',
    ).get(unit) as
      | { passes: number; track: number; shift_events: number; photos: number; photo_bytes: number }
      | undefined;
    // A count(*) gives a row even when nothing matches, so the result can be read without a check.
    const n = (sql: string): number => (this.prepare(sql).get(unit) as { n: number }).n;
    return {
      passes: kept?.passes ?? 0,
      track: kept?.track ?? 0,
      shiftEvents: kept?.shift_events ?? 0,
      // A few rows a night: counted from their keys alone.
      incidents: n('SELECT count(*) AS n FROM incidents WHERE unit_id = ?'),
      appErrors: n('SELECT count(*) AS n FROM app_errors WHERE unit_id = ?'),
      photos: kept?.photos ?? 0,
      photoBytes: kept?.photo_bytes ?? 0,
    };
  }

  /** Stores photos in order and counts them; called inside the transaction of their owner. */
  addPhotos(unit: string, owner: PhotoOwner, ownerId: string, photos: readonly string[]): void {
    // Nothing is written for an empty list, not even a row of counts.
    if (photos.length === 0) return;
    const insert = this.prepare(
      'INSERT INTO photos (unit_id, owner, owner_id, n, bytes, data) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let bytes = 0;
    // The place in the list is stored as n, which the reading queries sort by. Two photos of 300
    // and 450 decoded bytes get n 0 and 1 and add 2 and 750 to the counts.
    photos.forEach((p, n) => {
      const size = base64Bytes(p);
      bytes += size;
      insert.run(unit, owner, ownerId, n, size, p);
    });
    // In the same transaction as the inserts, so a rollback takes back both and the counts keep
    // matching the rows.
    this.addCounts(unit, { photos: photos.length, photo_bytes: bytes });
  }

  /** Each owner's photos, as references, by owner id; the photos themselves are not read. */
  photoRefs(owner: PhotoOwner, unit?: string): Map<string, PhotoRef[]> {
    const rows = (
      unit === undefined
        ? this.prepare(
            'SELECT id, unit_id, owner_id, bytes FROM photos WHERE owner = ? ORDER BY unit_id, owner_id, n',
          ).all(owner)
        : this.prepare(
            'SELECT id, unit_id, owner_id, bytes FROM photos WHERE owner = ? AND unit_id = ? ORDER BY owner_id, n',
          ).all(owner, unit)
    ) as { id: number; unit_id: string; owner_id: string; bytes: number }[];
    const refs = new Map<string, PhotoRef[]>();
    for (const r of rows) {
      // The unit is part of the key because an incident id is unique only within its unit.
      // listTable builds the same key, so the two must change together.
      const key = `${r.unit_id}\n${r.owner_id}`;
      const list = refs.get(key) ?? [];
      list.push({ id: r.id, address: photoAddress(r.id), bytes: r.bytes });
      refs.set(key, list);
    }
    return refs;
  }

  /** The photos of one owner, in order: for checks of what arrived, never for a list. */
  photosOf(owner: PhotoOwner, unit: string, ownerId: string): string[] {
    return (
      this.prepare(
        'SELECT data FROM photos WHERE owner = ? AND unit_id = ? AND owner_id = ? ORDER BY n',
      ).all(owner, unit, ownerId) as { data: string }[]
    ).map((r) => r.data);
  }

  /**
   * Reads the full data of a single photo; undefined when the id is unknown.
   */
  photo(id: number): { unitId: string; owner: string; ownerId: string; data: string } | undefined {
    return this.prepare(
      'SELECT unit_id AS unitId, owner, owner_id AS ownerId, data FROM photos WHERE id = ?',
    ).get(id) as { unitId: string; owner: string; ownerId: string; data: string } | undefined;
  }

  /**
   * ISO text in UTC has a fixed width, so the token queries can compare times as plain text.
   */
  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  close(): void {
    this.db.close();
  }

  /** Company, units and shift templates from the seed; PINs re-hashed so a changed seed PIN takes effect. */
  applySeed(): void {
    const { company, units, shifts } = this.seed;
    const cid = companyId(company.slug);
    // Hashed before the transaction opens: scrypt is slow by design, and inside it would hold the
    // write lock all that time.
    const hashes = new Map(units.map((u) => [u.code, hashPin(u.pin)]));
    this.db.transaction(() => {
      this.prepare(
        'INSERT INTO companies (id, slug, name) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET slug = excluded.slug, name = excluded.name',
      ).run(cid, slugKey(company.slug), company.name);
      const upsertUnit = this.prepare(
        `INSERT INTO units (id, company_id, code, name, pin_hash) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET company_id = excluded.company_id, code = excluded.code, name = excluded.name, pin_hash = excluded.pin_hash`,
      );
      // An existing unit is updated under the same id, so its tokens and uploads stay attached. A
      // unit taken out of the seed is not deleted here.
      for (const u of units)
        upsertUnit.run(unitId(u.code), cid, u.code.trim(), u.name, hashes.get(u.code));
      const upsertTemplate = this.prepare(
        `INSERT INTO shift_templates (unit_id, scheduled_officer_name, previous_handover_note, route_plan, settings)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (unit_id) DO UPDATE SET scheduled_officer_name = excluded.scheduled_officer_name,
         previous_handover_note = excluded.previous_handover_note, route_plan = excluded.route_plan, settings = excluded.settings`,
      );
      // A template only shapes shifts made later: tonightsShift copies it into the new row. A
      // changed route or setting does not reach a shift that already exists, unless reset()
      // removes it first.
      for (const s of shifts) {
        upsertTemplate.run(
          unitId(s.unitCode),
          s.scheduledOfficerName,
          s.previousHandoverNote,
          s.routePlan === null ? null : JSON.stringify(s.routePlan),
          JSON.stringify(s.settings),
        );
      }
    })();
    // After the commit, when units and templates are in place. A shift that already exists for the
    // day is left as it is.
    for (const u of units) this.tonightsShift(unitId(u.code));
  }

  /** Clears everything received, every shift and callout and every device token, then seeds again. */
  reset(): void {
    // Either everything is cleared or nothing. Units and their templates stay, so applySeed finds
    // them and makes tonight's shifts anew.
    this.db.transaction(() => {
      for (const table of DATA_TABLES) this.prepare(`DELETE FROM ${table}`).run();
      this.prepare('DELETE FROM device_tokens').run();
    })();
    this.applySeed();
  }

  companyBySlug(slug: string): { id: string; slug: string; name: string } | undefined {
    return this.prepare('SELECT id, slug, name FROM companies WHERE slug = ?').get(
      slugKey(slug),
    ) as { id: string; slug: string; name: string } | undefined;
  }

  unitByCode(companyIdValue: string, code: string): UnitRow | undefined {
    // NOCASE together with the trim lets " cns-01" find "CNS-01"; it folds ASCII letters only.
    return this.prepare('SELECT * FROM units WHERE company_id = ? AND code = ? COLLATE NOCASE').get(
      companyIdValue,
      code.trim(),
    ) as UnitRow | undefined;
  }

  unitById(id: string): UnitRow | undefined {
    return this.prepare('SELECT * FROM units WHERE id = ?').get(id) as UnitRow | undefined;
  }

  unitsOfCompany(companyIdValue: string): UnitRow[] {
    return this.prepare('SELECT * FROM units WHERE company_id = ? ORDER BY code').all(
      companyIdValue,
    ) as UnitRow[];
  }

  allUnits(): UnitRow[] {
    return this.prepare('SELECT * FROM units ORDER BY code').all() as UnitRow[];
  }

  issueToken(unit: string): string {
    // The plain token leaves the store only as this method's result. With just the hash kept, a
    // lost token cannot be read back, only replaced.
    const token = randomBytes(32).toString('base64url');
    const oldest = new Date(this.now() - this.tokenTtlMs).toISOString();
    // Clears the expired tokens of every unit, not just this one. A token removed here is unknown
    // from then on, so tokenExpired answers false for it.
    this.prepare('DELETE FROM device_tokens WHERE created_at <= ?').run(oldest);
    this.prepare(
      'INSERT INTO device_tokens (token_hash, unit_id, created_at) VALUES (?, ?, ?)',
    ).run(tokenHash(token), unit, this.nowIso());
    return token;
  }

  /** The unit of a token that is known and younger than the token lifetime. */
  unitByToken(token: string): UnitRow | undefined {
    const oldest = new Date(this.now() - this.tokenTtlMs).toISOString();
    return this.prepare(
      `SELECT u.* FROM device_tokens t JOIN units u ON u.id = t.unit_id
         WHERE t.token_hash = ? AND t.created_at > ?`,
    ).get(tokenHash(token), oldest) as UnitRow | undefined;
  }

  /** True for a token that was issued but has outlived the token lifetime. */
  tokenExpired(token: string): boolean {
    // The comparison here is the exact opposite of the one in unitByToken: a token whose age
    // equals the lifetime is expired in both, and a stored token is never valid and expired at
    // once.
    const oldest = new Date(this.now() - this.tokenTtlMs).toISOString();
    return (
      this.prepare('SELECT 1 FROM device_tokens WHERE token_hash = ? AND created_at <= ?').get(
        tokenHash(token),
        oldest,
      ) !== undefined
    );
  }

  /** When a known token stops working, in ms of the server's clock; undefined for an unknown one. */
  tokenExpiresAt(token: string): number | undefined {
    const row = this.db
      .prepare('SELECT created_at FROM device_tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as { created_at: string } | undefined;
    // May lie in the past, for an expired token not yet removed. With the default lifetime, a
    // token created at 1000 ms gives 2592001000, the first moment at which unitByToken refuses it.
    return row ? Date.parse(row.created_at) + this.tokenTtlMs : undefined;
  }

  /** Forgets the unit's device tokens; answers how many there were. */
  revokeTokens(unit: string): number {
    // Expired tokens that are still stored are counted too.
    return this.prepare('DELETE FROM device_tokens WHERE unit_id = ?').run(unit).changes;
  }

  /** Tonight's shift of the unit: made from its template on first asking each UTC day. */
  tonightsShift(unit: string): ShiftRow | undefined {
    const date = utcDate(this.now());
    const existing = this.prepare('SELECT * FROM shifts WHERE unit_id = ? AND date = ?').get(
      unit,
      date,
    ) as ShiftRow | undefined;
    if (existing) return existing;
    const template = this.prepare('SELECT * FROM shift_templates WHERE unit_id = ?').get(unit) as
      | {
          scheduled_officer_name: string | null;
          previous_handover_note: string | null;
          route_plan: string | null;
          settings: string;
        }
      | undefined;
    // Without a template there is nothing to build a shift from; this is also the answer for an
    // unknown unit.
    if (!template) return undefined;
    // The latest earlier shift, however many days back. If its note is null, the template's note
    // is used; older shifts are not searched.
    const previous = this.prepare(
      'SELECT handover_note FROM shifts WHERE unit_id = ? AND date < ? ORDER BY date DESC LIMIT 1',
    ).get(unit, date) as { handover_note: string | null } | undefined;
    const code = this.unitById(unit)?.code ?? unit;
    // Here separators are dropped, not turned into "-": code "CNS-01" gives "shift-cns01-"
    // followed by the date.
    const id = `shift-${code.toLowerCase().replace(/[^a-z0-9]+/g, '')}-${date}`;
    this.prepare(
      `INSERT INTO shifts (id, unit_id, date, status, scheduled_officer_name, previous_handover_note, route_plan, settings)
         VALUES (?, ?, ?, 'PLANNED', ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(
      id,
      unit,
      date,
      template.scheduled_officer_name,
      previous?.handover_note ?? template.previous_handover_note,
      template.route_plan,
      template.settings,
    );
    // Read back, not assembled here, so the caller gets the row as stored, with null in the
    // columns the insert left out.
    return this.shiftById(id);
  }

  shiftById(id: string): ShiftRow | undefined {
    return this.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftRow | undefined;
  }

  allShifts(): ShiftRow[] {
    return this.prepare('SELECT * FROM shifts ORDER BY date DESC, id').all() as ShiftRow[];
  }

  updateShift(
    id: string,
    fields: Partial<
      Pick<
        ShiftRow,
        'status' | 'started_at' | 'ended_at' | 'officer_name' | 'handover_note' | 'status_at'
      >
    >,
  ): void {
    const allowed = [
      'status',
      'started_at',
      'ended_at',
      'officer_name',
      'handover_note',
      'status_at',
    ] as const;
    // Tests for the key, not its value: { ended_at: null } clears the column, while a key left out
    // leaves it alone. Taking the keys in the order of the list gives the same SQL text for the
    // same set of fields, and so one prepared statement.
    const keys = allowed.filter((k) => k in fields);
    // An UPDATE with an empty SET list is not valid SQL.
    if (keys.length === 0) return;
    // Column names come from the fixed list above, never from the request.
    const sql = `UPDATE shifts SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
    const values: Record<string, unknown> = { id };
    // A key present with the value undefined is stored as null as well. An unknown shift id
    // changes no row and raises no error.
    for (const k of keys) values[k] = fields[k] ?? null;
    this.prepare(sql).run(values);
  }

  // Shared between callers: what it gives is never changed in place.
  private parsedOnce<T>(key: string, text: string): T {
    const known = this.parsed.get(key);
    // The text is compared, not just the key, so a changed plan or a shift made again under the
    // same id after a reset is parsed anew and replaces the old entry.
    if (known && known.text === text) return known.value as T;
    const value = JSON.parse(text) as T;
    this.parsed.set(key, { text, value });
    return value;
  }

  routePlanOf(shift: ShiftRow): RoutePlan | null {
    // The "route" and "settings" prefixes keep the two texts of one shift apart in the shared map.
    return shift.route_plan === null
      ? null
      : this.parsedOnce<RoutePlan>(`route\n${shift.id}`, shift.route_plan);
  }

  settingsOf(shift: ShiftRow): ShiftSettings {
    return this.parsedOnce<ShiftSettings>(`settings\n${shift.id}`, shift.settings);
  }

  todayShift(shift: ShiftRow): TodayShift {
    // The plan and settings are the cached objects themselves: changing them in the answer would
    // change them for later callers. The shift's own handover_note is not sent, only the one from
    // before it.
    return {
      shift: {
        id: shift.id,
        date: shift.date,
        // The device reads any other text as unknown; the room may store what it likes.
        status: shift.status as ShiftStatusReading,
        startedAt: shift.started_at,
        endedAt: shift.ended_at,
        officerName: shift.officer_name,
      },
      routePlan: this.routePlanOf(shift),
      settings: this.settingsOf(shift),
      scheduledOfficerName: shift.scheduled_officer_name,
      previousHandoverNote: shift.previous_handover_note,
    };
  }

  callout(id: string): CalloutRow | undefined {
    return this.prepare('SELECT * FROM callouts WHERE id = ?').get(id) as CalloutRow | undefined;
  }

  alert(id: string): AlertRow | undefined {
    return this.prepare('SELECT * FROM distress_alerts WHERE id = ?').get(id) as
      AlertRow | undefined;
  }

  responders(alertId: string): { unitId: string; unitCode: string; at: string }[] {
    // First to respond comes first, ties by arrival. The table's key allows one row per unit and
    // alert, and the join leaves out a unit that is no longer in the units table.
    return this.prepare(
      `SELECT a.unit_id AS unitId, u.code AS unitCode, a.at AS at FROM distress_acks a
         JOIN units u ON u.id = a.unit_id WHERE a.alert_id = ? ORDER BY a.at, a.received_at`,
    ).all(alertId) as { unitId: string; unitCode: string; at: string }[];
  }

  /** A table's rows; photos by reference (their id and address), never their data. */
  listTable(table: UploadTable, unit?: string): Record<string, unknown>[] {
    const name = UPLOAD_TABLES[table];
    // The callout tables number their rows with seq, and push_tokens has no received_at. Elsewhere
    // rowid settles rows that arrived in the same millisecond.
    const order = name.startsWith('callout_')
      ? 'seq'
      : name === 'push_tokens'
        ? 'updated_at'
        : 'received_at, rowid';
    // Table and column names come from the fixed map above.
    const rows = (
      unit
        ? this.prepare(`SELECT * FROM ${name} WHERE unit_id = ? ORDER BY ${order}`).all(unit)
        : this.prepare(`SELECT * FROM ${name} ORDER BY ${order}`).all()
    ) as Record<string, unknown>[];
    const owner: PhotoOwner | null =
      name === 'incidents' ? 'incident' : name === 'callout_statuses' ? 'callout-status' : null;
    if (owner === null) return rows;
    const refs = this.photoRefs(owner, unit);
    // Must be the column whose value was stored as owner_id, or no photo would match its row.
    const key = name === 'incidents' ? 'id' : 'seq';
    // A row without photos gets an empty list, so the field is present on every row of these two
    // tables.
    return rows.map((row) => ({
      ...row,
      photos: refs.get(`${String(row.unit_id)}\n${String(row[key])}`) ?? [],
    }));
  }
}
