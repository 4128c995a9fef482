/** An incident row's stored notify flag: rows written before the column existed hold null, which means notify. */
export function notifyFlagFromRow(value: unknown): boolean {
  return value !== 0;
}
