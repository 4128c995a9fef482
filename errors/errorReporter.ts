import {
  enqueueAppError,
  enqueueAppErrorSync,
  markAppSessionBackground,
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
  setGlobalErrorHandler,
  subscribeAppState,
  trackUnhandledRejections,
} from '../platform/runtime';
import { getOtaRaw } from '../updates/ota';
import {
  buildAppErrorRecord,
  canQueueAnother,
  decideUncleanExit,
  UNCLEAN_EXIT_MESSAGE,
} from './errorRecords';
import type { AppErrorContext } from './errorRecords';

export const SIGN_OF_LIFE_MS = 30000;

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
let signOfLife: ReturnType<typeof setInterval> | null = null;
// Until the previous run's outcome is dealt with, its row must stay as that run left it: a fatal
// mark would hide its unclean exit, a sign of life would move its time and screen.
let previousSettled = false;
let openSession: () => void = () => undefined;
const sessionStarted = new Promise<void>((resolve) => {
  openSession = resolve;
});

function currentShiftId(): string | null {
  try {
    const id = shiftIdProvider?.();
    return typeof id === 'string' && id !== '' ? id : null;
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

function otaFields(): Pick<AppErrorContext, 'runtimeVersion' | 'otaChannel' | 'otaUpdateId' | 'otaEmbedded'> {
  try {
    const raw = getOtaRaw();
    return {
      runtimeVersion: raw.runtimeVersion,
      otaChannel: raw.channel,
      otaUpdateId: raw.updateId,
      otaEmbedded: raw.embedded,
    };
  } catch {
    return { runtimeVersion: '—', otaChannel: '—', otaUpdateId: null, otaEmbedded: true };
  }
}

function assembleContext(): AppErrorContext {
  return {
    screen: currentScreen,
    shiftId: currentShiftId(),
    appVersion: appVersion(),
    ...otaFields(),
    platform: 'android',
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
    // Queued behind the session start, in order, so the latest state is the one the row keeps.
    void sessionStarted.then(() => markAppSessionBackground(background)).catch(() => undefined);
  });
}

async function reportPreviousRun(): Promise<void> {
  try {
    const decision = decideUncleanExit(await readPreviousAppSession());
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
    await previous;
    await startAppSession(assembleContext());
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
