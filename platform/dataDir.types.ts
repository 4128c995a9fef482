/** The Node target's file locations; the device and the browser keep their files themselves. */
export interface DataDirApi {
  dataDir(): string;
  databasePath(name: string): string;
}
