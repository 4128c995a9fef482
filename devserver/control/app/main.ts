// The control-room page: sign in with the admin token, then the units on a map, alerts, callouts,
// what each unit has sent, and the demo's settings, kept live over the "/control" realtime namespace.
import type * as MapLibre from 'maplibre-gl';
import { io, type Socket } from 'socket.io-client';

import { fill, h } from './dom';
import * as m from './model';

/**
 * The library itself is a global put on the page by a script; the import above brings in types
 * only. It may be absent, so startMap() tests it with typeof before the first use.
 */
declare const maplibregl: typeof MapLibre;

/**
 * Session storage belongs to one tab: a reload there signs in again by itself, while signing out
 * or a refusal removes the token.
 */
const TOKEN_KEY = 'vok_control_token';
/** A safety net under the live link, which sends every change: the summaries again now and then. */
const REFRESH_MS = 60000;
/**
 * Longer than one whole beep: the second tone ends 0.3 + 0.25 = 0.55 s after the first begins,
 * which leaves 0.65 s of silence before the next round.
 */
const ALARM_BEEP_MS = 1200;

/**
 * 'down' stands both for a link that dropped and for a connection attempt that failed; 'refused'
 * is set in refused() alone.
 */
type LinkState = 'connecting' | 'live' | 'down' | 'refused';
type Topic = 'units' | 'alerts' | 'callouts' | 'received';
/**
 * Also the list that topic names from a "changed" event are checked against.
 */
const ALL: Topic[] = ['units', 'alerts', 'callouts', 'received'];

/**
 * All the page knows, changed in place; nothing shows until a render function runs. `nights` holds
 * the summary of each unit, while `details` holds the full night of just those units fetched so
 * far. A null token means signed out, and render() then draws nothing.
 */
const state = {
  token: sessionStorage.getItem(TOKEN_KEY),
  link: 'connecting' as LinkState,
  units: [] as m.UnitView[],
  alerts: [] as m.AlertView[],
  callouts: [] as m.CalloutView[],
  nights: [] as m.UnitNight[],
  details: new Map<string, m.UnitDetail>(),
  demo: {
    welfareIntervalMin: null as number | null,
    driveSpeedKmh: null as number | null,
    maxPassSpeedKmh: null as number | null,
  },
  chosenUnitId: null as string | null,
  mutedAlertIds: new Set<string>(),
  notice: null as string | null,
};

/**
 * Thrown for a 401 alone. It is kept apart from ApiFailure because callers answer it by going back
 * to the sign-in form, not by showing a notice.
 */
class RefusedError extends Error {}

