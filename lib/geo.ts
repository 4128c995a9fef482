const EARTH_DIAMETER_M = 12742000;

export const RAD_PER_DEG = Math.PI / 180;
const SIXTH = 1 / 6;
const TWENTIETH = 1 / 20;
const NINE_TWENTIETHS = 9 / 20;

const toRad = (deg: number): number => deg * RAD_PER_DEG;

/** The latitude cosine that `haversineM` uses; callers measuring many points against one can compute it once. */
export function cosLatOf(lat: number): number {
  return Math.cos(toRad(lat));
}

// Below this many radians the series are as exact as Math.sin and Math.asin (their next terms lie
// under 1e-19 of the result) and several times cheaper; the spatial index writes them out inline.
export const SMALL_ANGLE_RAD = 1e-3;

/** sin(x) of a small angle, by its series to the fifth power. */
export function sinSmall(x: number): number {
  const x2 = x * x;
  return x * (1 - x2 * SIXTH * (1 - x2 * TWENTIETH));
}

/** asin(y) of a small value, by its series to the fifth power. */
export function asinSmall(y: number): number {
  const y2 = y * y;
  return y * (1 + y2 * SIXTH * (1 + y2 * NINE_TWENTIETHS));
}

/**
 * `haversineM` with both latitude cosines supplied by `cosLatOf`. Same arithmetic in the same order,
 * so the result is identical to the last bit.
 */
export function haversineCosM(
  lat1: number,
  lng1: number,
  cosLat1: number,
  lat2: number,
  lng2: number,
  cosLat2: number,
): number {
  const halfLat = toRad(lat2 - lat1) * 0.5;
  const halfLng = toRad(lng2 - lng1) * 0.5;
  const sinLat = Math.abs(halfLat) < SMALL_ANGLE_RAD ? sinSmall(halfLat) : Math.sin(halfLat);
  const sinLng = Math.abs(halfLng) < SMALL_ANGLE_RAD ? sinSmall(halfLng) : Math.sin(halfLng);
  // Clamp: rounding can push `a` a hair above 1 for antipodal points, and asin would give NaN.
  const root = Math.sqrt(Math.min(1, sinLat * sinLat + cosLat1 * cosLat2 * (sinLng * sinLng)));
  return EARTH_DIAMETER_M * (root < SMALL_ANGLE_RAD ? asinSmall(root) : Math.asin(root));
}

/** Great-circle distance in metres between two points in decimal degrees. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineCosM(lat1, lng1, cosLatOf(lat1), lat2, lng2, cosLatOf(lat2));
}

export const distanceM = haversineM;
