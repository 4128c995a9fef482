// ExpoSQLite's native side over better-sqlite3 on a real file: what expo-sqlite's JavaScript
// (statements, parameters, transactions, its cursor) hands to the native module, answered as
// the module documents it.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { NativeModuleBase, SharedObjectBase, nativeError } from './base';

type Row = unknown[];
type BoundValue = string | number | bigint | Buffer | null;

/**
 * One better-sqlite3 handle, which several NativeDatabase objects may share. `refs` counts those
 * holders, and `statements` holds what was prepared on the handle and not yet finalized, whichever
 * holder prepared it.
 */
interface Connection {
  path: string;
  db: Database.Database;
  refs: number;
  statements: Set<NativeStatement>;
  useNewConnection: boolean;
  finalizeUnusedStatementsBeforeClosing: boolean;
}

interface OpenOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

/**
 * Registry of open connections: `open` searches it for a handle to share, and `deleteDatabaseSync`
 * refuses a path that is still in it.
 */
const connections = new Set<Connection>();

/** How many statements the file behind `path` has prepared and not finalized, for tests. */
export function liveStatementCount(path?: string): number {
  // Without a path the sum covers every connection. With one, separate connections to the same
  // path are added together.
  let count = 0;
  for (const c of connections) if (!path || c.path === path) count += c.statements.size;
  return count;
}

/**
 * Finalizing and closing do not lower this, so a test needs the difference between two readings.
 */
let preparedTotal = 0;

/** Statements prepared so far on every connection, for tests of a statement cache. */
export function preparedStatementCount(): number {
  return preparedTotal;
}

/**
 * `fn` must do its work synchronously, since a rejected promise would pass through uncaught. A
 * failed unique constraint, for example, comes out with the message `SQLITE_CONSTRAINT_UNIQUE:
 * UNIQUE constraint failed: ...`; an error without a code gets `SQLITE_ERROR`.
 */
function sqliteCall<T>(name: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    const source = e as { message?: string; code?: string };
    throw nativeError(name, `${source.code ?? 'SQLITE_ERROR'}: ${source.message ?? String(e)}`);
  }
}

function open(path: string, options: OpenOptions): Connection {
  // Sharing needs the identical path string and no `useNewConnection` on either side. Two plain
  // opens of `:memory:` therefore see the same database. The later opener's other options are
  // ignored, because the first opener's settings stay on the connection.
  const shared = !options.useNewConnection
    ? [...connections].find((c) => c.path === path && !c.useNewConnection)
    : undefined;
  if (shared) {
    shared.refs += 1;
    return shared;
  }
  const db = new Database(path === ':memory:' ? ':memory:' : path);
  const connection: Connection = {
    path,
    db,
    refs: 1,
    statements: new Set(),
    useNewConnection: options.useNewConnection === true,
    finalizeUnusedStatementsBeforeClosing: options.finalizeUnusedStatementsBeforeClosing !== false,
  };
  connections.add(connection);
  return connection;
}

class NativeDatabase extends SharedObjectBase {
  private connection: Connection | null = null;

  constructor(
    readonly databasePath: string,
    readonly options: OpenOptions = {},
    readonly serializedData?: Uint8Array,
  ) {
    super();
  }

  /**
   * Throws both before `initSync` and after `closeSync`, so each method that goes through it needs
   * an initialized, open handle.
   */
  private get live(): Connection {
    if (!this.connection) throw nativeError('NativeDatabase', 'Access to closed resource');
    return this.connection;
  }

  /** The connection a statement of this handle runs on. */
  use(): Database.Database {
    return this.live.db;
  }

  initSync(): void {
    // better-sqlite3 opens a Buffer as an in-memory database with that content. Marking it
    // `useNewConnection` keeps `open` from handing it to someone who asks for `:memory:`.
    if (this.serializedData) {
      const db = new Database(Buffer.from(this.serializedData));
      this.connection = {
        path: ':memory:',
        db,
        refs: 1,
        statements: new Set(),
        useNewConnection: true,
        finalizeUnusedStatementsBeforeClosing: true,
      };
      connections.add(this.connection);
      return;
    }
    this.connection = sqliteCall('initAsync', () => open(this.databasePath, this.options));
  }
  /**
   * The async variants do their work synchronously before returning; being `async` only turns a
   * throw into a rejected promise.
   */
  async initAsync(): Promise<void> {
    this.initSync();
  }

  isInTransactionSync(): boolean {
    return this.live.db.inTransaction;
  }
  async isInTransactionAsync(): Promise<boolean> {
    return this.isInTransactionSync();
  }

  execSync(source: string): void {
    // Resolved outside `sqliteCall`, so the closed-resource error is not wrapped again with an
    // `SQLITE_ERROR` prefix.
    const db = this.live.db;
    sqliteCall('execAsync', () => db.exec(source));
  }
  async execAsync(source: string): Promise<void> {
    this.execSync(source);
  }

