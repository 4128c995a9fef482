import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';

/**
 * What the proxy does with one request:
 * - pass: forwarded, answered as the server answered;
 * - drop: the connection is cut before anything reaches the server;
 * - reset: forwarded, then the connection is cut halfway through the server's answer;
 * - hold: forwarded, the answer held until `release()`: to a client that gives up first, it never comes;
 * - 500, 503: answered by the proxy, nothing forwarded.
 * - { status, body }: forwarded, and the server's answer replaced by this one (a garbled reply);
 *   with `forward: false` nothing reaches the server (a captive portal), `headers` go out with it;
 * - { bytesPerSecond }: forwarded, the answer sent once the request's body would have crossed a link
 *   of that speed (a slow uplink).
 * While `down` is set, every request is cut unanswered.
 * WebSocket upgrades (the realtime link) are tunnelled through untouched while the proxy is up; going
 * down cuts every open tunnel at both ends and refuses new ones, as a lost signal does.
 */
export type Fault =
  | 'pass'
  | 'drop'
  | 'reset'
  | 'hold'
  | '500'
  | '503'
  | { status: number; body: string; headers?: Record<string, string>; forward?: boolean }
  | { bytesPerSecond: number };

/** What a policy sees of a request: its body parsed as JSON where it is JSON. */
export interface PolicyRequest {
  method: string;
  url: string;
  body: unknown;
}

export interface SeenRequest {
  method: string;
  url: string;
  body: unknown;
  fault: Fault | 'down';
  /** Status the client saw, or null when its connection was cut or it gave up. */
  status: number | null;
  /** What the server answered, when the request reached it (also when the client never saw it). */
  upstream: unknown;
}

export interface FaultProxy {
  url: string;
  seen: SeenRequest[];
  /** Faults for the next requests, in order; after them the policy decides. */
  plan(faults: Fault[]): void;
  setPolicy(policy: (req: PolicyRequest) => Fault): void;
  setDown(down: boolean): void;
  /** Sends the answers held so far; the number of requests held. */
  release(): number;
  /** Resolves once this many answers are held, waiting for the release. */
  whenHeld(count?: number): Promise<void>;
  faultCounts(): Record<string, number>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parse(buf: Buffer): unknown {
  if (buf.length === 0) return null;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return buf.toString('utf8');
  }
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const seen: SeenRequest[] = [];
  let planned: Fault[] = [];
  let policy: (req: PolicyRequest) => Fault = () => 'pass';
  let down = false;
  const sockets = new Set<Socket>();
  const tunnels = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let held: (() => void)[] = [];
  let heldWaiters: { count: number; resolve: () => void }[] = [];
  const wakeHeldWaiters = () => {
    const ready = heldWaiters.filter((w) => held.length >= w.count);
    heldWaiters = heldWaiters.filter((w) => held.length < w.count);
    for (const w of ready) w.resolve();
  };

  const forward = (req: IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }>(
      (resolve, reject) => {
        const out = httpRequest(
          {
            hostname: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: upstream.host, 'content-length': String(body.length) },
          },
          (res) => {
            readBody(res).then(
              (b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }),
              reject,
            );
          },
        );
        out.on('error', reject);
        out.end(body);
      },
    );

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const entry: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      body: parse(body),
      fault: 'pass',
      status: null,
      upstream: undefined,
    };
    seen.push(entry);
    if (down) {
      entry.fault = 'down';
      req.socket.destroy();
      return;
    }
    const fault =
      planned.length > 0
        ? planned.shift()!
        : policy({ method: entry.method, url: entry.url, body: entry.body });
    entry.fault = fault;
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault === '500' || fault === '503') {
      entry.status = Number(fault);
      res.writeHead(entry.status, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          message: fault === '500' ? 'Internal Server Error' : 'Service Unavailable',
        }),
      );
      return;
    }
    if (typeof fault === 'object' && 'status' in fault && fault.forward === false) {
      entry.status = fault.status;
      res.writeHead(fault.status, { 'Content-Type': 'text/html', ...fault.headers });
      res.end(fault.body);
      return;
    }
    let answer;
    try {
      answer = await forward(req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    entry.upstream = parse(answer.body);
    if (typeof fault === 'object' && 'status' in fault) {
      entry.status = fault.status;
      res.writeHead(fault.status, { 'Content-Type': 'application/json', ...fault.headers });
      res.end(fault.body);
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    if (fault === 'reset') {
      headers['content-length'] = String(answer.body.length);
      res.writeHead(answer.status, headers);
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
      // Let the half answer reach the wire before the cut.
      const t = setTimeout(() => {
        timers.delete(t);
        req.socket.destroy();
      }, 10);
      timers.add(t);
      return;
    }
    const send = () => {
      if (res.destroyed || req.socket.destroyed) return;
      entry.status = answer.status;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    };
    if (fault === 'hold') {
      held.push(send);
      wakeHeldWaiters();
    } else if (typeof fault === 'object') {
      const t = setTimeout(
        () => {
          timers.delete(t);
          send();
        },
        (body.length / fault.bytesPerSecond) * 1000,
      );
      timers.add(t);
    } else send();
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  // As the development server: longer than a client's idle keep-alive, so a loaded client never
  // sends on a socket the proxy has just closed and reads a fault nobody injected.
  server.keepAliveTimeout = 65_000;
  // While down, requests are still read (so the log knows what was lost) and then cut unanswered.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (down) {
      client.destroy();
      return;
    }
    const out = tcpConnect(Number(upstream.port), upstream.hostname);
    const pair = [client, out];
    const cut = () => {
      for (const s of pair) {
        tunnels.delete(s);
        s.destroy();
      }
    };
    for (const s of pair) {
      tunnels.add(s);
      s.on('error', cut);
      s.on('close', cut);
    }
    out.on('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(
          `${name}: ${name.toLowerCase() === 'host' ? upstream.host : req.rawHeaders[i + 1]}`,
        );
      }
      out.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) out.write(head);
      out.pipe(client);
      client.pipe(out);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    plan(faults) {
      planned = [...faults];
    },
    setPolicy(p) {
      policy = p;
    },
    setDown(d) {
      down = d;
      if (down) for (const s of [...tunnels]) s.destroy();
    },
    release() {
      const answers = held;
      held = [];
      for (const send of answers) send();
      return answers.length;
    },
    whenHeld(count = 1) {
      return new Promise<void>((resolve) => {
        heldWaiters.push({ count, resolve });
        wakeHeldWaiters();
      });
    },
    faultCounts() {
      const counts: Record<string, number> = {};
      for (const s of seen) {
        const kind =
          typeof s.fault !== 'object' ? s.fault : 'status' in s.fault ? 'garbled' : 'slow';
        counts[kind] = (counts[kind] ?? 0) + 1;
      }
      return counts;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      held = [];
      for (const s of sockets) s.destroy();
      for (const s of tunnels) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
