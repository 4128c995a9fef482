// The location seams on Android, through expo-location's and expo-task-manager's own JavaScript:
// watches wired to the module's event, updates registered as a task, batches handed to the task
// that the bundle defines at load, with or without a tracker, with or without the store.
import { nativeShims } from './testing/native';
import { nativeFix } from './testing/native/location';

const fix = nativeFix;

/**
 * Shared by the tests that start the service. The interval and the title are looked for again in
 * the registered task, under the platform's own option names.
 */
const OPTIONS = {
  accuracy: 'bestForNavigation' as const,
  timeIntervalMs: 1000,
  distanceIntervalM: 0,
  notificationTitle: 'VOK Patrol: shift active',
  notificationBody: 'Tracking the patrol route',
  notificationColor: '#0B1220',
};

describe('the foreground watch', () => {
  it('hands each fix of the GPS to the watch until it is removed, as expo-location gives it', async () => {
    const location = await import('./location');
    const got: unknown[] = [];
    const watch = await location.watchPosition(
      { accuracy: 'bestForNavigation', timeIntervalMs: 1000, distanceIntervalM: 0 },
      (f) => got.push(f),
    );
    const shim = nativeShims().location;
    const [options] = [...shim.watches.values()];
    // The options arrive under expo-location's names, and 'bestForNavigation' has become its
    // numeric Accuracy.BestForNavigation, 6.
    expect(options).toMatchObject({ timeInterval: 1000, distanceInterval: 0, accuracy: 6 });
    shim.emitFix(fix(1));
    // Missing readings must come through as null; turned into 0 they would look like a real
    // heading north or a standstill.
    shim.emitFix(fix(2, { heading: null, speed: null, accuracy: null }));
    watch.remove();
    shim.emitFix(fix(3));
    // The third fix was emitted after remove, so it must be absent. The empty watch map shows that
    // the native watch itself ended, not just the callback.
    expect(got).toEqual([fix(1), fix(2, { heading: null, speed: null, accuracy: null })]);
    expect(shim.watches.size).toBe(0);
  });

  it('reports the permission as the platform answers, and a watch without it fails', async () => {
    const location = await import('./location');
    const shim = nativeShims().location;
    // Starts undecided so that the request really has to ask, and the answer given is a refusal.
    shim.foreground = 'undetermined';
    shim.foregroundAnswer = 'denied';
    expect(await location.requestForegroundPermission()).toBe('denied');
    await expect(
      location.watchPosition(
        { accuracy: 'bestForNavigation', timeIntervalMs: 1000, distanceIntervalM: 0 },
        () => undefined,
      ),
    ).rejects.toThrow('Not authorized to use location services');
    // Put back because the tests below set no foreground permission of their own.
    shim.foreground = 'granted';
  });
});

describe('the background service', () => {
  // Ends the updates a test left running, so its task is not still registered in the next one.
  // After a test that stopped them itself this does nothing.
  afterEach(async () => {
    const background = await import('./backgroundLocation');
    await background.stopBackgroundUpdates();
  });

  it('starts as a foreground service with its notification, and stops once', async () => {
    const background = await import('./backgroundLocation');
    const { taskManager } = nativeShims();
    expect(await background.isBackgroundServiceAvailable()).toBe(true);
    await background.startBackgroundUpdates(OPTIONS);
    const [task] = await taskManager.getRegisteredTasksAsync();
    expect(task).toMatchObject({
      taskType: 'location',
      options: {
        timeInterval: 1000,
        foregroundService: {
          notificationTitle: 'VOK Patrol: shift active',
          killServiceOnDestroy: false,
        },
      },
    });
    await background.stopBackgroundUpdates();
    // A second stop finds nothing started and must not throw.
    await background.stopBackgroundUpdates();
    expect(await taskManager.getRegisteredTasksAsync()).toEqual([]);
  });

  it('answers the permission and a refused start as the platform does', async () => {
    const background = await import('./backgroundLocation');
    const shim = nativeShims().location;
    shim.background = 'undetermined';
    shim.backgroundAnswer = 'denied';
    // toEqual allows no further fields, so the platform's fuller answer must be cut down to these
    // two.
    expect(await background.requestBackgroundPermission()).toEqual({
      status: 'denied',
      canAskAgain: false,
    });
    // Makes the next start reject. Unlike stopBackgroundUpdates, which swallows errors,
    // startBackgroundUpdates must let this one reach its caller.
    shim.failNextServiceStart =
      'Foreground service cannot be started when the app is in the background';
    await expect(background.startBackgroundUpdates(OPTIONS)).rejects.toThrow(
      'Foreground service cannot be started',
    );
    // Availability needs both the task manager and background location; turning off the second is
    // enough for false.
    shim.backgroundAvailable = false;
    expect(await background.isBackgroundServiceAvailable()).toBe(false);
    shim.backgroundAvailable = true;
    shim.background = 'granted';
  });

  it('gives each batch to the listening tracker, and finishes the task each time', async () => {
    const background = await import('./backgroundLocation');
    const { location, taskManager } = nativeShims();
    await background.startBackgroundUpdates(OPTIONS);
    const batches: unknown[][] = [];
    const stop = background.subscribeBackgroundFixes((fixes) => batches.push(fixes));
    await location.deliverBatch([fix(1), fix(2)]);
    // An empty batch ends the task before the listeners are reached, so batches below holds one
    // entry, not two.
    await location.deliverBatch([]);
    stop();
    expect(batches).toEqual([[fix(1), fix(2)]]);
    // Covers the empty batch as well: returning early must still finish the task.
    expect(taskManager.unfinishedCount()).toBe(0);
  });
});
