import { api } from '../api/client';
import {
  getPushPermission,
  getPushToken,
  requestPushPermission,
} from '../platform/pushNotifications';

/**
 * Registers this installation's push token with the server. Never fails: without permission,
 * token or network the unit works on without push, and the next start-up or login tries again.
 */
export async function registerPushTokenBestEffort(): Promise<void> {
  try {
    let status = await getPushPermission();
    if (status !== 'granted') status = await requestPushPermission();
    if (status !== 'granted') return;
    const token = await getPushToken();
    if (typeof token !== 'string' || token === '') return;
    await api.registerPushToken(token);
  } catch {
    // Best effort by design: nothing is shown, logged, queued or retried.
  }
}
