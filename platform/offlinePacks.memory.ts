/*
 * Simulates offline map downloads behind the OfflinePackManager interface. Creating a pack files
 * an entry and starts it; timed steps then advance the entry's status and report to its listeners
 * until the tile total is reached or failWith stops the run. The pack handed out closes over its
 * entry, so its status and resume work on the same record that the manager finds by id.
 */
import type {
  OfflinePack,
  OfflinePackCreateOptions,
  OfflinePackErrorListener,
  OfflinePackManager,
  OfflinePackProgressListener,
  OfflinePackStatus,
} from './offlinePacks.types';

// Stand-in for the map view's pack manager where no tile server can be reached: packs live in memory
// and a download walks through a few progress steps on timers.
interface Entry {
  pack: OfflinePack;
  status: OfflinePackStatus;
  listeners: { onProgress: OfflinePackProgressListener; onError: OfflinePackErrorListener }[];
  /**
   * Set while a step is pending and nulled as that step starts; run takes a set timer to mean the
   * download is already going.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

const TOTAL_TILES = 840;
const STEP_MS = 200;

export class MemoryOfflinePackManager implements OfflinePackManager {
  private entries: Entry[] = [];
  private nextId = 1;
  /** When set, every download reports this error once instead of progressing. */
  failWith: string | null = null;
  stepMs = STEP_MS;

  async getPacks(): Promise<OfflinePack[]> {
    return this.entries.map((e) => e.pack);
  }

  /** Control: put a pack on the "phone" directly, as an earlier run would have left it. */
  addExistingPack(
    metadata: Record<string, unknown> | null,
    status?: Partial<OfflinePackStatus>,
  ): string {
    const entry = this.makeEntry(metadata);
    // Only the fields given replace the inactive defaults. No timer starts, so even a pack added
    // as 'active' stands still until it is resumed.
    entry.status = { ...entry.status, ...status };
    return entry.pack.id;
  }

  async createPack(
    options: OfflinePackCreateOptions,
    onProgress: OfflinePackProgressListener,
    onError: OfflinePackErrorListener,
  ): Promise<unknown> {
    const entry = this.makeEntry({ ...options.metadata });
    entry.listeners.push({ onProgress, onError });
    // Only schedules the first step, so no listener is called before createPack has returned.
    this.run(entry);
    return entry.pack;
  }

  async addListener(
    packId: string,
    onProgress: OfflinePackProgressListener,
    onError: OfflinePackErrorListener,
  ): Promise<void> {
    const entry = this.find(packId);
    // Replace rather than add: one screen listens at a time.
    entry.listeners = [{ onProgress, onError }];
  }

  async deletePack(packId: string): Promise<void> {
    const entry = this.find(packId);
    // A pending step would otherwise go on reporting for a pack that is no longer listed.
    if (entry.timer) clearTimeout(entry.timer);
    this.entries = this.entries.filter((e) => e !== entry);
  }

  reset(): void {
    for (const e of this.entries) if (e.timer) clearTimeout(e.timer);
    this.entries = [];
    this.failWith = null;
  }

  private find(packId: string): Entry {
    const entry = this.entries.find((e) => e.pack.id === packId);
    if (!entry) throw new Error(`No offline pack ${packId}`);
    return entry;
  }

  private makeEntry(metadata: Record<string, unknown> | null): Entry {
    const id = `pack-${this.nextId++}`;
    const entry: Entry = {
      pack: {
        id,
        metadata,
        status: async () => ({ ...entry.status }),
        resume: async () => this.run(entry),
      },
      status: { state: 'inactive', percentage: 0, completedTileCount: 0, completedResourceSize: 0 },
      listeners: [],
      timer: null,
    };
    this.entries.push(entry);
    return entry;
  }

  private run(entry: Entry): void {
    // A second resume must not start another chain of timers beside the pending one. A finished
    // pack reports its final status again at once, so a listener attached after completion still
    // hears of it.
    if (entry.timer || entry.status.state === 'complete') {
      if (entry.status.state === 'complete') this.emit(entry);
      return;
    }
    const step = () => {
      entry.timer = null;
      if (this.failWith !== null) {
        const message = this.failWith;
        // The tile count is kept and no new timer is set: once failWith is cleared, a resume
        // carries on from the same count.
        entry.status = { ...entry.status, state: 'inactive' };
        for (const l of entry.listeners) l.onError(entry.pack, { message });
        return;
      }
      // A quarter of 840 is 210, so a fresh pack reports 210, 420, 630 and 840 tiles, or 25, 50,
      // 75 and 100 percent. The cap serves packs added with another count: from 700 the next step
      // gives 840, not 910.
      const tiles = Math.min(TOTAL_TILES, entry.status.completedTileCount + TOTAL_TILES / 4);
      entry.status = {
        state: tiles >= TOTAL_TILES ? 'complete' : 'active',
        percentage: (tiles / TOTAL_TILES) * 100,
        completedTileCount: tiles,
        completedResourceSize: tiles * 18000,
      };
      this.emit(entry);
      if (tiles < TOTAL_TILES) entry.timer = setTimeout(step, this.stepMs);
    };
    entry.status = { ...entry.status, state: 'active' };
    entry.timer = setTimeout(step, this.stepMs);
  }

  /**
   * Each listener gets its own copy of the status, so changing it leaves the entry untouched.
   */
  private emit(entry: Entry): void {
    for (const l of entry.listeners) l.onProgress(entry.pack, { ...entry.status });
  }
}
