import type { KeepAwakeApi } from './keepAwake.types';
import { keepAwake, releaseKeepAwake } from './testing/keepAwake';

// Node has no screen: testing/keepAwake remembers which tags are held.
export { keepAwake, releaseKeepAwake };

// The module map names this control here; tests and tools import it from testing/keepAwake.
export { isKeptAwake } from './testing/keepAwake';

({ keepAwake, releaseKeepAwake }) satisfies KeepAwakeApi;
