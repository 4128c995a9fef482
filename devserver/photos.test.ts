// Photos on the development server: each photo's size, a unit's quota, a few large uploads at once,
// photos by reference in every list, and a file of older code whose photos lived inside their rows.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevServer, type DevServerOptions, startDevServer } from './index';
import { DEMO_SEED } from './seed';

const SLUG = DEMO_SEED.company.slug;
const [U1, U2] = DEMO_SEED.units;
const KB = 1024;

/**
 * The presence of a body picks the method: undefined means GET, anything else is sent as JSON by
 * POST. The headers are handed back too, since the busy answer is checked by its Retry-After.
 */
async function call(
  server: DevServer,
  path: string,
  opts: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(server.url + path, {
    method: opts.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  // JSON.parse throws on an empty string, so an answer without a body becomes null instead of
  // failing the test here.
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/**
 * Without a body this is a GET, so it serves for reading only; tests that create something as
 * admin use call directly.
 */
const admin = (server: DevServer, path: string) =>
  call(server, `/api/admin${path}`, { token: server.adminToken });

/**
 * The status is not checked here. After a refused login the token would be undefined, call would
 * leave out the Authorization header, and the failure would show up at the next request.
 */
async function tokenOf(server: DevServer, unit = U1): Promise<string> {
  const r = await call(server, '/api/device/login', {
    body: { companySlug: SLUG, code: unit.code, pin: unit.pin },
  });
  return r.body.token;
}

/** A base64 photo of `bytes` decoded bytes, JPEG by its first bytes. */
const photoOf = (bytes: number): string => {
  // Only the first three bytes are overwritten, so the decoded size stays exactly `bytes` and the
  // limits can be tested to the byte. Sizes under 3 make set throw a RangeError.
  const b = Buffer.alloc(bytes, 7);
  b.set([0xff, 0xd8, 0xff]);
  return b.toString('base64');
};

/**
 * The id is what marks a repeated report: `at` is taken anew on each call, yet sending the same id
 * again from the same unit is expected to count as a duplicate.
 */
const incident = (id: string, photos: string[], text = `Report ${id}`) => ({
  incidents: [
    { id, at: new Date().toISOString(), text, shareWithSubscriber: false, photosBase64: photos },
  ],
});

/**
 * The finally closes the server when an assertion throws as well. Waiting for the close matters
 * where two servers open the same data directory one after the other.
 */
async function withServer(options: DevServerOptions, run: (s: DevServer) => Promise<void>) {
  const server = await startDevServer(options);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('photo limits', () => {
  it('refuses a photo over the limit and photos past the unit quota with 413, counting only what was stored', async () => {
    // The quota holds two photos of the greatest size (200 KB) with 50 KB to spare, so both limits
    // can be reached with a few reports.
    await withServer({ maxPhotoBytes: 100 * KB, photoQuotaBytes: 250 * KB }, async (server) => {
      const token = await tokenOf(server);
      const send = (body: unknown) => call(server, '/api/device/incidents', { token, body });

      // The first photo fits and the second is one byte over, at 102401 bytes. The whole report
      // must be refused: the photo count at the end has no room for the 10 KB one.
      const big = await send(incident('big', [photoOf(10 * KB), photoOf(100 * KB + 1)]));
      // The message names the photo by its index in the report. Both sizes read 0.1 MiB because
      // 102401 and 102400 bytes are each about 0.098 MiB before rounding.
      expect([big.status, big.body.message]).toEqual([
        413,
        '"incidents[0].photosBase64[1]" is a photo of 0.1 MiB; a photo may be at most 0.1 MiB.',
      ]);
      // A photo of exactly the limit is accepted. The unit now holds 200 of its 250 KB.
      expect((await send(incident('a', [photoOf(100 * KB), photoOf(100 * KB)]))).status).toBe(200);
      // The same report again is a duplicate, not 200 KB more.
      expect((await send(incident('a', [photoOf(100 * KB), photoOf(100 * KB)]))).body).toEqual({
        accepted: 0,
        duplicated: 1,
      });
      // 200 KB stored plus 60 KB makes 260 KB, over the quota of 250 KB, although the photo itself
      // is within the size limit.
      const full = await send(incident('b', [photoOf(60 * KB)]));
      expect(full.status).toBe(413);
      expect(full.body.message).toMatch(/^This unit's photo storage is full/);
      // A report without photos still goes in, and another unit has its own quota.
      expect((await send(incident('c', []))).status).toBe(200);
      const other = await tokenOf(server, U2);
      expect(
        (
          await call(server, '/api/device/incidents', {
            token: other,
            body: incident('b', [photoOf(60 * KB)]),
          })
        ).status,
      ).toBe(200);

      const units = (await admin(server, '/overview')).body;
      const counts = (code: string) => units.find((u: any) => u.unitCode === code).counts;
      // Reports a and c were stored, and only a has photos: 2 x 100 KB. The refused reports and
      // the repeated one add nothing.
      expect(counts(U1.code)).toMatchObject({ incidents: 2, photos: 2, photoBytes: 200 * KB });
      expect(counts(U2.code)).toMatchObject({ incidents: 1, photos: 1, photoBytes: 60 * KB });
    });
  });

  it('refuses a callout update with a photo over the limit, and lists the photos it took by reference', async () => {
    await withServer({ maxPhotoBytes: 10 * KB }, async (server) => {
      const token = await tokenOf(server);
      // The callout has to go to U1, the unit whose token sends the updates below.
      const callout = (
        await call(server, '/api/admin/callouts', {
          token: server.adminToken,
          body: { unitCode: U1.code, addressLine: '1 Test St' },
        })
      ).body;
      const path = `/api/device/callouts/${callout.id}`;
      await call(server, `${path}/respond`, { token, body: { action: 'ACCEPT' } });
      // One byte over the limit, this time through the callout route, which must apply the same
      // photo limit as incident reports.
      const refused = await call(server, `${path}/status`, {
        token,
        body: { status: 'ON_SITE', photosBase64: [photoOf(10 * KB + 1)] },
      });
      expect(refused.status).toBe(413);
      const photo = photoOf(KB);
      expect(
        (
          await call(server, `${path}/status`, {
            token,
            body: { status: 'ON_SITE', photosBase64: [photo] },
          })
        ).status,
      ).toBe(200);
      const [listed] = (await admin(server, '/callouts')).body;
      // The list must hold exactly one update, so this also proves that the refused one left no
      // trace. An entry tells the photo's size, 1024 bytes, in place of its data.
      expect(listed.statusUpdates).toEqual([
        expect.objectContaining({
          status: 'ON_SITE',
          photos: [expect.objectContaining({ bytes: KB })],
        }),
      ]);
      // The list of received rows must carry the same references as the callout list and no base64
      // column.
      const [row] = (await admin(server, '/received/callout-statuses')).body;
      expect(row).not.toHaveProperty('photos_base64');
      expect(row.photos).toEqual(listed.statusUpdates[0].photos);
      // The address in the reference is a path on this server, read with the admin token. The
      // answer is JSON with the base64 text, equal to what was sent.
      const served = await call(server, listed.statusUpdates[0].photos[0].address, {
        token: server.adminToken,
      });
      expect(served.body).toEqual({ photoBase64: photo });
    });
  });
});

describe('large uploads at once', () => {
  /** Starts an upload of `bytes` and sends all but its last byte; gives the answer and its end. */
  function stalledUpload(server: DevServer, token: string, body: Buffer) {
    // The plain http client is used because the body must go out in two parts with a pause between
    // them. Content-Length states the full size, so the server keeps waiting for the missing byte.
    const req = httpRequest(`${server.url}/api/device/incidents`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Content-Length': body.length,
      },
    });
    // The listeners are attached before anything is written. The answer's body is drained unread,
    // as only the status is wanted, and a connection error rejects the promise.
    const answer = new Promise<number>((done, fail) => {
      req.on('response', (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
    });
    req.write(body.subarray(0, body.length - 1));
    // Sending the last byte is left to the caller, who decides how long the upload keeps its
    // place.
    return { answer, finish: () => req.end(body.subarray(body.length - 1)) };
  }

  it('reads only so many at once: more get 503 with a Retry-After, small reports still go in', async () => {
    await withServer({ maxLargeUploads: 1 }, async (server) => {
      const token = await tokenOf(server);
      // 1200 KB of photo grows by a third in base64, to about 1.6 million characters of JSON.
      const body = Buffer.from(JSON.stringify(incident('first', [photoOf(1200 * KB)])));
      const first = stalledUpload(server, token, body);
      // The first one holds its place once its headers are in.
      await new Promise((r) => setTimeout(r, 200));

      // This upload is complete, but the only place is still taken by the stalled one, so it is
      // turned away.
      const second = await call(server, '/api/device/incidents', {
        token,
        body: incident('second', [photoOf(1200 * KB)]),
      });
      expect(second.status).toBe(503);
      expect(second.headers.get('retry-after')).toBe('5');
      expect(second.body.message).toMatch(/large uploads/);
      // A report without photos must not wait for a place: it goes in while the first upload is
      // still open.
      const small = await call(server, '/api/device/incidents', {
        token,
        body: incident('small', []),
      });
      expect(small.status).toBe(200);

      first.finish();
      // Waiting for this answer before the next request makes sure the first upload is over and
      // its place is free again.
      expect(await first.answer).toBe(200);
      const again = await call(server, '/api/device/incidents', {
        token,
        body: incident('second', [photoOf(1200 * KB)]),
      });
      expect(again.status).toBe(200);
    });
  });
});

describe('a file of older code', () => {
  it('moves photos out of their rows into their own, and counts what is there', async () => {
    // The file has to exist under this name before the server starts, so that the server opens it
    // as its own instead of creating a new one.
    const dataDir = mkdtempSync(join(tmpdir(), 'vok-photos-old-'));
    const db = new Database(join(dataDir, 'devserver.db'));
    // Here photos are a JSON array of base64 strings inside the incident and callout status rows.
    db.exec(`
      CREATE TABLE incidents (
        unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT, property_id TEXT, at TEXT NOT NULL, text TEXT,
        share_with_subscriber INTEGER NOT NULL, notify_subscriber INTEGER NOT NULL, photos_base64 TEXT NOT NULL,
        received_at TEXT NOT NULL, PRIMARY KEY (unit_id, id));
      CREATE TABLE callout_statuses (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, callout_id TEXT NOT NULL, unit_id TEXT NOT NULL,
        status TEXT NOT NULL, note TEXT, photos_base64 TEXT, received_at TEXT NOT NULL);
      CREATE TABLE track_points (
        unit_id TEXT NOT NULL, id TEXT NOT NULL, shift_id TEXT NOT NULL, at TEXT NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL, accuracy_m REAL, speed_kmh REAL, heading REAL,
        received_at TEXT NOT NULL, PRIMARY KEY (unit_id, id));`);
    const at = '2026-12-23T10:00:00.000Z';
    // Values go by column position: the placeholders are id, at, text, photos_base64 and
    // received_at. Changing the order of the table's columns means changing this too.
    const insert = db.prepare(
      `INSERT INTO incidents VALUES ('unit-cns-01', ?, NULL, NULL, ?, ?, 0, 1, ?, ?)`,
    );
    // Eight base64 characters without padding decode to 6 bytes, so this row brings 12.
    insert.run('old-1', at, 'Two photos', JSON.stringify(['/9j/AAAA', '/9j/BBBB']), at);
    // A photo list that is not JSON must not keep the server from starting. The incident stays,
    // with no photos.
    insert.run('old-2', at, 'Damaged photo list', '{not json', at);
    db.prepare(
      `INSERT INTO callout_statuses (callout_id, unit_id, status, photos_base64, received_at) VALUES ('c', 'unit-cns-01', 'ON_SITE', ?, ?)`,
    ).run(JSON.stringify(['/9j/CCCC']), at);
    db.prepare(
      `INSERT INTO track_points (unit_id, id, shift_id, at, lat, lng, received_at) VALUES ('unit-cns-01', 't', 's', ?, -16.9, 145.7, ?)`,
    ).run(at, at);
    db.close();

    await withServer({ dataDir }, async (server) => {
      const detail = (await admin(server, '/overview/unit-cns-01')).body;
      // Two photos from old-1 and one from the callout status make 3, at 6 bytes each 18. The
      // damaged row adds an incident but no photo.
      expect(detail.counts).toMatchObject({ track: 1, incidents: 2, photos: 3, photoBytes: 18 });
      const byId = Object.fromEntries(detail.incidents.map((i: any) => [i.id, i]));
      expect(byId['old-2'].photos).toEqual([]);
      // Promise.all keeps the order of the references, so the comparison also checks that the
      // photos stay in the order they had in the row.
      const served = await Promise.all(
        byId['old-1'].photos.map((p: any) =>
          call(server, p.address, { token: server.adminToken }).then((r) => r.body.photoBase64),
        ),
      );
      expect(served).toEqual(['/9j/AAAA', '/9j/BBBB']);
      expect((await admin(server, '/received/callout-statuses')).body[0].photos).toHaveLength(1);
    });
    // Opened again, nothing moves twice.
    await withServer({ dataDir }, async (server) => {
      // A second move would show here as more than 3 photos.
      expect((await admin(server, '/overview/unit-cns-01')).body.counts.photos).toBe(3);
    });
  });
});
