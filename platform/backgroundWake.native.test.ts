// Android may start the bundle for the location task alone: only the entry module has run, no
// screen and no store. The batch must still reach the database, for the tracker's next start.
import { nativeShims } from './testing/native';
import { nativeFix } from './testing/native/location';

const fix = nativeFix;

it('keeps a wake’s batch in the database when only the entry module has run', async () => {
  // What index.ts does before the router loads.
  await import('./backgroundLocation');
  const { installBackgroundBuffer } = await import('../store/patrol/backgroundBuffer');
  installBackgroundBuffer();

  // The service was started for this shift by an earlier run of the app.
  const buffer = await import('../db/backgroundFixes');
  const shift = { unitKey: 'demo-patrol/CNS-01', shiftId: 'S1' };
  await buffer.recordServiceShift(shift);
  nativeShims().taskManager.register('vok-patrol-location', 'location', {});

  await nativeShims().location.deliverBatch([fix(1), fix(2), fix(3)]);

  const kept = await buffer.bufferedFixes(shift, 10);
  expect(kept.map((k) => k.fix.timestamp)).toEqual([1, 2, 3].map((i) => fix(i).timestamp));
  expect(kept[0].fix.coords).toMatchObject({ latitude: fix(1).coords.latitude, altitude: 12 });
  expect(nativeShims().taskManager.unfinishedCount()).toBe(0);
});

it('leaves the event unanswered for no task at all, as a bundle that defines none would', async () => {
  // A name the bundle never defined: the task manager finishes it and unregisters it.
  nativeShims().taskManager.register('renamed-task', 'location', {});
  await nativeShims().taskManager.execute('renamed-task', { locations: [fix(4)] });
  expect(await nativeShims().taskManager.isTaskRegisteredAsync('renamed-task')).toBe(false);
});
