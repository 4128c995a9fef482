export interface StartAddressApi {
  /**
   * Before the router reads the address: a start at exactly `from` (no query, no fragment) is
   * started at `to` instead, in place of the same history entry. Nothing where there is no address.
   */
  replaceStartAddress(from: string, to: string): void;
}