/** An answer that was no success; `status` is null when no answer came. */
class ApiFailure extends Error {
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends one request with the current token and resolves with the parsed JSON. It throws
 * RefusedError for a 401 and ApiFailure for no answer or any other unsuccessful status, so a
 * caller has just these two kinds to tell apart.
 */
async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: {
        Authorization: `Bearer ${state.token ?? ''}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new ApiFailure(null, 'No connection to the development server.');
  }
  // Read as text and parsed by hand, so that an empty or non-JSON body becomes null instead of an
  // exception. A 502 with an HTML page, for example, still ends as "The server answered 502."
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  // Tested before the general failure below, which would otherwise turn a refused token into an
  // ordinary notice and leave the page signed in.
  if (res.status === 401) throw new RefusedError('The control-room token was refused.');
  if (!res.ok) {
    const message =
      parsed &&
      typeof parsed === 'object' &&
      typeof (parsed as { message?: unknown }).message === 'string'
        ? (parsed as { message: string }).message
        : `The server answered ${res.status}.`;
    throw new ApiFailure(res.status, message);
  }
  // The cast checks nothing, and the value is null for an empty body, so callers must read the
  // answer with care.
  return parsed as T;
}

// ---- the alarm: a two-tone beep from the page itself, so no sound file is needed

class Alarm {
  /**
   * Made at the first unlock() and then kept, also across a sign-out. While it is null, beep()
   * does nothing.
   */
  private ctx: AudioContext | null = null;
  /**
   * Not null exactly while the alarm is on, which is how set() knows whether there is anything to
   * change.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Browsers let sound start only after a click; every click on the page calls this. */
  unlock(): void {
    if (!this.ctx) {
      // The constructor can throw where audio is unavailable. The field then stays null and the
      // next click tries once more.
      try {
        this.ctx = new AudioContext();
      } catch {
        this.ctx = null;
      }
    }
    // A context made before any click starts suspended, so resume() is asked for on each call; a
    // rejection is ignored, as the next click repeats it.
    void this.ctx?.resume().catch(() => undefined);
  }

  /**
   * Can be called with the same value again and again, as renderAlarm() does on each render: only
   * a change acts. Without the timer test each render would start another interval, and clearing
   * the last one would leave the others beeping.
   */
  set(on: boolean): void {
    if (on && this.timer === null) {
      this.unlock();
      this.beep();
      this.timer = setInterval(() => this.beep(), ALARM_BEEP_MS);
    } else if (!on && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private beep(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    // Both tones are scheduled at once on the audio clock: 880 Hz from 0 to 0.25 s, 660 Hz from
    // 0.3 to 0.55 s. An oscillator can be started only once, so each beep makes new ones.
    [880, 660].forEach((hz, i) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = hz;
      gain.gain.value = 0.15;
      osc.connect(gain).connect(ctx.destination);
      const at = ctx.currentTime + i * 0.3;
      osc.start(at);
      osc.stop(at + 0.25);
    });
  }
}
const alarm = new Alarm();

// ---- the page's frame

const root = document.getElementById('app')!;
/**
 * Built once and used for as long as the page is open. signedInView() puts these same nodes back
 * after each sign-in, so the render functions can hold on to them and fill them even while they
 * are detached.
 */
const els = {
  link: h('span', { className: 'pill', testId: 'control-link' }),
  mute: h('button', { className: 'mute', testId: 'control-alarm', type: 'button' }),
  notice: h('div', { className: 'notice', testId: 'control-notice' }),
  alerts: h('section', { className: 'panel alerts', testId: 'control-alerts' }),
  callouts: h('section', { className: 'panel', testId: 'control-callouts' }),
  dispatch: h('form', { className: 'dispatch', testId: 'control-dispatch' }),
  demo: h('section', { className: 'panel', testId: 'control-demo' }),
  map: h('div', { className: 'map', testId: 'control-map' }),
  units: h('section', { className: 'panel', testId: 'control-units' }),
  detail: h('section', { className: 'panel', testId: 'control-unit-detail' }),
};

/**
 * Replaces the whole page with the sign-in form. `message` says why the user is back here; it is
 * null at first load and after an ordinary sign-out.
 */
function signedOutView(message: string | null): void {
  const input = h('input', {
    type: 'password',
    testId: 'control-token-input',
    placeholder: 'Control-room token',
    ariaLabel: 'Control-room token',
  });
  input.autocomplete = 'off';
  const form = h(
    'form',
    {
      className: 'sign-in',
      onSubmit: (event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        const token = input.value.trim();
        if (!token) return;
        // Submitting is a user action, so sound can be allowed now, before the first alert
        // arrives.
        alarm.unlock();
        sessionStorage.setItem(TOKEN_KEY, token);
        // The token is not checked here. start() uses it, and a 401 or an "unauthorized" from the
        // socket leads to refused(), which brings this form back with a message.
        state.token = token;
        start();
      },
    },
    h('h1', {}, 'VOK Patrol — control room'),
    h('p', {}, 'Type the control-room token that the development server printed when it started.'),
    message ? h('p', { className: 'refused', testId: 'control-refused' }, message) : null,
    input,
    h('button', { type: 'submit', testId: 'control-sign-in' }, 'Sign in'),
  );
  fill(root, form);
  input.focus();
}

/**
 * stop() goes first so that no timer or socket event asks again with the old token. Once the token
 * is null, a request that ends late finds render() returning at once, and the sign-in form stays
 * in place.
 */
function refused(): void {
  stop();
  sessionStorage.removeItem(TOKEN_KEY);
  state.token = null;
  state.link = 'refused';
  signedOutView(
    'The development server refused this token. It changes at every start unless VOK_ADMIN_TOKEN is set: copy the one it printed.',
  );
}

function signedInView(): void {
  const signOut = h(
    'button',
    {
      type: 'button',
      className: 'quiet',
      onClick: () => {
        // The same order as in refused(): the link and timers end before the token is dropped.
        stop();
        sessionStorage.removeItem(TOKEN_KEY);
        state.token = null;
        signedOutView(null);
      },
    },
    'Sign out',
  );
  fill(
    root,
    h('header', {}, h('h1', {}, 'VOK Patrol — control room'), els.link, els.mute, signOut),
    els.notice,
    h(
      'main',
      {},
      h('div', { className: 'side' }, els.alerts, els.callouts, els.demo),
      h('div', { className: 'wide' }, els.map, els.units, els.detail),
    ),
  );
  // Both forms are filled again at each sign-in. The dispatch form's handlers are assigned as
  // properties, so the new ones replace the old; added as listeners, they would send a callout
  // twice after a second sign-in.
  buildDispatchForm();
  buildDemoForm();
}

// ---- rendering

const unitById = (id: string | null) => state.units.find((u) => u.id === id);
/**
 * Undefined for null and for a unit whose summary has not arrived, which the callers allow for.
 */
const nightOf = (unitId: string | null) => state.nights.find((n) => n.unitId === unitId);

function renderLink(): void {
  const text: Record<LinkState, string> = {
    connecting: 'Connecting…',
    live: 'Live',
    down: 'No link to the server — retrying',
    refused: 'Token refused',
  };
  els.link.textContent = text[state.link];
  els.link.dataset.state = state.link;
}

function renderNotice(): void {
  els.notice.textContent = state.notice ?? '';
  els.notice.hidden = !state.notice;
}

/**
 * Works out the alarm from the open alerts and the muted ids, then sets the sound and the button
 * to match. It runs on each render, so a resolved alert silences the alarm without a click.
 */
function renderAlarm(): void {
  const open = state.alerts.filter((a) => a.open).map((a) => a.alertId);
  const sounding = m.alarmSounding(open, state.mutedAlertIds);
  alarm.set(sounding);
  const mode = sounding ? 'sounding' : open.length ? 'muted' : 'silent';
  els.mute.dataset.alarm = mode;
  els.mute.textContent =
    mode === 'sounding' ? '🔔 Mute alarm' : mode === 'muted' ? '🔕 Alarm muted' : '🔕 No alarm';
  els.mute.disabled = mode !== 'sounding';
  // Muting covers just the alerts open at this render: an alert raised later is not in the set.
  // The handler is assigned anew each time, so it closes over the current list, and replacing the
  // set drops ids of alerts resolved since.
  els.mute.onclick = () => {
    state.mutedAlertIds = new Set(open);
    renderAlarm();
  };
}

function renderAlerts(): void {
  const alerts = m.orderAlerts(state.alerts);
  const open = alerts.filter((a) => a.open);
  const closed = alerts.filter((a) => !a.open);
  // The list is built anew on each render, so whether it was unfolded is read from the old element
  // and carried to the new one. Without this it would fold shut under the reader at each update.
  const wasOpen = els.alerts.querySelector('details')?.open ?? false;
  const resolved = h(
    'details',
    { className: 'resolved', testId: 'control-resolved-alerts' },
    h('summary', {}, `Resolved (${closed.length})`),
    h(
      'ul',
      {},
      ...closed.map((a) =>
        h(
          'li',
          { testId: `control-alert-${a.alertId}` },
          h('div', { className: 'title' }, `${a.unitCode} — ${a.unitName}`),
          h('div', { testId: `control-outcome-${a.alertId}` }, m.describeAlertOutcome(a)),
        ),
      ),
    ),
  );
  resolved.open = wasOpen;
  fill(
    els.alerts,
    h('h2', {}, open.length ? `Distress alerts (${open.length} open)` : 'Distress alerts'),
    open.length === 0 ? h('p', { className: 'muted' }, 'No open alert.') : null,
    ...open.map((a) => alertCard(a)),
    closed.length ? resolved : null,
  );
}

function alertCard(a: m.AlertView): HTMLElement {
  // Measured against the units' positions as they are now, so the figures change from one render
  // to the next although the alert's own position stays.
  const distances = m.distancesToAlert(a, state.units);
  const resolve = h(
    'button',
    {
      type: 'button',
      className: 'danger',
      testId: `control-resolve-${a.alertId}`,
      onClick: async () => {
        // Blocks a second click while the request runs. On success the reload of the alerts draws
        // the list again; on failure the button is given back below.
        resolve.disabled = true;
        resolve.textContent = 'Resolving…';
        const ok = await act(
          () => api('POST', `/api/admin/alerts/${encodeURIComponent(a.alertId)}/resolve`, {}),
          'resolve',
          ['alerts'],
        );
        if (!ok) {
          resolve.disabled = false;
          resolve.textContent = 'Resolve';
        }
      },
    },
    'Resolve',
  );
  return h(
    'article',
    { className: a.open ? 'alert open' : 'alert', testId: `control-alert-${a.alertId}` },
    h('div', { className: 'title' }, `🚨 ${a.unitCode} — ${a.unitName}`),
    h('div', {}, `Raised ${m.describeTime(a.at)}`, a.position ? '' : ' · no position'),
    h(
      'ul',
      { className: 'distances' },
      ...distances.map((d) =>
        h(
          'li',
          {},
          `${d.code}: ${d.metres === null ? 'position unknown' : `${m.describeDistance(d.metres)} away`}`,
        ),
      ),
    ),
    h(
      'div',
      { testId: `control-responders-${a.alertId}` },
      a.responders.length
        ? `Responding: ${a.responders.map((r) => `${r.unitCode} (${m.describeTime(r.at)})`).join(', ')}`
        : 'Nobody responding yet',
    ),
    resolve,
  );
}

function renderCallouts(): void {
  const { open, closed } = m.splitCallouts(state.callouts);
  const row = (c: m.CalloutView) => {
    const cancel = h(
      'button',
      {
        type: 'button',
        testId: `control-cancel-${c.id}`,
        onClick: async () => {
          cancel.disabled = true;
          // act() handles its own failures and returns false, so there is nothing to catch here.
          const ok = await act(
            () => api('POST', `/api/admin/callouts/${encodeURIComponent(c.id)}/cancel`, {}),
            'cancel',
            ['callouts'],
          );
          if (!ok) cancel.disabled = false;
        },
      },
      'Cancel',
    );
    return h(
      'li',
      { testId: `control-callout-${c.id}`, 'data-status': c.status },
      h('div', { className: 'title' }, `${c.unitCode} · ${c.addressLine}`),
      h(
        'div',
        {},
        c.priority === 'URGENT' ? h('strong', { className: 'urgent' }, 'URGENT ') : null,
        c.reason ?? '',
      ),
      h(
        'div',
        { className: 'status', testId: `control-callout-status-${c.id}` },
        `${m.describeCalloutStatus(c.status)} · ${m.describeTime(c.updatedAt)}`,
      ),
      m.OPEN_CALLOUT_STATUSES.includes(c.status) ? cancel : null,
    );
  };
  // The dispatch form goes back in as the same node rather than a new one, so what has been typed
  // or chosen in its fields outlives the render.
  fill(
    els.callouts,
    h('h2', {}, 'Callouts'),
    els.dispatch,
    h('h3', {}, open.length ? `Open (${open.length})` : 'Open'),
    open.length
      ? h('ul', { className: 'callouts' }, ...open.map(row))
      : h('p', { className: 'muted' }, 'None.'),
    closed.length ? h('h3', {}, 'Closed') : null,
    closed.length ? h('ul', { className: 'callouts closed' }, ...closed.map(row)) : null,
  );
}

/**
 * Kept outside the form builder because other functions read them: the chosen unit decides which
 * route is loaded and which details are kept up to date.
 */
const dispatchFields = {
  unit: h('select', { testId: 'dispatch-unit', ariaLabel: 'Unit' }),
  property: h('select', { testId: 'dispatch-property', ariaLabel: 'Property of the route' }),
  address: h('input', {
    testId: 'dispatch-address',
    placeholder: 'or a free address',
    ariaLabel: 'Free address',
  }),
  priority: h(
    'select',
    { testId: 'dispatch-priority', ariaLabel: 'Priority' },
    h('option', { value: 'NORMAL' }, 'Normal'),
    h('option', { value: 'URGENT' }, 'Urgent'),
  ),
  reason: h('input', { testId: 'dispatch-reason', placeholder: 'Reason', ariaLabel: 'Reason' }),
  submit: h('button', { type: 'submit', testId: 'dispatch-submit' }, 'Dispatch'),
};

function buildDispatchForm(): void {
  // The property list is refilled at once, showing "Loading its route…" for a unit not fetched
  // yet; when the load ends, its render() fills in the stops.
  dispatchFields.unit.onchange = () => {
    fillDispatchProperties();
    void ensureDetail(unitOfDispatch()?.id ?? null);
  };
  fill(
    els.dispatch,
    dispatchFields.unit,
    dispatchFields.property,
    dispatchFields.address,
    dispatchFields.priority,
    dispatchFields.reason,
    dispatchFields.submit,
  );
  els.dispatch.onsubmit = async (event) => {
    event.preventDefault();
    const body: Record<string, unknown> = {
      unitCode: dispatchFields.unit.value,
      priority: dispatchFields.priority.value,
      reason: dispatchFields.reason.value.trim() || null,
    };
    // A typed address wins over a chosen property, and just one of the two is sent. Spaces alone
    // trim to an empty string and count as no address. With neither, no request is made.
    const address = dispatchFields.address.value.trim();
    if (address) body.addressLine = address;
    else if (dispatchFields.property.value) body.propertyId = dispatchFields.property.value;
    else {
      state.notice =
        "The callout was not sent: choose a property of the unit's route or type an address.";
      renderNotice();
      return;
    }
    // Keeps a second press from dispatching the same callout twice while the first is on its way.
    dispatchFields.submit.disabled = true;
    const ok = await act(() => api('POST', '/api/admin/callouts', body), 'dispatch', ['callouts']);
    dispatchFields.submit.disabled = false;
    // After a failure the texts stay, so the callout can be sent again without typing them anew.
    if (ok) {
      dispatchFields.address.value = '';
      dispatchFields.reason.value = '';
    }
  };
}

/**
 * Sets the options of a select without disturbing it. Renders come every few seconds, and
 * rebuilding the options each time would upset a list the user has open, so equal values and
 * labels in equal order change nothing.
 */
function fillSelect(select: HTMLSelectElement, options: [value: string, label: string][]): void {
  const keep = select.value;
  const same =
    select.options.length === options.length &&
    options.every(
      ([value, label], i) => select.options[i].value === value && select.options[i].text === label,
    );
  if (same) return;
  fill(select, ...options.map(([value, label]) => h('option', { value }, label)));
  // The choice is carried over by value, not by place in the list. If the value is gone, the
  // browser falls back to the first option, which for the properties is the empty prompt.
  if (options.some(([value]) => value === keep)) select.value = keep;
}

/**
 * Looked up by code, since that is what the options hold. Undefined until the units have loaded.
 */
const unitOfDispatch = () => state.units.find((u) => u.code === dispatchFields.unit.value);

function fillDispatchProperties(): void {
  const unit = unitOfDispatch();
  const detail = unit ? state.details.get(unit.id) : undefined;
  // A detail not fetched yet and a detail without stops both give an empty list here; the prompt
  // below tells them apart as "Loading its route…" and "No route tonight".
  const stops = detail?.stops ?? [];
  fillSelect(dispatchFields.property, [
    [
      '',
      !unit
        ? 'Choose a unit first'
        : !detail
          ? 'Loading its route…'
          : stops.length
            ? 'A property of its route…'
            : 'No route tonight',
    ],
    ...stops.map((s): [string, string] => [s.id, s.addressLine]),
  ]);
}

const demoFields = {
  welfare: h('input', {
    type: 'number',
    testId: 'demo-welfare-interval',
    ariaLabel: 'Welfare interval in minutes',
  }),
  speed: h('input', {
    type: 'number',
    testId: 'demo-drive-speed',
    ariaLabel: 'Simulated drive speed in km/h',
  }),
  speedLimit: h('p', { className: 'muted', testId: 'demo-speed-limit' }),
  result: h('div', { className: 'muted', testId: 'demo-result' }),
};

function buildDemoForm(): void {
  // These limits are for the browser's own input control and are also read back by the submit
  // handler, so changing them here changes both.
  demoFields.welfare.min = '1';
  demoFields.welfare.max = '240';
  demoFields.speed.min = '5';
  demoFields.speed.max = '120';
  // Builds one small form for one setting. `key` is the name of the property posted to the server
  // and also picks the action that failure texts speak of.
  const setting = (label: string, input: HTMLInputElement, unit: string, key: string) =>
    h(
      'form',
      {
        className: 'setting',
        onSubmit: async (event) => {
          event.preventDefault();
          const value = Number(input.value);
          const action = key === 'welfareIntervalMin' ? 'welfare' : 'speed';
          const [lo, hi] = [Number(input.min), Number(input.max)];
          // Both limits are allowed: for a range of 5 to 120, 120 passes and 121 does not. The
          // empty field is tested by itself because Number('') is 0, not NaN.
          if (input.value === '' || !Number.isFinite(value) || value < lo || value > hi) {
            state.notice = m.describeOutOfRange(action, lo, hi);
            renderNotice();
            return;
          }
          // The computed key gives a body such as { welfareIntervalMin: 15 }. The 'units' topic is
          // reloaded because refresh() fetches the demo settings along with it.
          const ok = await act(() => api('POST', '/api/admin/demo', { [key]: value }), action, [
            'units',
          ]);
          if (ok) demoFields.result.textContent = `${label} set to ${value} ${unit}.`;
        },
      },
      h('label', {}, label, input, unit),
      h('button', { type: 'submit', testId: `demo-set-${key}` }, 'Set'),
    );
  fill(
    els.demo,
    h('h2', {}, 'Demo'),
    setting("Tonight's welfare interval", demoFields.welfare, 'min', 'welfareIntervalMin'),
    h(
      'p',
      { className: 'muted' },
      'A phone takes a new interval when it next fetches its shift (start, resume or reload).',
    ),
    setting('Simulated drive speed', demoFields.speed, 'km/h', 'driveSpeedKmh'),
    demoFields.speedLimit,
    h(
      'p',
      { className: 'muted' },
      'Web builds on a simulated drive take the new speed within a few seconds.',
    ),
    demoFields.result,
  );
}

function renderDemo(): void {
  // A field being typed in is left alone, or each live update would wipe the half-typed number. A
  // null interval leaves the field as it is, while a null speed empties its field so that the
  // placeholder with the default shows.
  if (document.activeElement !== demoFields.welfare && state.demo.welfareIntervalMin !== null)
    demoFields.welfare.value = String(state.demo.welfareIntervalMin);
  if (document.activeElement !== demoFields.speed)
    demoFields.speed.value =
      state.demo.driveSpeedKmh === null ? '' : String(state.demo.driveSpeedKmh);
  demoFields.speed.placeholder = `default ${m.DEMO_DEFAULT_SPEED_KMH}`;
  demoFields.speedLimit.textContent = m.describePassSpeedLimit(state.demo.maxPassSpeedKmh);
}

/**
 * Draws the table and also refreshes the dispatch form's two lists, which come from the same
 * units. Besides each render(), the five-second timer calls it to move the ages on.
 */
function renderUnits(): void {
  const now = Date.now();
  const openBy = new Set(state.alerts.filter((a) => a.open).map((a) => a.unitId));
  fillSelect(
    dispatchFields.unit,
    state.units.map((u): [string, string] => [u.code, `${u.code} — ${u.name}`]),
  );
  // Must follow the filling of the unit list, since it reads which unit is chosen there.
  fillDispatchProperties();
  fill(
    els.units,
    h('h2', {}, 'Units'),
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Unit', 'Shift', 'Link', 'Position'].map((t) => h('th', {}, t)),
          ...['Passes', 'Track', 'Events', 'Incidents', 'Errors'].map((t) =>
            h('th', { className: 'count' }, t),
          ),
          h('th', {}, 'Welfare'),
        ),
      ),
      h(
        'tbody',
        {},
        ...state.units.map((u) => {
          // A unit without a summary still gets its row, with zeros for the counts and a dash for
          // welfare.
          const night = nightOf(u.id);
          const c = night?.counts;
          return h(
            'tr',
            {
              testId: `control-unit-${u.code}`,
              className: [
                u.id === state.chosenUnitId ? 'chosen' : '',
                openBy.has(u.id) ? 'in-distress' : '',
              ].join(' '),
              onClick: () => choose(u.id),
            },
            h('td', {}, h('strong', {}, u.code), ' ', u.name),
            h('td', {}, u.shiftStatus ?? '—'),
            h(
              'td',
              { className: u.connected ? 'ok' : 'muted' },
              u.connected ? 'connected' : 'offline',
            ),
            h('td', {}, u.position ? m.describeAge(u.position.at, now) : '—'),
            h('td', { className: 'count' }, c?.passes ?? 0),
            h('td', { className: 'count' }, c?.track ?? 0),
            h('td', { className: 'count' }, c?.shiftEvents ?? 0),
            h('td', { className: 'count' }, c?.incidents ?? 0),
            h('td', { className: 'count' }, c?.appErrors ?? 0),
            h(
              'td',
              { className: night?.welfare.missed ? 'welfare bad' : 'welfare' },
              night ? m.describeWelfareShort(night.welfare, now) : '—',
            ),
          );
        }),
      ),
    ),
  );
}

/**
 * Draws the chosen unit from two sources: the heading, laps and counts come from the summary and
 * show at once, while incidents and errors wait for the detail. Without both a unit and its
 * summary it shows a prompt instead.
 */
function renderDetail(): void {
  const unit = unitById(state.chosenUnitId);
  const night = nightOf(state.chosenUnitId);
  if (!unit || !night) {
    fill(
      els.detail,
      h('p', { className: 'muted' }, 'Choose a unit on the map or in the table to see its night.'),
    );
    return;
  }
  const detail = state.details.get(unit.id);
  const lap = m.currentLap(night);
  // A report with no property, or with one that is not among the stops, is labelled "General
  // report".
  const address = (id: string | null) =>
    detail?.stops.find((s) => s.id === id)?.addressLine ?? 'General report';
  const loading = h('p', { className: 'muted' }, 'Loading…');
  fill(
    els.detail,
    h('h2', {}, `${unit.code} — ${unit.name}`),
    h(
      'p',
      {},
      `Shift ${night.shiftStatus ?? '—'}`,
      night.officerName ? ` · ${night.officerName}` : '',
      ` · welfare ${m.describeWelfare(night.welfare, Date.now())}`,
    ),
    h('h3', {}, "Tonight's route"),
    h(
      'ul',
      { className: 'laps', testId: 'control-laps' },
      ...m
        .describeLaps(night)
        .map((l) => h('li', { className: l.lap === lap ? 'current' : '' }, l.text)),
    ),
    h('h3', {}, `Incidents (${night.counts.incidents})`),
    !detail
      ? loading
      : detail.incidents.length
        ? h(
            'ul',
            { className: 'incidents' },
            ...detail.incidents.map((i) =>
              h(
                'li',
                { testId: `control-incident-${i.id}` },
                h(
                  'div',
                  { className: 'title' },
                  `${m.describeTime(i.at)} · ${address(i.propertyId)}`,
                ),
                h('div', { className: 'text' }, i.text ?? '—'),
                h(
                  'div',
                  { className: 'photos' },
                  ...i.photos.map((photo, n) => photoTile(photo, n)),
                ),
              ),
            ),
          )
        : h('p', { className: 'muted' }, 'None.'),
    h('h3', {}, `App errors (${night.counts.appErrors})`),
    !detail
      ? null
      : detail.appErrors.length
        ? h(
            'ul',
            { className: 'errors' },
            ...detail.appErrors.map((e) =>
              h(
                'li',
                {},
                `${m.describeTime(e.at)} · ${e.kind}${e.fatal ? ' (fatal)' : ''}${e.occurrences > 1 ? ` ×${e.occurrences}` : ''}: `,
                e.message,
                e.screen ? ` — on ${e.screen}` : '',
              ),
            ),
          )
        : h('p', { className: 'muted' }, 'None.'),
  );
}

// Photos by their id: each is fetched once, when first shown.
const photoCache = new Map<string, string | null>();

/**
 * Returns the image element at once and gives it its source later, so a slow photo does not hold
 * up the rest of the panel.
 */
function photoTile(photo: m.PhotoRef, n: number): HTMLElement {
  const img = h('img', { className: 'photo', title: `Photo ${n + 1}` });
  img.alt = `Photo ${n + 1}`;
  const show = (src: string | null) => {
    if (src) img.src = src;
    else img.alt = 'This photo cannot be shown';
  };
  // has() is used because null is a real entry: the answer came but held no photo that can be
  // shown, and asking again is pointless. A failed request is not stored, so a later render tries
  // again.
  if (photoCache.has(photo.id)) show(photoCache.get(photo.id) ?? null);
  else {
    // Fetched through api() because an img element cannot send the Authorization header; the photo
    // comes as base64 inside JSON.
    void api<{ photoBase64?: unknown }>('GET', photo.address)
      .then((r) => {
        const src = m.photoSource(r?.photoBase64);
        photoCache.set(photo.id, src);
        show(src);
      })
      .catch(() => show(null));
  }
  return img;
}

/**
 * Loads still running, by unit. Whoever asks for the same unit meanwhile gets the same promise, so
 * a burst of updates makes one request.
 */
const detailLoads = new Map<string, Promise<void>>();

/** Fetches a unit's night in full: when it is opened, chosen for a callout, or changed while open. */
function loadDetail(unitId: string): Promise<void> {
  const running = detailLoads.get(unitId);
  if (running) return running;
  // The function runs up to its await before the promise is stored below. Its finally block comes
  // after that await, so the entry is always set before it is deleted.
  const load = (async () => {
    try {
      const detail = m.readDetail(
        await api('GET', `/api/admin/overview/${encodeURIComponent(unitId)}`),
      );
      // An answer that cannot be read leaves the detail held before in place.
      if (detail) state.details.set(unitId, detail);
    } catch (error) {
      // Returning here skips the render() below; the finally block still runs and clears the
      // entry.
      if (error instanceof RefusedError) return refused();
      state.notice = describeFailure(error, 'unit');
    } finally {
      detailLoads.delete(unitId);
    }
    render();
  })();
  detailLoads.set(unitId, load);
  return load;
}

/**
 * For callers content with what is already held: it fetches only a unit with no detail.
 * loadDetail() is the one to call when the data must be fresh.
 */
function ensureDetail(unitId: string | null): Promise<void> {
  if (unitId === null || state.details.has(unitId)) return Promise.resolve();
  return loadDetail(unitId);
}

function choose(unitId: string): void {
  // Choosing the chosen unit again closes it.
  state.chosenUnitId = state.chosenUnitId === unitId ? null : unitId;
  // Opened again, it is fetched again: what it shows is never older than the click.
  if (state.chosenUnitId !== null) void loadDetail(state.chosenUnitId);
  // Drawn without waiting for the fetch: an earlier detail, or "Loading…", shows at once, and
  // loadDetail() renders again when the answer is in.
  renderUnits();
  renderDetail();
  renderRoute();
}

// ---- the map

let map: MapLibre.Map | null = null;
/**
 * True once the sources and layers exist. Until then renderRoute() has nothing to write into; the
 * markers do not depend on it.
 */
let mapReady = false;
/**
 * The view is fitted to the route once per map, so later data does not pull it away from where the
 * user has moved it.
 */
let fitted = false;
/**
 * Markers are kept by unit id and moved, not made again, so the element and its click handler last
 * from one update to the next.
 */
const unitMarkers = new Map<string, { marker: MapLibre.Marker; el: HTMLElement }>();
const alertMarkers = new Map<string, MapLibre.Marker>();

/**
 * Makes the map once per sign-in; a second call returns while one exists. Without the library the
 * rest of the page works and the map area stays empty.
 */
function startMap(): void {
  if (map || typeof maplibregl === 'undefined') return;
  // This build of MapLibre loads its worker from an address of its own instead of a blob, and must
  // know it before a map is created.
  maplibregl.setWorkerUrl('/control/vendor/maplibre-gl-csp-worker.js');
  // The constructor throws where the browser has no WebGL, for example. The reason is shown in the
  // map's place and `map` stays null, which the map functions test for.
  try {
    map = new maplibregl.Map({
      container: els.map,
      style: '/map/style.json',
      center: [145.745, -16.904],
      zoom: 13,
      attributionControl: false,
    });
  } catch (error) {
    fill(els.map, h('p', { className: 'muted' }, `The map cannot be shown here: ${String(error)}`));
    return;
  }
  map.on('load', () => {
    // stop() may have removed the map before it finished loading.
    if (!map) return;
    // Both sources start empty; renderRoute() replaces their data whenever the choice or the night
    // changes.
    map.addSource('route', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addSource('stops', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({
      id: 'route',
      type: 'line',
      source: 'route',
      paint: { 'line-color': '#5b8def', 'line-width': 3, 'line-opacity': 0.8 },
    });
    // Added after the route line so that the circles are drawn on top of it. Their colour follows
    // the `passed` property that renderRoute() sets on each stop.
    map.addLayer({
      id: 'stops',
      type: 'circle',
      source: 'stops',
      paint: {
        'circle-radius': 6,
        'circle-color': ['case', ['get', 'passed'], '#3fbf7f', '#8a96a3'],
        'circle-stroke-color': '#10151a',
        'circle-stroke-width': 2,
      },
    });
    // Set before the two calls below, because renderRoute() returns at once without it.
    mapReady = true;
    renderRoute();
    renderMarkers();
  });
}

/**
 * Takes the stops of all the details held, whichever unit is chosen. While there are no bounds to
 * fit, `fitted` stays false and the next render tries again.
 */
function fitWholeRoute(): void {
  if (!map || fitted) return;
  const points = [...state.details.values()].flatMap((d) => d.stops);
  const bounds = m.boundsOf(points);
  if (!bounds) return;
  fitted = true;
  map.fitBounds(bounds, { padding: 40, animate: false });
}

function renderRoute(): void {
  if (!map || !mapReady) return;
  fitWholeRoute();
  const night = nightOf(state.chosenUnitId);
  const detail = state.chosenUnitId === null ? undefined : state.details.get(state.chosenUnitId);
  const lap = night ? m.currentLap(night) : 1;
  // Only passes of the current lap count. A property passed in lap 1 but not yet in lap 2 goes
  // back to grey once lap 2 is the current one.
  const passed = new Set(night?.laps.find((l) => l.lap === lap)?.properties ?? []);
  // With no unit chosen, or its detail not loaded, this writes an empty collection, which clears
  // the line of the unit shown before.
  (map.getSource('route') as MapLibre.GeoJSONSource | undefined)?.setData({
    type: 'FeatureCollection',
    features: (detail?.lines ?? []).map((l) => ({
      type: 'Feature',
      properties: { lap: l.lap },
      geometry: { type: 'LineString', coordinates: l.coordinates },
    })),
  });
  // GeoJSON puts longitude first, as in [145.745, -16.904]; swapped, the stops would land
  // somewhere else entirely.
  (map.getSource('stops') as MapLibre.GeoJSONSource | undefined)?.setData({
    type: 'FeatureCollection',
    features: (detail?.stops ?? []).map((s) => ({
      type: 'Feature',
      properties: { id: s.id, passed: passed.has(s.id) },
      geometry: { type: 'Point', coordinates: [s.lng, s.lat] },
    })),
  });
}

/**
 * Brings the markers in line with the state: adds the missing ones, moves those there, and removes
 * those whose unit, position or open alert is gone. It does not wait for the map's load event, as
 * markers are page elements laid over the map.
 */
function renderMarkers(): void {
  if (!map) return;
  const now = Date.now();
  const inDistress = new Set(state.alerts.filter((a) => a.open).map((a) => a.unitId));
  for (const u of state.units) {
    let entry = unitMarkers.get(u.id);
    // A unit without a position has no place on the map, so a marker it had is taken off; one is
    // made afresh when a position comes.
    if (!u.position) {
      entry?.marker.remove();
      unitMarkers.delete(u.id);
      continue;
    }
    if (!entry) {
      const el = h('div', { className: 'unit-marker', testId: `control-marker-${u.code}` });
      el.addEventListener('click', (event) => {
        event.stopPropagation();
        choose(u.id);
      });
      entry = {
        el,
        marker: new maplibregl.Marker({ element: el })
          .setLngLat([u.position.lng, u.position.lat])
          .addTo(map),
      };
      unitMarkers.set(u.id, entry);
    }
    entry.marker.setLngLat([u.position.lng, u.position.lat]);
    entry.el.textContent = u.code;
    entry.el.title = `${u.code} — ${u.name} · ${u.shiftStatus ?? '—'} · ${u.connected ? 'connected' : 'offline'} · ${m.describeAge(u.position.at, now)}`;
    // The map library keeps its own classes on the element, so only these are switched.
    entry.el.classList.toggle('offline', !u.connected);
    entry.el.classList.toggle('distress', inDistress.has(u.id));
    entry.el.classList.toggle('chosen', u.id === state.chosenUnitId);
  }
  // The loop above visits just the units still listed, so markers of units that have dropped out
  // are swept up here. A Map allows deleting entries while it is being walked.
  for (const [id, entry] of unitMarkers) {
    if (!state.units.some((u) => u.id === id)) {
      entry.marker.remove();
      unitMarkers.delete(id);
    }
  }
  const open = state.alerts.filter((a) => a.open && a.position);
  for (const a of open) {
    // An alert's marker is placed once, where the alert was raised, and does not follow the unit.
    if (alertMarkers.has(a.alertId)) continue;
    const el = h('div', { className: 'alert-marker', title: `Alert of ${a.unitCode}` }, '🚨');
    // The offset lifts the marker 24 pixels above its point, so that a unit's marker at the same
    // spot is not covered.
    alertMarkers.set(
      a.alertId,
      new maplibregl.Marker({ element: el, offset: [0, -24] })
        .setLngLat([a.position!.lng, a.position!.lat])
        .addTo(map),
    );
  }
  for (const [id, marker] of alertMarkers) {
    if (!open.some((a) => a.alertId === id)) {
      marker.remove();
      alertMarkers.delete(id);
    }
  }
}

// ---- data and the live link

let socket: Socket | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let ageTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Turns any error into words for the notice. One that is not an ApiFailure, such as an error in
 * reading an answer, is described as a status 500 would be.
 */
function describeFailure(error: unknown, action: m.Action): string {
  if (error instanceof ApiFailure) return m.describeRefusal(action, error.status, error.message);
  return m.describeRefusal(action, 500, String(error));
}

/**
 * Takes in summaries of units and their nights. When `whole` is true the lists replace the old
 * ones, so a unit missing from them disappears; otherwise they are merged by unit and the others
 * stay.
 */
function takeSummaries(body: unknown, whole: boolean): void {
  const { units, nights } = m.readSummaries(body);
  // Must be taken before state.nights is overwritten, as the comparison below needs the old night
  // beside the new one.
  const before = new Map(state.nights.map((n) => [n.unitId, n]));
  state.units = whole ? units : m.mergeBy(state.units, units, (u) => u.id);
  state.nights = whole ? nights : m.mergeBy(state.nights, nights, (n) => n.unitId);
  // An open unit whose reports or shift changed is fetched again; any other is forgotten.
  for (const night of nights) {
    if (!state.details.has(night.unitId) || !m.detailOutdated(before.get(night.unitId), night))
      continue;
    // The unit chosen in the dispatch form counts as in use too, because its stops fill the
    // property list. A forgotten detail is fetched again when next needed.
    if (night.unitId === state.chosenUnitId || night.unitId === unitOfDispatch()?.id)
      void loadDetail(night.unitId);
    else state.details.delete(night.unitId);
  }
}

/** Loads the lists named; the live link then sends what changes. */
async function refresh(topics: Topic[]): Promise<void> {
  // 'units' and 'received' are both answered by the one overview request, so asking for both does
  // not fetch it twice.
  const want = new Set(topics);
  try {
    // The requests run together and are taken in only when all have succeeded. If one fails, none
    // of the answers is used: the lists stay as they were and a notice says why.
    const [overview, alerts, callouts, demo] = await Promise.all([
      want.has('units') || want.has('received') ? api('GET', '/api/admin/overview') : null,
      want.has('alerts') ? api('GET', '/api/admin/alerts') : null,
      want.has('callouts') ? api('GET', '/api/admin/callouts') : null,
      want.has('units') ? api<typeof state.demo>('GET', '/api/admin/demo') : null,
    ]);
    if (overview) takeSummaries(overview, true);
    if (alerts) state.alerts = m.readAlerts(alerts);
    if (callouts) state.callouts = m.readCallouts(callouts);
    if (demo) state.demo = demo;
    if (state.notice?.includes('no connection')) state.notice = null;
  } catch (error) {
    if (error instanceof RefusedError) {
      refused();
      return;
    }
    state.notice = describeFailure(error, 'load');
  }
  // Loads the route of the unit in the dispatch form ahead of time. Before the first render that
  // form has no options yet, so the first unit is taken, the one the browser will then select.
  void ensureDetail(unitOfDispatch()?.id ?? state.units[0]?.id ?? null);
  render();
}

/**
 * Takes one live update. It may carry any mix of units, alerts, callouts and demo settings; a part
 * left out stays as it is, and lists are merged by id, so an update needs to hold only what
 * changed.
 */
function onUpdate(raw: unknown): void {
  if (raw === null || typeof raw !== 'object') return;
  const update = raw as Record<string, unknown>;
  if (update.units !== undefined) takeSummaries(update.units, false);
  if (update.alerts !== undefined)
    state.alerts = m.mergeBy(state.alerts, m.readAlerts(update.alerts), (a) => a.alertId);
  if (update.callouts !== undefined)
    state.callouts = m.mergeBy(state.callouts, m.readCallouts(update.callouts), (c) => c.id);
  const demo = update.demo as Partial<typeof state.demo> | undefined;
  // Unlike the lists, the settings are replaced as a whole: a value that is missing or not a
  // number becomes null, so a sender must include all three.
  if (demo && typeof demo === 'object')
    state.demo = {
      welfareIntervalMin:
        typeof demo.welfareIntervalMin === 'number' ? demo.welfareIntervalMin : null,
      driveSpeedKmh: typeof demo.driveSpeedKmh === 'number' ? demo.driveSpeedKmh : null,
      maxPassSpeedKmh: typeof demo.maxPassSpeedKmh === 'number' ? demo.maxPassSpeedKmh : null,
    };
  render();
}

/** Runs a control-room action; its failure is shown in words. True when it went through. */
async function act(
  run: () => Promise<unknown>,
  action: m.Action,
  topics: Topic[],
): Promise<boolean> {
  try {
    await run();
    // Clears the failure of an earlier attempt before the reload, which may set a notice of its
    // own. refresh() catches its own errors, so a reload that fails does not make an action that
    // went through look refused.
    state.notice = null;
    // The live link sends the change too; this shows it at once to whoever acted.
    await refresh(topics);
    return true;
  } catch (error) {
    if (error instanceof RefusedError) {
      refused();
      return false;
    }
    state.notice = describeFailure(error, action);
    render();
    return false;
  }
}

function render(): void {
  // A request begun before signing out can end afterwards. Without this test its render would set
  // off the alarm again behind the sign-in form.
  if (state.token === null) return;
  renderLink();
  renderNotice();
  renderAlerts();
  renderAlarm();
  renderCallouts();
  renderDemo();
  renderUnits();
  renderDetail();
  renderRoute();
  renderMarkers();
}

/**
 * Takes one position, either sent alone or as an item of the "positions" list.
 */
function onPosition(raw: unknown): void {
  // The position is dressed up as a unit record so that the same reader checks it; just its id and
  // position are used.
  const [unit] = m.readUnits([
    { ...(raw as object), id: (raw as { unitId?: unknown })?.unitId, lastPosition: raw },
  ]);
  const known = unit && state.units.find((u) => u.id === unit.id);
  // A position of a unit not in the list is dropped; the summaries bring that unit in with its
  // last position.
  if (!known || !unit.position) return;
  known.position = unit.position;
  // Positions come often, so only the markers are redrawn. The table's age column follows at the
  // next five-second tick.
  renderMarkers();
}

/**
 * Opens a session with the token in `state`. The frame goes in first, because the map takes its
 * size from an element that must already be in the page. Each start() needs a stop() before the
 * next, or timers and sockets would double.
 */
function start(): void {
  signedInView();
  state.link = 'connecting';
  render();
  startMap();
  socket = io('/control', {
    path: '/socket.io',
    auth: { token: state.token },
    transports: ['websocket', 'polling'],
  });
  // Fires after each reconnection as well as the first time. Everything is loaded again, since
  // updates sent while the link was down were missed.
  socket.on('connect', () => {
    state.link = 'live';
    void refresh(ALL);
  });
  socket.on('disconnect', () => {
    state.link = 'down';
    renderLink();
  });
  socket.on('connect_error', (error: Error) => {
    // Only this message means that the token was turned down. Other errors show as a link that is
    // down and keep the user signed in.
    if (error.message === 'unauthorized') refused();
    else {
      state.link = 'down';
      renderLink();
    }
  });
  socket.on('changed', (topics: unknown) => {
    // Names that are not known topics are dropped, and a payload that is no list reloads
    // everything.
    const known = Array.isArray(topics)
      ? topics.filter((t): t is Topic => ALL.includes(t as Topic))
      : ALL;
    void refresh(known);
  });
  socket.on('positions', (list: unknown) => {
    if (Array.isArray(list)) list.forEach(onPosition);
  });
  socket.on('unit:position', onPosition);
  socket.on('update', onUpdate);
  // Does not wait for the socket, so the lists fill over plain HTTP even when the live link cannot
  // be made. While it is down, the timer below reloads all topics; while it is live, just the
  // units.
  void refresh(ALL);
  // A safety net under the live link, and the ages on screen move on.
  refreshTimer = setInterval(
    () => void refresh(state.link === 'live' ? ['units'] : ALL),
    REFRESH_MS,
  );
  // Ages such as a position's are worked out from the clock at render time, so they would stand
  // still without this. Nothing is fetched.
  ageTimer = setInterval(() => {
    renderUnits();
    renderMarkers();
  }, 5000);
}

/**
 * Undoes start(), so that signing in again begins with a new socket, new timers and a new map.
 * Every step allows for a part that was never made.
 */
function stop(): void {
  // Comes before disconnect(), whose event would otherwise run the handler that marks the link as
  // down.
  socket?.removeAllListeners();
  socket?.disconnect();
  socket = null;
  if (refreshTimer !== null) clearInterval(refreshTimer);
  if (ageTimer !== null) clearInterval(ageTimer);
  refreshTimer = ageTimer = null;
  alarm.set(false);
  map?.remove();
  map = null;
  mapReady = false;
  fitted = false;
  // These markers belonged to the removed map. Left in place, they would count as already shown,
  // and renderMarkers() would never add them to the next map.
  unitMarkers.clear();
  alertMarkers.clear();
}

// Views replace what is inside the root, never the root itself, so this one listener serves both
// the sign-in form and the control room.
root.addEventListener('click', () => alarm.unlock());
// A token kept from earlier in this tab skips the form; if the server no longer takes it,
// refused() brings the form up.
if (state.token) start();
else signedOutView(null);
