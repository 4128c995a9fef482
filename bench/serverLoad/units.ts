/** The units of the load: each drives the demo route tonight. */
export const LOAD_UNITS = 50;
export const LOAD_PIN = '2468';
export const loadUnitCode = (i: number): string => `LD-${String(i + 1).padStart(2, '0')}`;
