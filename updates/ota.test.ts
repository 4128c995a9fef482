/*
 * Exercises the update code against a fake service and compares the information, outcomes and
 * texts it returns with exact values. Cases that need the service install the fake first, because
 * the code looks the service up at the time of the call. The helpers for texts, errors and shift
 * status work on their arguments alone and need no fake.
 */
import { resetUpdateService, setUpdateService } from '../platform/testing/updates';
import {
  canRestartNow,
  checkAndFetchUpdate,
  describeInstalledBundle,
  describeOtaOutcome,
  getOtaInfo,
  getOtaRaw,
  restartIntoNewBundle,
  toOtaOutcomeFromError,
} from './ota';

// Jest runs this after a failed case too, so a fake left by one test does not decide the result of
// the next.
afterEach(() => resetUpdateService());

describe('running bundle', () => {
  it('reports "production" and "—" for a service that names neither', () => {
    // Null stands for a service that gives no name, and the two views must fall back to the same
    // channel and version texts.
    setUpdateService({ isEnabled: true, channel: null, runtimeVersion: null });
    expect(getOtaInfo()).toEqual({
      enabled: true,
      channel: 'production',
      runtimeVersion: '—',
      bundle: 'built into the APK',
    });
    expect(getOtaRaw()).toEqual({
      channel: 'production',
      runtimeVersion: '—',
      updateId: null,
      embedded: true,
    });
  });

  it('reports a downloaded update by its id', () => {
    // The Date constructor counts months from 0, so the 2 is March and the bundle text ends in
    // 05/03/2025. The id is cut to its first eight characters for display, while the raw view
    // keeps all sixteen.
    setUpdateService({
      isEnabled: true,
      channel: 'staging',
      runtimeVersion: '1.0.0',
      isEmbeddedLaunch: false,
      updateId: '0123456789abcdef',
      createdAt: new Date(2025, 2, 5, 10, 0),
    });
    expect(getOtaInfo()).toMatchObject({ channel: 'staging', bundle: '01234567 (05/03/2025)' });
    expect(getOtaRaw()).toEqual({
      channel: 'staging',
      runtimeVersion: '1.0.0',
      updateId: '0123456789abcdef',
      embedded: false,
    });
  });

  it('counts a launch without an update id as embedded', () => {
    // The two fields disagree on purpose: the launch flag says not embedded, but without an id
    // there is no downloaded update to name.
    setUpdateService({ isEmbeddedLaunch: false, updateId: null });
    expect(getOtaRaw().embedded).toBe(true);
  });

  // The embedded flag wins over a present id, ids shorter than eight characters stay whole, and a
  // missing or invalid date drops the brackets. Month 11 is December, giving 31/12/2024.
  it.each([
    [
      { isEmbeddedLaunch: true, updateId: 'abcdef0123456789', createdAt: null },
      'built into the APK',
    ],
    [{ isEmbeddedLaunch: false, updateId: '', createdAt: null }, 'built into the APK'],
    [{ isEmbeddedLaunch: false, updateId: 'abcdef0123456789', createdAt: null }, 'abcdef01'],
    [{ isEmbeddedLaunch: false, updateId: 'abc', createdAt: null }, 'abc'],
    [
      { isEmbeddedLaunch: false, updateId: 'abc', createdAt: new Date(2024, 11, 31, 23, 59) },
      'abc (31/12/2024)',
    ],
    [{ isEmbeddedLaunch: false, updateId: 'abc', createdAt: new Date(Number.NaN) }, 'abc'],
  ])('describeInstalledBundle(%o) is %s', (bundle, text) => {
    expect(describeInstalledBundle(bundle)).toBe(text);
  });
});

