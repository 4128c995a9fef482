/*
 * Manages one offline map pack for a fixed region: finding it, downloading or resuming it,
 * reporting its status and deleting it. No reference to the pack is kept; status, download and
 * delete each look it up again by the id in its metadata. Pack status is copied into a plain
 * progress object before callers see it, and errors reach them as display text.
 */
import { getBuildConfig } from '../platform/buildConfig';
import {
  getOfflinePackManager,
  type LngLatBounds,
  type OfflinePack,
  type OfflinePackErrorListener,
  type OfflinePackProgressListener,
  type OfflinePackStatus,
} from '../platform/offlinePacks';

/**
 * Read once when the module loads, so the download uses whatever the build config held at that
 * moment.
 */
export const MAP_STYLE_URL: string = getBuildConfig().mapStyleUrl;
/**
 * Two corners with longitude before latitude: 145.0, -17.8 is the south-west and 146.2, -16.6 the
 * north-east.
 */
export const PILOT_BOUNDS: LngLatBounds = [145.0, -17.8, 146.2, -16.6];
/**
 * Written into new packs and matched on lookup. Changing it would hide packs already on a device
 * from these functions, and the next download would create another pack beside them.
 */
export const PILOT_PACK_METADATA_ID = 'vok-patrol-pilot-region';
export const PILOT_MIN_ZOOM = 0;
export const PILOT_MAX_ZOOM = 14;

export interface OfflineMapProgress {
  state: string;
  percentage: number;
  completedTileCount: number;
  completedResourceSize: number;
}

function toProgress(status: OfflinePackStatus): OfflineMapProgress {
  return {
    state: status.state,
    percentage: status.percentage,
    completedTileCount: status.completedTileCount,
    completedResourceSize: status.completedResourceSize,
  };
}

export async function findPilotPack(): Promise<OfflinePack | undefined> {
  const packs = await getOfflinePackManager().getPacks();
  // Packs may carry null metadata, hence the optional access. If several packs match, the first in
  // the manager's order is used.
  return packs.find((pack) => pack.metadata?.id === PILOT_PACK_METADATA_ID);
}

export async function getPilotOfflineMapStatus(): Promise<OfflineMapProgress | null> {
  const pack = await findPilotPack();
  if (!pack) return null;
  return toProgress(await pack.status());
}

export function describeOfflineMapError(message?: string | null): string {
  // Missing, non-text and blank messages all end up as the empty string, which selects the general
  // retry text.
  const trimmed = typeof message === 'string' ? message.trim() : '';
  return trimmed ? `Download failed: ${trimmed}` : 'Download failed — try again.';
}

export async function downloadPilotOfflineMap(
  onProgress: (progress: OfflineMapProgress) => void,
  onError: (text: string) => void,
): Promise<void> {
  const progressListener: OfflinePackProgressListener = (_pack, status) =>
    onProgress(toProgress(status));
  const errorListener: OfflinePackErrorListener = (_pack, error) => {
    console.warn('offline-map: erro no download', error);
    onError(describeOfflineMapError(error?.message));
  };
  const manager = getOfflinePackManager();
  const pack = await findPilotPack();
  if (pack) {
    // The listeners go on before the resume, so progress or errors raised while resuming have
    // somewhere to go.
    await manager.addListener(pack.id, progressListener, errorListener);
    await pack.resume();
    return;
  }
  // Reached only when no pilot pack exists, because the branch above returns. The metadata id
  // passed here is what lets later calls find this pack.
  await manager.createPack(
    {
      mapStyle: MAP_STYLE_URL,
      bounds: PILOT_BOUNDS,
      minZoom: PILOT_MIN_ZOOM,
      maxZoom: PILOT_MAX_ZOOM,
      metadata: { id: PILOT_PACK_METADATA_ID },
    },
    progressListener,
    errorListener,
  );
}

export async function deletePilotOfflineMap(): Promise<void> {
  const pack = await findPilotPack();
  // Does nothing when no pack matches, and removes one pack per call when several do.
  if (pack) await getOfflinePackManager().deletePack(pack.id);
}

/** "complete (100%, 840 tiles)"; halves round up. */
export function describeOfflineMapStatus(status: OfflineMapProgress | null): string {
  if (!status) return 'Not downloaded';
  return `${status.state} (${Math.round(status.percentage)}%, ${status.completedTileCount} tiles)`;
}
