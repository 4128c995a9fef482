import * as Notifications from 'expo-notifications';

import type { PushNotificationsApi, PushPermissionStatus } from './pushNotifications.types';

export type { PushPermissionStatus } from './pushNotifications.types';

export async function getPushPermission(): Promise<PushPermissionStatus> {
  const { status } = await Notifications.getPermissionsAsync();
  return status as PushPermissionStatus;
}

export async function requestPushPermission(): Promise<PushPermissionStatus> {
  const { status } = await Notifications.requestPermissionsAsync();
  return status as PushPermissionStatus;
}

/** The Expo push token; the project id comes from the app's EAS configuration. */
export async function getPushToken(): Promise<string> {
  const { data } = await Notifications.getExpoPushTokenAsync();
  return data;
}

({ getPushPermission, requestPushPermission, getPushToken }) satisfies PushNotificationsApi;
