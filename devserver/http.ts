import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure answered with its status and a JSON `message`. */
export class HttpError extends Error {
  readonly status: number;
  /** Headers of the answer, such as a Retry-After. */
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/** A handler's answer with a status other than 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Reads the whole body, refusing more than `limitBytes` with 413. The rest of an oversized body is
 * drained, not read into memory, so the client still gets the answer.
 */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    req.resume();
    return Promise.reject(new HttpError(413, `Request body is larger than ${limitBytes} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limitBytes) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, `Request body is larger than ${limitBytes} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** The JSON value of a body; undefined for an empty one; 400 for text that is not JSON. */
export function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON.');
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export type Params = Record<string, string>;

export interface Route<C> {
  method: 'GET' | 'POST';
  path: string;
  /** Bodies larger than the small limit: upload batches, or photos. */
  body?: 'batch' | 'photos';
  handler: (ctx: C, params: Params) => unknown;
}

interface Compiled<C> {
  route: Route<C>;
  pattern: RegExp;
  keys: string[];
}

export type Match<C> = { route: Route<C>; params: Params } | { methodNotAllowed: true } | null;

/** Matches "/api/device/shift/:id/resume" style paths; parameters are one path segment each. */
export function compileRoutes<C>(
  routes: Route<C>[],
): (method: string, pathname: string) => Match<C> {
  const compiled: Compiled<C>[] = routes.map((route) => {
    const keys: string[] = [];
    const source = route.path
      .split('/')
      .map((part) => {
        if (part.startsWith(':')) {
          keys.push(part.slice(1));
          return '([^/]+)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    return { route, pattern: new RegExp(`^${source}/?$`), keys };
  });
  return (method, pathname) => {
    let pathMatched = false;
    for (const c of compiled) {
      const m = c.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (c.route.method !== method) continue;
      const params: Params = {};
      c.keys.forEach((key, i) => {
        try {
          params[key] = decodeURIComponent(m[i + 1]);
        } catch {
          throw new HttpError(400, `Malformed path parameter "${key}".`);
        }
      });
      return { route: c.route, params };
    }
    return pathMatched ? { methodNotAllowed: true } : null;
  };
}
