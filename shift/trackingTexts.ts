/** Where the fixes of a running shift come from, as the shift screen tells it. */
export type TrackingMode =
  /** No shift being tracked. */
  | 'off'
  /** The foreground watch alone, where the platform has nothing else (the web, Node). */
  | 'watch'
  /** Android's location updates with their foreground service. */
  | 'background'
  /** On the foreground watch while the officer is asked for background location. */
  | 'asking'
  /** On the foreground watch: background location refused. */
  | 'refused'
  /** On the foreground watch: the foreground service would not start. */
  | 'failed';

export const BACKGROUND_NOTIFICATION_TITLE = 'VOK Patrol: shift active';

/** The foreground service's notification text, with the unit so the officer knows whose shift runs. */
export function describeTrackingNotification(
  unit: { name?: unknown; code?: unknown } | null,
): string {
  const label = [unit?.name, unit?.code].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return label ? `${label.trim()} · Tracking your patrol route` : 'Tracking your patrol route';
}

export const BACKGROUND_PERMISSION_TITLE = 'Keep tracking off screen';
export const BACKGROUND_PERMISSION_REASON =
  'During calls, in other apps and with the screen locked, VOK Patrol records passes and your route only if location is allowed all the time.';
export const BACKGROUND_PERMISSION_CONTINUE = 'Continue';
export const BACKGROUND_PERMISSION_DECLINE = 'Not now';

export const TRACKING_STOPS_OFF_SCREEN = 'Tracking stops when the app is not on screen';
export const OPEN_SETTINGS_LABEL = 'Open settings';

/** The shift screen's warning for how the shift is tracked, or null when nothing needs saying. */
export function describeTrackingWarning(status: string, mode: TrackingMode): string | null {
  if (status !== 'ACTIVE') return null;
  return mode === 'asking' || mode === 'refused' || mode === 'failed'
    ? TRACKING_STOPS_OFF_SCREEN
    : null;
}
