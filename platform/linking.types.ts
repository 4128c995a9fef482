export interface LinkingApi {
  /** Hands a URL ("tel:…") to the system, which picks the app that opens it. */
  openUrl(url: string): Promise<void>;
  /** Opens this app's page in the phone's settings, where its permissions are changed. */
  openSettings(): Promise<void>;
}
