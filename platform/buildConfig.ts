/*
 * Builds the Node target's BuildConfig from environment variables, with defaults for the
 * production URL, version, map style and retention. The text settings use `||` instead of `??`, so
 * a variable set to an empty string counts as unset.
 */
import type { BuildConfig, BuildConfigApi } from './buildConfig.types';
import {
  DEFAULT_MAP_STYLE_URL,
  DEFAULT_PRODUCTION_API_BASE_URL,
  DEFAULT_RETENTION_DAYS,
} from './buildDefaults';

export type { BuildConfig } from './buildConfig.types';

/**
 * Converts the whole text or gives null: "14" becomes 14, while "14d" turns into NaN, and "0"
 * fails the test above zero.
 */
function num(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// Read on every call so tests can point the Node target elsewhere per file.
export function getBuildConfig(): BuildConfig {
  const env = process.env;
  return {
    apiBaseUrl: env.VOK_API_BASE_URL || null,
    productionApiBaseUrl: env.VOK_PRODUCTION_API_BASE_URL || DEFAULT_PRODUCTION_API_BASE_URL,
    appVersion: env.VOK_APP_VERSION || '1.0.0',
    mapStyleUrl: env.VOK_MAP_STYLE_URL || DEFAULT_MAP_STYLE_URL,
    requestTimeoutMs: num(env.VOK_REQUEST_TIMEOUT_MS),
    uploadTimeoutMs: num(env.VOK_UPLOAD_TIMEOUT_MS),
    simulateDrive: false,
    simulatedSpeedKmh: null,
    retentionDays: num(env.VOK_RETENTION_DAYS) ?? DEFAULT_RETENTION_DAYS,
  };
}

({ getBuildConfig }) satisfies BuildConfigApi;
