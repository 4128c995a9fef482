/*
 * Compares the outbox table registry with the columns SQLite reports for a newly created database
 * file.
 */
import { freshDataDir, inspect } from '../test/testDb';
import { OUTBOX_TABLE_ENTRIES, OUTBOX_TABLES, RETRY_COLUMNS, columnNames } from './tables';

function columnsOf(file: string, table: string): string[] {
  return inspect(file, (db) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
}

describe('the outbox table registry', () => {
  it('names six distinct tables', () => {
    // A Set drops repeated names, so a duplicate would make the size smaller than 6.
    expect(new Set(OUTBOX_TABLES).size).toBe(6);
  });

  // A column the registry lists but the schema or a migration never made would fail every insert.
  it('gives columns that a new file has, with the delivery columns of the migrations', async () => {
    const file = freshDataDir();
    let database!: typeof import('./database');
    // Loads database in its own module registry, so getDb does not reuse state from an earlier
    // import.
    jest.isolateModules(() => {
      database = require('./database');
    });
    await database.getDb();
    for (const entry of OUTBOX_TABLE_ENTRIES) {
      // Further columns, such as created_at, are allowed.
      expect(columnsOf(file, entry.name)).toEqual(
        expect.arrayContaining([
          ...columnNames(entry),
          ...RETRY_COLUMNS,
          'synced',
          'unit_key',
          'failure_kind',
          'refusals',
          'refused_at',
        ]),
      );
    }
  });
});
