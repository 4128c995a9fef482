// The smaller Android seams through their Expo packages' own JavaScript, with only the native
// modules replaced: what the app calls them with must pass the packages' checks, and what the
// native side answers must come back in the shape the app reads.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { nativeShims } from './testing/native';
import { AudioPlayerShim } from './testing/native/services';

// A 4 by 3 PNG header is all the decoder's first look needs.
function pngFile(name: string, width: number, height: number): string {
  // 33 bytes hold the 8-byte signature and one IHDR chunk: 4 for the length, 4 for the type, 13 of
  // data and 4 for the checksum. Only width and height are filled in within the data; the
  // remaining bytes, checksum included, stay zero.
  const bytes = Buffer.alloc(33);
  bytes.writeUInt32BE(0x89504e47, 0);
  bytes.writeUInt32BE(0x0d0a1a0a, 4);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  const path = join(process.env.VOK_DATA_DIR as string, name);
  writeFileSync(path, bytes);
  // The image functions take a URI, not a path, and the conversion also escapes characters that a
  // URL cannot hold.
  return pathToFileURL(path).href;
}

describe('secure storage', () => {
  it('keeps the session under keys the keystore takes, and forgets it at logout', async () => {
    const credentials = await import('../api/credentials');
    const unit = { id: 'U1', code: 'CNS-01', name: 'Cairns North 1', companySlug: 'demo-patrol' };
    await credentials.saveSession('device-token-1', unit as never);
    expect(await credentials.getToken()).toBe('device-token-1');
    // Looks into the shim itself, under the exported key, so a token merely remembered in memory
    // by the credentials module would not pass.
    expect(nativeShims().secureStore.stored(credentials.TOKEN_KEY)).toBe('device-token-1');
    await credentials.clearSession();
    expect(await credentials.getToken()).toBeNull();
  });

  it('refuses what the keystore would refuse before it reaches the device', async () => {
    const store = await import('./secureStore');
    // The space and the slash are outside the characters that expo-secure-store takes in a key,
    // and an empty key is refused with the same message.
    await expect(store.setItem('vok patrol/token', 'x')).rejects.toThrow('Invalid key');
    await expect(store.setItem('', 'x')).rejects.toThrow('Invalid key');
    // The cast gets a number past the compiler, so that the run-time check on the value is what
    // answers.
    await expect(store.setItem('ok_key', 42 as unknown as string)).rejects.toThrow();
  });
});

describe('keep-awake and the alarm', () => {
  it('holds the screen on per tag and lets it go', async () => {
    const { keepAwake, releaseKeepAwake } = await import('./keepAwake');
    await keepAwake('vok-shift');
    expect(nativeShims().keepAwake.screenKeptOn).toBe(true);
    releaseKeepAwake('vok-shift');
    // releaseKeepAwake is called without a promise to wait on. Yielding once lets pending promise
    // callbacks run before the flag is read.
    await Promise.resolve();
    expect(nativeShims().keepAwake.screenKeptOn).toBe(false);
  });

  it('loops the alarm from its start, pauses it and releases the player', async () => {
    const { createAlarmPlayer } = await import('./audio');
    const alarm = createAlarmPlayer();
    // The shim keeps its unreleased players in `live`, which gives the test the object behind the
    // alarm. It has to be taken after createAlarmPlayer, and release must remove it from the set
    // again.
    const [player] = [...AudioPlayerShim.live];
    alarm.setLoop(true);
    alarm.playFromStart();
    expect(player).toMatchObject({ loop: true, playing: true, currentTime: 0 });
    alarm.pause();
    expect(player.playing).toBe(false);
    alarm.release();
    expect(AudioPlayerShim.live.size).toBe(0);
  });
});

