// Bytes of a Hermes bundle per package, from its source map: Hermes maps bytecode offsets as columns
// of one line, so each mapped range of bytes belongs to the source of the segment that starts it.
// Headers, string tables and debug info map to no source and stay outside every package.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The VLQ numbers of one segment of a source map's mappings. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad mapping character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a bundled source belongs to: `@scope/name`, `name`, or "(app)" for the project's own. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) return '(app)';
  const parts = source.slice(at + '/node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

export interface SourceMapSizes {
  /** Mapped bytes per source path. */
  bySource: Map<string, number>;
  /** Mapped bytes per package. */
  byPackage: Map<string, number>;
  mapped: number;
}

export function sourceMapSizes(mapPath: string): SourceMapSizes {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[]; mappings: string };
  const bySource = new Map<string, number>();
  const lines = map.mappings.split(';');
  let source = 0;
  let column = 0;
  let previous: { column: number; source: number } | null = null;
  const credit = (end: number) => {
    if (previous === null || end <= previous.column) return;
    const name = map.sources[previous.source] ?? '(unknown)';
    bySource.set(name, (bySource.get(name) ?? 0) + end - previous.column);
  };
  for (const [line, text] of lines.entries()) {
    // Hermes writes a single line; any later line starts its columns again.
    if (line > 0) {
      previous = null;
      column = 0;
    }
    for (const segment of text.split(',')) {
      if (segment === '') continue;
      const [dColumn, dSource] = decodeSegment(segment);
      column += dColumn;
      credit(column);
      if (dSource === undefined) {
        previous = null;
        continue;
      }
      source += dSource;
      // The remaining fields (line, column, name) do not matter for sizes.
      previous = { column, source };
    }
  }
  // The bytes after the last segment are the last function's and then the tables: not counted.
  const byPackage = new Map<string, number>();
  let mapped = 0;
  for (const [name, bytes] of bySource) {
    byPackage.set(packageOf(name), (byPackage.get(packageOf(name)) ?? 0) + bytes);
    mapped += bytes;
  }
  return { bySource, byPackage, mapped };
}