  prepareSync(statement: NativeStatement, source: string): NativeStatement {
    const connection = this.live;
    // Invalid SQL throws here, before the counter, the statement or the connection's set has
    // changed.
    const prepared = sqliteCall('prepareAsync', () => connection.db.prepare(source));
    preparedTotal += 1;
    statement.attach(connection, prepared);
    connection.statements.add(statement);
    return statement;
  }
  async prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement> {
    return this.prepareSync(statement, source);
  }

  serializeSync(databaseName: string): Uint8Array {
    return new Uint8Array(this.live.db.serialize({ attached: databaseName }));
  }
  async serializeAsync(databaseName: string): Promise<Uint8Array> {
    return this.serializeSync(databaseName);
  }

  closeSync(): void {
    const connection = this.live;
    // Letting go first makes a second close on this handle throw, so it cannot take away another
    // holder's reference.
    this.connection = null;
    connection.refs -= 1;
    // With two holders `refs` goes from 2 to 1 and the file stays open, along with the statements
    // this handle prepared. The second close brings it to 0 and goes on.
    if (connection.refs > 0) return;
    // Undo the release before throwing, so the handle stays usable and the close can be retried
    // once the statements are finalized.
    if (connection.statements.size > 0 && !connection.finalizeUnusedStatementsBeforeClosing) {
      connection.refs += 1;
      this.connection = connection;
      throw nativeError('closeAsync', 'SQLITE_BUSY: unable to close due to unfinalized statements');
    }
    // Detached statements answer later calls with the closed-resource error instead of reaching a
    // closed database.
    for (const statement of connection.statements) statement.detach();
    connection.statements.clear();
    connections.delete(connection);
    connection.db.close();
  }
  async closeAsync(): Promise<void> {
    this.closeSync();
  }

  createSessionSync(): never {
    throw nativeError('createSessionAsync', 'sessions are not used by this application');
  }
  async createSessionAsync(): Promise<never> {
    return this.createSessionSync();
  }
  loadExtensionSync(): never {
    throw nativeError('loadExtensionAsync', 'extensions are not used by this application');
  }
  async loadExtensionAsync(): Promise<never> {
    return this.loadExtensionSync();
  }
}

// expo-sqlite hands positional values keyed by their index, named ones keyed with their prefix.
function bindings(
  primitive: Record<string, unknown>,
  blobs: Record<string, Uint8Array | ArrayBuffer>,
  asArray: boolean,
): BoundValue[] | [Record<string, BoundValue>] {
  // Primitives and blobs arrive separately but share one key space. Positional `{0: 1, 2: 'x'}`
  // with a blob under `1` becomes `[1, <Buffer>, 'x']`; for a key present in both, the blob wins.
  const all: Record<string, BoundValue> = {};
  for (const [k, v] of Object.entries(primitive)) all[k] = v as BoundValue;
  for (const [k, v] of Object.entries(blobs)) all[k] = Buffer.from(v as ArrayBuffer);
  if (asArray) {
    const out: BoundValue[] = [];
    for (const [k, v] of Object.entries(all)) out[Number(k)] = v;
    return out;
  }
  // better-sqlite3 expects names without their prefix, so `$id` is bound as `id`. The object is
  // wrapped in an array so that `execute` can spread either form.
  const named: Record<string, BoundValue> = {};
  for (const [k, v] of Object.entries(all)) named[/^[$:@]/.test(k) ? k.slice(1) : k] = v;
  return [named];
}

function asNativeRow(row: Row): Row {
  return row.map((v) => (Buffer.isBuffer(v) ? new Uint8Array(v) : v));
}

class NativeStatement extends SharedObjectBase {
  private connection: Connection | null = null;
  private prepared: Database.Statement | null = null;
  /**
   * Null means not executed since the last attach or reset; an empty array means executed without
   * rows left to give. `stepSync` and `getAllSync` execute only on null.
   */
  private rows: Row[] | null = null;
  private cursor = 0;
  /**
   * Kept across a reset, so the next step runs again with the same values.
   */
  private lastArgs: BoundValue[] | [Record<string, BoundValue>] = [];

  attach(connection: Connection, prepared: Database.Statement): void {
    this.connection = connection;
    this.prepared = prepared;
  }

  /**
   * Does not touch the connection's `statements` set; the callers remove the entry themselves.
   */
  detach(): void {
    this.connection = null;
    this.prepared = null;
    this.rows = null;
  }

  private live(name: string): { connection: Connection; prepared: Database.Statement } {
    if (!this.connection || !this.prepared) throw nativeError(name, 'Access to closed resource');
    return { connection: this.connection, prepared: this.prepared };
  }

