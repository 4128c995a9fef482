/** A size for people: "812 KB", "4.2 MB". */
export function describeBytes(bytes: number): string {
  // Checked first: NaN fails each comparison below and would come out as "NaN GB", and Infinity as
  // "Infinity GB".
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
