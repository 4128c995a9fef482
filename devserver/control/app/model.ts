// The control-room page's reading of the admin API: pure functions, no DOM, so Node tests them.
// Every value here came over the network from a phone or the server, so nothing is trusted to
// have its declared shape.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface UnitView {
  id: string;
  code: string;
  name: string;
  connected: boolean;
  position: (LatLng & { at: string }) | null;
  shiftId: string | null;
  shiftStatus: string | null;
}

export interface AlertView {
  alertId: string;
  unitId: string | null;
  unitCode: string;
  unitName: string;
  at: string;
  position: LatLng | null;
  open: boolean;
  resolvedAt: string | null;
  responders: { unitCode: string; at: string }[];
}

export interface CalloutView {
  id: string;
  unitCode: string;
  addressLine: string;
  priority: string;
  reason: string | null;
  status: string;
  createdAt: string;
  updatedAt: string;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown, fallback = ''): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback;
const optText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A latitude and longitude when both are numbers in range; anything else is no position. */
export function latLng(lat: unknown, lng: unknown): LatLng | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

export function readUnits(body: unknown): UnitView[] {
  return list(body)
    .filter(isObject)
    .map((u) => {
      const last = isObject(u.lastPosition) ? u.lastPosition : null;
      const where = last ? latLng(last.lat, last.lng) : null;
      const shift = isObject(u.shift) ? u.shift : null;
      return {
        id: text(u.id),
        code: text(u.code, '—'),
        name: text(u.name, '—'),
        connected: u.connected === true,
        position: where && last ? { ...where, at: text(last.at) } : null,
        shiftId: shift ? optText(shift.id) : null,
        shiftStatus: shift ? optText(shift.status) : null,
      };
    })
    .filter((u) => u.id !== '');
}

export function readAlerts(body: unknown): AlertView[] {
  return list(body)
    .filter(isObject)
    .map((a) => ({
      alertId: text(a.alertId),
      unitId: optText(a.unitId),
      unitCode: text(a.unitCode, '—'),
      unitName: text(a.unitName, '—'),
      at: text(a.at),
      position: latLng(a.lat, a.lng),
      open: a.status === 'OPEN',
      resolvedAt: optText(a.resolvedAt),
      responders: list(a.responders)
        .filter(isObject)
        .map((r) => ({ unitCode: text(r.unitCode, '—'), at: text(r.at) })),
    }))
    .filter((a) => a.alertId !== '');
}

export function readCallouts(body: unknown): CalloutView[] {
  return list(body)
    .filter(isObject)
    .map((c) => ({
      id: text(c.id),
      unitCode: text(c.unitCode, '—'),
      addressLine: text(c.addressLine, '—'),
      priority: text(c.priority, 'NORMAL'),
      reason: optText(c.reason),
      status: text(c.status, '—'),
      createdAt: text(c.createdAt),
      updatedAt: text(c.updatedAt ?? c.createdAt),
    }))
    .filter((c) => c.id !== '');
}

const EARTH_RADIUS_M = 6371000;
const rad = (d: number): number => (d * Math.PI) / 180;

