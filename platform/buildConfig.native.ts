/*
 * Turns the Expo config's untyped `extra` values into a BuildConfig. Each value passes a filter
 * that answers null for a wrong type or an unusable value; some nulls then fall back to the shared
 * defaults, the others reach the caller as null. The simulated drive is fixed off here.
 */
import Constants from 'expo-constants';

import type { BuildConfig, BuildConfigApi } from './buildConfig.types';
import {
  DEFAULT_MAP_STYLE_URL,
  DEFAULT_PRODUCTION_API_BASE_URL,
  DEFAULT_RETENTION_DAYS,
} from './buildDefaults';

export type { BuildConfig } from './buildConfig.types';

type Extra = Record<string, unknown>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Takes real numbers only: 30 passes, while the string "30", 0, NaN and Infinity all give null.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function getBuildConfig(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
  return {
    apiBaseUrl: text(extra.apiBaseUrl),
    productionApiBaseUrl: text(extra.productionApiBaseUrl) ?? DEFAULT_PRODUCTION_API_BASE_URL,
    appVersion: text(Constants.expoConfig?.version),
    mapStyleUrl: text(extra.mapStyleUrl) ?? DEFAULT_MAP_STYLE_URL,
    requestTimeoutMs: positive(extra.requestTimeoutMs),
    uploadTimeoutMs: positive(extra.uploadTimeoutMs),
    simulateDrive: false,
    simulatedSpeedKmh: null,
    retentionDays: positive(extra.retentionDays) ?? DEFAULT_RETENTION_DAYS,
  };
}

({ getBuildConfig }) satisfies BuildConfigApi;
