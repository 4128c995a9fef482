// Open connections, per client and in all. A client at its share, or the server at its cap, first
// closes its oldest idle connection (a kept-alive one between requests, or one that never sent a
// request), so neither one client's pool nor a crowd of silent sockets shuts others out; a new
// connection is refused only when every one counted is busy.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './clientAddress';

export interface ConnectionLimits {
  /** Open connections at most. */
  maxConnections: number;
  /** Open connections of one client (an IPv4 address, an IPv6 /64) at most. */
  maxPerAddress: number;
}

interface Tracked {
  socket: Socket;
  key: string;
  /** Requests in progress on it. */
  busy: number;
  /** A realtime link: busy for as long as it is open. */
  upgraded: boolean;
  idleSince: number;
}

/** Must be called after every other listener that takes over requests (Socket.IO) is attached. */
export function limitConnections(server: HttpServer, limits: ConnectionLimits): void {
  const all = new Map<Socket, Tracked>();
  const byKey = new Map<string, Set<Tracked>>();

  const closeOldestIdle = (among: Iterable<Tracked>): boolean => {
    let oldest: Tracked | undefined;
    for (const t of among) {
      if (t.busy > 0 || t.upgraded) continue;
      if (!oldest || t.idleSince < oldest.idleSince) oldest = t;
    }
    if (!oldest) return false;
    forget(oldest);
    oldest.socket.destroy();
    return true;
  };

  const forget = (t: Tracked): void => {
    if (all.get(t.socket) !== t) return;
    all.delete(t.socket);
    const mine = byKey.get(t.key);
    mine?.delete(t);
    if (mine?.size === 0) byKey.delete(t.key);
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const mine = byKey.get(key);
    if (mine && mine.size >= limits.maxPerAddress && !closeOldestIdle(mine)) {
      socket.destroy();
      return;
    }
    if (all.size >= limits.maxConnections && !closeOldestIdle(all.values())) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = {
      socket,
      key,
      busy: 0,
      upgraded: false,
      idleSince: performance.now(),
    };
    all.set(socket, tracked);
    byKey.set(key, (byKey.get(key) ?? new Set()).add(tracked));
    socket.once('close', () => forget(tracked));
  });

  server.prependListener('request', (req, res) => {
    const tracked = all.get(req.socket);
    if (!tracked) return;
    tracked.busy++;
    res.once('close', () => {
      tracked.busy = Math.max(0, tracked.busy - 1);
      tracked.idleSince = performance.now();
    });
  });

  server.prependListener('upgrade', (req) => {
    const tracked = all.get(req.socket);
    if (tracked) tracked.upgraded = true;
  });
}
