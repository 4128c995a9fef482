import { openUrl } from './linking.native';
import type { LinkingApi } from './linking.types';

export { openUrl };

({ openUrl }) satisfies LinkingApi;
