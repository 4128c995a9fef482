import type { StartAddressApi } from './startAddress.types';

// No address bar: the router starts at its index route, which decides.
export function replaceStartAddress(_from: string, _to: string): void {}

({ replaceStartAddress }) satisfies StartAddressApi;
