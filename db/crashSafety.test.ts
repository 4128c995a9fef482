/*
 * Checks that confirmed writes survive a killed process. A child process writes rows and reports
 * each on stdout, is killed at a random moment, and the test then opens the file itself to compare
 * it with the confirmed numbers. This repeats on the same file, so damage or duplicates from an
 * earlier round would still show up later.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { freshDataDir } from '../test/testDb';

const KILLS = 25;
const WRITER = join(__dirname, '..', 'test', 'crashWriter.fixture.ts');

interface Outcome {
  acked: number[];
}

// Starts a writer, lets it run for a random moment after it is ready, then kills it with SIGKILL.
function runAndKill(dataDir: string, start: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, String(start)], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, VOK_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: number[] = [];
    let buffer = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      // A chunk may end in the middle of a line: of `ok 1\nok` only `ok 1` is read now, and the
      // rest waits for the next chunk.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready')
          setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 120));
        else if (line.startsWith('ok ')) acked.push(Number(line.slice(3)));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Only the kill counts as success; a writer that ends by itself has failed, and its stderr
      // explains why.
      if (signal === 'SIGKILL') resolve({ acked });
      else reject(new Error(`writer exited with ${String(code)}: ${stderr}`));
    });
  });
}

it('keeps every completed enqueue exactly once and an intact file across SIGKILLs', async () => {
  const file = freshDataDir();
  const dataDir = join(file, '..');
  const acked = new Set<number>();
  let next = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    // Restart a little behind the last confirmed row, as a store re-queuing after a crash would.
    const outcome = await runAndKill(dataDir, Math.max(0, next - 3));
    for (const i of outcome.acked) acked.add(i);
    // If the first round confirms 0 to 7, `next` becomes 8 and the second starts at 5, so rows
    // already stored are enqueued again. A round without confirmations leaves `next` as it was.
    if (outcome.acked.length > 0) next = Math.max(next, ...outcome.acked) + 1;

    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = (table: string, prefix: string) => {
        const rows = db.prepare(`SELECT id, COUNT(*) AS n FROM ${table} GROUP BY id`).all() as {
          id: string;
          n: number;
        }[];
        const byId = new Map(rows.map((r) => [r.id, r.n]));
        // Lists confirmed numbers that are lost (no row) or doubled. Unconfirmed rows are not
        // judged, as the kill can fall between a write and its report.
        return [...acked].filter((i) => byId.get(`${prefix}-${i}`) !== 1);
      };
      expect(count('passes', 'pass')).toEqual([]);
      expect(count('track_points', 'track')).toEqual([]);
    } finally {
      db.close();
    }
  }
  // Without a single confirmation the checks above would pass on empty lists and prove nothing.
  expect(acked.size).toBeGreaterThan(0);
}, 180_000);
