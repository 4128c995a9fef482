/*
 * Checks shiftTotals against rows queued through the outbox functions and read back from a real
 * database. The helpers track, pass and incident fill in the columns a test does not care about,
 * so a test names just the shift and, for track points, the time and position. Shifts s1, s2,
 * other and empty keep the cases apart.
 */
import { haversineM } from '../lib/geo';
import { freshDataDir } from '../test/testDb';
import { getDb } from './database';
import { enqueueIncident, enqueuePass, enqueueTrackPoint } from './outbox';
import { shiftTotals } from './shiftTotals';

freshDataDir();

let seq = 0;
/**
 * The id is the primary key of these tables, so two passes of one shift need different ids to be
 * counted as 2.
 */
const id = (prefix: string) => `${prefix}-${++seq}`;

async function track(shift: string, at: string, lat: number, lng: number) {
  await enqueueTrackPoint({
    id: id('t'),
    shift_id: shift,
    at,
    lat,
    lng,
    accuracy_m: 5,
    speed_kmh: 30,
    heading: null,
  });
}

async function pass(shift: string) {
  await enqueuePass({
    id: id('p'),
    shift_id: shift,
    property_id: 'P1',
    lap: 1,
    at: '2026-12-25T10:00:00.000Z',
    lat: -17.27,
    lng: 145.47,
    accuracy_m: 5,
    speed_kmh: 30,
    distance_m: 10,
  });
}

async function incident(shift: string | null) {
  await enqueueIncident({
    id: id('i'),
    shift_id: shift,
    property_id: null,
    at: '2026-12-25T10:00:00.000Z',
    text: 'Gate open',
    share_with_subscriber: 0,
    photos_base64: '[]',
  });
}

describe('shiftTotals', () => {
  it('counts the shift’s own passes and incidents, and measures its track in row order', async () => {
    await pass('s1');
    await pass('s1');
    await pass('other');
    await incident('s1');
    await incident(null);
    // The clock jumped back between the second and third point: row order still holds.
    await track('s1', '2026-12-25T10:00:00.000Z', -17.27, 145.47);
    await track('s1', '2026-12-25T10:01:00.000Z', -17.26, 145.47);
    // Sorted by time this point would come first and the track would measure about 2.65 km instead
    // of about 2.17 km.
    await track('s1', '2026-12-25T09:00:00.000Z', -17.26, 145.48);
    await track('other', '2026-12-25T10:02:00.000Z', -17.0, 145.0);
    const totals = await shiftTotals('s1');
    const expected =
      haversineM(-17.27, 145.47, -17.26, 145.47) + haversineM(-17.26, 145.47, -17.26, 145.48);
    expect(totals).toEqual({
      shiftId: 's1',
      passes: 2,
      incidents: 1,
      distanceM: expect.any(Number),
    });
    // Compared apart from the counts because a sum of floating-point distances needs a tolerance.
    expect(totals.distanceM).toBeCloseTo(expected, 6);
  });

  it('is all zero for a shift with nothing recorded, and skips a point that is not a position', async () => {
    expect(await shiftTotals('empty')).toEqual({
      shiftId: 'empty',
      passes: 0,
      incidents: 0,
      distanceM: 0,
    });
    await track('s2', '2026-12-25T10:00:00.000Z', -17.27, 145.47);
    const db = await getDb();
    // A row another version wrote with a text where a number belongs.
    await db.runAsync("UPDATE track_points SET lat = 'x' WHERE shift_id = 's2'");
    // Queued after the update, so its latitude stays a number. It is then the sole usable point,
    // and one point has no distance.
    await track('s2', '2026-12-25T10:01:00.000Z', -17.27, 145.47);
    expect((await shiftTotals('s2')).distanceM).toBe(0);
  });
});
