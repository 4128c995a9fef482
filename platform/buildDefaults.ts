export const DEFAULT_PRODUCTION_API_BASE_URL = 'https://patrol.vok.com.au';
/** Synced rows older than this many days are removed from the phone. */
export const DEFAULT_RETENTION_DAYS = 14;
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
