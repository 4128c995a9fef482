import { enqueueAppError, enqueueAppErrorSync } from '../db/appErrors';
import {
  markAppSessionBackground,
  markAppSessionClosedSync,
  markAppSessionFatalSync,
  readPreviousAppSession,
  startAppSession,
  touchAppSession,
} from '../db/appSession';
import { newId } from '../lib/ids';
import { getBuildConfig } from '../platform/buildConfig';
import {
  getDeviceInfo,
  getGlobalErrorHandler,
  getPlatformName,
  rememberCleanEnd,
  setGlobalErrorHandler,
  subscribeAppState,
  subscribeSessionEnd,
  takeCleanEnd,
  trackUnhandledRejections,
} from '../platform/runtime';
import { getUpdateService } from '../platform/updates';
import {
  buildAppErrorRecord,
  canQueueAnother,
  compileKnownValues,
  decideUncleanExit,
  type KnownValues,
  UNCLEAN_EXIT_MESSAGE,
} from './errorRecords';
import type { AppErrorContext } from './types';

export const SIGN_OF_LIFE_MS = 30000;
const SESSION_END_ATTEMPTS = 3;

export interface ReportOptions {
  message?: string;
  at?: string;
  fatal?: boolean;
  contextOverride?: AppErrorContext;
}

let installed = false;
let queuedCount = 0;
let currentScreen: string | null = null;
let shiftIdProvider: (() => string | null | undefined) | null = null;
let personalValuesProvider: (() => Iterable<unknown>) | null = null;
let signOfLife: ReturnType<typeof setInterval> | null = null;
// Until the previous run's outcome is dealt with, its row must stay as that run left it: a fatal
// mark would hide its unclean exit, a sign of life would move its time and screen.
let previousSettled = false;
let sessionOpen = false;
let runStartedAt: string | null = null;
let openSession: () => void = () => undefined;
const sessionStarted = new Promise<void>((resolve) => {
  openSession = () => {
    sessionOpen = true;
    resolve();
  };
});

