// The development server: device API, realtime link, control-room API and the web build, on one
// port and one origin.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AdminContext, adminRoutes, checkAdminToken } from './adminApi';
import { limitConnections } from './connections';
import { startControlRoom } from './control';
import { type DeviceContext, authenticate, deviceRoutes } from './deviceApi';
import { hostAllowed } from './hosts';
import { HttpError, Reply, type Route, compileRoutes, parseJson, readBody, sendJson } from './http';
import type { LoginLimitSettings } from './loginLimits';
import { Realtime } from './realtime';
import { DEMO_SEED, type DevSeed } from './seed';
import { ISOLATION_HEADERS, localMapStyle, serveStatic } from './staticFiles';
import { DevStore } from './store';
import { DEFAULT_PHOTO_LIMITS, MAX_LARGE_UPLOADS, UploadGate, isLargeUpload } from './uploads';

export { DEMO_SEED } from './seed';
export type { DevSeed } from './seed';

/** Large enough for 20 incident reports with three compressed photos each. */
export const DEFAULT_MAX_BODY_BYTES = 25 * 1024 * 1024;
/** Every body but upload batches and photos: a sign-in, a push token, a raise, an admin request. */
export const SMALL_BODY_BYTES = 16 * 1024;
/** An upload batch: 200 passes or track points, 25 error reports with their stacks. */
export const BATCH_BODY_BYTES = 1024 * 1024;
/**
 * Pages on this machine at any port: the Expo web development server (`npm run web`) and a test's
 * proxy in front of this server, which passes the host on but not the page's origin. `:*` stands for
 * any port.
 */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*', 'http://[::1]:*'];

/** Whether an origin is one of the listed ones, where a listed `scheme://host:*` takes any port. */
export function originListed(origin: string, listed: ReadonlySet<string>): boolean {
  if (listed.has(origin)) return true;
  const port = /^(https?:\/\/(?:\[[0-9a-f:.]+\]|[^/:[\]]+)):\d{1,5}$/i.exec(origin);
  return port !== null && listed.has(`${port[1].toLowerCase()}:*`);
}

export interface DevServerOptions {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Where the SQLite file lives; a fresh temporary directory (removed at close) when absent. */
  dataDir?: string;
  /** The control room's bearer token; a random one when absent. */
  adminToken?: string;
  /** A folder with the exported web build to serve. */
  webRoot?: string;
  /** The demo seed when absent. */
  seed?: DevSeed;
  /** Largest accepted body of an incident upload or callout update with photos, in bytes. */
  maxBodyBytes?: number;
  /** How long a device token stays valid; 30 days when absent. */
  tokenTtlMs?: number;
  /** Sign-in limits; tests make them short. */
  loginLimits?: Partial<LoginLimitSettings>;
  /** Time to receive a request's headers (10 s) and the whole request (60 s), then 408. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /**
   * Open connections at most (256), and of one client (an IPv4 address, an IPv6 /64) at most (32). At
   * either cap the oldest idle connection is closed for a new one; with none idle the new one is.
   */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /**
   * Further host names it answers for, besides loopback names, the address it listens on and, when it
   * listens on all interfaces, the machine's own addresses; any other Host gets 421.
   */
  allowedHosts?: string[];
  /**
   * Other origins whose web pages may call the device API and open the realtime link (the server's
   * own origin always may); `http://host:*` takes any port. Loopback pages at any port when absent.
   */
  corsOrigins?: string[];
  /** Largest photo, decoded, and what one unit may store in photos, in bytes. */
  maxPhotoBytes?: number;
  photoQuotaBytes?: number;
  /** Large uploads (photos) read at once; more get 503 with a Retry-After. */
  maxLargeUploads?: number;
  /** The server's clock, in milliseconds since the epoch; tests may fix it. */
  now?: () => number;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  adminToken: string;
  /** Direct access to what the server stored, for tests. */
  store: DevStore;
  close(): Promise<void>;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

const KEEP_ALIVE_TIMEOUT_MS = 65_000;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const seed = options.seed ?? DEMO_SEED;
  const now = options.now ?? Date.now;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const adminToken = options.adminToken || randomBytes(24).toString('base64url');
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vok-devserver-'));
  mkdirSync(dataDir, { recursive: true });

  const store = new DevStore(join(dataDir, 'devserver.db'), seed, now, options.tokenTtlMs);
  const mapStyle = JSON.stringify(localMapStyle(seed));
  const corsOrigins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const host = options.host ?? '127.0.0.1';
  const allowedHosts = new Set((options.allowedHosts ?? []).map((h) => h.trim().toLowerCase()));
  const hostOk = (req: IncomingMessage): boolean =>
    hostAllowed(req.headers.host, host, allowedHosts);

