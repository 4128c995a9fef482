/*
 * Runs the offline map functions against an in-memory pack manager that the tests share and reset
 * before each case. The cases cover finding the pilot pack by its metadata id, creating or
 * resuming a download, reporting errors and deleting, followed by the two text helpers. Progress
 * and errors may arrive after the download call has resolved, so the tests collect them in arrays
 * and poll until the expected entry shows up.
 */
import { memoryPackManager } from '../platform/testing/offlinePacks';
import {
  deletePilotOfflineMap,
  describeOfflineMapError,
  describeOfflineMapStatus,
  downloadPilotOfflineMap,
  getPilotOfflineMapStatus,
  PILOT_BOUNDS,
  PILOT_PACK_METADATA_ID,
} from './offlineMap';

/**
 * The tests seed and inspect this object directly, so it has to be the same manager that the
 * functions under test get from getOfflinePackManager.
 */
const manager = memoryPackManager();
const pilot = { id: PILOT_PACK_METADATA_ID };

beforeEach(() => {
  manager.reset();
  manager.stepMs = 1;
});

/**
 * Polls up to 200 times, 5 ms apart, and then returns without failing; the assertions after each
 * call are what report a timeout.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the pilot pack', () => {
  it('is absent: no status, and delete does nothing', async () => {
    expect(await getPilotOfflineMapStatus()).toBeNull();
    await expect(deletePilotOfflineMap()).resolves.toBeUndefined();
  });

  it('never touches packs with another or no metadata id', async () => {
    // One pack carries a foreign id and the other null metadata, so the lookup has to cope with
    // both and the delete has to leave both in place.
    manager.addExistingPack({ id: 'someone-else' }, { state: 'complete', percentage: 100 });
    manager.addExistingPack(null);
    expect(await getPilotOfflineMapStatus()).toBeNull();
    await deletePilotOfflineMap();
    expect(await manager.getPacks()).toHaveLength(2);
  });

  it('uses the first of two pilot packs', async () => {
    manager.addExistingPack(pilot, { state: 'active', percentage: 10, completedTileCount: 84 });
    manager.addExistingPack(pilot, { state: 'complete', percentage: 100 });
    expect(await getPilotOfflineMapStatus()).toEqual({
      state: 'active',
      percentage: 10,
      completedTileCount: 84,
      completedResourceSize: 0,
    });
    // Delete takes only the first match, so the second pilot pack, the complete one, must be what
    // remains.
    await deletePilotOfflineMap();
    const left = await manager.getPacks();
    expect(left).toHaveLength(1);
    expect((await left[0].status()).state).toBe('complete');
  });

  it('creates one pack over the pilot box and reports progress to completion', async () => {
    // A plain spy still calls the real method, so the pack is created and goes on to report
    // progress.
    const create = jest.spyOn(manager, 'createPack');
    const seen: string[] = [];
    await downloadPilotOfflineMap((p) => seen.push(describeOfflineMapStatus(p)), jest.fn());
    expect(create.mock.calls[0][0]).toMatchObject({
      bounds: PILOT_BOUNDS,
      minZoom: 0,
      maxZoom: 14,
      metadata: pilot,
    });
    await waitFor(() => seen.includes('complete (100%, 840 tiles)'));
    expect(seen).toContain('active (25%, 210 tiles)');
    // The completion text must also be the last entry, so no stale progress may follow it by this
    // point.
    expect(seen.at(-1)).toBe('complete (100%, 840 tiles)');
    create.mockRestore();
  });

  it('resumes an existing pilot pack instead of making a second one', async () => {
    manager.addExistingPack(pilot, { state: 'inactive', percentage: 50, completedTileCount: 420 });
    const seen: number[] = [];
    await downloadPilotOfflineMap((p) => seen.push(p.percentage), jest.fn());
    await waitFor(() => seen.includes(100));
    // Still one pack: the download picked up the seeded one at 420 tiles.
    expect(await manager.getPacks()).toHaveLength(1);
    expect(seen.at(-1)).toBe(100);
  });

  it('logs and describes errors the pack reports', async () => {
    // Silences the log and records it, since the error listener warns before it passes the text
    // on.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    manager.failWith = '  tile server unreachable ';
    const errors: string[] = [];
    await downloadPilotOfflineMap(jest.fn(), (text) => errors.push(text));
    await waitFor(() => errors.length > 0);
    // The spaces around the reported message are gone, and the text carries the fixed prefix.
    expect(errors).toEqual(['Download failed: tile server unreachable']);
    expect(warn.mock.calls[0][0]).toBe('offline-map: erro no download');
    warn.mockRestore();
  });
});

it.each([
  ['  ', 'Download failed — try again.'],
  [undefined, 'Download failed — try again.'],
  [' timeout ', 'Download failed: timeout'],
])('describes the error message %j as %j', (message, text) => {
  expect(describeOfflineMapError(message)).toBe(text);
});

// 99.5 rounds up to 100 while the state stays active, so the text can read 100% before the pack is
// complete; 42.4 rounds down to 42.
it.each([
  [null, 'Not downloaded'],
  [
    { state: 'active', percentage: 99.5, completedTileCount: 836, completedResourceSize: 1 },
    'active (100%, 836 tiles)',
  ],
  [
    { state: 'active', percentage: 42.4, completedTileCount: 356, completedResourceSize: 1 },
    'active (42%, 356 tiles)',
  ],
])('describes the status %j as %j', (status, text) => {
  expect(describeOfflineMapStatus(status)).toBe(text);
});
