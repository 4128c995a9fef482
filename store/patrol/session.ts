import { api } from '../../api/client';
import { clearSession, getStoredUnitOrNull, getToken, saveSession } from '../../api/credentials';
import type { TodayShift, UnitInfo } from '../../api/types';
import { cacheRoute, getCachedRoute } from '../../db/outbox';
import { utcDate } from '../../lib/time';
import { errorText } from '../../lib/values';
import { registerPushTokenBestEffort } from '../../realtime/pushToken';
import type { PatrolActions } from '../patrolStore';
import { loadActiveCallouts } from './callouts';
import type { PatrolContext } from './context';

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
      ctx.realtime().connect(token);
      void registerPushTokenBestEffort();
      await refreshShift();
      return true;
    } catch (error) {
      ctx.set({ loginError: errorText(error, 'Login failed') });
      return false;
    }
  }

  async function logout(): Promise<void> {
    ctx.session.end();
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

  async function refreshShift(): Promise<void> {
    const epoch = ctx.session.value;
    ctx.set({ loadingShift: true });
    try {
      const reply = await api.shiftToday();
      if (!ctx.session.current(epoch)) {
        // Signed out while the request was out: the reply belongs to nobody now.
        ctx.set({ loadingShift: false });
        return;
      }
      ctx.set({ shift: reply, offline: false, loadingShift: false });
      await cacheRoute(reply.shift.date, reply);
      ctx.tracker.useRoute(reply);
      const status = reply.shift.status;
      if (status === 'ACTIVE' || status === 'PAUSED') {
        await ctx.tracker.start();
        if (!ctx.session.current(epoch)) return;
        ctx.sync.start();
      }
      if (status === 'ACTIVE') ctx.welfare.start();
      else ctx.welfare.stop();
      void loadActiveCallouts(ctx);
    } catch {
      await offlineFallback();
    }
  }

  async function offlineFallback(): Promise<void> {
    if (ctx.get().unit === null) {
      ctx.set({ loadingShift: false });
      return;
    }
    let cached: TodayShift | null;
    try {
      cached = (await getCachedRoute(utcDate())) as TodayShift | null;
    } catch (error) {
      ctx.set({ loadingShift: false });
      throw error;
    }
    ctx.set({ shift: cached ?? null, offline: true, loadingShift: false });
    if (cached?.routePlan) ctx.tracker.useRoute(cached);
  }

  return { bootstrap, login, logout, refreshShift };
}