  // The web build served here is same-origin (its Host checked first, so a rebound name is not);
  // a page elsewhere only when it is listed.
  const originAllowed = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return originListed(origin, corsOrigins) || origin === `http://${req.headers.host ?? ''}`;
  };
  const corsFor = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined || !originAllowed(req)) return { Vary: 'Origin' };
    return { ...CORS_HEADERS, 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const httpServer = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(req, res).catch((error: unknown) => fail(res, error));
  });
  // Longer than any client's idle keep-alive: a client that reuses a socket the server has just
  // closed sees a reset, which a loaded machine otherwise turns into failed requests. The header
  // time-out counts only while a request is arriving, so it does not cut idle kept-alive sockets.
  httpServer.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  // Node requires the header time-out to be no longer than the request time-out.
  httpServer.requestTimeout = options.requestTimeoutMs ?? 60000;
  httpServer.headersTimeout = Math.min(
    options.headersTimeoutMs ?? 10000,
    httpServer.requestTimeout,
  );
  const realtime = new Realtime(httpServer, store, (req) => hostOk(req) && originAllowed(req), now);
  limitConnections(httpServer, {
    maxConnections: options.maxConnections ?? 256,
    maxPerAddress: options.maxConnectionsPerAddress ?? 32,
  });
  const control = startControlRoom({ store, realtime, adminToken });

  const uploads = new UploadGate(options.maxLargeUploads ?? MAX_LARGE_UPLOADS);
  const matchDevice = compileRoutes<DeviceContext>(
    deviceRoutes({
      store,
      realtime,
      now,
      loginLimits: options.loginLimits,
      photoLimits: {
        maxPhotoBytes: options.maxPhotoBytes ?? DEFAULT_PHOTO_LIMITS.maxPhotoBytes,
        photoQuotaBytes: options.photoQuotaBytes ?? DEFAULT_PHOTO_LIMITS.photoQuotaBytes,
      },
    }),
  );
  const matchAdmin = compileRoutes<AdminContext>([
    ...adminRoutes({ store, realtime }),
    ...control.routes,
  ]);

  const limitOf = (route: Pick<Route<unknown>, 'body'> | undefined): number =>
    route?.body === 'photos'
      ? maxBodyBytes
      : route?.body === 'batch'
        ? Math.min(BATCH_BODY_BYTES, maxBodyBytes)
        : Math.min(SMALL_BODY_BYTES, maxBodyBytes);
  const bodyOf = (req: IncomingMessage, route?: Pick<Route<unknown>, 'body'>) => async () =>
    parseJson(await readBody(req, limitOf(route)));

  function fail(res: ServerResponse, error: unknown, headers: Record<string, string> = {}): void {
    const status = error instanceof HttpError ? error.status : 500;
    const message = error instanceof HttpError ? error.message : 'Internal server error.';
    // A client that went away mid-request is no server failure.
    const gone = (error as { code?: unknown } | null)?.code === 'ECONNRESET';
    if (!(error instanceof HttpError) && !gone) console.error('devserver: request failed:', error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const own = error instanceof HttpError ? error.headers : {};
    // After a refused body the connection is closed, since the rest of it is not read.
    sendJson(
      res,
      status,
      { message },
      status === 413 || status === 503
        ? { ...headers, ...own, Connection: 'close' }
        : { ...headers, ...own },
    );
  }

  async function answer(
    res: ServerResponse,
    run: () => unknown,
    headers: Record<string, string>,
  ): Promise<void> {
    try {
      const result = await run();
      if (result instanceof Reply) sendJson(res, result.status, result.body, headers);
      else sendJson(res, 200, result ?? null, headers);
    } catch (error) {
      fail(res, error, headers);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const { pathname } = url;
    const method = req.method ?? 'GET';

    // Before anything else is looked at: a foreign host name, or a page of an origin not allowed.
    if (!hostOk(req)) {
      sendJson(res, 421, { message: 'This server does not answer for that host name.' });
      return;
    }
    if (!originAllowed(req)) {
      sendJson(res, 403, { message: 'Requests from this origin are not allowed.' }, corsFor(req));
      return;
    }
    let unitOfRequest: string | undefined;
    if (method === 'POST') {
      res.once('finish', () => {
        if (res.statusCode < 400) control.requestDone(method, pathname, unitOfRequest);
      });
    }

    if (pathname.startsWith('/api/device/')) {
      const cors = corsFor(req);
      if (method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      await answer(
        res,
        () => {
          const match = matchDevice(method, pathname);
          if (!match) throw new HttpError(404, 'Not found.');
          if ('methodNotAllowed' in match) throw new HttpError(405, 'Method not allowed.');
          let unit: ReturnType<typeof authenticate> | undefined;
          const ctx: DeviceContext = {
            req,
            unit: () => (unit ??= authenticate(store, req)),
            json: bodyOf(req, match.route),
          };
          // Authenticate before reading the body, so an anonymous client cannot make us buffer one.
          if (match.route.path !== '/api/device/login') unitOfRequest = ctx.unit().id;
          if (match.route.body === 'photos' && isLargeUpload(req.headers['content-length'])) {
            const release = uploads.enter();
            res.once('close', release);
          }
          return match.route.handler(ctx, match.params);
        },
        cors,
      );
      return;
    }

    if (pathname.startsWith('/api/admin/') || pathname === '/api/admin') {
      await answer(
        res,
        () => {
          checkAdminToken(req, adminToken);
          const match = matchAdmin(method, pathname);
          if (!match) throw new HttpError(404, 'Not found.');
          if ('methodNotAllowed' in match) throw new HttpError(405, 'Method not allowed.');
          return match.route.handler({ req, url, json: bodyOf(req) }, match.params);
        },
        {},
      );
      return;
    }

    if (pathname.startsWith('/api/')) {
      sendJson(res, 404, { message: 'Not found.' });
      return;
    }

    if (pathname === '/map/style.json' && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, {
        ...ISOLATION_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(mapStyle),
        ...corsFor(req),
      });
      res.end(method === 'HEAD' ? undefined : mapStyle);
      return;
    }

    if (await control.serve(req, res, pathname)) return;

    if (options.webRoot && (await serveStatic(options.webRoot, req, res, pathname))) return;

    if (pathname === '/' && !options.webRoot) {
      const text =
        'VOK Patrol development server. No web build is being served (start it with a webRoot).\n';
      res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
      return;
    }
    res.writeHead(404, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found.\n');
  }

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const { port } = httpServer.address() as AddressInfo;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    adminToken,
    store,
    close() {
      closing ??= (async () => {
        httpServer.closeAllConnections?.();
        control.close();
        await realtime.close();
        if (httpServer.listening)
          await new Promise<void>((resolve) => httpServer.close(() => resolve()));
        store.close();
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
