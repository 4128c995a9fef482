import type { LinkingApi } from './linking.types';
import { openSettings, openUrl } from './testing/linking';

// Node has no dialler or settings app: testing/linking records what would have been opened.
export { openSettings, openUrl };

({ openUrl, openSettings }) satisfies LinkingApi;
