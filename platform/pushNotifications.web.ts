import type { PushNotificationsApi, PushPermissionStatus } from './pushNotifications.types';

export type { PushPermissionStatus } from './pushNotifications.types';

// The web build is for development and tests: it never has push.
export async function getPushPermission(): Promise<PushPermissionStatus> {
  return 'denied';
}

export async function requestPushPermission(): Promise<PushPermissionStatus> {
  return 'denied';
}

export async function getPushToken(): Promise<string> {
  throw new Error('Push notifications are not available in the browser');
}

({ getPushPermission, requestPushPermission, getPushToken }) satisfies PushNotificationsApi;
