/** What the application needs of the over-the-air update service. */
export interface UpdateService {
  isEnabled: boolean;
  channel: string | null;
  runtimeVersion: string | null;
  /** The running bundle is the one inside the installed package. */
  isEmbeddedLaunch: boolean;
  updateId: string | null;
  createdAt: Date | null;
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  /** Downloads the available update so that it is used from the next start. */
  fetchUpdate(): Promise<unknown>;
  /** Restarts the application into the newest downloaded bundle. */
  reload(): Promise<void>;
}

export interface UpdatesApi {
  getUpdateService(): UpdateService;
}
