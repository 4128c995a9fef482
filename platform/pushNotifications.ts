import type { PushNotificationsApi } from './pushNotifications.types';
import {
  getPushPermission,
  getPushToken,
  requestPushPermission,
} from './testing/pushNotifications';

export type { PushPermissionStatus } from './pushNotifications.types';

// Node has no push service: testing/pushNotifications says what it answers.
export { getPushPermission, getPushToken, requestPushPermission };

// The module map names these controls here; tests and tools import them from testing/pushNotifications.
export { setPushPermission, setPushToken } from './testing/pushNotifications';

({ getPushPermission, requestPushPermission, getPushToken }) satisfies PushNotificationsApi;
