// Tonight's demo route as a vehicle driving it sees it: fixes along each lap's polyline, in order.
import { DEMO_ROUTE_PLAN } from '../devserver/seed';

export interface Fix {
  lat: number;
  lng: number;
}

const M_PER_DEG_LAT = 111320;

function metres(a: Fix, b: Fix): number {
  const dy = (b.lat - a.lat) * M_PER_DEG_LAT;
  const dx = (b.lng - a.lng) * M_PER_DEG_LAT * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** Fixes every `stepM` metres along a lap's polyline, as a vehicle driving it would give them. */
export function lapPath(lap: number, stepM = 20): Fix[] {
  const line = DEMO_ROUTE_PLAN.polyline.find((p) => p.lap === lap);
  if (!line) throw new Error(`no polyline for lap ${lap}`);
  const coordinates = (line.geometry?.coordinates ?? []) as [number, number][];
  const all = coordinates.map(([lng, lat]) => ({ lat, lng }));
  // The polyline closes the loop back to the first stop; a lap ends at its last stop.
  const order = lapOrder(lap);
  const last = DEMO_ROUTE_PLAN.properties[order[order.length - 1]];
  let end = all.length - 1;
  for (let i = 1; i < all.length; i++) if (metres(all[i], last) < metres(all[end], last)) end = i;
  const points = all.slice(0, end + 1);
  const out: Fix[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    const steps = Math.max(1, Math.ceil(metres(from, to) / stepM));
    for (let s = 1; s <= steps; s++) {
      out.push({
        lat: from.lat + ((to.lat - from.lat) * s) / steps,
        lng: from.lng + ((to.lng - from.lng) * s) / steps,
      });
    }
  }
  return out;
}

export function lapOrder(lap: number): string[] {
  const entry = DEMO_ROUTE_PLAN.laps.find((l) => l.lap === lap);
  if (!entry) throw new Error(`no lap ${lap}`);
  return entry.order;
}

export function firstStop(): Fix {
  return lapPath(1)[0];
}

/** Whether some fix of a path comes within the demo's pass radius of a property. */
export function passedBy(path: Fix[], propertyId: string, radiusM = 35): boolean {
  const p = DEMO_ROUTE_PLAN.properties[propertyId];
  return path.some((fix) => metres(fix, p) <= radiusM);
}

/** A point about `m` metres north of a fix. */
export function northOf(fix: Fix, m: number): Fix {
  return { lat: fix.lat + m / M_PER_DEG_LAT, lng: fix.lng };
}
