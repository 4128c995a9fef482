// The baseline: node:http and better-sqlite3 alone, taking the same track batches as the development
// server (bearer token looked up, JSON read, points inserted in one transaction), nothing else.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'vok-bare-'));
const db = new Database(join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.exec(`CREATE TABLE tokens (token TEXT PRIMARY KEY, unit_id TEXT NOT NULL);
CREATE TABLE track_points (unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT NOT NULL, at TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m REAL, speed_kmh REAL, heading REAL,
  received_at TEXT NOT NULL, PRIMARY KEY (unit_id, id));`);
const addToken = db.prepare('INSERT OR REPLACE INTO tokens (token, unit_id) VALUES (?, ?)');
const unitOf = db.prepare('SELECT unit_id FROM tokens WHERE token = ?');
const insert = db.prepare(
  `INSERT INTO track_points (unit_id, id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading, received_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);

interface Point {
  id: string;
  at: string;
  lat: number;
  lng: number;
  accuracyM?: number;
  speedKmh?: number;
  heading?: number;
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') as {
        unitId?: string;
        shiftId?: string;
        points?: Point[];
      };
      if (req.url === '/login') {
        addToken.run(String(body.unitId), String(body.unitId));
        send(200, { token: body.unitId });
        return;
      }
      const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const unit = unitOf.get(token) as { unit_id: string } | undefined;
      if (!unit) return send(401, { message: 'no' });
      const now = new Date().toISOString();
      let accepted = 0;
      db.transaction(() => {
        for (const p of body.points ?? [])
          accepted += insert.run(
            unit.unit_id,
            p.id,
            String(body.shiftId),
            p.at,
            p.lat,
            p.lng,
            p.accuracyM ?? null,
            p.speedKmh ?? null,
            p.heading ?? null,
            now,
          ).changes;
      })();
      send(200, { accepted, duplicated: (body.points?.length ?? 0) - accepted });
    } catch {
      send(400, { message: 'bad' });
    }
  });
});
server.keepAliveTimeout = 65_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
