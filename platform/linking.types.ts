export interface LinkingApi {
  /** Hands a URL ("tel:…") to the system, which picks the app that opens it. */
  openUrl(url: string): Promise<void>;
}
