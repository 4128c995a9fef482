import type { LinkingApi } from './linking.types';
import { openUrl } from './testing/linking';

// Node has no dialler: testing/linking records what would have been opened.
export { openUrl };

({ openUrl }) satisfies LinkingApi;
