/*
 * Keeps string entries in one JSON file, and every operation goes back to the disk, with nothing
 * cached between calls. A write reads all entries, changes one and replaces the whole file; these
 * steps run synchronously, so two calls in one process cannot interleave and lose an entry.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { dataDir } from './dataDir';
import type { SecureStoreApi } from './secureStore.types';

// Node stand-in: a JSON file in the data directory, written whole and renamed into place.
function file(): string {
  return join(dataDir(), 'secure-store.json');
}

function readAll(): Record<string, string> {
  const path = file();
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // An array or null is valid JSON but no record of entries, so it counts as an empty store.
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, string>)
    : {};
}

function writeAll(entries: Record<string, string>): void {
  const path = file();
  const tmp = `${path}.tmp`;
  // Owner-only access is set on the temporary file and survives the rename.
  writeFileSync(tmp, JSON.stringify(entries), { mode: 0o600 });
  renameSync(tmp, path);
}

export async function getItem(key: string): Promise<string | null> {
  const value = readAll()[key];
  return typeof value === 'string' ? value : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  writeAll({ ...readAll(), [key]: value });
}

export async function deleteItem(key: string): Promise<void> {
  const entries = readAll();
  delete entries[key];
  writeAll(entries);
}

// As on the phone, the start waits for the store.
export function peekItemNow(_key: string): undefined {
  return undefined;
}

({ getItem, setItem, deleteItem, peekItemNow }) satisfies SecureStoreApi;
