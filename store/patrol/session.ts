import { api } from '../../api/client';
import { describeLoginFailure } from '../../api/loginFailure';
import { clearSession, getStoredUnitOrNull, getToken, saveSession } from '../../api/credentials';
import type { TodayShift, UnitInfo } from '../../api/types';
import { cacheRoute, getCachedRoute, pendingCounts, routeCachedAt } from '../../db/outbox';
import { utcDate } from '../../lib/time';
import { registerPushTokenBestEffort } from '../../realtime/pushToken';
import { uploadShiftEventsNow } from '../../sync/syncEngine';
import type { PatrolActions } from '../patrolStore';
import { loadActiveCallouts } from './callouts';
import { withRecordedStatus, withUnsentStatus } from './records';
import type { PatrolContext } from './context';

async function somethingWaits(): Promise<boolean> {
  const counts = await pendingCounts();
  return Object.values(counts).some((n) => n > 0);
}

/** Sign-in, sign-out and tonight's shift: from the server, or the cached copy without signal. */
export function sessionActions(
  ctx: PatrolContext,
): Pick<PatrolActions, 'bootstrap' | 'login' | 'logout' | 'refreshShift'> {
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
    if (token) ctx.realtime().connect(token);
    void registerPushTokenBestEffort();
    await refreshShift();
    void ctx.sync.runOnce();
  }

  async function login(companySlug: string, unitCode: string, pin: string): Promise<boolean> {
    ctx.set({ loginError: null });
    const slug = companySlug.trim().toLowerCase();
    const code = unitCode.trim().toUpperCase();
    try {
      const reply = await api.login(slug, code, pin.trim());
      const token = reply.token;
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

  async function logout(): Promise<void> {
    ctx.session.end();
    ctx.recovery.end();
    ctx.tracker.stop();
    ctx.sync.stop();
    ctx.welfare.stop();
    ctx.realtime().disconnect();
    await clearSession();
    ctx.set({
      unit: null,
      shift: null,
      livePosition: null,
      ownDistressStatus: 'idle',
      ownDistressAlertId: null,
    });
  }

  /** Watch, loop and welfare timer as the held record's status says. */
  async function runMachinery(record: TodayShift, epoch: number): Promise<void> {
    const status = record.shift.status;
    if (status === 'ACTIVE' || status === 'PAUSED') {
      await ctx.tracker.start();
      if (!ctx.session.current(epoch)) return;
      ctx.sync.start();
    } else if (status === 'DONE') {
      // The loop goes on until the night's last rows are on the server, then stops by itself.
      if (!ctx.sync.running && (await somethingWaits())) {
        if (!ctx.session.current(epoch)) return;
        ctx.sync.startUntilDrained();
      }
    }
    if (!ctx.session.current(epoch)) return;
    if (status === 'ACTIVE') ctx.welfare.start();
    else ctx.welfare.stop();
  }

  async function refreshShift(): Promise<void> {
    const epoch = ctx.session.value;
    ctx.set({ loadingShift: true });
    // The officer's own starts and ends go first, or the fetch would answer with the status before them.
    await uploadShiftEventsNow().catch(() => undefined);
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
    } catch {
      await offlineFallback(epoch);
      return;
    }
    if (!ctx.session.current(epoch)) {
      ctx.set({ loadingShift: false });
      return;
    }
    ctx.set({ shift: record, offline: false, loadingShift: false });
    ctx.tracker.useRoute(record);
    await runMachinery(record, epoch);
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
      const date = utcDate();
      const stored = (await getCachedRoute(date)) as TodayShift | null;
      cached = stored ? await withRecordedStatus(stored, await routeCachedAt(date)) : null;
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
    // The status the officer's own recorded events give holds without signal: an ACTIVE shift
    // restarted offline goes on being tracked (a paused one records nothing). The loop and the welfare
    // timer start when the server answers.
    if (cached?.shift?.status === 'ACTIVE') await ctx.tracker.start().catch(() => undefined);
  }

  return { bootstrap, login, logout, refreshShift };
}