describe('checkAndFetchUpdate', () => {
  it('asks nothing when updates are off', async () => {
    // The fake would offer an update and DONE permits a restart, so the disabled outcome can come
    // only from the service's own switch.
    const checkForUpdate = jest.fn(async () => ({ isAvailable: true }));
    setUpdateService({ isEnabled: false, checkForUpdate });
    await expect(checkAndFetchUpdate('DONE')).resolves.toEqual({ kind: 'disabled' });
    expect(checkForUpdate).not.toHaveBeenCalled();
  });

  it('reports up to date without fetching', async () => {
    const fetchUpdate = jest.fn(async () => ({}));
    setUpdateService({
      isEnabled: true,
      checkForUpdate: async () => ({ isAvailable: false }),
      fetchUpdate,
    });
    await expect(checkAndFetchUpdate()).resolves.toEqual({ kind: 'up-to-date' });
    expect(fetchUpdate).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, true],
    ['PLANNED', true],
    ['DONE', true],
    ['ACTIVE', false],
    ['PAUSED', false],
  ])('downloads and, with status %s, offers the restart: %s', async (status, canRestart) => {
    // The reload mock is there to show that a finished download does not restart the app by
    // itself, even when canRestart is true.
    const fetchUpdate = jest.fn(async () => ({ isNew: true }));
    const reload = jest.fn(async () => undefined);
    setUpdateService({
      isEnabled: true,
      checkForUpdate: async () => ({ isAvailable: true }),
      fetchUpdate,
      reload,
    });
    await expect(checkAndFetchUpdate(status)).resolves.toEqual({ kind: 'downloaded', canRestart });
    expect(fetchUpdate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  // One row rejects with an Error and the other with a bare string, so both ways of reading a
  // message are covered, as well as both awaited steps.
  it.each([
    [
      'check',
      { checkForUpdate: async () => Promise.reject(new Error('network down')) },
      'network down',
    ],
    [
      'fetch',
      {
        checkForUpdate: async () => ({ isAvailable: true }),
        fetchUpdate: async () => Promise.reject('disk full'),
      },
      'disk full',
    ],
  ])('turns a failed %s into an error outcome', async (_step, fake, message) => {
    setUpdateService({ isEnabled: true, ...fake });
    // The promise must resolve, not reject: callers get failures as an outcome and need no catch
    // of their own.
    await expect(checkAndFetchUpdate()).resolves.toEqual({ kind: 'error', message });
  });

  it('restarts only when asked', async () => {
    const reload = jest.fn(async () => undefined);
    setUpdateService({ reload });
    await restartIntoNewBundle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('texts', () => {
  // Messages are trimmed, so a blank one reads the same as a missing one. The unknown kind checks
  // the fallback sentence, which leaves out the advice about the connection.
  it.each([
    [{ kind: 'up-to-date' }, 'Already up to date.'],
    [{ kind: 'downloaded', canRestart: true }, 'Update downloaded. Restart to apply it.'],
    [
      { kind: 'downloaded', canRestart: false },
      'Update downloaded. It will be applied next time the app starts — not during a shift.',
    ],
    [
      { kind: 'disabled' },
      'Over-the-air updates are off in this build (development build or updates disabled).',
    ],
    [{ kind: 'error', message: '  timeout  ' }, 'Could not check for updates: timeout'],
    [
      { kind: 'error', message: '   ' },
      'Could not check for updates. Check the connection and try again.',
    ],
    [{ kind: 'error' }, 'Could not check for updates. Check the connection and try again.'],
    [{ kind: 'strange' }, 'Could not check for updates.'],
  ])('describeOtaOutcome(%o)', (outcome, text) => {
    expect(describeOtaOutcome(outcome)).toBe(text);
  });

  // Undefined and null give an empty message, not the words "undefined" or "null", which would
  // otherwise end up in the text shown to the user.
  it.each([
    [new TypeError('boom'), 'boom'],
    ['plain text', 'plain text'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('toOtaOutcomeFromError(%p)', (failure, message) => {
    expect(toOtaOutcomeFromError(failure)).toEqual({ kind: 'error', message });
  });

  // A missing status counts as no shift under way, so a restart is allowed.
  it.each([
    [undefined, true],
    [null, true],
    ['PLANNED', true],
    ['DONE', true],
    ['ACTIVE', false],
    ['PAUSED', false],
  ])('canRestartNow(%p) is %p', (status, expected) => {
    expect(canRestartNow(status)).toBe(expected);
  });
});
