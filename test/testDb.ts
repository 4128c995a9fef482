import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Points the Node data directory at a new empty folder and gives its database file's path. */
export function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vok-db-'));
  process.env.VOK_DATA_DIR = dir;
  return join(dir, 'vok-patrol.db');
}

/** A second, plain connection for looking at the file the way a tool would. */
export function inspect<T>(file: string, look: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return look(db);
  } finally {
    db.close();
  }
}
