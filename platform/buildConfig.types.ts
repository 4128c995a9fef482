export interface BuildConfig {
  /** `apiBaseUrl` extra key, or null when the build carries none. */
  apiBaseUrl: string | null;
  productionApiBaseUrl: string;
  appVersion: string | null;
  mapStyleUrl: string;
  requestTimeoutMs: number | null;
  uploadTimeoutMs: number | null;
  /** Web demo only: take position fixes from the drive simulator. */
  simulateDrive: boolean;
  /** Web demo only: the simulated drive's speed, or null for its default. */
  simulatedSpeedKmh: number | null;
  /** Synced rows older than this many days are deleted; unsynced rows never are. */
  retentionDays: number;
}

export interface BuildConfigApi {
  getBuildConfig(): BuildConfig;
}