export function distanceM(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function describeDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/**
 * How far each other unit is from an alert, nearest first; units without a known position come last
 * with no distance.
 */
export function distancesToAlert(
  alert: AlertView,
  units: UnitView[],
): { code: string; name: string; metres: number | null }[] {
  return units
    .filter((u) => u.id !== alert.unitId && u.code !== alert.unitCode)
    .map((u) => ({
      code: u.code,
      name: u.name,
      metres: alert.position && u.position ? distanceM(alert.position, u.position) : null,
    }))
    .sort(
      (a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity) || a.code.localeCompare(b.code),
    );
}

/** Open alerts first, newest first within each group. */
export function orderAlerts(alerts: AlertView[]): AlertView[] {
  return [...alerts].sort(
    (a, b) => Number(b.open) - Number(a.open) || Date.parse(b.at) - Date.parse(a.at),
  );
}

export const OPEN_CALLOUT_STATUSES = ['OPEN', 'ACCEPTED', 'EN_ROUTE', 'ON_SITE'];

const CALLOUT_STATUS_TEXT: Record<string, string> = {
  OPEN: 'Sent, not yet answered',
  ACCEPTED: 'Accepted',
  EN_ROUTE: 'En route',
  ON_SITE: 'On site',
  RESOLVED: 'Resolved',
  DECLINED: 'Declined',
  CANCELLED: 'Cancelled',
};

export function describeCalloutStatus(status: string): string {
  return CALLOUT_STATUS_TEXT[status] ?? status;
}

/** Open callouts (oldest first, as they came in) and the last closed ones (newest first). */
export function splitCallouts(
  callouts: CalloutView[],
  closedShown = 10,
): { open: CalloutView[]; closed: CalloutView[] } {
  const open = callouts.filter((c) => OPEN_CALLOUT_STATUSES.includes(c.status));
  const closed = callouts
    .filter((c) => !OPEN_CALLOUT_STATUSES.includes(c.status))
    .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
    .slice(0, closedShown);
  return { open, closed };
}

/** "12 s ago", "4 min ago", "2 h ago"; "—" for no time or a time that cannot be read. */
export function describeAge(at: string | null | undefined, nowMs: number): string {
  const ms = at ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '—';
  const s = Math.max(0, Math.round((nowMs - ms) / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

/** A time of day in the viewer's own zone, "—" when it cannot be read. */
export function describeTime(at: string | null | undefined): string {
  const ms = at ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '—';
  return new Date(ms).toLocaleTimeString([], {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * A photo as an image address, only when it is plain base64 (so it cannot carry anything else into
 * the page), JPEG or PNG by its first bytes.
 */
export function photoSource(base64: unknown): string | null {
  if (typeof base64 !== 'string' || base64.length === 0 || base64.length > 20_000_000) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return null;
  if (base64.startsWith('/9j/')) return `data:image/jpeg;base64,${base64}`;
  if (base64.startsWith('iVBORw0KGgo')) return `data:image/png;base64,${base64}`;
  return null;
}

/** Whether the alarm sounds: any open alert that was not open when the room last muted it. */
export function alarmSounding(openAlertIds: string[], mutedIds: ReadonlySet<string>): boolean {
  return openAlertIds.some((id) => !mutedIds.has(id));
}

export interface RouteStop extends LatLng {
  id: string;
  addressLine: string;
}

export interface PhotoRef {
  id: string;
  address: string;
}

/** A unit's night as the overview and the live link give it: small, sent again on every change. */
export interface UnitNight {
  unitId: string;
  unitCode: string;
  shiftId: string | null;
  shiftStatus: string | null;
  officerName: string | null;
  /** Each lap of tonight's route with the number of its own properties. */
  routeLaps: { lap: number; properties: number; priorityLap: boolean }[];
  laps: { lap: number; passes: number; properties: string[] }[];
  counts: {
    passes: number;
    track: number;
    shiftEvents: number;
    incidents: number;
    appErrors: number;
    photos: number;
  };
  welfare: {
    intervalMin: number | null;
    lastOkAt: string | null;
    missed: number;
    lastMissedAt: string | null;
  };
}

/** What the page fetches when a unit is opened: its route, its last reports and errors. */
export interface UnitDetail {
  unitId: string;
  stops: RouteStop[];
  /** Each lap's street line, [lng, lat] pairs. */
  lines: { lap: number; coordinates: [number, number][] }[];
  incidents: {
    id: string;
    at: string;
    text: string | null;
    propertyId: string | null;
    photos: PhotoRef[];
  }[];
  appErrors: {
    at: string;
    kind: string;
    fatal: boolean;
    message: string;
    screen: string | null;
    occurrences: number;
  }[];
}

const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;

function lineOf(geometry: unknown): [number, number][] {
  if (!isObject(geometry)) return [];
  return list(geometry.coordinates)
    .map((c) => (Array.isArray(c) ? latLng(c[1], c[0]) : null))
    .filter((p): p is LatLng => p !== null)
    .map((p) => [p.lng, p.lat]);
}

// Only the server's own photo route: an address from elsewhere is never fetched with the token.
const PHOTO_ADDRESS = /^\/api\/admin\/photos\/[1-9][0-9]{0,15}$/;

function readPhotos(v: unknown): PhotoRef[] {
  return list(v)
    .filter(isObject)
    .map((p) => ({ id: text(p.id), address: text(p.address) }))
    .filter((p) => p.id !== '' && PHOTO_ADDRESS.test(p.address));
}

function readNight(u: Json): UnitNight {
  const shift = isObject(u.shift) ? u.shift : null;
  const route = isObject(u.route) ? u.route : null;
  const counts = isObject(u.counts) ? u.counts : {};
  const welfare = isObject(u.welfare) ? u.welfare : {};
  const interval = welfare.intervalMin;
  return {
    unitId: text(u.unitId),
    unitCode: text(u.unitCode, '—'),
    shiftId: shift ? optText(shift.id) : null,
    shiftStatus: shift ? optText(shift.status) : null,
    officerName: shift ? optText(shift.officerName) : null,
    routeLaps: list(route?.laps)
      .filter(isObject)
      .map((l) => ({
        lap: count(l.lap),
        properties: count(l.properties),
        priorityLap: l.priorityLap === true,
      }))
      .filter((l) => l.lap > 0),
    laps: list(u.laps)
      .filter(isObject)
      .map((l) => ({
        lap: count(l.lap),
        passes: count(l.passes),
        properties: list(l.properties)
          .map((p) => text(p))
          .filter((p) => p !== ''),
      })),
    counts: {
      passes: count(counts.passes),
      track: count(counts.track),
      shiftEvents: count(counts.shiftEvents),
      incidents: count(counts.incidents),
      appErrors: count(counts.appErrors),
      photos: count(counts.photos),
    },
    welfare: {
      intervalMin: typeof interval === 'number' && Number.isFinite(interval) ? interval : null,
      lastOkAt: optText(welfare.lastOkAt),
      missed: count(welfare.missed),
      lastMissedAt: optText(welfare.lastMissedAt),
    },
  };
}

/** The overview, or the units of an update: each unit's row of the table and its night. */
export function readSummaries(body: unknown): { units: UnitView[]; nights: UnitNight[] } {
  const rows = list(body)
    .filter(isObject)
    .filter((u) => text(u.unitId) !== '');
  return {
    units: readUnits(rows.map((u) => ({ ...u, id: u.unitId, code: u.unitCode, name: u.unitName }))),
    nights: rows.map(readNight),
  };
}

export function readDetail(body: unknown): UnitDetail | null {
  if (!isObject(body) || text(body.unitId) === '') return null;
  const plan = isObject(body.routePlan) ? body.routePlan : null;
  const properties = plan && isObject(plan.properties) ? plan.properties : {};
  const stops: RouteStop[] = [];
  for (const p of Object.values(properties)) {
    if (!isObject(p)) continue;
    const where = latLng(p.lat, p.lng);
    if (where && text(p.id))
      stops.push({ ...where, id: text(p.id), addressLine: text(p.addressLine, '—') });
  }
  return {
    unitId: text(body.unitId),
    stops,
    lines: list(plan?.polyline)
      .filter(isObject)
      .map((l) => ({ lap: count(l.lap), coordinates: lineOf(l.geometry) }))
      .filter((l) => l.coordinates.length >= 2),
    incidents: list(body.incidents)
      .filter(isObject)
      .map((i) => ({
        id: text(i.id),
        at: text(i.at),
        text: optText(i.text),
        propertyId: optText(i.propertyId),
        photos: readPhotos(i.photos),
      }))
      .filter((i) => i.id !== ''),
    appErrors: list(body.appErrors)
      .filter(isObject)
      .map((e) => ({
        at: text(e.at),
        kind: text(e.kind, '—'),
        fatal: e.fatal === 1 || e.fatal === true,
        message: text(e.message, '—'),
        screen: optText(e.screen),
        occurrences: Math.max(1, count(e.occurrences)),
      })),
  };
}

/** Replaces the items with the same key, adds new ones at the end, keeps the others as they were. */
export function mergeBy<T>(items: T[], updates: T[], key: (item: T) => string): T[] {
  const fresh = new Map(updates.map((u) => [key(u), u]));
  const merged = items.map((item) => {
    const update = fresh.get(key(item));
    if (update === undefined) return item;
    fresh.delete(key(item));
    return update;
  });
  return [...merged, ...fresh.values()];
}

/** Whether a unit's change makes what the page shows of it when opened out of date. */
export function detailOutdated(before: UnitNight | undefined, after: UnitNight): boolean {
  if (!before) return true;
  return (
    before.shiftId !== after.shiftId ||
    before.counts.incidents !== after.counts.incidents ||
    before.counts.appErrors !== after.counts.appErrors ||
    before.counts.photos !== after.counts.photos
  );
}

/**
 * Each lap of the route, with its passes and the properties passed against that lap's own number of
 * properties; a lap passes were recorded for that the route does not name is shown as it came.
 */
export function describeLaps(night: Pick<UnitNight, 'routeLaps' | 'laps'>): {
  lap: number;
  text: string;
}[] {
  const numbers = new Set([...night.routeLaps.map((l) => l.lap), ...night.laps.map((l) => l.lap)]);
  if (numbers.size === 0) numbers.add(1);
  return [...numbers]
    .sort((a, b) => a - b)
    .map((n) => {
      const route = night.routeLaps.find((l) => l.lap === n);
      const done = night.laps.find((l) => l.lap === n);
      const passes = done?.passes ?? 0;
      const passed = done?.properties.length ?? 0;
      const of = route ? ` of ${route.properties}` : '';
      return {
        lap: n,
        text: `Lap ${n}${route?.priorityLap ? ' (priority)' : ''}: ${passes} ${passes === 1 ? 'pass' : 'passes'}, ${passed}${of} ${(route?.properties ?? passed) === 1 ? 'property' : 'properties'}`,
      };
    });
}

/** A resolved alert in a line: when it was closed and who answered it. */
export function describeAlertOutcome(a: AlertView): string {
  const closed = a.open ? 'Open' : `Resolved ${describeTime(a.resolvedAt)}`;
  const responders = a.responders.length
    ? `responders ${a.responders.map((r) => `${r.unitCode} (${describeTime(r.at)})`).join(', ')}`
    : 'nobody responded';
  return `${closed} · raised ${describeTime(a.at)} · ${responders}`;
}

export type Action =
  'dispatch' | 'cancel' | 'resolve' | 'welfare' | 'speed' | 'load' | 'unit' | 'photo';

const ACTION_TEXT: Record<Action, string> = {
  dispatch: 'The callout was not sent',
  cancel: 'The callout was not cancelled',
  resolve: 'The alert was not resolved',
  welfare: "Tonight's welfare interval was not changed",
  speed: 'The simulated drive speed was not changed',
  load: 'The page could not load what the server holds',
  unit: "The unit's night could not be loaded",
  photo: 'The photo could not be loaded',
};

const CLOSED_CALLOUT = /already closed: it is ([A-Z_]+)/;
const RANGE = /must be between (\d+) and (\d+)/;

export function describeOutOfRange(action: Action, lo: number, hi: number): string {
  const unit = action === 'welfare' ? ' minutes' : action === 'speed' ? ' km/h' : '';
  return `${ACTION_TEXT[action]}: give a number from ${lo} to ${hi}${unit}.`;
}

/**
 * A refusal of the server in the words of the control room: what did not happen and why, never the
 * API's own field names. `status` is null when no answer came.
 */
export function describeRefusal(action: Action, status: number | null, message: string): string {
  const what = ACTION_TEXT[action];
  if (status === null)
    return `${what}: there is no connection to the server. Check the link and try again.`;
  if (status >= 500)
    return `${what}: the server had a problem (error ${status}). Try again; if it keeps failing, look at the server's log.`;
  const closed = CLOSED_CALLOUT.exec(message);
  if (closed)
    return `${what}: the unit already closed it (${describeCalloutStatus(closed[1]).toLowerCase()}).`;
  if (action === 'dispatch' && /addressLine|propertyId/.test(message))
    return `${what}: choose a property of the unit's route or type an address.`;
  if (action === 'dispatch' && /is not on the unit's route/.test(message))
    return `${what}: that property is not on the unit's route tonight. Choose another or type the address.`;
  if (/^Unit ".*" not found/.test(message) || message === 'Unit not found.')
    return `${what}: the server does not know this unit. Reload the page.`;
  if (status === 404) return `${what}: the server no longer has it. Reload the page.`;
  const range = RANGE.exec(message);
  if (range) return describeOutOfRange(action, Number(range[1]), Number(range[2]));
  return `${what}: the server refused it (${status}).`;
}

/** The lap being driven: the highest lap with a pass, else lap 1. */
export function currentLap(night: Pick<UnitNight, 'laps'>): number {
  return night.laps.reduce((top, l) => Math.max(top, l.lap), 1);
}

/** The south-west and north-east corners around every point, or null for none. */
export function boundsOf(points: LatLng[]): [[number, number], [number, number]] | null {
  if (points.length === 0) return null;
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    w = Math.min(w, p.lng);
    e = Math.max(e, p.lng);
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
  }
  return [
    [w, s],
    [e, n],
  ];
}

export function describeWelfare(w: UnitNight['welfare'], nowMs: number): string {
  const parts = [
    w.intervalMin === null ? 'no welfare checks' : `every ${w.intervalMin} min`,
    `last OK ${w.lastOkAt ? describeAge(w.lastOkAt, nowMs) : 'never'}`,
  ];
  if (w.missed > 0) parts.push(`${w.missed} missed, last ${describeAge(w.lastMissedAt, nowMs)}`);
  return parts.join(' · ');
}

/** The welfare column of the units table: the last OK and any misses. */
export function describeWelfareShort(w: UnitNight['welfare'], nowMs: number): string {
  const ok = `OK ${w.lastOkAt ? describeAge(w.lastOkAt, nowMs) : 'never'}`;
  return w.missed > 0 ? `${ok} · ${w.missed} missed` : ok;
}

/** The simulated drive's speed when the page sets none. */
export const DEMO_DEFAULT_SPEED_KMH = 30;

/** Beside the simulated drive's speed: the fastest a car may go and still have its passes counted. */
export function describePassSpeedLimit(limitKmh: number | null | undefined): string {
  if (typeof limitKmh !== 'number' || !Number.isFinite(limitKmh)) {
    return 'Passes count at any speed tonight.';
  }
  return `Passes count up to ${limitKmh} km/h (the shift's max speed): above it a phone counts none.`;
}
