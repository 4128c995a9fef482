import type { ShiftStatusReading } from '../../api/types';
import { pendingCounts } from '../../db/outbox';
import { reportError } from '../../errors/errorReporter';
import type { TrackingMode } from '../../shift/trackingTexts';
import type { LocationTracker } from './locationTracker';
import type { SourceChange } from './fixSource';
import type { SyncLoop } from './syncLoop';
import type { PatrolFields, PatrolState, ServiceFacts } from './types';
import type { WelfareClock } from './welfareClock';

export type { ServiceFacts } from './types';

export const LIFECYCLE_KIND = 'LIFECYCLE';

/** Every way the held status can change, as the actions, fetches and the logout tell it. */
export type LifecycleEvent =
  | 'start'
  | 'pause'
  | 'resume'
  | 'end'
  | 'resumeDone'
  /** A fetch or refresh the server answered (also one that tells a control-room change). */
  | 'fetch'
  /** A fetch without an answer: the phone's cached copy with its own recorded status. */
  | 'offline'
  | 'logout';

/** What is known. */
export interface LifecycleFacts {
  signedIn: boolean;
  /** The held shift's status, null without a shift. */
  status: ShiftStatusReading | null;
  /**
   * The status was only read back from the phone's own records after a start without signal:
   * neither the server nor the officer has spoken since.
   */
  restoredOffline: boolean;
  service: ServiceFacts;
  /** Rows of the outbox wait to be delivered. */
  rowsWaiting: boolean;
}

/** What should run. */
export interface Machinery {
  tracker: 'off' | 'watch' | 'service';
  /** The reason for background location is shown, and the officer asked. */
  askBackground: boolean;
  sync: 'off' | 'live' | 'untilDrained';
  welfare: boolean;
  keepAwake: boolean;
  /** A service an earlier run left going is stopped: this status needs none. */
  stopStrayService: boolean;
}

const NOTHING: Machinery = Object.freeze({
  tracker: 'off',
  askBackground: false,
  sync: 'off',
  welfare: false,
  keepAwake: false,
  stopStrayService: false,
});

/** The tracker's source for a tracked status: the service on Android while ACTIVE, if it can. */
function sourceFor(facts: LifecycleFacts): Machinery['tracker'] {
  return facts.status === 'ACTIVE' && facts.service === 'permitted' ? 'service' : 'watch';
}

/**
 * What runs for what is known. An ACTIVE or PAUSED shift is tracked (a pause moves the live
 * position and records nothing) with the screen kept on, and uploads on the loop; the welfare clock
 * runs while ACTIVE. A DONE shift tracks nothing, whoever ended it; its loop runs on until the
 * rows still waiting are delivered. After a start without signal the officer's own recorded status
 * holds: an ACTIVE shift goes on being tracked, but the loop and the welfare clock wait for the
 * server to answer, and a paused one records nothing.
 */
export function decideMachinery(facts: LifecycleFacts): Machinery {
  const { status } = facts;
  if (!facts.signedIn || status === null) return NOTHING;
  // Only a status known to need no service stops one left going: an ACTIVE shift keeps its fixes.
  const stray = { ...NOTHING, stopStrayService: status === 'PAUSED' || status === 'DONE' };
  if (facts.restoredOffline) {
    if (status !== 'ACTIVE') return stray;
    return { ...stray, ...tracked(facts), sync: 'off', welfare: false };
  }
  if (status === 'ACTIVE' || status === 'PAUSED') {
    return { ...stray, ...tracked(facts), sync: 'live', welfare: status === 'ACTIVE' };
  }
  return { ...stray, sync: status === 'DONE' && facts.rowsWaiting ? 'untilDrained' : 'off' };
}

function tracked(
  facts: LifecycleFacts,
): Pick<Machinery, 'tracker' | 'askBackground' | 'keepAwake'> {
  return {
    tracker: sourceFor(facts),
    askBackground: facts.status === 'ACTIVE' && facts.service === 'askable',
    keepAwake: true,
  };
}

/** What the shift screen says of the tracking, from what should run and what the source does. */
export function trackingModeOf(
  facts: Pick<LifecycleFacts, 'status' | 'service'>,
  source: { running: boolean; serviceRunning: boolean },
): TrackingMode {
  if (!source.running) return 'off';
  if (source.serviceRunning) return 'background';
  if (facts.status !== 'ACTIVE') return 'watch';
  switch (facts.service) {
    case 'askable':
    case 'asking':
      return 'asking';
    case 'refused':
      return 'refused';
    case 'failed':
      return 'failed';
    default:
      return 'watch';
  }
}

/** What the events so far tell of the held status's origin. */
export interface Heard {
  /** The server answered, or the officer changed the status, since the sign-in. */
  answered: boolean;
  restoredOffline: boolean;
  signedOut: boolean;
}

export const NOTHING_HEARD: Heard = Object.freeze({
  answered: false,
  restoredOffline: false,
  signedOut: false,
});

