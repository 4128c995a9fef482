export const DEFAULT_PRODUCTION_API_BASE_URL = 'https://patrol.vok.com.au';
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