  private execute(name: string): { changes: number; lastInsertRowId: number } {
    const { connection, prepared } = this.live(name);
    return sqliteCall(name, () => {
      // `reader` is true for any statement that returns rows, `INSERT ... RETURNING` included. All
      // rows are fetched at once as positional arrays, so later steps read this buffer and not the
      // live table.
      if (prepared.reader) {
        this.rows = (prepared.raw(true).all(...this.lastArgs) as Row[]).map(asNativeRow);
        this.cursor = 0;
        // `all` reports no counts, so SQLite is asked on the same connection. After a plain
        // SELECT, `changes()` still gives the figure of the last INSERT, UPDATE or DELETE.
        const counts = connection.db
          .prepare('SELECT changes() AS c, last_insert_rowid() AS r')
          .get() as { c: number; r: number };
        return { changes: counts.c, lastInsertRowId: Number(counts.r) };
      }
      const info = prepared.run(...this.lastArgs);
      // Must not stay null, or a following `stepSync` would execute the write a second time.
      this.rows = [];
      this.cursor = 0;
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    });
  }

  runSync(
    _database: unknown,
    primitive: Record<string, unknown>,
    blobs: Record<string, Uint8Array | ArrayBuffer>,
    asArray: boolean,
  ): { changes: number; lastInsertRowId: number; firstRowValues: Row } {
    this.lastArgs = bindings(primitive, blobs, asArray);
    const result = this.execute('runAsync');
    // The first row is consumed here: with three rows, the cursor moves to 1 and `getAllSync` then
    // returns the other two.
    const first = this.rows && this.rows.length > 0 ? this.rows[this.cursor++] : [];
    return { ...result, firstRowValues: first };
  }
  async runAsync(
    database: unknown,
    primitive: Record<string, unknown>,
    blobs: Record<string, Uint8Array | ArrayBuffer>,
    asArray: boolean,
  ): Promise<{ changes: number; lastInsertRowId: number; firstRowValues: Row }> {
    return this.runSync(database, primitive, blobs, asArray);
  }

  stepSync(): Row | null {
    this.live('stepAsync');
    if (this.rows === null) this.execute('stepAsync');
    const rows = this.rows ?? [];
    return this.cursor < rows.length ? rows[this.cursor++] : null;
  }
  async stepAsync(): Promise<Row | null> {
    return this.stepSync();
  }

  getAllSync(): Row[] {
    this.live('getAllAsync');
    if (this.rows === null) this.execute('getAllAsync');
    // Returns only what earlier calls have not taken, then moves the cursor to the end, so a
    // second call gives an empty array until a reset.
    const rest = (this.rows ?? []).slice(this.cursor);
    this.cursor = this.rows?.length ?? 0;
    return rest;
  }
  async getAllAsync(): Promise<Row[]> {
    return this.getAllSync();
  }

  resetSync(): void {
    this.live('resetAsync');
    this.rows = null;
    this.cursor = 0;
  }
  async resetAsync(): Promise<void> {
    this.resetSync();
  }

  getColumnNamesSync(): string[] {
    const { prepared } = this.live('getColumnNamesAsync');
    // better-sqlite3's `columns()` throws for a statement that returns no data, hence the check.
    return prepared.reader ? prepared.columns().map((c) => c.name) : [];
  }
  async getColumnNamesAsync(): Promise<string[]> {
    return this.getColumnNamesSync();
  }

  finalizeSync(): void {
    // The connection is read before `detach` clears it. Finalizing twice throws.
    const { connection } = this.live('finalizeAsync');
    connection.statements.delete(this);
    this.detach();
  }
  async finalizeAsync(): Promise<void> {
    this.finalizeSync();
  }
}

class NativeSession extends SharedObjectBase {}

export class ExpoSQLiteShim extends NativeModuleBase {
  readonly NativeDatabase = NativeDatabase;
  readonly NativeStatement = NativeStatement;
  readonly NativeSession = NativeSession;
  readonly bundledExtensions = {};

  constructor(private readonly directory: () => string) {
    super('ExpoSQLite');
  }

  // Read by expo-sqlite at every open, so a test that moves its data directory moves the files too.
  get defaultDatabaseDirectory(): string {
    return this.directory();
  }

  ensureDatabasePathExistsSync(path: string): void {
    // Creates the parent folder only; the database file appears when it is opened.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  }
  async ensureDatabasePathExistsAsync(path: string): Promise<void> {
    this.ensureDatabasePathExistsSync(path);
  }

  deleteDatabaseSync(path: string): void {
    if ([...connections].some((c) => c.path === path)) {
      throw nativeError(
        'deleteDatabaseAsync',
        `Unable to delete database '${path}' that is currently open. Close it prior to deletion.`,
      );
    }
    // A leftover write-ahead log or journal could be applied to a new database at the same path,
    // so the side files go too. `force` lets missing files pass without an error.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }
  async deleteDatabaseAsync(path: string): Promise<void> {
    this.deleteDatabaseSync(path);
  }
}

/** Closes every connection a test left open, so its files can go. */
export function closeAllSqliteConnections(): void {
  // Closes regardless of `refs` and of unfinalized statements. The total behind
  // `preparedStatementCount` is not reset.
  for (const c of connections) c.db.close();
  connections.clear();
}