export function heardAfter(heard: Heard, event: LifecycleEvent): Heard {
  if (event === 'logout') return { ...NOTHING_HEARD, signedOut: true };
  if (event === 'offline') return { ...heard, restoredOffline: !heard.answered, signedOut: false };
  return { answered: true, restoredOffline: false, signedOut: false };
}

async function somethingWaits(): Promise<boolean> {
  const counts = await pendingCounts();
  return Object.values(counts).some((n) => n > 0);
}

/**
 * The effect runner: after every event it reads what is known, decides what should run, and brings
 * the owners (the tracker, the sync loop, the welfare clock) to it. The source changes the tracker
 * reports (the watch opened, the officer answered, the service failed, back in the foreground) come
 * here too, and the store's `trackingMode` is set here only.
 */
export class Lifecycle {
  private heard: Heard = NOTHING_HEARD;
  // Bumped at every event: a run overtaken by a newer one stops applying.
  private run = 0;
  private service: ServiceFacts = 'unavailable';
  private lastStatus: ShiftStatusReading | null = null;

  constructor(
    private readonly get: () => PatrolState,
    private readonly set: (partial: Partial<PatrolFields>) => void,
    private readonly owners: { tracker: LocationTracker; sync: SyncLoop; welfare: WelfareClock },
  ) {
    owners.tracker.source.listen((change) => this.sourceChanged(change));
  }

  /** Records the event, then brings every owner to what the held fields call for. */
  async reconcile(event: LifecycleEvent): Promise<void> {
    this.heard = heardAfter(this.heard, event);
    const run = ++this.run;
    const { tracker } = this.owners;
    const status = this.get().shift?.shift?.status ?? null;
    // A service that would not start is tried again when the status changes, not at every fetch.
    if (status !== this.lastStatus) tracker.source.clearFailure();
    this.lastStatus = status;
    const facts = await this.facts();
    if (run !== this.run) return;
    const plan = decideMachinery(facts);
    this.applyClocks(plan);
    if (plan.tracker === 'off' && (tracker.running || tracker.source.starting)) tracker.stop();
    if (plan.stopStrayService) tracker.source.stopStrayService();
    if (plan.tracker === 'off') {
      this.publishMode();
      // Back in the app with the shift no longer tracked (ended while the app was away): what the
      // service took meanwhile is still the shift's.
      if (event === 'fetch' || event === 'offline') await tracker.source.drainAlone();
      return;
    }
    await tracker.start();
    if (run !== this.run) return;
    await tracker.source.queue(() => this.applySource());
  }

  private async facts(): Promise<LifecycleFacts> {
    const state = this.get();
    const { restoredOffline, signedOut } = this.heard;
    const signedIn = state.unit !== null && !signedOut;
    const status = signedIn ? (state.shift?.shift?.status ?? null) : null;
    const facts: LifecycleFacts = {
      signedIn,
      status,
      restoredOffline,
      service: this.service,
      rowsWaiting: false,
    };
    if (status === 'DONE' && !restoredOffline) facts.rowsWaiting = await this.rowsWaiting();
    return facts;
  }

  private async rowsWaiting(): Promise<boolean> {
    try {
      return await somethingWaits();
    } catch (error) {
      // Unreadable counts: the loop runs one round and stops by itself once nothing waits.
      void reportError(LIFECYCLE_KIND, error);
      return true;
    }
  }

  private applyClocks(plan: Machinery): void {
    const { sync, welfare } = this.owners;
    if (plan.sync === 'live') sync.start();
    else if (plan.sync === 'untilDrained') sync.startUntilDrained();
    else sync.stop();
    if (plan.welfare) welfare.start();
    else if (welfare.running) welfare.stop();
  }

  /** The source the held status calls for, while the tracker runs; one at a time on its chain. */
  private async applySource(): Promise<void> {
    const { source } = this.owners.tracker;
    if (!source.running) return;
    this.service = await source.serviceFacts();
    const facts = await this.facts();
    const plan = decideMachinery(facts);
    this.publishMode();
    if (plan.tracker === 'off') return;
    if (plan.askBackground) {
      source.explainBackground();
      this.service = 'asking';
      this.publishMode();
    }
    await source.use(plan.tracker === 'service' ? 'service' : 'watch').catch((error: unknown) => {
      // The source stays as it was; the next status change or foreground tries again.
      void reportError(LIFECYCLE_KIND, error);
    });
    this.publishMode();
  }

  private sourceChanged(change: SourceChange): void {
    if (change === 'stopped') {
      this.publishMode();
      return;
    }
    const { source } = this.owners.tracker;
    // Without awaiting: the source's chain runs it after the change under way.
    void source.queue(() => this.applySource());
  }

  private publishMode(): void {
    const { source } = this.owners.tracker;
    const status = this.get().shift?.shift?.status ?? null;
    const mode = trackingModeOf({ status, service: this.service }, source);
    if (this.get().trackingMode !== mode) this.set({ trackingMode: mode });
  }
}
