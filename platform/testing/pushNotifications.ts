import type { PushPermissionStatus } from '../pushNotifications.types';

// Node stand-in for the phone's push service. An Error set as permission or token makes the
// service refuse that step.
const DEFAULT_TOKEN = 'ExponentPushToken[node-fake]';

let permission: PushPermissionStatus | Error = 'granted';
let requestOutcome: PushPermissionStatus | null = null;
let token: string | Error = DEFAULT_TOKEN;
let requestCount = 0;

export async function getPushPermission(): Promise<PushPermissionStatus> {
  if (permission instanceof Error) throw permission;
  return permission;
}

export async function requestPushPermission(): Promise<PushPermissionStatus> {
  requestCount += 1;
  if (permission instanceof Error) throw permission;
  if (requestOutcome !== null) permission = requestOutcome;
  return permission;
}

export async function getPushToken(): Promise<string> {
  if (token instanceof Error) throw token;
  return token;
}

export function setPushPermission(status: PushPermissionStatus | Error): void {
  permission = status;
}

/** What the officer answers to the next prompts; null keeps the current status (the default). */
export function setPushPermissionAnswer(status: PushPermissionStatus | null): void {
  requestOutcome = status;
}

export function setPushToken(next: string | Error): void {
  token = next;
}

export function pushPermissionRequestCount(): number {
  return requestCount;
}

export function resetPushNotifications(): void {
  permission = 'granted';
  requestOutcome = null;
  token = DEFAULT_TOKEN;
  requestCount = 0;
}
