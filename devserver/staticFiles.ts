// The exported web build, and a local map style so the web map needs no internet.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { DevSeed } from './seed';

// expo-sqlite's web build needs a cross-origin isolated page (SharedArrayBuffer).
export const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.pbf': 'application/x-protobuf',
};

/** A path with a part that starts with a dot (".env", ".git/config"): never served. */
function hidden(path: string): boolean {
  return path.split(/[\\/]/).some((part) => part.startsWith('.'));
}

/**
 * The real path of a regular file inside the real web root, or null: a symlink that leads outside, a
 * device or a folder is not served.
 */
async function fileInside(root: string, path: string): Promise<string | null> {
  try {
    const real = await fs.realpath(path);
    if (!real.startsWith(root + sep) || hidden(relative(root, real))) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Serves a file of the web root for GET and HEAD, else index.html for paths without an extension
 * (the app's routes). Gives false when there is nothing to serve.
 */
export async function serveStatic(
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  // Not even as the app's page: "/.env" must not look like a route that exists.
  if (decoded.includes('\0') || hidden(decoded)) return false;
  let root: string;
  try {
    root = await fs.realpath(resolve(webRoot));
  } catch {
    return false;
  }
  const target = resolve(join(root, decoded));
  if (target !== root && !target.startsWith(root + sep)) return false;

  const file =
    (await fileInside(root, target)) ??
    (await fileInside(root, join(target, 'index.html'))) ??
    (await fileInside(root, `${target}.html`)) ??
    (extname(decoded) === '' ? await fileInside(root, join(root, 'index.html')) : null);
  if (file === null) return false;

  const stat = await fs.stat(file);
  const ext = extname(file).toLowerCase();
  res.writeHead(200, {
    ...ISOLATION_HEADERS,
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', () => done());
    stream.pipe(res);
  });
  return true;
}

/**
 * A MapLibre style with no remote sources: a land background, the seeded routes' streets as lines and
 * the properties as circles, all inline GeoJSON.
 */
export function localMapStyle(seed: DevSeed): Record<string, unknown> {
  const lines: unknown[] = [];
  const points: unknown[] = [];
  const seen = new Set<string>();
  for (const shift of seed.shifts) {
    const plan = shift.routePlan;
    if (!plan) continue;
    for (const pl of plan.polyline) {
      if (pl.geometry && Array.isArray(pl.geometry.coordinates)) {
        lines.push({ type: 'Feature', properties: { lap: pl.lap }, geometry: pl.geometry });
      }
    }
    for (const p of Object.values(plan.properties)) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
      points.push({
        type: 'Feature',
        properties: { id: p.id },
        geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
      });
    }
  }
  return {
    version: 8,
    name: 'VOK Patrol local',
    center: [145.745, -16.904],
    zoom: 14,
    sources: {
      streets: { type: 'geojson', data: { type: 'FeatureCollection', features: lines } },
      lots: { type: 'geojson', data: { type: 'FeatureCollection', features: points } },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#1d2329' } },
      {
        id: 'streets',
        type: 'line',
        source: 'streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#3a444e',
          'line-width': ['interpolate', ['linear'], ['zoom'], 12, 2, 17, 14],
        },
      },
      {
        id: 'lots',
        type: 'circle',
        source: 'lots',
        paint: {
          'circle-color': '#2b333b',
          'circle-radius': ['interpolate', ['linear'], ['zoom'], 12, 2, 17, 12],
        },
      },
    ],
  };
}
