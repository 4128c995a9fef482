// The control-room page at /control: one HTML file, its script (bundled from ./app when first asked
// for) and the map library's own files, under a strict Content-Security-Policy. The page holds no
// secret: the admin token is typed into it and sent in a header by the page's own requests.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import * as esbuild from 'esbuild';

/** Scripts, styles, the map's worker and every request come from this origin only; no inline code. */
export const CONTROL_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "media-src 'none'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTROL_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VOK Patrol — control room</title>
<link rel="stylesheet" href="/control/vendor/maplibre-gl.css">
<link rel="stylesheet" href="/control/app.css">
<script defer src="/control/vendor/maplibre-gl-csp.js"></script>
<script defer src="/control/app.js"></script>
</head>
<body>
<noscript>The control room needs JavaScript.</noscript>
<div id="app"></div>
</body>
</html>
`;

const APP_DIR = join(__dirname, 'app');

function maplibreDist(): string {
  return join(dirname(require.resolve('maplibre-gl/package.json')), 'dist');
}

const VENDOR: Record<string, { file: () => string; type: string }> = {
  '/control/vendor/maplibre-gl-csp.js': {
    file: () => join(maplibreDist(), 'maplibre-gl-csp.js'),
    type: 'text/javascript; charset=utf-8',
  },
  '/control/vendor/maplibre-gl-csp-worker.js': {
    file: () => join(maplibreDist(), 'maplibre-gl-csp-worker.js'),
    type: 'text/javascript; charset=utf-8',
  },
  '/control/vendor/maplibre-gl.css': {
    file: () => join(maplibreDist(), 'maplibre-gl.css'),
    type: 'text/css; charset=utf-8',
  },
  '/control/app.css': { file: () => join(APP_DIR, 'app.css'), type: 'text/css; charset=utf-8' },
};

let bundle: Promise<string> | undefined;

/** The page's script, built once per server process with the bundler tsx already brings. */
export function controlBundle(): Promise<string> {
  bundle ??= (async () => {
    const result = await esbuild.build({
      entryPoints: [join(APP_DIR, 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  })();
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

function send(
  res: ServerResponse,
  method: string,
  type: string,
  body: string | Buffer,
  cache: string,
): void {
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
  });
  res.end(method === 'HEAD' ? undefined : body);
}

/** Answers the page's own paths; false for every other path. */
export async function serveControlPage(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  if (pathname !== '/control' && !pathname.startsWith('/control/')) return false;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { ...PAGE_HEADERS, Allow: 'GET, HEAD' });
    res.end();
    return true;
  }
  if (pathname === '/control' || pathname === '/control/') {
    send(res, method, 'text/html; charset=utf-8', HTML, 'no-cache');
    return true;
  }
  if (pathname === '/control/app.js') {
    try {
      send(res, method, 'text/javascript; charset=utf-8', await controlBundle(), 'no-cache');
    } catch (error) {
      console.error('devserver: the control-room page could not be built:', error);
      res.writeHead(500, { ...PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The control-room page could not be built; see the server log.\n');
    }
    return true;
  }
  const vendor = VENDOR[pathname];
  if (vendor) {
    send(res, method, vendor.type, await readFile(vendor.file()), 'public, max-age=3600');
    return true;
  }
  res.writeHead(404, { ...PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found.\n');
  return true;
}
