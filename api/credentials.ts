import { deleteItem, getItem, peekItemNow, setItem } from '../platform/secureStore';
import type { UnitInfo } from './types';

export const TOKEN_KEY = 'vok_patrol_device_token';
export const UNIT_KEY = 'vok_patrol_unit_info';

// The signed-in unit's key, read once per session: every queued row is stamped with it.
let unitKeyRead: Promise<string | null> | undefined;

export async function saveSession(token: string, unit: UnitInfo): Promise<void> {
  unitKeyRead = undefined;
  try {
    // Token first: a failure between the writes leaves a token without a unit, which reads as signed out.
    await setItem(TOKEN_KEY, token);
    await setItem(UNIT_KEY, JSON.stringify(unit));
  } finally {
    unitKeyRead = undefined;
  }
}

/** The key that names a unit in the outbox: its company and its code. */
export function unitKeyOf(unit: UnitInfo | null | undefined): string | null {
  if (!unit || typeof unit.code !== 'string' || unit.code === '') return null;
  const slug = typeof unit.companySlug === 'string' ? unit.companySlug : '';
  return `${slug}/${unit.code}`;
}

/** The unit code of a key made by `unitKeyOf`, as the officer knows it. */
export function unitCodeOfKey(key: string): string {
  const slash = key.indexOf('/');
  return slash < 0 ? key : key.slice(slash + 1);
}

/** The key of the unit signed in now, or null when none is. */
export function currentUnitKey(): Promise<string | null> {
  if (!unitKeyRead) {
    const read = getStoredUnitOrNull().then(unitKeyOf);
    unitKeyRead = read;
    // The caller hears the failure; the next call reads again.
    read.catch(() => {
      if (unitKeyRead === read) unitKeyRead = undefined;
    });
  }
  return unitKeyRead;
}

/**
 * The token and the unit it belongs to, read together: rows go only under their own unit's token.
 * A token without a unit stands for no unit.
 */
export async function currentSession(): Promise<{ token: string | null; unitKey: string | null }> {
  const token = await getToken();
  if (!token) return { token: null, unitKey: null };
  return { token, unitKey: await currentUnitKey() };
}

export async function getToken(): Promise<string | null> {
  return getItem(TOKEN_KEY);
}

/** The stored unit, or null. Unreadable text fails with the parser's error. */
export async function getStoredUnit(): Promise<UnitInfo | null> {
  const text = await getItem(UNIT_KEY);
  if (text == null || text === '') return null;
  return JSON.parse(text) as UnitInfo;
}

/**
 * Start-up and the login pre-fill must not fail on a corrupt entry: it reads as no unit, and the
 * officer signs in again.
 */
export async function getStoredUnitOrNull(): Promise<UnitInfo | null> {
  try {
    const unit = await getStoredUnit();
    return unit && typeof unit === 'object' && !Array.isArray(unit) ? unit : null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** True only where the store tells at once that no unit is stored: the start has nothing to wait for. */
export function signedOutAtOnce(): boolean {
  return peekItemNow(UNIT_KEY) === null;
}

export async function clearSession(): Promise<void> {
  unitKeyRead = undefined;
  try {
    await deleteItem(TOKEN_KEY);
    await deleteItem(UNIT_KEY);
  } finally {
    unitKeyRead = undefined;
  }
}