describe('push notifications', () => {
  const realFetch = globalThis.fetch;
  const asked: string[] = [];
  // The push service is Expo's, on the internet: answered on this machine, never sent out. Set
  // after the modules load, since expo's runtime installs its own fetch when it loads.
  function answerPushServiceHere() {
    asked.length = 0;
    // Echoes the device token inside the Expo token: a request carrying `fcm-device-token-0001` is
    // answered with `ExponentPushToken[fcm-device-token-0001]`. The final value thus shows that
    // the native token reached the request body.
    globalThis.fetch = (async (url: string, init?: { body?: string }) => {
      asked.push(String(url));
      const body = JSON.parse(String(init?.body ?? '{}'));
      return new Response(
        JSON.stringify({ data: { expoPushToken: `ExponentPushToken[${body.deviceToken}]` } }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    }) as typeof fetch;
  }
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('gets no token from a build without an EAS project id, and asks nobody', async () => {
    const push = await import('./pushNotifications');
    answerPushServiceHere();
    await expect(push.getPushToken()).rejects.toThrow('No "projectId" found');
    // The rejection alone would not tell whether a request went out first; the empty list does.
    expect(asked).toEqual([]);
  });

  it('asks for the permission once and gets the token under the build’s project id', async () => {
    // What app.config.js embeds for a build given VOK_BUILD_EAS_PROJECT_ID.
    const appConfig = jest.requireActual('../app.config.js') as (
      context: { config: Record<string, unknown> },
      env: Record<string, string>,
      log: () => void,
    ) => { extra: Record<string, unknown> };
    // Runs the real app.config.js with a made-up environment instead of writing `extra` by hand,
    // so a change in where the config puts the project id shows up here as a missing token.
    const embedded = appConfig(
      { config: nativeShims().appConfig.current as never },
      {
        VOK_BUILD_VARIANT: 'development',
        VOK_BUILD_EAS_PROJECT_ID: 'b7d1c6e2-0000-4000-8000-000000000042',
      },
      () => undefined,
    );
    nativeShims().appConfig.current.extra = embedded.extra;
    // The order matters: `extra` is replaced first, then the module registry is emptied, so the
    // import below evaluates the push module afresh with the project id in place. Without the
    // reset it could get the instance loaded by the test above.
    jest.resetModules();
    const push = await import('./pushNotifications');
    answerPushServiceHere();
    // Reading the permission must not ask for it: the state is still undetermined here and changes
    // only with the request on the next line.
    expect(await push.getPushPermission()).toBe('undetermined');
    expect(await push.requestPushPermission()).toBe('granted');
    expect(await push.getPushToken()).toBe('ExponentPushToken[fcm-device-token-0001]');
    // `every` is true for an empty list, so the length is checked first to make the address check
    // mean something.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((url) => url.startsWith('https://exp.host/'))).toBe(true);
  });
});

describe('over-the-air updates', () => {
  it('reads the running build and checks, fetches and reloads through the update layer', async () => {
    const ota = await import('../updates/ota');
    const { updates } = nativeShims();
    expect(ota.getOtaRaw()).toMatchObject({ channel: 'production', runtimeVersion: '1.0.0' });
    // With the shim's state untouched there is nothing to fetch. The steps below change that state
    // and build on each other, so their order counts.
    expect(await ota.checkAndFetchUpdate('DONE')).toEqual({ kind: 'up-to-date' });
    updates.state.available = true;
    updates.state.fetchBringsNew = true;
    // The update is downloaded during an ACTIVE shift as well, but the result says that the app
    // may not restart for it.
    expect(await ota.checkAndFetchUpdate('ACTIVE')).toEqual({
      kind: 'downloaded',
      canRestart: false,
    });
    // `available` is still true from above, so this also shows that a failing check wins over a
    // waiting update. The failure comes back as a result of kind `error`, not as a rejection.
    updates.state.checkFails = 'Failed to download manifest from URL';
    expect(await ota.checkAndFetchUpdate('DONE')).toMatchObject({
      kind: 'error',
      message: expect.stringContaining('Failed to download manifest'),
    });
    await ota.restartIntoNewBundle();
    // Exactly one reload after three checks: checkAndFetchUpdate never restarted by itself, not
    // even when it had downloaded something.
    expect(updates.reloads).toBe(1);
  });
});

describe('photos', () => {
  it('takes a picked photo to 1280 px wide as Base64 JPEG, and asks the camera first', async () => {
    const images = await import('./images');
    const { compressPhotoToBase64 } = await import('../shift/photoCompression');
    const uri = pngFile('wide.png', 4000, 3000);
    // Each entry of nextPicks answers one launch of the picker: a list of assets for a pick, null
    // for a cancel.
    nativeShims().imagePicker.nextPicks.push([
      { uri, mimeType: 'image/png', width: 4000, height: 3000 },
    ]);
    expect(await images.requestCameraPermission()).toBe(true);
    const picked = await images.pickFromCamera({ mediaTypes: 'images', quality: 1 });
    // The picker's answer is cut down to the URI; the MIME type and the size given above must not
    // leak through.
    expect(picked).toEqual([{ uri }]);
    // The seam takes one media type as a plain string, while the package receives a list.
    expect(nativeShims().imagePicker.launches[0].options).toMatchObject({
      mediaTypes: ['images'],
    });
    const resized = await images.resizeToJpeg(uri, { width: 1280, compress: 0.7 });
    // Only the width is given and the height follows the proportions: 3000 × 1280 / 4000 = 960.
    expect(resized).toMatchObject({ width: 1280, height: 960 });
    // Equal Base64 text ties compressPhotoToBase64 to the same output as a direct resize to 1280
    // px at quality 0.7, so changing either setting there is noticed here.
    expect(await compressPhotoToBase64(uri)).toBe(resized.base64);
  });

  it('gives null for a cancel and fails in words for a file that is no picture', async () => {
    const images = await import('./images');
    nativeShims().imagePicker.nextPicks.push(null);
    expect(await images.pickFromLibrary({ mediaTypes: 'images', quality: 1 })).toBeNull();
    const text = join(process.env.VOK_DATA_DIR as string, 'note.txt');
    writeFileSync(text, 'not a picture');
    // The file exists and can be read, so the failure comes from decoding its content and not from
    // a missing path.
    await expect(
      images.resizeToJpeg(pathToFileURL(text).href, { width: 1280, compress: 0.7 }),
    ).rejects.toThrow('Could not load the image');
  });
});

describe('the offline map pack', () => {
  it('creates the pilot pack, reports its progress, finds it again and deletes it', async () => {
    const offline = await import('../map/offlineMap');
    const progress: unknown[] = [];
    await offline.downloadPilotOfflineMap(
      (p) => progress.push(p),
      () => undefined,
    );
    const shim = nativeShims().offline;
    // The pack's id is not returned to the caller, so it is taken from the shim, where the
    // download has just created the only pack.
    const [id] = [...shim.packs.keys()];
    shim.advance(id, 40);
    shim.advance(id, 100);
    // One report for each of the two advances. The second brings the pack to 100, which is the
    // percentage the status query then finds.
    expect(progress).toHaveLength(2);
    expect(await offline.getPilotOfflineMapStatus()).toMatchObject({ percentage: 100 });
    await offline.deletePilotOfflineMap();
    expect(shim.packs.size).toBe(0);
    // After the deletion the status is null, not a pack at zero percent.
    expect(await offline.getPilotOfflineMapStatus()).toBeNull();
  });
});

describe('build, device and runtime', () => {
  it('reads the embedded app config, the device and fresh ids', async () => {
    const { getBuildConfig } = await import('./buildConfig');
    const { getDeviceInfo, getPlatformName, getAppState, subscribeAppState } =
      await import('./runtime');
    const { randomId } = await import('./ids');
    expect(getBuildConfig()).toMatchObject({ simulateDrive: false, appVersion: '1.0.0' });
    expect(getDeviceInfo()).toEqual({ brand: 'google', model: 'Pixel 8', osVersion: '35' });
    expect(getPlatformName()).toBe('android');
    expect(getAppState()).toBe('active');
    const states: string[] = [];
    const stop = subscribeAppState((state) => states.push(state));
    nativeShims().appState.change('background');
    stop();
    nativeShims().appState.change('active');
    // The first change arrives and the one after stop() does not, which proves that the returned
    // function really removes the listener.
    expect(states).toEqual(['background']);
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(randomId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(randomId()).not.toBe(randomId());
  });

  it('takes the global error handler and tracks unhandled rejections', async () => {
    const runtime = await import('./runtime');
    const seen: unknown[] = [];
    const previous = runtime.getGlobalErrorHandler();
    runtime.setGlobalErrorHandler((error) => seen.push(error));
    // The handler found beforehand is kept only for this comparison: reading it back must give
    // something else once a new one is set.
    expect(runtime.getGlobalErrorHandler()).not.toBe(previous);
    expect(runtime.trackUnhandledRejections({ onUnhandled: (r) => seen.push(r) })).toBe(true);
  });

  it('opens a link and the settings through React Native, and shows a dialog', async () => {
    const { openUrl, openSettings } = await import('./linking');
    const { showDialog } = await import('./dialog');
    const { takeFocus } = await import('./focus');
    await openUrl('tel:000');
    await openSettings();
    // The shim records both calls in one list, so the order is checked too: the link first, then
    // Android's settings page for the app.
    expect(nativeShims().intents.opened).toEqual([
      'tel:000',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ]);
    const pressed: string[] = [];
    showDialog('Log out?', 'Tracking stops', [
      { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('Cancel') },
      { text: 'Log out', style: 'destructive', onPress: () => pressed.push('Log out') },
    ]);
    // Android names its dialog buttons by role. The `cancel` style lands on the negative button
    // and the remaining one on the positive.
    expect(nativeShims().dialogs.shown).toMatchObject({
      title: 'Log out?',
      buttonNegative: 'Cancel',
      buttonPositive: 'Log out',
    });
    nativeShims().dialogs.press('Log out');
    // Pressing by label must run that button's callback alone; a mix-up of the two roles would
    // record `Cancel` here.
    expect(pressed).toEqual(['Log out']);
    // With no element to focus, takeFocus must still return a function that can be called.
    expect(takeFocus(null)()).toBeUndefined();
  });
});
