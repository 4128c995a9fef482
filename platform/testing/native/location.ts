// ExpoLocation and ExpoTaskManager as their native sides behave: watches answered through the
// module's own event ("Expo.locationChanged" with the watch id), location updates registered as a
// task whose batches are handed to the JavaScript task manager through "TaskManager.executeTask",
// which reports back with notifyTaskFinishedAsync.
import { NativeModuleBase, nativeError } from './base';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NativeLocation {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  mocked?: boolean;
}

/** The i-th fix of a short northward drive, as the GPS reports it (every field filled in). */
export function nativeFix(
  i: number,
  extra: Partial<NativeLocation['coords']> = {},
): NativeLocation {
  return {
    coords: {
      latitude: -16.9 + i * 1e-4,
      longitude: 145.74,
      accuracy: 5,
      altitude: 12,
      altitudeAccuracy: 3,
      heading: 90,
      speed: 8,
      ...extra,
    },
    timestamp: 1_800_000_000_000 + i * 1000,
  };
}

function permission(status: PermissionStatus, canAskAgain: boolean) {
  return {
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never' as const,
  };
}

interface RegisteredTask {
  consumer: string;
  options: Record<string, unknown>;
}

export class ExpoTaskManagerShim extends NativeModuleBase {
  readonly EVENT_NAME = 'TaskManager.executeTask';
  private readonly tasks = new Map<string, RegisteredTask>();
  private readonly running = new Map<string, (result: unknown) => void>();
  private nextEventId = 0;

  constructor() {
    super('ExpoTaskManager');
  }

  async isAvailableAsync(): Promise<boolean> {
    return true;
  }
  async isTaskRegisteredAsync(taskName: string): Promise<boolean> {
    return this.tasks.has(taskName);
  }
  async getTaskOptionsAsync(taskName: string): Promise<Record<string, unknown> | null> {
    return this.tasks.get(taskName)?.options ?? null;
  }
  async getRegisteredTasksAsync(): Promise<
    { taskName: string; taskType: string; options: unknown }[]
  > {
    return [...this.tasks].map(([taskName, t]) => ({
      taskName,
      taskType: t.consumer,
      options: t.options,
    }));
  }
  async unregisterTaskAsync(taskName: string): Promise<void> {
    if (!this.tasks.delete(taskName)) {
      throw nativeError('unregisterTaskAsync', `Task '${taskName}' not found`, 'E_TASK_NOT_FOUND');
    }
  }
  async unregisterAllTasksAsync(): Promise<void> {
    this.tasks.clear();
  }
  async notifyTaskFinishedAsync(
    taskName: string,
    response: { eventId: string; result: unknown },
  ): Promise<void> {
    const done = this.running.get(response.eventId);
    this.running.delete(response.eventId);
    done?.({ taskName, result: response.result });
  }

  register(taskName: string, consumer: string, options: Record<string, unknown>): void {
    this.tasks.set(taskName, { consumer, options });
  }

  registered(taskName: string): RegisteredTask | undefined {
    return this.tasks.get(taskName);
  }

  /**
   * Runs a registered task as the service does: the event goes out, and the promise settles when
   * the JavaScript side reports the task finished (never, when nobody listens: as on the device,
   * where a bundle that does not load its task manager leaves the event unanswered).
   */
  execute(taskName: string, data: unknown): Promise<unknown> {
    if (!this.tasks.has(taskName)) {
      throw new Error(`No task named '${taskName}' is registered`);
    }
    const eventId = `event-${++this.nextEventId}`;
    const finished = new Promise((resolve) => this.running.set(eventId, resolve));
    this.emit(this.EVENT_NAME, {
      data,
      error: null,
      executionInfo: { eventId, taskName, appState: 'background' },
    });
    return finished;
  }

  /** Events sent and not yet reported finished. */
  unfinishedCount(): number {
    return this.running.size;
  }
}

