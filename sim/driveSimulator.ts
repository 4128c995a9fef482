// A vehicle driving a route plan's laps, as a stream of position fixes in the shape the location
// service delivers. Pure TypeScript without Node imports, so tests, the headless unit, benchmarks,
// the development server and the web build's location seam share it.
import type { LocationFix } from '../platform/location.types';

/** The part of a route plan that a drive follows; a server route plan is one. */
export interface DriveRoute {
  properties: Record<string, { lat: number; lng: number } | undefined>;
  laps: { lap: number; order: string[] }[];
  polyline: { lap: number; geometry?: { coordinates?: unknown } | null }[];
}

/** A simulated fix is a location fix; altitude and its accuracy are always null. */
export type SimulatedFix = LocationFix;

export interface DriveOptions {
  /** Cruising speed; 30 km/h when absent. */
  speedKmh?: number;
  /** Time between fixes; 1000 ms when absent. */
  intervalMs?: number;
  /** Timestamp of the first fix; the current time when absent. */
  startMs?: number;
  /** Which laps to drive, in this order; every lap of the plan in lap order when absent. */
  laps?: number[];
  /** Reported accuracy radius in metres; 5 when absent. */
  accuracyM?: number;
  /** Standard deviation of the position error in metres; 0 (exact positions) when absent. */
  noiseM?: number;
  /** Relative speed variation, 0 to 1 (0.1 means ±10 %); 0 when absent. */
  speedJitter?: number;
  /** Probability of a missing fix, 0 to 1: its time passes but no fix is given; 0 when absent. */
  dropoutRate?: number;
  /** Seed of the pseudo-random noise, for repeatable runs; 1 when absent. */
  randomSeed?: number;
  /** Stop after this many fixes. */
  maxFixes?: number;
  /**
   * "streets": from the end of one lap to the start of the next (and, with `loop`, from the last
   * back to the first) along the route's own streets, as a vehicle drives; by default a straight line.
   */
  joinLaps?: 'straight' | 'streets';
  /** Round and round the laps without end, instead of stopping after the last. */
  loop?: boolean;
  /** One round that ends back at the first lap's start (as `joinLaps` says), where the next begins. */
  closed?: boolean;
  /** Metres into the drive at which the first fix is given (a drive continued where it stopped). */
  startAtM?: number;
  /** Kept up to date with the metres driven from the start of the path, for a drive to be continued. */
  progress?: { alongM: number };
}

type LngLat = [number, number];

const EARTH_RADIUS_M = 6371000;
const toRad = (d: number): number => (d * Math.PI) / 180;
const toDeg = (r: number): number => (r * 180) / Math.PI;

