import type { StartAddressApi } from './startAddress.types';

// A query or fragment stays for the router to handle as before (the demo's flags are read from it).
export function replaceStartAddress(from: string, to: string): void {
  const { pathname, search, hash } = window.location;
  if (pathname !== from || search !== '' || hash !== '') return;
  window.history.replaceState(window.history.state, '', to);
}

({ replaceStartAddress }) satisfies StartAddressApi;
