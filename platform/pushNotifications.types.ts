/** The push permission as the notification service reports it. */
export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PushNotificationsApi {
  getPushPermission(): Promise<PushPermissionStatus>;
  /** Asks the officer where the platform still may; otherwise answers the current status. */
  requestPushPermission(): Promise<PushPermissionStatus>;
  /** The Expo push token; fails where the platform has none. */
  getPushToken(): Promise<string>;
}