export class ExpoLocationShim extends NativeModuleBase {
  foreground: PermissionStatus = 'granted';
  background: PermissionStatus = 'granted';
  /** What a request answers once asked, when the status is still undetermined. */
  foregroundAnswer: PermissionStatus = 'granted';
  backgroundAnswer: PermissionStatus = 'granted';
  backgroundAvailable = true;
  /** Set to make the next start of location updates fail, as when the service cannot start. */
  failNextServiceStart: string | null = null;
  readonly watches = new Map<number, Record<string, unknown>>();
  private last: NativeLocation | null = null;

  constructor(private readonly taskManager: ExpoTaskManagerShim) {
    super('ExpoLocation');
  }

  async getForegroundPermissionsAsync() {
    return permission(this.foreground, this.foreground !== 'denied');
  }
  async requestForegroundPermissionsAsync() {
    if (this.foreground === 'undetermined') this.foreground = this.foregroundAnswer;
    return permission(this.foreground, this.foreground !== 'denied');
  }
  async getBackgroundPermissionsAsync() {
    return permission(this.background, this.background !== 'denied');
  }
  async requestBackgroundPermissionsAsync() {
    if (this.background === 'undetermined') this.background = this.backgroundAnswer;
    return permission(this.background, this.background !== 'denied');
  }
  async hasServicesEnabledAsync(): Promise<boolean> {
    return true;
  }
  async getProviderStatusAsync() {
    return {
      locationServicesEnabled: true,
      backgroundModeEnabled: this.backgroundAvailable,
      gpsAvailable: true,
      networkAvailable: true,
      passiveAvailable: true,
    };
  }

  private requireForeground(fn: string): void {
    if (this.foreground !== 'granted') {
      throw nativeError(fn, 'Not authorized to use location services', 'E_LOCATION_UNAUTHORIZED');
    }
  }

  async watchPositionImplAsync(watchId: number, options: Record<string, unknown>): Promise<void> {
    this.requireForeground('watchPositionImplAsync');
    this.watches.set(watchId, options);
  }
  async removeWatchAsync(watchId: number): Promise<void> {
    this.watches.delete(watchId);
  }
  async getCurrentPositionAsync(): Promise<NativeLocation> {
    this.requireForeground('getCurrentPositionAsync');
    if (!this.last) throw nativeError('getCurrentPositionAsync', 'Current location is unavailable');
    return this.last;
  }
  async getLastKnownPositionAsync(): Promise<NativeLocation | null> {
    return this.last;
  }

  async startLocationUpdatesAsync(
    taskName: string,
    options: Record<string, unknown>,
  ): Promise<void> {
    this.requireForeground('startLocationUpdatesAsync');
    // Without a foreground service Android delivers nothing in the background without the permission.
    if (!options.foregroundService && this.background !== 'granted') {
      throw nativeError('startLocationUpdatesAsync', 'Background location permission not granted');
    }
    if (this.failNextServiceStart) {
      const reason = this.failNextServiceStart;
      this.failNextServiceStart = null;
      throw nativeError('startLocationUpdatesAsync', reason);
    }
    this.taskManager.register(taskName, 'location', options);
  }
  async stopLocationUpdatesAsync(taskName: string): Promise<void> {
    await this.taskManager.unregisterTaskAsync(taskName);
  }
  async hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
    return this.taskManager.registered(taskName)?.consumer === 'location';
  }

  /** One fix from the GPS to every watch, as the native side emits it. */
  emitFix(location: NativeLocation): void {
    this.last = location;
    for (const watchId of this.watches.keys()) {
      this.emit('Expo.locationChanged', { watchId, location });
    }
  }

  /** A batch of the location service to every started location task; settles when handled. */
  async deliverBatch(locations: NativeLocation[]): Promise<void> {
    if (locations.length > 0) this.last = locations[locations.length - 1];
    const tasks = await this.taskManager.getRegisteredTasksAsync();
    await Promise.all(
      tasks
        .filter((t) => t.taskType === 'location')
        .map((t) => this.taskManager.execute(t.taskName, { locations })),
    );
  }
}
