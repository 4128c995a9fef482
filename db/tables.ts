// The outbox tables, each once: its name, its record's columns with their SQL types, and its batch
// limit. The schema, the migrations, retention, the outbox and the sync engine all read this list, so
// SQL only ever names a table from it.

export interface Column {
  name: string;
  /** The column's type and constraints as the first versioned file declared them. */
  sql: string;
  /** Added by a migration after the first versioned file, so the schema script leaves it out. */
  migrated?: true;
}

const col = (name: string, sql: string): Column => ({ name, sql });

/** Delivery columns of every table in the first versioned file; later ones come from migrations. */
export const DELIVERY_COLUMNS: readonly Column[] = [
  col('synced', 'INTEGER NOT NULL DEFAULT 0'),
  col('attempts', 'INTEGER NOT NULL DEFAULT 0'),
  col('last_error', 'TEXT'),
  col('last_attempt_at', 'TEXT'),
  col('created_at', 'TEXT NOT NULL'),
];

export const RETRY_COLUMNS = ['attempts', 'last_attempt_at'] as const;

export interface OutboxTableEntry<Name extends string = string> {
  name: Name;
  /** The record's own columns, in the order the pending lists give them. */
  columns: readonly Column[];
  /** The columns of the first versioned file that are neither the record's nor delivery's. */
  extraColumns?: readonly Column[];
  /** The pending list's default limit. */
  limit: number;
}

function table<Name extends string>(entry: OutboxTableEntry<Name>): OutboxTableEntry<Name> {
  return entry;
}

export const PASSES = table({
  name: 'passes',
  columns: [
    col('id', 'TEXT NOT NULL PRIMARY KEY'),
    col('shift_id', 'TEXT NOT NULL'),
    col('property_id', 'TEXT NOT NULL'),
    col('lap', 'INTEGER NOT NULL'),
    col('at', 'TEXT NOT NULL'),
    col('lat', 'REAL NOT NULL'),
    col('lng', 'REAL NOT NULL'),
    col('accuracy_m', 'REAL'),
    col('speed_kmh', 'REAL'),
    col('distance_m', 'REAL'),
  ],
  limit: 200,
});

export const TRACK_POINTS = table({
  name: 'track_points',
  columns: [
    col('id', 'TEXT NOT NULL PRIMARY KEY'),
    col('shift_id', 'TEXT NOT NULL'),
    col('at', 'TEXT NOT NULL'),
    col('lat', 'REAL NOT NULL'),
    col('lng', 'REAL NOT NULL'),
    col('accuracy_m', 'REAL'),
    col('speed_kmh', 'REAL'),
    col('heading', 'REAL'),
  ],
  limit: 200,
});

export const SHIFT_EVENTS = table({
  name: 'shift_events',
  columns: [
    col('id', 'TEXT NOT NULL PRIMARY KEY'),
    col('shift_id', 'TEXT NOT NULL'),
    col('type', 'TEXT NOT NULL'),
    col('at', 'TEXT NOT NULL'),
    col('lat', 'REAL'),
    col('lng', 'REAL'),
    col('officer_name', 'TEXT'),
    col('handover_note', 'TEXT'),
  ],
  limit: 200,
});

export const DISTRESS_EVENTS = table({
  name: 'distress_events',
  columns: [
    col('id', 'TEXT NOT NULL PRIMARY KEY'),
    col('kind', 'TEXT NOT NULL'),
    col('shift_id', 'TEXT NOT NULL'),
    col('alert_id', 'TEXT'),
    col('at', 'TEXT NOT NULL'),
    col('lat', 'REAL'),
    col('lng', 'REAL'),
  ],
  limit: 200,
});

export const INCIDENTS = table({
  name: 'incidents',
  columns: [
    col('id', 'TEXT NOT NULL PRIMARY KEY'),
    col('shift_id', 'TEXT'),
    col('property_id', 'TEXT'),
    col('at', 'TEXT NOT NULL'),
    col('text', 'TEXT'),
    col('share_with_subscriber', 'INTEGER NOT NULL DEFAULT 0'),
    { name: 'notify_subscriber', sql: 'INTEGER', migrated: true },
    col('photos_base64', "TEXT NOT NULL DEFAULT '[]'"),
  ],
  limit: 20,
});

// The error store reads and writes its own columns (db/appErrors.ts); the registry gives its shape.
export const APP_ERRORS = table({
  name: 'app_errors',
  columns: [
    col('id', 'TEXT NOT NULL PRIMARY KEY'),
    col('at', 'TEXT NOT NULL'),
    col('kind', 'TEXT NOT NULL'),
    col('fatal', 'INTEGER NOT NULL DEFAULT 0'),
    col('message', 'TEXT NOT NULL'),
    col('stack', 'TEXT'),
    col('screen', 'TEXT'),
    col('shift_id', 'TEXT'),
    col('app_version', 'TEXT'),
    col('runtime_version', 'TEXT'),
    col('ota_channel', 'TEXT'),
    col('ota_update_id', 'TEXT'),
    col('ota_embedded', 'INTEGER'),
    col('platform', 'TEXT'),
    col('os_version', 'TEXT'),
    col('device_model', 'TEXT'),
  ],
  extraColumns: [
    col('fingerprint', 'TEXT NOT NULL'),
    col('occurrences', 'INTEGER NOT NULL DEFAULT 1'),
  ],
  limit: 25,
});

/** Every outbox table, in the order of PendingCounts and of the sync pass's bookkeeping. */
export const OUTBOX_TABLE_ENTRIES = [
  PASSES,
  TRACK_POINTS,
  SHIFT_EVENTS,
  DISTRESS_EVENTS,
  INCIDENTS,
  APP_ERRORS,
] as const;

export type OutboxTable = (typeof OUTBOX_TABLE_ENTRIES)[number]['name'];
export const OUTBOX_TABLES: readonly OutboxTable[] = OUTBOX_TABLE_ENTRIES.map((t) => t.name);

/** The record's own column names, in order. */
export function columnNames(entry: OutboxTableEntry): string[] {
  return entry.columns.map((c) => c.name);
}

/** The table's CREATE statement of the first versioned file: record, extra and delivery columns. */
export function createTableSql(entry: OutboxTableEntry): string {
  const columns = [
    ...entry.columns.filter((c) => !c.migrated),
    ...(entry.extraColumns ?? []),
    ...DELIVERY_COLUMNS,
  ];
  return `CREATE TABLE IF NOT EXISTS ${entry.name} (\n${columns.map((c) => `  ${c.name} ${c.sql}`).join(',\n')}\n);`;
}
