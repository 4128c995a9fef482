/*
 * Reads the platform's update service for display and runs the check and download of a new bundle.
 * checkAndFetchUpdate ends in an OtaOutcome, which describeOtaOutcome turns into a sentence;
 * restarting is a separate call left to the caller. The service is looked up on every use and
 * nothing is cached here.
 */
import { getUpdateService } from '../platform/updates';
import { MISSING_VALUE } from '../lib/values';

export const DEFAULT_OTA_CHANNEL = 'production';

export { MISSING_VALUE };

export interface OtaInfo {
  enabled: boolean;
  channel: string;
  runtimeVersion: string;
  bundle: string;
}

export interface OtaRaw {
  channel: string;
  runtimeVersion: string;
  updateId: string | null;
  embedded: boolean;
}

/**
 * canRestart is fixed when the download ends, so it does not follow a shift that starts or stops
 * afterwards.
 */
export type OtaOutcome =
  | { kind: 'disabled' }
  | { kind: 'up-to-date' }
  | { kind: 'downloaded'; canRestart: boolean }
  | { kind: 'error'; message: string };

export interface InstalledBundle {
  isEmbeddedLaunch: boolean;
  updateId: string | null;
  createdAt: Date | null;
}

/**
 * Takes unknown because the service may supply null; an empty string also gives way to the
 * fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function describeInstalledBundle(bundle: InstalledBundle): string {
  const { isEmbeddedLaunch, updateId, createdAt } = bundle;
  if (isEmbeddedLaunch || updateId == null || updateId === '') return 'built into the APK';
  const short = updateId.slice(0, 8);
  // An unreadable date says nothing useful; the id alone still names the bundle.
  if (!(createdAt instanceof Date) || Number.isNaN(createdAt.getTime())) return short;
  // Uses the device's local time zone. getMonth counts from 0, so 5 March 2025 has month 2 and
  // prints as 05/03/2025.
  const date = `${two(createdAt.getDate())}/${two(createdAt.getMonth() + 1)}/${createdAt.getFullYear()}`;
  return `${short} (${date})`;
}

export function getOtaInfo(): OtaInfo {
  const service = getUpdateService();
  return {
    enabled: service.isEnabled === true,
    channel: textOr(service.channel, DEFAULT_OTA_CHANNEL),
    runtimeVersion: textOr(service.runtimeVersion, MISSING_VALUE),
    bundle: describeInstalledBundle({
      isEmbeddedLaunch: service.isEmbeddedLaunch === true,
      updateId: idOrNull(service.updateId),
      createdAt: service.createdAt ?? null,
    }),
  };
}

export function getOtaRaw(): OtaRaw {
  const service = getUpdateService();
  // Normalized first, so an empty id becomes null and then counts as embedded, in agreement with
  // describeInstalledBundle.
  const updateId = idOrNull(service.updateId);
  return {
    channel: textOr(service.channel, DEFAULT_OTA_CHANNEL),
    runtimeVersion: textOr(service.runtimeVersion, MISSING_VALUE),
    updateId,
    embedded: service.isEmbeddedLaunch === true || updateId === null,
  };
}

/** Never while a shift is under way: a restart would cut the position watch and the sync loop. */
export function canRestartNow(status?: string | null): boolean {
  // Only these two values block a restart; a missing or unfamiliar status allows it.
  return status !== 'ACTIVE' && status !== 'PAUSED';
}

/**
 * Accepts any thrown value. Null and undefined become an empty message, which describeOtaOutcome
 * replaces with its general advice.
 */
export function toOtaOutcomeFromError(failure: unknown): OtaOutcome {
  let message: string;
  if (failure instanceof Error) message = failure.message;
  else if (failure === undefined || failure === null) message = '';
  else message = String(failure);
  return { kind: 'error', message };
}

export async function checkAndFetchUpdate(status?: string | null): Promise<OtaOutcome> {
  try {
    // The lookup sits inside the try, so a failure to get the service also becomes an error
    // outcome.
    const service = getUpdateService();
    if (!service.isEnabled) return { kind: 'disabled' };
    const check = await service.checkForUpdate();
    if (check?.isAvailable === true) {
      // Must be awaited: a rejected download then reaches the catch and is not reported as
      // downloaded.
      await service.fetchUpdate();
      return { kind: 'downloaded', canRestart: canRestartNow(status) };
    }
    return { kind: 'up-to-date' };
  } catch (error) {
    return toOtaOutcomeFromError(error);
  }
}

/**
 * Does not look at the shift status, so callers must consult canRestartNow first. A failed reload
 * rejects to them.
 */
export async function restartIntoNewBundle(): Promise<void> {
  await getUpdateService().reload();
}

export function describeOtaOutcome(
  outcome: OtaOutcome | { kind: string; [key: string]: unknown },
): string {
  // Widened so that null, an unknown kind or a wrongly typed field still ends in a sentence.
  const o = outcome as
    { kind?: unknown; canRestart?: unknown; message?: unknown } | null | undefined;
  switch (o?.kind) {
    case 'up-to-date':
      return 'Already up to date.';
    case 'downloaded':
      return o.canRestart === true
        ? 'Update downloaded. Restart to apply it.'
        : 'Update downloaded. It will be applied next time the app starts — not during a shift.';
    case 'disabled':
      return 'Over-the-air updates are off in this build (development build or updates disabled).';
    case 'error': {
      const message = typeof o.message === 'string' ? o.message.trim() : '';
      return message !== ''
        ? `Could not check for updates: ${message}`
        : 'Could not check for updates. Check the connection and try again.';
    }
    default:
      return 'Could not check for updates.';
  }
}