function segmentM(a: LngLat, b: LngLat): number {
  const dLat = toRad(b[1] - a[1]);
  const dLng = toRad(b[0] - a[0]);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a[1])) * Math.cos(toRad(b[1])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

function bearingDeg(a: LngLat, b: LngLat): number {
  const y = Math.sin(toRad(b[0] - a[0])) * Math.cos(toRad(b[1]));
  const x =
    Math.cos(toRad(a[1])) * Math.sin(toRad(b[1])) -
    Math.sin(toRad(a[1])) * Math.cos(toRad(b[1])) * Math.cos(toRad(b[0] - a[0]));
  return (toDeg(Math.atan2(y, x)) + 360) % 360;
}

function isLngLat(value: unknown): value is LngLat {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

function lapPoints(routePlan: DriveRoute, n: number): LngLat[] {
  const line = routePlan.polyline.find((p) => p.lap === n);
  const coords = line?.geometry?.coordinates;
  const points: LngLat[] = Array.isArray(coords)
    ? coords.filter(isLngLat).map((c) => [c[0], c[1]])
    : [];
  if (points.length >= 2) return points;
  const order = routePlan.laps.find((l) => l.lap === n)?.order ?? [];
  return order
    .map((id) => routePlan.properties[id])
    .filter((p) => p !== undefined)
    .map((p) => [p.lng, p.lat]);
}

/**
 * The path of the chosen laps as [lng, lat] pairs: each lap's polyline, or, for a lap without a
 * usable one, straight lines through its properties in lap order. With `join` "streets" one lap
 * leads to the next along the streets of the route's polylines; with `closed`, the last leads back
 * to the first.
 */
export function drivePath(
  routePlan: DriveRoute,
  laps?: number[],
  { join = 'straight', closed = false }: { join?: 'straight' | 'streets'; closed?: boolean } = {},
): LngLat[] {
  const lapNumbers = laps ?? [...routePlan.laps].map((l) => l.lap).sort((a, b) => a - b);
  const streets = join === 'streets' ? streetGraph(routePlan) : null;
  const path: LngLat[] = [];
  const add = (pt: LngLat): void => {
    const last = path[path.length - 1];
    if (!last || last[0] !== pt[0] || last[1] !== pt[1]) path.push(pt);
  };
  for (const n of lapNumbers) {
    const points = lapPoints(routePlan, n);
    const last = path[path.length - 1];
    if (streets && last && points.length > 0) streets.between(last, points[0]).forEach(add);
    points.forEach(add);
  }
  if (closed && path.length > 1) {
    if (streets) streets.between(path[path.length - 1], path[0]).forEach(add);
    add(path[0]);
  }
  return path;
}

const nodeKey = ([lng, lat]: LngLat): string => `${lng.toFixed(7)},${lat.toFixed(7)}`;

/** Where two segments meet, if they cross or touch (flat geometry is close enough within a city). */
function crossing(a: LngLat, b: LngLat, c: LngLat, d: LngLat): LngLat | null {
  const r = [b[0] - a[0], b[1] - a[1]];
  const q = [d[0] - c[0], d[1] - c[1]];
  const denom = r[0] * q[1] - r[1] * q[0];
  if (Math.abs(denom) < 1e-18) return null;
  const t = ((c[0] - a[0]) * q[1] - (c[1] - a[1]) * q[0]) / denom;
  const u = ((c[0] - a[0]) * r[1] - (c[1] - a[1]) * r[0]) / denom;
  const eps = 1e-9;
  if (t < -eps || t > 1 + eps || u < -eps || u > 1 + eps) return null;
  return [a[0] + t * r[0], a[1] + t * r[1]];
}

/** How far along a→b the point p lies (0 to 1), when it lies on the segment; else null. */
function alongSegment(a: LngLat, b: LngLat, p: LngLat): number | null {
  const len = segmentM(a, b);
  if (len === 0) return null;
  const off = segmentM(a, p) + segmentM(p, b) - len;
  if (off > 0.5) return null;
  return segmentM(a, p) / len;
}

/**
 * The streets of every lap's polyline as one graph, split wherever they cross or share a stretch,
 * so that a shortest path between two of its points keeps to the streets.
 */
function streetGraph(routePlan: DriveRoute): { between(from: LngLat, to: LngLat): LngLat[] } {
  const lines = routePlan.polyline
    .map((p) => p.geometry?.coordinates)
    .filter(Array.isArray)
    .map((coords) => coords.filter(isLngLat).map((c): LngLat => [c[0], c[1]]))
    .filter((line) => line.length >= 2);
  const segments: [LngLat, LngLat][] = lines.flatMap((line) =>
    line.slice(1).map((b, i): [LngLat, LngLat] => [line[i], b]),
  );
  const vertices = lines.flat();
  const points = new Map<string, LngLat>();
  const edges = new Map<string, Map<string, number>>();
  const link = (a: LngLat, b: LngLat): void => {
    const [ka, kb] = [nodeKey(a), nodeKey(b)];
    if (ka === kb) return;
    points.set(ka, a);
    points.set(kb, b);
    const m = segmentM(a, b);
    if (!edges.has(ka)) edges.set(ka, new Map());
    if (!edges.has(kb)) edges.set(kb, new Map());
    edges.get(ka)!.set(kb, Math.min(m, edges.get(ka)!.get(kb) ?? Infinity));
    edges.get(kb)!.set(ka, Math.min(m, edges.get(kb)!.get(ka) ?? Infinity));
  };
  for (const [a, b] of segments) {
    const cuts: { t: number; p: LngLat }[] = [];
    for (const [c, d] of segments) {
      const x = crossing(a, b, c, d);
      if (x) cuts.push({ t: alongSegment(a, b, x) ?? 0, p: x });
    }
    for (const v of vertices) {
      const t = alongSegment(a, b, v);
      if (t !== null) cuts.push({ t, p: v });
    }
    cuts.sort((x, y) => x.t - y.t);
    let from = a;
    for (const { p } of cuts) {
      link(from, p);
      from = p;
    }
    link(from, b);
  }

  return {
    between(from, to) {
      const [start, goal] = [nodeKey(from), nodeKey(to)];
      if (start === goal || !edges.has(start) || !edges.has(goal)) return [to];
      // Dijkstra over a few hundred nodes: a plain scan for the nearest open node is fast enough.
      const dist = new Map<string, number>([[start, 0]]);
      const prev = new Map<string, string>();
      const done = new Set<string>();
      for (;;) {
        let here: string | null = null;
        for (const [k, d] of dist)
          if (!done.has(k) && (here === null || d < dist.get(here)!)) here = k;
        if (here === null) return [to];
        if (here === goal) break;
        done.add(here);
        for (const [next, m] of edges.get(here) ?? []) {
          const d = dist.get(here)! + m;
          if (d < (dist.get(next) ?? Infinity)) {
            dist.set(next, d);
            prev.set(next, here);
          }
        }
      }
      const route: LngLat[] = [];
      for (let k: string | undefined = goal; k !== undefined && k !== start; k = prev.get(k))
        route.unshift(points.get(k)!);
      return route;
    },
  };
}

// Small fast PRNG so that runs with the same seed repeat exactly on every platform.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function offset([lng, lat]: LngLat, northM: number, eastM: number): LngLat {
  return [
    lng + toDeg(eastM / (EARTH_RADIUS_M * Math.cos(toRad(lat)))),
    lat + toDeg(northM / EARTH_RADIUS_M),
  ];
}

/**
 * Fixes along the route plan's laps, one per `intervalMs`, from the start of the first lap to the end
 * of the last. Lazy: take as many as needed, or spread it into an array.
 */
export function* simulateDrive(
  routePlan: DriveRoute,
  options: DriveOptions = {},
): Generator<SimulatedFix> {
  const speedKmh = options.speedKmh ?? 30;
  const intervalMs = options.intervalMs ?? 1000;
  const accuracyM = options.accuracyM ?? 5;
  const noiseM = options.noiseM ?? 0;
  const jitter = Math.min(1, Math.max(0, options.speedJitter ?? 0));
  const dropoutRate = Math.min(1, Math.max(0, options.dropoutRate ?? 0));
  const maxFixes = options.maxFixes ?? Infinity;
  const random = mulberry32(options.randomSeed ?? 1);
  const loop = options.loop === true;
  const path = drivePath(routePlan, options.laps, {
    join: options.joinLaps ?? 'straight',
    closed: loop || options.closed === true,
  });
  if (path.length === 0 || !(speedKmh > 0) || !(intervalMs > 0)) return;

  let t = options.startMs ?? Date.now();
  let seg = 0;
  let along = 0; // metres into the current segment
  let given = 0;
  let finished = path.length < 2;
  let totalM = 0;
  for (let i = 1; i < path.length; i++) totalM += segmentM(path[i - 1], path[i]);
  const loops = loop && totalM > 0;
  let travelled = 0; // metres from the start of the path
  let skip = Math.max(0, options.startAtM ?? 0);
  if (totalM > 0 && (loops || options.closed === true)) skip %= totalM;
  while (!finished && skip > 0) {
    const segLen = segmentM(path[seg], path[seg + 1]);
    if (skip < segLen) {
      along = skip;
      travelled += skip;
      skip = 0;
    } else if (seg + 1 < path.length - 1) {
      skip -= segLen;
      travelled += segLen;
      seg++;
    } else {
      along = segLen;
      travelled += segLen;
      finished = true;
    }
  }

  while (given < maxFixes) {
    const a = path[seg];
    const b = path[Math.min(seg + 1, path.length - 1)];
    const len = segmentM(a, b);
    const f = len > 0 ? along / len : 0;
    const here: LngLat = [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
    const speedMs = finished ? 0 : (speedKmh / 3.6) * (1 + jitter * (2 * random() - 1));

    if (dropoutRate === 0 || random() >= dropoutRate) {
      const pos =
        noiseM > 0 ? offset(here, gaussian(random) * noiseM, gaussian(random) * noiseM) : here;
      const accuracy =
        noiseM > 0 ? Math.max(1, accuracyM + Math.abs(gaussian(random)) * noiseM) : accuracyM;
      yield {
        coords: {
          latitude: pos[1],
          longitude: pos[0],
          accuracy: Math.round(accuracy * 10) / 10,
          heading: len > 0 ? Math.round(bearingDeg(a, b) * 10) / 10 : null,
          speed: Math.round(speedMs * 100) / 100,
          altitude: null,
          altitudeAccuracy: null,
        },
        timestamp: t,
      };
      given++;
    }
    if (options.progress) options.progress.alongM = travelled;
    if (finished) return;

    t += intervalMs;
    let step = speedMs * (intervalMs / 1000);
    while (step > 0) {
      const segLen = segmentM(path[seg], path[seg + 1]);
      if (along + step < segLen) {
        along += step;
        travelled += step;
        step = 0;
      } else {
        step -= segLen - along;
        travelled += segLen - along;
        seg++;
        along = 0;
        if (seg >= path.length - 1 && loops) {
          seg = 0;
          travelled = 0;
        } else if (seg >= path.length - 1) {
          seg = path.length - 2;
          along = segmentM(path[seg], path[seg + 1]);
          finished = true;
          step = 0;
        }
      }
    }
  }
}

/** Every fix of a drive, as an array. */
export function simulateDriveArray(
  routePlan: DriveRoute,
  options: DriveOptions = {},
): SimulatedFix[] {
  return [...simulateDrive(routePlan, options)];
}

export interface DrivePlayback {
  stop(): void;
  readonly running: boolean;
}

/**
 * Plays a drive in real time: calls `onFix` with each fix when its moment comes (dropouts leave
 * gaps), its timestamp rewritten to the time of delivery, until the drive ends (`onEnd`) or `stop`.
 */
export function playDrive(
  routePlan: DriveRoute,
  options: DriveOptions,
  onFix: (fix: SimulatedFix) => void,
  onEnd?: () => void,
): DrivePlayback {
  const startMs = Date.now();
  const fixes = simulateDrive(routePlan, { ...options, startMs });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = true;
  const stop = (): void => {
    running = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const deliverNext = (): void => {
    const next = fixes.next();
    if (next.done) {
      running = false;
      onEnd?.();
      return;
    }
    const fix = next.value;
    timer = setTimeout(
      () => {
        if (!running) return;
        onFix({ ...fix, timestamp: Date.now() });
        deliverNext();
      },
      Math.max(0, fix.timestamp - Date.now()),
    );
  };
  deliverNext();
  return {
    stop,
    get running() {
      return running;
    },
  };
}
