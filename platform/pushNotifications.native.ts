// The two parts in use, not the package's index, which would bundle all of its scheduling,
// channels, listeners and badges into the app.
import { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';

import type { PushNotificationsApi, PushPermissionStatus } from './pushNotifications.types';

export type { PushPermissionStatus } from './pushNotifications.types';

export async function getPushPermission(): Promise<PushPermissionStatus> {
  const { status } = await getPermissionsAsync();
  return status as PushPermissionStatus;
}

export async function requestPushPermission(): Promise<PushPermissionStatus> {
  const { status } = await requestPermissionsAsync();
  return status as PushPermissionStatus;
}

/** The Expo push token; the project id comes from the app's EAS configuration. */
export async function getPushToken(): Promise<string> {
  const { data } = await getExpoPushTokenAsync();
  return data;
}

({ getPushPermission, requestPushPermission, getPushToken }) satisfies PushNotificationsApi;
