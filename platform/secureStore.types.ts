/** Small texts kept across runs, out of reach of other applications where the platform allows. */
export interface SecureStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * The stored text at once, or `undefined` where the store answers only asynchronously: a start
   * that can tell at once that nothing is stored need not wait for it.
   */
  peekItemNow(key: string): string | null | undefined;
}
