import type { DetectorFix } from '../../detection/passDetector';
import type { PropertyPoint } from '../../detection/spatialIndex';
import { seededRandom } from '../../lib/random';

/** Seeded, so every run drives the same night. */
export const rng: (seed: number) => () => number = seededRandom;

const ORIGIN_LAT = -27.47;
const ORIGIN_LNG = 153.02;
const M_PER_DEG_LAT = 111195;
const STREET_SPACING_M = 120;
const BAND_M = 500;

export interface Route {
  properties: PropertyPoint[];
  /** Where the vehicle drives by each property (the kerb in front of it), in route order, metres. */
  stops: { x: number; y: number }[];
  sideM: number;
  toLat: (y: number) => number;
  toLng: (x: number) => number;
}

/**
 * Subscriber properties scattered over a suburban street grid at about eight per square kilometre
 * (so a route of 50 is a suburb and one of 5000 a city), each set back 15 m from its street, visited
 * band by band in a serpentine as a patrol plan would.
 */
export function makeRoute(
  count: number,
  seed: number,
  originLat = ORIGIN_LAT,
  originLng = ORIGIN_LNG,
): Route {
  const mPerDegLng = M_PER_DEG_LAT * Math.cos((originLat * Math.PI) / 180);
  const toLat = (y: number) => originLat + y / M_PER_DEG_LAT;
  const toLng = (x: number) => originLng + x / mPerDegLng;
  const rand = rng(seed);
  const sideM = Math.sqrt(count) * 350;
  const raw: { x: number; y: number; sx: number; sy: number }[] = [];
  for (let i = 0; i < count; i++) {
    let sx = rand() * sideM;
    let sy = rand() * sideM;
    const setback = rand() < 0.5 ? -15 : 15;
    let x = sx;
    let y = sy;
    if (rand() < 0.5) {
      sy = Math.round(sy / STREET_SPACING_M) * STREET_SPACING_M;
      y = sy + setback;
    } else {
      sx = Math.round(sx / STREET_SPACING_M) * STREET_SPACING_M;
      x = sx + setback;
    }
    raw.push({ x, y, sx, sy });
  }
  raw.sort((a, b) => {
    const ba = Math.floor(a.sy / BAND_M);
    const bb = Math.floor(b.sy / BAND_M);
    return ba - bb || (ba % 2 === 0 ? a.sx - b.sx : b.sx - a.sx);
  });
  return {
    properties: raw.map((p, i) => ({ id: `prop-${i}`, lat: toLat(p.y), lng: toLng(p.x) })),
    stops: raw.map((p) => ({ x: p.sx, y: p.sy })),
    sideM,
    toLat,
    toLng,
  };
}

export const NIGHT_START_MS = Date.UTC(2026, 11, 22, 9, 0, 0);

/**
 * One fix a second of a vehicle driving the route lap after lap: along streets (east-west, then
 * north-south) at 30 to 60 km/h, now and then standing at a property, with GPS noise, a few poor or
 * missing accuracies and speeds.
 */
export function driveNight(route: Route, fixCount: number, seed: number): DetectorFix[] {
  const rand = rng(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const fixes: DetectorFix[] = [];
  let x = route.stops[0].x;
  let y = route.stops[0].y;
  let target = 0;
  let leg: 'x' | 'y' = 'x';
  let speedMs = 12;
  let standFor = 0;
  for (let i = 0; i < fixCount; i++) {
    let moved = 0;
    if (standFor > 0) {
      standFor--;
    } else {
      let budget = speedMs;
      while (budget > 0) {
        const stop = route.stops[target];
        const delta = leg === 'x' ? stop.x - x : stop.y - y;
        const step = Math.min(Math.abs(delta), budget);
        if (leg === 'x') x += Math.sign(delta) * step;
        else y += Math.sign(delta) * step;
        budget -= step;
        moved += step;
        if (Math.abs(delta) <= step) {
          if (leg === 'x') {
            leg = 'y';
          } else {
            leg = 'x';
            target = (target + 1) % route.stops.length;
            speedMs = (30 + rand() * 30) / 3.6;
            if (rand() < 0.15) {
              standFor = 5 + Math.floor(rand() * 40);
              break;
            }
          }
        }
      }
    }
    const roll = rand();
    const accuracyM = roll < 0.02 ? null : roll < 0.08 ? 25 + rand() * 40 : 3 + rand() * 12;
    const speedKmh = rand() < 0.02 ? null : Math.max(0, moved * 3.6 + gauss() * 2);
    fixes.push({
      lat: route.toLat(y + gauss() * 3),
      lng: route.toLng(x + gauss() * 3),
      accuracyM,
      speedKmh,
      at: NIGHT_START_MS + i * 1000,
    });
  }
  return fixes;
}
