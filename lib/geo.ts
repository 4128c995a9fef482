const EARTH_DIAMETER_M = 12742000;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** The latitude cosine that `haversineM` uses; callers measuring many points against one can compute it once. */
export function cosLatOf(lat: number): number {
  return Math.cos(toRad(lat));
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
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + cosLat1 * cosLat2 * Math.sin(dLng / 2) ** 2;
  // Clamp: rounding can push `a` a hair above 1 for antipodal points, and asin would give NaN.
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Great-circle distance in metres between two points in decimal degrees. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineCosM(lat1, lng1, cosLatOf(lat1), lat2, lng2, cosLatOf(lat2));
}

export const distanceM = haversineM;
