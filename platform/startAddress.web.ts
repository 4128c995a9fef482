import type { StartAddressApi } from './startAddress.types';

// A query or fragment stays for the router to handle as before (the demo's flags are read from it).
export function replaceStartAddress(from: string, to: string): void {
  const { pathname, search, hash } = window.location;
  if (pathname !== from || search !== '' || hash !== '') return;
  try {
    window.history.replaceState(window.history.state, '', to);
  } catch {
    // The address stays; the index route redirects as it always did.
  }
}

({ replaceStartAddress }) satisfies StartAddressApi;
