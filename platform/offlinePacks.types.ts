/**
 * Sets the contract for offline map packs that the native manager and the in-memory one are both
 * used through. Listeners are given when a pack is created or attached later by its id, while the
 * pack itself answers for its status and restarts its download.
 */
export type LngLatBounds = [west: number, south: number, east: number, north: number];

export interface OfflinePackStatus {
  /**
   * An open string, not a union; the in-memory manager uses 'inactive', 'active' and 'complete'.
   */
  state: string;
  percentage: number;
  completedTileCount: number;
  completedResourceSize: number;
}

export interface OfflinePack {
  id: string;
  /**
   * Can be absent, so check it before reading a key.
   */
  metadata: Record<string, unknown> | null | undefined;
  status(): Promise<OfflinePackStatus>;
  resume(): Promise<void>;
}

export type OfflinePackProgressListener = (pack: OfflinePack, status: OfflinePackStatus) => void;
export type OfflinePackErrorListener = (pack: OfflinePack, error: { message?: string }) => void;

export interface OfflinePackCreateOptions {
  mapStyle: string;
  bounds: LngLatBounds;
  minZoom: number;
  maxZoom: number;
  metadata: Record<string, unknown>;
}

export interface OfflinePackManager {
  getPacks(): Promise<OfflinePack[]>;
  createPack(
    options: OfflinePackCreateOptions,
    onProgress: OfflinePackProgressListener,
    onError: OfflinePackErrorListener,
  ): Promise<unknown>;
  addListener(
    packId: string,
    onProgress: OfflinePackProgressListener,
    onError: OfflinePackErrorListener,
  ): Promise<void>;
  deletePack(packId: string): Promise<void>;
}

export interface OfflinePacksApi {
  getOfflinePackManager(): OfflinePackManager;
}
