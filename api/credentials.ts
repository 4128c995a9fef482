import { deleteItem, getItem, setItem } from '../platform/secureStore';
import type { UnitInfo } from './types';

export const TOKEN_KEY = 'vok_patrol_device_token';
export const UNIT_KEY = 'vok_patrol_unit_info';

export async function saveSession(token: string, unit: UnitInfo): Promise<void> {
  // Token first: a failure between the writes leaves a token without a unit, which reads as signed out.
  await setItem(TOKEN_KEY, token);
  await setItem(UNIT_KEY, JSON.stringify(unit));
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

export async function clearSession(): Promise<void> {
  await deleteItem(TOKEN_KEY);
  await deleteItem(UNIT_KEY);
}
