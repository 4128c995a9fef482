import { ApiError, ConnectionError, RequestTimeoutError, api } from '../../api/client';
import { describeLoginFailure } from '../../api/loginFailure';
import { clearSession, getStoredUnitOrNull, getToken, saveSession } from '../../api/credentials';
import type { TodayShift, UnitInfo } from '../../api/types';
import { cacheRoute, findCachedShift } from '../../db/outbox';
import { reportError } from '../../errors/errorReporter';
import { registerPushTokenBestEffort } from '../../realtime/pushToken';
import { uploadShiftEventsNow } from '../../sync/syncEngine';
import type { PatrolActions } from './types';
import { loadActiveCallouts } from './callouts';
import { ZERO_COUNTS } from './syncStatus';
import { heldValues } from './personalValues';
import { withRecordedStatus, withUnsentStatus } from './records';
import type { PatrolContext } from './context';
import { ACTION, guarded } from './inFlight';

/** How long a logout waits for its one pass before the token goes; a dead zone must not hold it. */
export const LOGOUT_SYNC_WAIT_MS = 10000;

const SESSION_KIND = 'SESSION';

/** No signal, no answer in time, or the server's own refusal: nothing for an engineer to mend here. */
function unanswered(error: unknown): boolean {
  return (
    error instanceof ConnectionError ||
    error instanceof RequestTimeoutError ||
    error instanceof ApiError
  );
}

/** Sign-in, sign-out and tonight's shift: from the server, or the cached copy without signal. */
export function sessionActions(
  ctx: PatrolContext,
): Pick<PatrolActions, 'bootstrap' | 'login' | 'logout' | 'refreshShift'> {
  const { inFlight } = ctx;
  async function bootstrap(): Promise<void> {
    let unit: UnitInfo | null;
    try {
      unit = await getStoredUnitOrNull();
    } catch {
      // A stored unit that cannot be read must not keep the splash up: the officer signs in again.
      unit = null;
    }
    ctx.set({ unit, booting: false });
    if (!unit) return;
    ctx.recovery.begin();
    const token = await getToken();
    heldValues.holdSignInSecrets(token);
    if (token) ctx.realtime().connect(token);
    void registerPushTokenBestEffort();
    await refreshShift();
    void ctx.sync.runOnce();
  }

  async function login(companySlug: string, unitCode: string, pin: string): Promise<boolean> {
    ctx.set({ loginError: null });
    const slug = companySlug.trim().toLowerCase();
    const code = unitCode.trim().toUpperCase();
    heldValues.holdSignInSecrets(pin.trim());
    try {
      const reply = await api.login(slug, code, pin.trim());
      const token = reply.token;
      // Past the sign-in the PIN is in no request any more; the token is in every one.
      heldValues.holdSignInSecrets(token);
      const unit = { ...reply.unit, companySlug: slug } as UnitInfo;
      await saveSession(token, unit);
      ctx.set({ unit });
      ctx.recovery.begin();
      ctx.realtime().connect(token);
      void registerPushTokenBestEffort();
      await refreshShift();
      return true;
    } catch (error) {
      ctx.set({ loginError: describeLoginFailure(error) });
      return false;
    }
  }

  // What waits goes with the token that may send it; a pass without an answer stays behind, and the
  // rows keep waiting for this unit's next sign-in.
  async function deliverWhatWaits(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_SYNC_WAIT_MS);
    });
    const pass = (async () => {
      await ctx.tracker.settled();
      // The officer is leaving: what a dead zone held back goes now too.
      await ctx.sync.runOnce({ retryNow: true });
    })().catch(() => undefined);
    await Promise.race([pass, waited]);
    clearTimeout(timer);
  }

  async function logout(): Promise<void> {
    ctx.session.end();
    ctx.recovery.end();
    await ctx.lifecycle.reconcile('logout');
    await deliverWhatWaits();
    ctx.realtime().disconnect();
    await clearSession();
    heldValues.forget();
    ctx.set({
      unit: null,
      shift: null,
      livePosition: null,
      ownDistressStatus: 'idle',
      ownDistressAlertId: null,
      welfareMissedNotice: false,
      pendingCounts: ZERO_COUNTS,
      outboxHolds: { refused: 0, waitingForUnits: [] },
      lastSyncAttempt: null,
    });
  }

  async function refreshShift(): Promise<void> {
    const epoch = ctx.session.value;
    ctx.set({ loadingShift: true });
    // The officer's own starts and ends go first, or the fetch would answer with the status before them.
    await uploadShiftEventsNow().catch((error: unknown) => reportError(SESSION_KIND, error));
    let record: TodayShift;
    try {
      const reply = await api.shiftToday();
      if (!ctx.session.current(epoch)) {
        // Signed out while the request was out: the reply belongs to nobody now.
        ctx.set({ loadingShift: false });
        return;
      }
      await cacheRoute(reply.shift.date, reply);
      record = await withUnsentStatus(reply);
    } catch (error) {
      // Without an answer the phone's own copy holds; a reply that cannot be read is a fault to see.
      if (!unanswered(error)) void reportError(SESSION_KIND, error);
      await offlineFallback(epoch);
      return;
    }
    if (!ctx.session.current(epoch)) {
      ctx.set({ loadingShift: false });
      return;
    }
    ctx.set({ shift: record, offline: false, loadingShift: false });
    ctx.tracker.useRoute(record);
    // A shift the control room ended is DONE here too: it stops being tracked.
    await ctx.lifecycle.reconcile('fetch');
    if (!ctx.session.current(epoch)) return;
    void loadActiveCallouts(ctx);
  }

  async function offlineFallback(epoch: number): Promise<void> {
    if (ctx.get().unit === null || !ctx.session.current(epoch)) {
      ctx.set({ loadingShift: false });
      return;
    }
    let cached: TodayShift | null;
    try {
      // The shift the phone was on, by its own record: today's date may be past a night's midnight.
      const held = ctx.get().shift;
      const stored = await findCachedShift(held?.shift?.id ?? null);
      cached = stored ? await withRecordedStatus(stored.record, stored) : (held ?? null);
    } catch (error) {
      ctx.set({ loadingShift: false });
      throw error;
    }
    if (!ctx.session.current(epoch)) {
      ctx.set({ loadingShift: false });
      return;
    }
    ctx.set({ shift: cached ?? null, offline: true, loadingShift: false });
    if (cached?.routePlan) ctx.tracker.useRoute(cached);
    // Without a watch the shift still shows; the next event tries again.
    await ctx.lifecycle
      .reconcile('offline')
      .catch((error: unknown) => reportError(SESSION_KIND, error));
  }

  return {
    bootstrap,
    login,
    logout: guarded(inFlight, () => ACTION.logout, logout),
    refreshShift,
  };
}