function currentShiftId(): string | null {
  try {
    const id = shiftIdProvider?.();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

// Read at each report, so the list is the phone's as it is now; a failing provider hides nothing more.
function personalValues(): KnownValues | null {
  try {
    const values = personalValuesProvider?.();
    return values ? compileKnownValues(values) : null;
  } catch {
    return null;
  }
}

function appVersion(): string | null {
  try {
    return getBuildConfig().appVersion ?? null;
  } catch {
    return null;
  }
}

function deviceFields(): Pick<AppErrorContext, 'osVersion' | 'deviceModel'> {
  try {
    const info = getDeviceInfo();
    const model = info.model ? String(info.model) : null;
    const brand = info.brand ? String(info.brand) : null;
    return {
      osVersion: info.osVersion != null && info.osVersion !== '' ? String(info.osVersion) : null,
      deviceModel: model ? (brand ? `${brand} ${model}` : model) : null,
    };
  } catch {
    return { osVersion: null, deviceModel: null };
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// Straight from the service: a value it does not have is recorded as null, never as a display text.
function otaFields(): Pick<
  AppErrorContext,
  'runtimeVersion' | 'otaChannel' | 'otaUpdateId' | 'otaEmbedded'
> {
  try {
    const service = getUpdateService();
    const updateId = textOrNull(service.updateId);
    return {
      runtimeVersion: textOrNull(service.runtimeVersion),
      otaChannel: textOrNull(service.channel),
      otaUpdateId: updateId,
      otaEmbedded: service.isEmbeddedLaunch === true || updateId === null,
    };
  } catch {
    return { runtimeVersion: null, otaChannel: null, otaUpdateId: null, otaEmbedded: null };
  }
}

function platformName(): string | null {
  try {
    return getPlatformName();
  } catch {
    return null;
  }
}

function assembleContext(): AppErrorContext {
  return {
    screen: currentScreen,
    shiftId: currentShiftId(),
    appVersion: appVersion(),
    ...otaFields(),
    platform: platformName(),
    ...deviceFields(),
  };
}

export async function reportError(
  kind: string,
  error: unknown,
  options: ReportOptions = {},
): Promise<void> {
  try {
    if (!canQueueAnother(queuedCount)) return;
    const record = buildAppErrorRecord({
      id: newId(),
      kind,
      error,
      message: options.message,
      fatal: options.fatal,
      at: options.at,
      context: options.contextOverride ?? assembleContext(),
      knownValues: personalValues(),
    });
    if (await enqueueAppError(record)) queuedCount += 1;
  } catch {
    // Reporting must never fail or report itself.
  }
}

function recordFatal(error: unknown): void {
  try {
    if (!canQueueAnother(queuedCount)) return;
    const record = buildAppErrorRecord({
      id: newId(),
      kind: 'JS_ERROR',
      error,
      fatal: true,
      context: assembleContext(),
      knownValues: personalValues(),
    });
    enqueueAppErrorSync(record);
    if (previousSettled) markAppSessionFatalSync();
    queuedCount += 1;
  } catch {
    // The run is ending; nothing more can be done.
  }
}

function hookGlobalHandler(): void {
  const previous = getGlobalErrorHandler();
  setGlobalErrorHandler((error: unknown, isFatal?: boolean) => {
    try {
      if (isFatal) recordFatal(error);
      else void reportError('JS_ERROR', error, { fatal: false });
    } catch {
      // The previous handler must run whatever happened here.
    }
    previous?.(error, isFatal);
  });
}

function trackRejections(): void {
  try {
    trackUnhandledRejections({
      onUnhandled: (reason) => void reportError('UNHANDLED_REJECTION', reason, { fatal: false }),
      onHandled: () => undefined,
    });
  } catch {
    // Without a tracker, unhandled failures simply go unreported.
  }
}

function watchAppState(): void {
  subscribeAppState((state) => {
    const background = state !== 'active';
    // Back on a page restored from the browser's cache: this run goes on, and a kill is unclean again.
    if (!background && sessionOpen) dropCleanEnd();
    // Queued behind the session start, in order, so the latest state is the one the row keeps.
    void sessionStarted.then(() => markAppSessionBackground(background)).catch(() => undefined);
  });
}

function dropCleanEnd(): void {
  try {
    takeCleanEnd();
  } catch {
    // Nothing kept, nothing to drop.
  }
}

function endedOnPurpose(startedAt: string): boolean {
  try {
    return takeCleanEnd() === startedAt;
  } catch {
    return false;
  }
}

function watchSessionEnd(): void {
  subscribeSessionEnd(() => {
    // Only this run's own row: before it is written, the row is still the previous run's.
    if (!sessionOpen || runStartedAt === null) return;
    try {
      rememberCleanEnd(runStartedAt);
    } catch {
      // The database flag below still counts.
    }
    // The browser's synchronous write gives up after a short wait while its database worker is busy.
    for (let attempt = 0; attempt < SESSION_END_ATTEMPTS; attempt += 1) {
      try {
        markAppSessionClosedSync();
        return;
      } catch {
        // tried again
      }
    }
  });
}

async function reportPreviousRun(): Promise<void> {
  try {
    const previous = await readPreviousAppSession();
    const decision =
      previous && endedOnPurpose(previous.startedAt) ? null : decideUncleanExit(previous);
    if (decision) {
      await reportError('UNCLEAN_EXIT', undefined, {
        message: UNCLEAN_EXIT_MESSAGE,
        at: decision.at,
        fatal: true,
        contextOverride: decision.context,
      });
    }
  } catch {
    // A previous run that cannot be read is not reported.
  } finally {
    previousSettled = true;
  }
}

export async function installErrorReporter(): Promise<void> {
  if (installed) return;
  installed = true;
  try {
    // Read before anything is hooked, so nothing this run does can touch that row first.
    const previous = reportPreviousRun();
    hookGlobalHandler();
    trackRejections();
    watchAppState();
    watchSessionEnd();
    await previous;
    runStartedAt = await startAppSession(assembleContext());
    openSession();
    if (!signOfLife) {
      signOfLife = setInterval(() => {
        void Promise.resolve()
          .then(() => touchAppSession(currentScreen, currentShiftId()))
          .catch(() => undefined);
      }, SIGN_OF_LIFE_MS);
      // Node only: the timer must not keep a test or tool process alive.
      (signOfLife as { unref?: () => void }).unref?.();
    }
  } catch {
    // The install ends quietly; the installed mark stays.
  }
}

export function setCurrentScreen(screen: string): void {
  currentScreen = screen;
  const shiftId = currentShiftId();
  void sessionStarted.then(() => touchAppSession(screen, shiftId)).catch(() => undefined);
}

export function setShiftIdProvider(provider: () => string | null | undefined): void {
  shiftIdProvider = provider;
}

/** The personal values the phone holds (names, addresses, notes, the PIN and token), hidden in reports. */
export function setPersonalValuesProvider(provider: () => Iterable<unknown>): void {
  personalValuesProvider = provider;
}
