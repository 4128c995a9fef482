// Marker renders seen by the probe's Profilers since the last reset; on the global object so the
// module mocks, which load in a registry of their own, count into the same place.
const counter = globalThis as { vokMarkerRenders?: number };

export function noteMarkerRender(): void {
  counter.vokMarkerRenders = (counter.vokMarkerRenders ?? 0) + 1;
}

export function takeMarkerRenders(): number {
  const seen = counter.vokMarkerRenders ?? 0;
  counter.vokMarkerRenders = 0;
  return seen;
}
