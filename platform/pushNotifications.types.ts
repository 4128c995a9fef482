/** The push permission as the notification service reports it. */
export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined';
