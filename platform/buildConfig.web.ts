/*
 * Builds the browser's BuildConfig from public environment variables, the page's address and the
 * Expo config's `extra`, in an order that differs by setting. The demo flags come through
 * queryFlag, which writes to the tab's session storage, so reading the config can have a side
 * effect.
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

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

// A demo flag given in the address is kept for the tab, since the router rewrites the address.
function queryFlag(name: string): string | null {
  // Without a window, as when rendering outside a browser, there is no address to read.
  if (typeof window === 'undefined' || !window.location) return null;
  const key = `vok_build_${name}`;
  const given = new URLSearchParams(window.location.search).get(name);
  try {
    // An address value overwrites the stored one, so `?simulateDrive=0` turns the demo off again
    // for this tab.
    if (given !== null) window.sessionStorage.setItem(key, given);
    return given ?? window.sessionStorage.getItem(key);
  } catch {
    // Session storage can throw when the browser blocks it; the flag then holds only while it
    // stays in the address.
    return given;
  }
}

// The web build is served by the development server; by default it talks to the origin it came from.
export function getBuildConfig(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : null;
  const simulate =
    process.env.EXPO_PUBLIC_VOK_SIMULATE_DRIVE === '1' || queryFlag('simulateDrive') === '1';
  // With a page origin, `extra.apiBaseUrl` and `extra.mapStyleUrl` are not reached. A missing
  // speed flag becomes NaN and so null; "80" gives 80.
  return {
    apiBaseUrl: text(process.env.EXPO_PUBLIC_VOK_API_BASE_URL) ?? origin ?? text(extra.apiBaseUrl),
    productionApiBaseUrl: text(extra.productionApiBaseUrl) ?? DEFAULT_PRODUCTION_API_BASE_URL,
    appVersion: text(Constants.expoConfig?.version),
    mapStyleUrl:
      text(process.env.EXPO_PUBLIC_VOK_MAP_STYLE_URL) ??
      (origin ? `${origin}/map/style.json` : null) ??
      text(extra.mapStyleUrl) ??
      DEFAULT_MAP_STYLE_URL,
    requestTimeoutMs: positive(extra.requestTimeoutMs),
    uploadTimeoutMs: positive(extra.uploadTimeoutMs),
    simulateDrive: simulate,
    simulatedSpeedKmh: positive(Number(queryFlag('driveSpeedKmh') ?? NaN)),
    retentionDays: positive(extra.retentionDays) ?? DEFAULT_RETENTION_DAYS,
  };
}

({ getBuildConfig }) satisfies BuildConfigApi;
